import { createReadStream, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BANNER_FOLDER } from '../services/console-content';
import { PROOF_NAME, type ProofUrls } from '../services/proof-urls';
import type { Settings } from '../settings';
import { nullEnvelope } from './envelope';
import type { Fallback } from './errors';

/** First path segments that belong to the API or to files, never to the app's own pages. */
export const API_AREAS: ReadonlySet<string> = new Set([
  'home',
  'user',
  'member',
  'task',
  'order',
  'product',
  'team',
  'game',
  'upload',
  'uploads',
  'index.php',
  'dev',
  'docs',
  'assets',
  'static',
]);

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Zerquin</title></head>
<body><p>应用尚未构建。The app is not built yet: run <code>npm run build</code>, then restart the server.</p></body></html>
`;

// Vite puts content-hashed files under assets/, so they can be cached for good; index.html names
// them and must be fetched fresh each time or a new release would never be seen.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SHORT = 'public, max-age=3600';
// The fixed pictures keep their names from release to release: kept a week, then shown from the
// cache while the ETag check runs, so a redrawn picture still arrives.
const PICTURES = 'public, max-age=604800, stale-while-revalidate=2592000';

function cacheFor(file: string): string {
  // A compressed copy is cached like the file it was made from.
  const path = file.replace(/\.(br|gz)$/, '');
  // The page and the service worker name every other file: both must be asked for afresh, or a
  // release would never reach a phone that has the app open.
  if (path.endsWith('index.html') || path.endsWith('/sw.js')) return 'no-cache';
  if (/[\\/]static[\\/]/.test(path)) return PICTURES;
  return /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : SHORT;
}

/**
 * Whether a request asks for one of the built app's files, listed once at start. A phone's first
 * visit asks for every one of them (the service worker precaches the whole build), which must not
 * spend the budget its calls and the next visit from the same address need; a path outside the
 * build, spelled otherwise, or under a dot folder the static plugin does not serve is not a file.
 */
export function builtFileRequests(staticDir: string): (request: FastifyRequest) => boolean {
  const paths = new Set<string>();
  if (existsSync(staticDir)) {
    for (const entry of readdirSync(staticDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const segments = relative(staticDir, join(entry.parentPath, entry.name)).split(sep);
      if (!segments.some((segment) => segment.startsWith('.'))) paths.add(`/${segments.join('/')}`);
    }
  }
  return (request) => {
    if (paths.size === 0 || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
    const url = request.url;
    const query = url.indexOf('?');
    return paths.has(query === -1 ? url : url.slice(0, query));
  };
}

export const PROOF_MESSAGES = {
  expired: '凭证链接已过期，请刷新后重试',
  forged: '凭证链接无效',
  missing: '凭证不存在',
} as const;

const PICTURE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/**
 * Proof pictures are payment screenshots: each is served only at an address this server signed,
 * until it ends, and kept out of every cache on the way.
 */
function serveProofs(app: FastifyInstance, uploadsDir: string, proofUrls: ProofUrls): void {
  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
    '/uploads/:name',
    async (request, reply) => {
      const { name } = request.params;
      reply.header('Cache-Control', 'private, no-store');
      const check = proofUrls.check(name, request.query.expires, request.query.signature);
      if (check !== 'valid') return reply.code(403).send(nullEnvelope(PROOF_MESSAGES[check], 403));
      const path = join(uploadsDir, name);
      const found = await stat(path).catch(() => null);
      if (!found?.isFile()) return reply.code(404).send(nullEnvelope(PROOF_MESSAGES.missing, 404));
      // Members upload these; a sandbox keeps a file that slipped through as HTML or SVG inert.
      reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox");
      reply.header('Content-Length', found.size);
      return reply
        .type(PICTURE_TYPES[PROOF_NAME.exec(name)?.[1] ?? ''] ?? 'application/octet-stream')
        .send(createReadStream(path));
    },
  );
}

/**
 * Banner pictures are shown to everyone, so they are public; each name is generated at upload and
 * never reused, so a picture may be cached for good. Only a generated name is looked up.
 */
function serveBanners(app: FastifyInstance, uploadsDir: string): void {
  app.get<{ Params: { name: string } }>(`/uploads/${BANNER_FOLDER}/:name`, async (request, reply) => {
    const { name } = request.params;
    const path = join(uploadsDir, BANNER_FOLDER, name);
    const found = PROOF_NAME.test(name) ? await stat(path).catch(() => null) : null;
    if (!found?.isFile()) {
      reply.header('Cache-Control', 'no-store');
      return reply.code(404).send(nullEnvelope(PROOF_MESSAGES.missing, 404));
    }
    reply.header('Cache-Control', IMMUTABLE);
    reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; sandbox");
    reply.header('Content-Length', found.size);
    return reply
      .type(PICTURE_TYPES[PROOF_NAME.exec(name)?.[1] ?? ''] ?? 'application/octet-stream')
      .send(createReadStream(path));
  });
}

/** A page of the app the browser navigates to, rather than a call or a file that is missing. */
function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!request.headers.accept?.includes('text/html')) return false;
  const path = request.url.split('?')[0] ?? '/';
  const segments = path.split('/').filter((s) => s !== '');
  const first = segments[0];
  if (first === undefined) return true;
  if (API_AREAS.has(first)) return false;
  return !(segments[segments.length - 1] ?? '').includes('.');
}

/** Whether a page address lies under the operator console's /admin/. */
export function isConsolePage(url: string): boolean {
  const path = url.split('?')[0] ?? '/';
  return path === '/admin' || path.startsWith('/admin/');
}

/**
 * Serves the built app at `/`, proof pictures at `/uploads/` (signed addresses only) and banner
 * pictures at `/uploads/banners/`, and
 * returns the history fallback for the not-found handler. A missing build gives a short page
 * instead of a crash.
 */
export async function registerSite(app: FastifyInstance, settings: Settings, proofUrls: ProofUrls): Promise<Fallback> {
  const built = existsSync(join(settings.staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes brotli and gzip copies beside each text file (scripts/precompress.ts).
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('Cache-Control', cacheFor(path));
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  mkdirSync(settings.uploadsDir, { recursive: true });
  serveProofs(app, settings.uploadsDir, proofUrls);
  serveBanners(app, settings.uploadsDir);

  const consoleBuilt = existsSync(join(settings.staticDir, 'admin', 'index.html'));
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (!wantsPage(request)) return false;
    // The console keeps its place in the address (/admin/members/6): a reload or a shared link
    // must open the console's page, which then shows that screen.
    if (consoleBuilt && isConsolePage(request.url)) reply.sendFile('admin/index.html');
    else if (built) reply.sendFile('index.html');
    else reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return true;
  };
}
