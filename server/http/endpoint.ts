import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { z } from 'zod';
import {
  endpoints,
  type DataOf,
  type EndpointEntry,
  type EndpointMethod,
  type EndpointPath,
  type Endpoints,
  type ParsedRequestOf,
  type PayloadOf,
} from '../../contract/index';
import { successCodeOf } from '../../contract/outcomes';
import { RuleViolation } from '../services/rules';
import { Refusal } from './envelope';
import { envelopeSchema, type JsonSchema } from './response';

const BARE = Symbol('bare data');

/** The answer of an endpoint whose `data` is a bare value rather than an object. */
export interface BareAnswer<D> {
  readonly [BARE]: D;
  message?: string;
}

const RECORD = Symbol('record');

/** An answer about a record whose kind picks the success code (the shop of a pack). */
export type OfRecord<A extends object> = A & { readonly [RECORD]: number };

/**
 * Answers `answer` for the record `record` (its value of the outcome's `by`): the table's codes
 * for that value give the success code, for an endpoint whose success the request alone does not
 * decide.
 */
export function ofRecord<A extends object>(record: number, answer: A): OfRecord<A> {
  return { ...answer, [RECORD]: record } as OfRecord<A>;
}

function recordOf(answer: object): number | undefined {
  return RECORD in answer ? (answer as OfRecord<object>)[RECORD] : undefined;
}

/** Answers `value` itself as `data` (the game link, which the app keeps whatever it is). */
export function bare<D>(value: D, message?: string): BareAnswer<D> {
  return { [BARE]: value, ...(message === undefined ? {} : { message }) };
}

/**
 * What a handler answers: the payload and, optionally, the message shown to the member; the
 * outcome code is the table's. An endpoint whose `data` is a bare value or a list answers `bare(value)`.
 */
export type Answer<D> = D extends readonly unknown[]
  ? BareAnswer<D>
  : D extends object
    ? PayloadOf<D> & { message?: string }
    : BareAnswer<D>;

/** Fields of an answer the endpoint's `data` does not name. */
type Unnamed<R, D> = Exclude<keyof R, keyof Answer<D> | typeof RECORD>;

/**
 * TypeScript does not check a callback's returned object for fields its type lacks, so this extra
 * parameter does: it is required, and cannot be given, when the answer names a field the
 * contract does not.
 */
type OnlyNamedFields<R, D> = [Unnamed<R, D>] extends [never] ? [] : [answerNamesFieldsTheContractDoesNot: never];

/** The fields of `data` the table lets a refusal of `P` carry. */
type RefusalFields<P extends EndpointPath> = Endpoints[P]['outcome'] extends { refusalFields: readonly (infer F)[] }
  ? F & keyof PayloadOf<DataOf<P>>
  : never;

export interface EndpointOptions<P extends EndpointPath> {
  preHandler?: RouteShorthandOptions['preHandler'];
  config?: RouteShorthandOptions['config'];
  /** Set on the answer of a success (e.g. "no-store" for member data and host-dependent answers). */
  cacheControl?: string;
  /** The schema of the payload inside `data`, so Fastify serialises the answer from it. */
  response?: JsonSchema;
  /**
   * The handler answers the very same object for the same answer, and never changes one it has
   * answered: the answer's serialised text is then kept and sent again for as long as the handler
   * answers that object (the bootstrap, asked by every start of the app). A text passes no
   * preSerialization hook; the server has none.
   */
  reusesAnswers?: boolean;
  /** Fields a refusal carries beside its outcome: those its table entry names. */
  refusalPayload?: () => [RefusalFields<P>] extends [never]
    ? Record<string, never>
    : Partial<Pick<PayloadOf<DataOf<P>>, RefusalFields<P>>>;
}

/**
 * Answers the payload; a handler that can answer without waiting (from what it holds) answers it
 * at once, which spares the request its turns of the event loop.
 */
