import type { PayloadOf } from '../../contract/endpoint';
import type { DomainData } from '../../contract/home';
import type { ContentItem, HomeNotice } from '../../contract/content';
import type { MemberIndexData, MemberRecord, UpgradeOffer } from '../../contract/member';
import type { UserInfoData } from '../../contract/mine';
import type { TaskIndexData, TaskRecord } from '../../contract/task';

/*
 * Response schemas of the hot reads, from which Fastify serialises the answer faster than
 * JSON.stringify. A serialiser drops every field its schema does not name, so each object schema
 * is typed by its contract type: a field the contract names and the schema misses, optional or
 * not, fails to compile instead of vanishing from the wire.
 */

export type JsonSchema = { readonly [keyword: string]: unknown };

/** The named fields of T, without an index signature. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

type Properties<T> = { [K in keyof Named<T>]-?: JsonSchema };

/** Only the fields named (the serialiser drops others), unless `open` lets the rest through as they are. */
export function objectSchema<T>(properties: Properties<T>, open = false): JsonSchema {
  return { type: 'object', properties, additionalProperties: open };
}

export function arrayOf(items: JsonSchema): JsonSchema {
  return { type: 'array', items };
}

const text: JsonSchema = { type: 'string' };
const number: JsonSchema = { type: 'number' };
/** The balances are decimal text, though the contract allows a number. */
const amount: JsonSchema = { type: ['string', 'number'] };

/**
 * The envelope around a payload schema: `data` holds the outcome beside the payload, or is null
 * (a refusal of a call whose screen reads no outcome). No field is required, because a refusal
 * answers the outcome alone.
 */
export function envelopeSchema(payload: JsonSchema): JsonSchema {
  const fields = (payload.properties ?? {}) as Record<string, JsonSchema>;
  return {
    type: 'object',
    properties: {
      code: number,
      message: text,
      data: {
        type: ['object', 'null'],
        properties: { ...fields, code: number, message: text },
        additionalProperties: payload.additionalProperties ?? false,
      },
    },
  };
}

const taskRecord = objectSchema<TaskRecord>({
  id: number,
  name: text,
  total_finish: number,
  total_target: number,
  deal_status: number,
  reward_name: text,
  content: text,
  level: number,
});

const memberRecord = objectSchema<MemberRecord>({
  auth: number,
  status: number,
  login_notice: text,
  nickname: text,
  name: text,
  mobile: text,
  mobile_mask: text,
  wechat: text,
  zhifubao: text,
  level_name: text,
  otayonii: amount,
  magic_drill: amount,
  money: amount,
  withdraw_rate: amount,
});

const contentItem = objectSchema<ContentItem>({
  id: number,
  title: text,
  content: text,
  create_time: text,
  media: text,
  pic: text,
  url: text,
});

export const domainResponse = objectSchema<DomainData>({ domain: text, adList: arrayOf(text) });

export const taskIndexResponse = objectSchema<PayloadOf<TaskIndexData>>({ task: arrayOf(taskRecord) });

export const userInfoResponse = objectSchema<PayloadOf<UserInfoData>>({
  user: memberRecord,
  task: arrayOf(taskRecord),
});

// The home data is open-ended by contract: fields beyond the named ones pass as they are.
export const memberIndexResponse = objectSchema<MemberIndexData>(
  {
    code: number,
    message: text,
    user: memberRecord,
    sliders: arrayOf(contentItem),
    slidersvip: arrayOf(contentItem),
    slidersmarket: arrayOf(contentItem),
    task: arrayOf(taskRecord),
    notice: objectSchema<HomeNotice>({ id: number, title: text, content: text }),
    upgrade: objectSchema<UpgradeOffer>({ ver: text, desc: text, url: text }),
  },
  true,
);
