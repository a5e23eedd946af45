import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OperatorIdentity, OperatorRole } from '../services/operators';
import { RuleViolation } from '../services/rules';
import { nullEnvelope, outcomeEnvelope } from './envelope';
import { MESSAGES } from './errors';
import { createRequireOperatorSession, operatorOf } from './operator-session';

/*
 * The one way an operator route is declared: its method, path, least role and zod schemas. The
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
type Empty = typeof EMPTY;

export interface OperatorRouteSpec<
  R extends OperatorRole | null,
  P extends z.ZodType,
  Q extends z.ZodType,
  B extends z.ZodType,
  A extends z.ZodType,
> {
  method: 'GET' | 'POST';
  url: string;
  role: R;
  bearer?: boolean;
  params?: P;
  query?: Q;
  body?: B;
  /** The schema of `data` beside its outcome (`code`, `message`). */
  answer: A;
  description: string;
  tags?: readonly string[];
  refusals?: Partial<Record<RefusalStatus, string>>;
  /** A per-address budget of the route's own, tighter than the general one (`http/limits.ts`). */
  rateLimit?: { max: number; timeWindow: number };
}

export interface OperatorInput<R extends OperatorRole | null, P, Q, B> {
  params: P;
  query: Q;
  body: B;
  /** The operator the guard let through (`null` on the open sign-in route). */
  operator: R extends OperatorRole ? OperatorIdentity : null;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A handler's answer: the payload, and the outcome (1 unless said; 0 for "nothing changed"). */
export interface OperatorAnswer<D> {
  data: D;
  code?: 0 | 1;
  message?: string;
}

type Parsed = { ok: true; value: unknown } | { ok: false; field: string };

function parse(schema: z.ZodType | undefined, value: unknown): Parsed {
  const result = (schema ?? EMPTY).safeParse(value ?? {});
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, field: result.error.issues[0]?.path.map(String).join('.') ?? '' };
}

/** The refusal of a malformed form names the first field at fault, so an operator knows what to mend. */
function badRequest(...parsed: Parsed[]): string | null {
  const failed = parsed.find((p): p is Extract<Parsed, { ok: false }> => !p.ok);
  if (!failed) return null;
  return failed.field ? `${MESSAGES.badRequest}：${failed.field}` : MESSAGES.badRequest;
}

export function operatorRoute<
  R extends OperatorRole | null,
  A extends z.ZodType,
  P extends z.ZodType = Empty,
  Q extends z.ZodType = Empty,
  B extends z.ZodType = Empty,
>(
  app: FastifyInstance,
  spec: OperatorRouteSpec<R, P, Q, B, A>,
  handler: (input: OperatorInput<R, z.output<P>, z.output<Q>, z.output<B>>) => Promise<OperatorAnswer<z.input<A>>>,
): void {
  const bearer = spec.bearer ?? false;
  const doc: OperatorRouteDoc = {
    role: spec.role,
    bearer,
    ...(spec.params ? { params: spec.params } : {}),
    ...(spec.query ? { query: spec.query } : {}),
    ...(spec.body ? { body: spec.body } : {}),
    answer: spec.answer,
    description: spec.description,
    tags: spec.tags ?? ['operator'],
    refusals: spec.refusals ?? {},
  };
  const preHandler =
    spec.role === null
      ? undefined
      : createRequireOperatorSession(app.services.operators, {
          roles: [spec.role],
          bearer: bearer ? app.settings.operatorToken : null,
        });

  app.route({
    method: spec.method,
    url: spec.url,
    ...(preHandler ? { preHandler } : {}),
    config: { operatorRoute: doc, ...(spec.rateLimit ? { rateLimit: spec.rateLimit } : {}) },
    handler: async (request, reply) => {
      const params = parse(spec.params, request.params);
      const query = parse(spec.query, request.query);
      const body = parse(spec.body, spec.method === 'GET' ? {} : request.body);
      const refusal = badRequest(params, query, body);
      if (refusal !== null || !params.ok || !query.ok || !body.ok) {
        return reply.code(400).send(nullEnvelope(refusal ?? MESSAGES.badRequest, 400));
      }
      const operator = (spec.role === null ? null : operatorOf(request)) as OperatorInput<
        R,
        never,
        never,
        never
      >['operator'];
      let answer: OperatorAnswer<z.input<A>>;
      try {
        answer = await handler({
          params: params.value as z.output<P>,
          query: query.value as z.output<Q>,
          body: body.value as z.output<B>,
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
