import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OperatorIdentity, OperatorRole } from '../services/operators';
import {
  operatorEndpoints,
  type OperatorCall,
  type OperatorEndpoints,
  type OperatorEntry,
  type OperatorRoleName,
} from '../../contract/operator-api';
import { RUNTIME_NAMES } from '../../contract/operator-content';
import { RuleViolation } from '../services/rules';
import { nullEnvelope, outcomeEnvelope } from './envelope';
import { MESSAGES } from './errors';
import { createRequireOperatorSession, operatorOf } from './operator-session';

/*
 * The one way an operator route is registered, from its entry in the contract's table. The
 * helper checks the session (and the CSRF token on a change), parses the request, answers the
 * envelope, and leaves the declaration on the route where the API document reads it.
 */

/** What the API document needs of an operator route; kept on the route's config. */
export interface OperatorRouteDoc {
  /** `null`: open to anyone (the sign-in). */
  role: OperatorRole | null;
  /** Also takes the scripts' `OPERATOR_TOKEN` bearer. */
  bearer: boolean;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  /** A multipart form carrying one file in this part, instead of a JSON body. */
  upload?: { part: string; description: string };
  answer: z.ZodType;
  description: string;
  tags: readonly string[];
  /** Refusals of the route's own, beyond the session's (401, 403) and a malformed request (400). */
  refusals: Partial<Record<RefusalStatus, string>>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    operatorRoute?: OperatorRouteDoc;
  }
}

export type RefusalStatus = 400 | 401 | 404 | 409 | 502;

/** Thrown by a handler: the answer is `status` with `data: null` and the reason on top. */
export class OperatorRefusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    message: string,
  ) {
    super(message);
    this.name = 'OperatorRefusal';
  }
}

const EMPTY = z.object({});

/** What a route adds to its entry in the table: its words in the API document, its budget, its form's rules. */
export interface OperatorRouteSpec {
  description: string;
  tags?: readonly string[];
  refusals?: Partial<Record<RefusalStatus, string>>;
  /** A per-address budget of the route's own, tighter than the general one (`http/limits.ts`). */
  rateLimit?: { max: number; timeWindow: number };
  /**
   * Where the table's body is a loose form (a content collection's): the rules it is checked by
   * and the API document shows, which the server keeps beside the sanitiser they call.
   */
  form?: z.ZodType;
}

type SchemaOf<E, K extends 'params' | 'query' | 'body'> = E extends { readonly [P in K]: infer S extends z.ZodType }
  ? S
  : typeof EMPTY;
type Entry<C extends OperatorCall> = OperatorEndpoints[C];
type RoleOf<C extends OperatorCall> = Entry<C>['role'];
type Out<E, K extends 'params' | 'query' | 'body'> = z.output<SchemaOf<E, K>>;

