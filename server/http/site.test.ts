import { memoryCounters } from '../counters/counters';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer } from '../testing';

const root = mkdtempSync(join(tmpdir(), 'zerquin-site-'));
const dist = join(root, 'dist');
const uploads = join(root, 'uploads');
const INDEX = '<!doctype html><html><body><div id="app">zerquin-index</div></body></html>';
const CONSOLE_INDEX = '<!doctype html><html><body><div id="console">zerquin-console</div></body></html>';
const PROOF = `${'c'.repeat(32)}.png`;
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
let app: FastifyInstance;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1)');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  mkdirSync(join(dist, 'static', 'imgs'), { recursive: true });
  writeFileSync(join(dist, 'static', 'imgs', 'logo.webp'), 'webp-bytes');
  // What the build's compression step leaves beside a text file.
  writeFileSync(join(dist, 'index.html.br'), 'br:index');
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js.br'), 'br:js');
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js.gz'), 'gz:js');
  mkdirSync(join(dist, 'admin'), { recursive: true });
  writeFileSync(join(dist, 'admin', 'index.html'), CONSOLE_INDEX);
  mkdirSync(uploads, { recursive: true });
  writeFileSync(join(uploads, PROOF), 'png-bytes');
  app = await buildTestServer({ staticDir: dist, uploadsDir: uploads, publicUrl: 'https://api.example.com' });
});

afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('serving the app', () => {
  it.each([['/'], ['/pages/tabbar/Index'], ['/pages/quick/Market?type=2'], ['/some/deep/page']])(
    'answers index.html for a page navigation to %s',
    async (url) => {
      const res = await get(url, HTML);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(INDEX);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([['/admin/'], ['/admin/members/6'], ['/admin/withdrawals?status=1&page=2'], ['/admin']])(
    "answers the console's index.html for a page navigation to %s",
    async (url) => {
      const res = await get(url, HTML);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(CONSOLE_INDEX);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['an API path', '/member/no-such-call', HTML],
    ['a missing file', '/pages/missing.js', HTML],
    ['a call that does not want HTML', '/pages/tabbar/Index', { accept: 'application/json' }],
  ])('answers the 404 envelope for %s', async (_label, url, headers) => {
    const res = await get(url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, data: null, message: '接口不存在' });
  });

  it.each([
    ['/assets/index-a1b2c3.js', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'public, max-age=3600'],
    ['/sw.js', 'no-cache'],
    ['/static/imgs/logo.webp', 'public, max-age=604800, stale-while-revalidate=2592000'],
  ])('caches %s as %s', async (url, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('lets a picture be revalidated by its ETag', async () => {
    const first = await get('/static/imgs/logo.webp');
    expect(first.headers.etag).toBeTruthy();
    const again = await get('/static/imgs/logo.webp', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['br', '/assets/index-a1b2c3.js', 'br:js', 'br', /javascript/, 'public, max-age=31536000, immutable'],
    ['gzip', '/assets/index-a1b2c3.js', 'gz:js', 'gzip', /javascript/, 'public, max-age=31536000, immutable'],
    ['gzip, deflate, br', '/pages/tabbar/Index', 'br:index', 'br', /^text\/html/, 'no-cache'],
    [
      'identity',
      '/assets/index-a1b2c3.js',
      'console.log(1)',
      undefined,
      /javascript/,
      'public, max-age=31536000, immutable',
    ],
  ])(
    'with Accept-Encoding %s sends %s compressed as the build left it',
    async (accept, url, body, encoding, type, cache) => {
      const res = await get(url, { ...HTML, 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
    },
  );

  it('serves uploads inert, at a signed address only', async () => {
    const res = await get(app.services.proofUrls.url('', PROOF));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('png-bytes');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect((await get(`/uploads/${PROOF}`)).statusCode).toBe(403);
  });
});

describe('security headers', () => {
  it.each([
    ['/', HTML],
    ['/home/domain?type=2', {}],
    ['/assets/index-a1b2c3.js', {}],
    ['/nope', {}],
  ])('are on %s', async (url, headers) => {
    const res = await get(url, headers);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'SAMEORIGIN',
      'access-control-allow-origin': '*',
    });
  });

  it('give HTML a policy that allows the app and its API origin only', async () => {
    const csp = (await get('/pages/tabbar/Index', HTML)).headers['content-security-policy'];
    expect(csp).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "media-src 'self' blob: https:; connect-src 'self' https://api.example.com; font-src 'self' data:; " +
        "frame-src 'self' https://api.example.com; object-src 'none'; base-uri 'self'; form-action 'self'",
    );
    expect((await get('/home/domain?type=2')).headers['content-security-policy']).toBeUndefined();
  });
});

describe('the general budget', () => {
  it.each([
    ['counted in this process', undefined],
    ['counted where processes share it', memoryCounters()],
  ])('spends nothing on the files of the build, %s', async (_label, counters) => {
    const limited = await buildTestServer(
      { staticDir: dist, uploadsDir: uploads, seedDemo: false, counters },
      { RATE_LIMIT_PER_MINUTE: '3' },
    );
    try {
      // A first visit: the page's files, then the service worker precaching all of them again.
      const files = ['/assets/index-a1b2c3.js', '/sw.js', '/manifest.webmanifest', '/static/imgs/logo.webp'];
      for (const url of [...files, ...files, '/assets/index-a1b2c3.js?v=2']) {
        expect((await limited.inject({ method: 'GET', url })).statusCode, url).toBe(200);
      }
      // A path outside the build is counted like a call.
      expect((await limited.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      const calls = [];
      for (let i = 0; i < 3; i++)
        calls.push((await limited.inject({ method: 'GET', url: '/home/domain?type=2' })).statusCode);
      expect(calls).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('without a built app', () => {
  it('answers a short page instead of failing', async () => {
    const bare = await buildTestServer({ staticDir: join(root, 'not-built'), seedDemo: false });
    try {
      for (const url of ['/', '/pages/tabbar/Index']) {
        const res = await bare.inject({ method: 'GET', url, headers: HTML });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('npm run build');
      }
    } finally {
      await bare.close();
    }
  });
});
