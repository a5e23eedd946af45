import fastifyCookie from '@fastify/cookie';
import fastifyCsrfProtection from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorIdentity, OperatorRole, OperatorService } from '../services/operators';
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

/**
 * The cookie and CSRF plugins of the console's routes, registered in their scope alone: the
 * cookie plugin parses on every request it sees and writes on every answer, a cost the hot reads
 * are spared. The CSRF secret is the session token itself, so a token needs no storage and no
 * cookie of its own, and it is unguessable without the session cookie, which a page on another
 * site cannot read.
 */
export async function registerOperatorCookies(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyCookie);
  await scope.register(fastifyCsrfProtection, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: SESSION_COOKIE,
    getToken: (request) => {
      const sent = request.headers[CSRF_HEADER];
      return typeof sent === 'string' ? sent : undefined;
    },
  });
}

/** The session cookie of the request, if any; one that cannot be decoded is read as it came, so it opens no session. */
export function sessionCookie(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

/** Sets the session cookie of `token` on the answer, or removes it for `token` null. */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string | null,
  maxAgeSeconds: number,
): void {
  // As HSTS: a public URL on https means browsers reach the console over https, whether or not the
  // proxy in front is believed about the protocol.
  const httpsPublic = request.server.settings.publicUrl?.startsWith('https:') ?? false;
  const options = {
    path: '/operator',
    httpOnly: true,
    sameSite: 'strict',
    secure: httpsPublic || request.protocol === 'https',
  } as const;
  if (token === null) reply.clearCookie(SESSION_COOKIE, options);
  else reply.setCookie(SESSION_COOKIE, token, { ...options, maxAge: maxAgeSeconds });
}

/**
 * A CSRF token for the session of `token`. The plugin reads the secret from the request's cookie,
 * which at sign-in is none or an older session's: the token must stand for the session the answer opens.
 */
export function csrfToken(request: FastifyRequest, reply: FastifyReply, token: string): string {
  request.cookies[SESSION_COOKIE] = token;
  return reply.generateCsrf();
}

/** True when the change carries the session's CSRF token; otherwise the plugin has answered the refusal. */
function csrfPassed(scope: FastifyInstance, request: FastifyRequest, reply: FastifyReply): boolean {
  let passed = false;
  scope.csrfProtection(request, reply, () => {
    passed = true;
  });
  return passed;
}

/** The plugin's codes for a change without the right token; the error handler answers them with `SESSION_MESSAGES.csrf`. */
export const CSRF_REFUSALS: ReadonlySet<string> = new Set(['FST_CSRF_INVALID_TOKEN', 'FST_CSRF_MISSING_SECRET']);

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
export function createRequireOperatorSession(
  scope: FastifyInstance,
  operators: OperatorService,
  options: GuardOptions,
) {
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
    if (CHANGING.has(request.method) && !csrfPassed(scope, request, reply)) return reply;
    if (!roles.has(who.role)) return reply.code(403).send(nullEnvelope(SESSION_MESSAGES.role, 403));
    signedIn.set(request, who);
  };
}
