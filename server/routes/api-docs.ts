import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifySwagger, { type StaticDocumentSpec } from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { apiDocument, type RegisteredRoute } from '../http/openapi';

export const API_DOCUMENT_PATH = '/openapi.json';
export const API_REFERENCE_PATH = '/docs/api';

function appVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '0.0.0';
}

/**
 * The API document at `/openapi.json` and its reference page at `/docs/api`, for the routes
 * registered before this. On in development; production serves them only with `API_DOCS=1`.
 */
export async function apiDocsRoutes(
  app: FastifyInstance,
  options: { routes: readonly RegisteredRoute[] },
): Promise<void> {
  const document = apiDocument(options.routes, app.settings, appVersion());
  // The shape is the validator's to check (see the document's test), not the compiler's.
  const specification = { document: document as unknown as StaticDocumentSpec['document'] };
  await app.register(fastifySwagger, { mode: 'static', specification });
  app.get(API_DOCUMENT_PATH, async (_request, reply) => reply.header('Cache-Control', 'no-cache').send(app.swagger()));
  await app.register(fastifySwaggerUi, {
    routePrefix: API_REFERENCE_PATH,
    // Scripts only from this server; the viewer sets inline styles on its own elements.
    staticCSP:
      "default-src 'self'; base-uri 'self'; font-src 'self' data:; frame-ancestors 'self'; img-src 'self' data:; " +
      "object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'; connect-src 'self'",
    uiConfig: { docExpansion: 'list', deepLinking: true },
  });
}
