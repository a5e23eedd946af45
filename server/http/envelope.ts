import type { FastifyReply } from 'fastify';
import type { Envelope } from '../../contract/index';

/** The outcome the app reads inside `data`, beside the payload. */
export type Outcome<P extends object = object> = { code: number; message: string } & P;

export const NOT_LOGGED_IN_MESSAGE = '请先登录';

/**
 * A refusal the member should read. With a `failureCode` the answer is `data = { code, message }`
 * for screens that judge the outcome; without one it is `data: null` and the app shows the
 * top-level message itself. Throw it from a handler or a service.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly failureCode: number | null,
    readonly statusCode = 200,
    /** Fields the refusal carries beside the outcome (the log-in's customer-service id). */
    readonly payload: object = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function outcomeEnvelope<P extends object>(payload: P, code: number, message: string): Envelope<Outcome<P>> {
  return { code, data: { ...payload, code, message }, message };
}

export function nullEnvelope(message: string, code = 0): Envelope<null> {
  return { code, data: null, message };
}

export function refusalEnvelope(refusal: Refusal): Envelope<Outcome | null> {
  return refusal.failureCode === null
    ? nullEnvelope(refusal.message)
    : outcomeEnvelope(refusal.payload, refusal.failureCode, refusal.message);
}

/** Answers success: `data = { code: successCode, message, ...payload }`. */
export function ok<P extends object>(
  reply: FastifyReply,
  payload: P,
  successCode: number,
  message = '操作成功',
): FastifyReply {
  return reply.send(outcomeEnvelope(payload, successCode, message));
}

/** A refusal whose `data` carries the endpoint's failure code; `throw refuse(...)`. */
export function refuse(message: string, failureCode: number): Refusal {
  return new Refusal(message, failureCode);
}

/** A refusal for calls whose caller reads no outcome: `data: null`, reason on top; `throw dataNull(...)`. */
export function dataNull(message: string, statusCode = 200): Refusal {
  return new Refusal(message, null, statusCode);
}

/** The not-logged-in answer: the app stays silent on `data.status` 401. */
export function notLoggedIn(reply: FastifyReply, message = NOT_LOGGED_IN_MESSAGE): FastifyReply {
  return reply.code(401).send({ code: 401, data: { status: 401 }, message });
}