export type Handler<P extends EndpointPath, R> = (
  form: ParsedRequestOf<P>,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<R> | R;

function isBare(answer: object): answer is BareAnswer<unknown> {
  return BARE in answer;
}

/**
 * Registers the endpoint `path` as its table entry declares it: the method, the request schema
 * (the query of a GET, the body of a POST; a POST without a body reads as `{}`), and the outcome
 * codes. The handler answers the payload; a broken rule it throws becomes the endpoint's refusal.
 */
export function endpoint<P extends EndpointPath, R extends Answer<DataOf<P>>>(
  app: FastifyInstance,
  path: P,
  options: EndpointOptions<P>,
  handler: Handler<P, R>,
  ..._onlyNamed: OnlyNamedFields<R, DataOf<P>>
): void {
  registerEntry(app, path, endpoints[path], options, handler as UntypedHandler);
}

type UntypedHandler = (form: never, request: FastifyRequest, reply: FastifyReply) => Promise<object> | object;

function isThenable(value: object): value is PromiseLike<object> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/** Fastify's type of a serialised JSON answer, which a text sent as it is must name itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** What `endpoint` does with the entry, without the types that tie it to the table. */
export function registerEntry(
  app: FastifyInstance,
  path: string,
  entry: EndpointEntry<EndpointMethod, z.ZodType, unknown>,
  options: Omit<EndpointOptions<EndpointPath>, 'refusalPayload'> & { refusalPayload?: () => object },
  handler: UntypedHandler,
): void {
  const method = entry.method === 'GET or POST' ? ['GET', 'POST'] : [entry.method];
  const schema = options.response ? { response: { 200: envelopeSchema(options.response) } } : undefined;
  const { outcome } = entry;
  const refusalOf = (error: unknown): unknown =>
    error instanceof RuleViolation
      ? new Refusal(error.message, outcome.refusal, 200, options.refusalPayload?.())
      : error;
  let last: { answer: object; text: string } | null = null;

  const answerWith = (reply: FastifyReply, answer: object): FastifyReply => {
    const kept = last !== null && last.answer === answer ? last.text : null;
    // Before the headers, so that a fault answers without them.
    const envelope = kept === null ? envelopeOf(answer) : null;
    // In lower case, as Fastify keeps header names (see `securityHeaders`).
    if (options.cacheControl) reply.header('cache-control', options.cacheControl);
    if (envelope === null) return reply.header('content-type', JSON_TYPE).send(kept);
    if (!options.reusesAnswers) return reply.send(envelope);
    // Serialised as Fastify would, by the route's response schema.
    const text = reply.serialize(envelope);
    if (typeof text !== 'string') return reply.send(envelope);
    last = { answer, text };
    return reply.header('content-type', JSON_TYPE).send(text);
  };

  const envelopeOf = (answer: object): object => {
    const record = recordOf(answer);
    const code = successCodeOf(outcome, record);
    // A record kind the table does not know has no success code to answer: a fault, not a refusal.
    if (code === undefined) throw new Error(`${path} answered a record the table has no code for: ${record}`);
    if (isBare(answer)) return { code, data: answer[BARE], message: answer.message ?? '' };
    // The outcome beside the payload, copied once (the rest-and-spread it replaces copied twice).
    const fields = answer as Record<string, unknown>;
    const data: Record<string, unknown> = {};
    for (const key of Object.keys(fields)) if (key !== 'message') data[key] = fields[key];
    const message = typeof fields.message === 'string' ? fields.message : '';
    data.code = code;
    data.message = message;
    return { code, data, message };
  };

  app.route({
    method,
    url: path,
    ...(options.preHandler ? { preHandler: options.preHandler } : {}),
    ...(options.config ? { config: options.config } : {}),
    ...(schema ? { schema } : {}),
    // Not async: an answer the handler has at once is sent at once. What it throws, or the
    // promise it answers rejects with, Fastify hands to the error handler either way.
    handler: (request, reply) => {
      const form: unknown = entry.request.parse((request.method === 'GET' ? request.query : request.body) ?? {});
      let answer: object;
      try {
        answer = handler(form as never, request, reply);
      } catch (error) {
        throw refusalOf(error);
      }
      if (!isThenable(answer)) {
        answerWith(reply, answer);
        return undefined;
      }
      return answer.then(
        (done) => answerWith(reply, done),
        (error: unknown) => {
          throw refusalOf(error);
        },
      );
    },
  });
}
