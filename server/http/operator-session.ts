import type { FastifyReply, FastifyRequest } from 'fastify';
import { csrfOf, type OperatorIdentity, type OperatorRole, type OperatorService } from '../services/operators';
import { nullEnvelope } from './envelope';
import { sameSecret } from './operator';

export const SESSION_COOKIE = 'zq_operator';
export const CSRF_HEADER = 'x-csrf-token';

export const SESSION_MESSAGES = {
  signedOut: '请先登录管理后台',
  csrf: '页面已过期，请刷新后重试',
  role: '当前账号无权进行此操作',
} as const;

/** Stands for the `OPERATOR_TOKEN` bearer in the audit log: scripts, not a person. */
export const TOKEN_OPERATOR: OperatorIdentity = { id: 0, name: 'OPERATOR_TOKEN', role: 'reviewer' };

const signedIn = new WeakMap<FastifyRequest, OperatorIdentity>();

/** The operator a guard let through; routes behind `createRequireOperatorSession` always have one. */
export function operatorOf(request: FastifyRequest): OperatorIdentity {
  const who = signedIn.get(request);
  if (!who) throw new Error('operator route without its guard');
  return who;
}

/** The session cookie of the request, if any; one that cannot be decoded is no session either. */
export function sessionCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** The Set-Cookie value of a session (or of its removal, for `token` null). */
export function sessionCookieHeader(request: FastifyRequest, token: string | null, maxAgeSeconds: number): string {
  const parts = [
    `${SESSION_COOKIE}=${token === null ? '' : encodeURIComponent(token)}`,
    'Path=/operator',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token === null ? 0 : maxAgeSeconds}`,
  ];
  // As HSTS: a public URL on https means browsers reach the console over https, whether or not the
  // proxy in front is believed about the protocol.
  const httpsPublic = request.server.settings.publicUrl?.startsWith('https:') ?? false;
  if (httpsPublic || request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface GuardOptions {
  /** The roles allowed; "admin" may do everything, so it is always among them. */
  roles: readonly OperatorRole[];
  /** Also take `Authorization: Bearer <OPERATOR_TOKEN>` (the scripts' credential of the withdrawal API). */
  bearer?: string | null;
}

/**
 * The preHandler of an operator route: a live session cookie of an operator holding one of the
 * roles, and on every change the session's CSRF token in `X-CSRF-Token`. A member's `X-Api-Key`
 * is never looked at. Where allowed, the bearer token stands in for a session: it is not sent
 * by a browser of its own accord, so it needs no CSRF token.
 */
export function createRequireOperatorSession(operators: OperatorService, options: GuardOptions) {
  const roles = new Set<OperatorRole>(['admin', ...options.roles]);
  const bearer = options.bearer ?? null;
  return async function requireOperatorSession(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | void> {
    const authorization = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim();
    if (bearer !== null && authorization && sameSecret(authorization, bearer)) {
      signedIn.set(request, TOKEN_OPERATOR);
      return;
    }
    const token = sessionCookie(request);
    const who = await operators.authenticate(token);
    if (!who || !token) return reply.code(401).send(nullEnvelope(SESSION_MESSAGES.signedOut, 401));
    if (CHANGING.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameSecret(sent, csrfOf(token))) {
        return reply.code(403).send(nullEnvelope(SESSION_MESSAGES.csrf, 403));
      }
    }
    if (!roles.has(who.role)) return reply.code(403).send(nullEnvelope(SESSION_MESSAGES.role, 403));
    signedIn.set(request, who);
  };
}
