import { z } from 'zod';
import { DomainData } from '../../contract/home';
import { MemberIndexData } from '../../contract/member';
import { UserInfoData } from '../../contract/mine';
import { TaskIndexData } from '../../contract/task';

/*
 * Response schemas of the hot reads, from which Fastify serialises the answer faster than
 * JSON.stringify. They are generated from the contract's answers, so the serialiser, which drops
 * every field its schema does not name, writes exactly the fields the contract names, in the
 * contract's order.
 */

export type JsonSchema = { readonly [keyword: string]: unknown };

const text: JsonSchema = { type: 'string' };
const number: JsonSchema = { type: 'number' };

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

type Defs = Readonly<Record<string, JsonSchema>>;

const DEFS_PREFIX = '#/$defs/';

/**
 * A JSON Schema as the serialiser reads it. Named shapes are inlined, because the envelope nests
 * the payload where `#/$defs/…` no longer resolves. `required` goes, as it always did: a record
 * missing a field answers without it rather than failing. Unions stay as zod writes them: the
 * balances' number-or-text comes out as a type list, and even as an anyOf it measured no slower
 * (/member/user-info 391k against 415k answers a second, /member/index 200k against 196k: noise).
 */
function forSerialiser(schema: JsonSchema, defs: Defs): JsonSchema {
  const ref = schema.$ref;
  if (typeof ref === 'string') {
    const named = ref.startsWith(DEFS_PREFIX) ? defs[ref.slice(DEFS_PREFIX.length)] : undefined;
    if (!named) throw new Error(`No shape ${ref} to inline`);
    return forSerialiser(named, defs);
  }
  const { required: _required, description: _description, id: _id, ...rest } = schema;
  const out: Record<string, unknown> = { ...rest };
  if (Array.isArray(schema.anyOf))
    out.anyOf = (schema.anyOf as JsonSchema[]).map((option) => forSerialiser(option, defs));
  if (isSchema(schema.properties)) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, field]) => [name, forSerialiser(field as JsonSchema, defs)]),
    );
  }
  if (isSchema(schema.items)) out.items = forSerialiser(schema.items, defs);
  // An open object (`{}`: anything) lets the fields it does not name through as they are.
  const others = schema.additionalProperties;
  if (isSchema(others))
    out.additionalProperties = Object.keys(others).length === 0 ? true : forSerialiser(others, defs);
  return out;
}

function isSchema(value: unknown): value is JsonSchema {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The serialiser's schema of a contract answer: what the server writes, as zod's output reads it. */
export function serialiserSchema(answer: z.ZodType): JsonSchema {
  const {
    $schema: _dialect,
    $defs,
    ...root
  } = z.toJSONSchema(answer, { io: 'output', unrepresentable: 'any' }) as JsonSchema & { $defs?: Defs };
  return forSerialiser(root, $defs ?? {});
}

export const domainResponse = serialiserSchema(DomainData);
export const taskIndexResponse = serialiserSchema(TaskIndexData);
export const userInfoResponse = serialiserSchema(UserInfoData);
export const memberIndexResponse = serialiserSchema(MemberIndexData);
