import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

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

/**
 * CORS for any origin (the app may be served from a development server or a native shell) and the
 * security headers on every answer. A route that sets its own Content-Security-Policy keeps it.
 */
export function registerHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });

  app.options('/*', async (_request, reply) => {
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Api-Key')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'SAMEORIGIN');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(publicOrigin(settings)));
    }
    return payload;
  });
}