export interface OperatorInput<R extends OperatorRoleName | null, P, Q, B> {
  params: P;
  query: Q;
  body: B;
  /** The operator the guard let through (`null` on the open sign-in route). */
  operator: R extends OperatorRoleName ? OperatorIdentity : null;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A handler's answer: the payload, and the outcome (1 unless said; 0 for "nothing changed"). */
export interface OperatorAnswer<D> {
  data: D;
  code?: 0 | 1;
  message?: string;
}

type Parsed = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The fields of the operator's forms in the operator's words: a refusal names what to mend as
 * the console labels it, never by its wire name.
 */
export const FIELD_WORDS: Readonly<Record<string, string>> = {
  name: '名称',
  password: '密码',
  q: '搜索条件',
  page: '页码',
  status: '状态',
  ids: '所选记录',
  reason: '原因',
  banned: '封禁状态',
  text: '封禁说明',
  account: '账户',
  amount: '金额',
  for: '处理结果',
  note: '处理说明',
  delta: '库存变动',
  member_id: '会员编号',
  id: '编号',
  filter: '筛选条件',
  title: '标题',
  content: '内容',
  media: '媒体地址',
  pic: '图片地址',
  url: '链接地址',
  sort: '排序',
  place: '位置',
  kind: '类型',
  type: '类型',
  price: '价格',
  on_sale: '上架状态',
  product_name: '产品名称',
  price_account: '价格账户',
  day: '天数',
  day_rate: '日收益',
  yield_account: '收益账户',
  num: '数量',
  max: '限购数量',
  jifen: '积分',
  service_name: '客服名称',
  ...RUNTIME_NAMES,
};

// Stands for "the schema says nothing of its own": such an issue is told in words built here.
const UNTOLD = '\u0000untold';

function parse(schema: z.ZodType | undefined, value: unknown): Parsed {
  const result = (schema ?? EMPTY).safeParse(value ?? {}, { error: () => UNTOLD });
  if (result.success) return { ok: true, value: result.data };
  const issue = result.error.issues[0];
  const field = issue?.path.find((part): part is string => typeof part === 'string' && part in FIELD_WORDS);
  const words = field === undefined ? undefined : FIELD_WORDS[field];
  if (issue && issue.message !== UNTOLD) {
    // A message of the schema's own; it is told with the field's name unless it names it already.
    const named = words === undefined || issue.message.includes(words) || /^请(填写|至少)/.test(issue.message);
    return { ok: false, message: named ? issue.message : `${words}：${issue.message}` };
  }
  return { ok: false, message: words ? `${words}填写有误` : MESSAGES.badRequest };
}

/** The refusal of a malformed form says what is wrong with its first field at fault, so an operator knows what to mend. */
function badRequest(...parsed: Parsed[]): string | null {
  const failed = parsed.find((p): p is Extract<Parsed, { ok: false }> => !p.ok);
  return failed ? failed.message : null;
}

/**
 * Registers the operator route `call` of the table (`'GET /operator/withdrawals'`): its method,
 * path, least role and schemas come from the table, its words and handler from here.
 */
export function operatorRoute<C extends OperatorCall>(
  app: FastifyInstance,
  call: C,
  spec: OperatorRouteSpec,
  handler: (
    input: OperatorInput<RoleOf<C>, Out<Entry<C>, 'params'>, Out<Entry<C>, 'query'>, Out<Entry<C>, 'body'>>,
  ) => Promise<OperatorAnswer<z.input<Entry<C>['answer']>>>,
): void {
  const entry: OperatorEntry = operatorEndpoints[call];
  const [method, url] = call.split(' ') as ['GET' | 'POST', string];
  const bearer = entry.bearer ?? false;
  const doc: OperatorRouteDoc = {
    role: entry.role,
    bearer,
    ...(entry.params ? { params: entry.params } : {}),
    ...(entry.query ? { query: entry.query } : {}),
    ...(spec.form ? { body: spec.form } : entry.body ? { body: entry.body } : {}),
    ...(entry.upload ? { upload: entry.upload } : {}),
    answer: entry.answer,
    description: spec.description,
    tags: spec.tags ?? ['operator'],
    refusals: spec.refusals ?? {},
  };
  const preHandler =
    entry.role === null
      ? undefined
      : createRequireOperatorSession(app, app.services.operators, {
          roles: [entry.role],
          bearer: bearer ? app.settings.operatorToken : null,
        });

  app.route({
    method,
    url,
    ...(preHandler ? { preHandler } : {}),
    config: { operatorRoute: doc, ...(spec.rateLimit ? { rateLimit: spec.rateLimit } : {}) },
    handler: async (request, reply) => {
      const params = parse(entry.params, request.params);
      const query = parse(entry.query, request.query);
      const body = parse(spec.form ?? entry.body, method === 'GET' || entry.upload ? {} : request.body);
      const refusal = badRequest(params, query, body);
      if (refusal !== null || !params.ok || !query.ok || !body.ok) {
        return reply.code(400).send(nullEnvelope(refusal ?? MESSAGES.badRequest, 400));
      }
      const operator = (entry.role === null ? null : operatorOf(request)) as OperatorInput<
        RoleOf<C>,
        never,
        never,
        never
      >['operator'];
      let answer: OperatorAnswer<z.input<Entry<C>['answer']>>;
      try {
        answer = await handler({
          params: params.value as Out<Entry<C>, 'params'>,
          query: query.value as Out<Entry<C>, 'query'>,
          body: body.value as Out<Entry<C>, 'body'>,
          operator,
          request,
          reply,
        });
      } catch (error) {
        if (error instanceof OperatorRefusal)
          return reply.code(error.status).send(nullEnvelope(error.message, error.status));
        if (error instanceof RuleViolation) return reply.code(400).send(nullEnvelope(error.message, 400));
        throw error;
      }
      // Operator answers are about live money and members: never kept by a cache.
      reply.header('Cache-Control', 'no-store');
      return reply.send(outcomeEnvelope(answer.data as object, answer.code ?? 1, answer.message ?? ''));
    },
  });
}
