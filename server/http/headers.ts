import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { AnswerStep } from './answer';
import type { ArrivalStep } from './arrival';
import { API_KEY_HEADER } from './auth';

/** The API base URL handed to the app: the configured public URL, else the origin the request came to. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * The configured API origin, or null when the API is the page's own origin, which 'self' covers.
 * The request's Host never goes into a header: a malformed one would fail the page, a crafted one
 * would write its own policy.
 */
export function publicOrigin(settings: Settings): string | null {
  return settings.publicUrl === null ? null : new URL(settings.publicUrl).origin;
}

/** Vue's runtime-only build needs no eval and Vant sets inline styles; nothing beyond that is let in. */
export function contentSecurityPolicy(connectOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    connectOrigin === null ? "connect-src 'self'" : `connect-src 'self' ${connectOrigin}`,
    "font-src 'self' data:",
    connectOrigin === null ? "frame-src 'self'" : `frame-src 'self' ${connectOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Device features no answer needs; the page alone gets the camera, for the proof upload. */
const DENIED_FEATURES = [
  'accelerometer',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
];

export function permissionsPolicy(page: boolean): string {
  return [page ? 'camera=(self)' : 'camera=()', ...DENIED_FEATURES.map((feature) => `${feature}=()`)].join(', ');
}

/** One year, the least a browser's preload list takes. */
const HSTS = 'max-age=31536000; includeSubDomains';

/** True when the call carries a log-in, or is the preflight of one. */
function carriesLogin(request: FastifyRequest): boolean {
  if (request.headers[API_KEY_HEADER] !== undefined) return true;
  if (request.method !== 'OPTIONS') return false;
  const asked = request.headers['access-control-request-headers'];
  return (
    typeof asked === 'string' &&
    asked
      .toLowerCase()
      .split(',')
      .some((name) => name.trim() === API_KEY_HEADER)
  );
}

/**
 * CORS on every answer. Calls without a log-in are open to any origin
 * (the bootstrap is asked before the app knows its API base); a call that carries `X-Api-Key` is
 * let through only for the configured app origins, so no other site can read a member's answers
 * with a token it got hold of. The app served by this server is its own origin and needs none.
 * An arrival step, so a refusal by a later step (the budget's 429) is readable by the app too.
 */
export function corsHeaders(settings: Settings): ArrivalStep {
  const appOrigins = new Set(settings.appOrigins);
  return (request, reply) => {
    if (!carriesLogin(request)) {
      reply.header('access-control-allow-origin', '*');
      return false;
    }
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && appOrigins.has(origin)) reply.header('access-control-allow-origin', origin);
    return false;
  };
}

/** The answer to a CORS preflight, for every path. */
export function registerPreflight(app: FastifyInstance): void {
  app.options('/*', async (_request, reply) => {
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Api-Key')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });
}

/**
 * The security headers of every answer; a route that sets its own Content-Security-Policy keeps it.
 * Header names on the hot paths are written in lower case, as Fastify keeps them: a name it has to
 * lower-case is a new string on every answer, which each lookup of it must hash afresh.
 *
 * Ours rather than @fastify/helmet's: set up to send these very headers, its two onRequest hooks
 * (one of them async, and each request building helmet's middleware anew) served the bootstrap at
 * 0.82 of this step's rate (7,632 against 10,066 req/s, median of nine A/B rounds over loopback)
 * and the app's page at 0.90. It has no Permissions-Policy either, and it sets its headers before
 * the route has said whether the answer is a page, which the policies here depend on.
 */
export function securityHeaders(settings: Settings): AnswerStep {
  const httpsPublic = settings.publicUrl?.startsWith('https:') ?? false;
  const pagePolicy = permissionsPolicy(true);
  const answerPolicy = permissionsPolicy(false);
  const pageSecurityPolicy = contentSecurityPolicy(publicOrigin(settings));
  return (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'SAMEORIGIN');
    reply.header('cross-origin-opener-policy', 'same-origin');
    // The protocol reads X-Forwarded-Proto only when the proxy is trusted.
    if (httpsPublic || request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    const type = reply.getHeader('content-type');
    const page = typeof type === 'string' && type.startsWith('text/html');
    reply.header('permissions-policy', page ? pagePolicy : answerPolicy);
    if (page && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', pageSecurityPolicy);
    }
    return payload;
  };
}
