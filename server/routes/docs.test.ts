import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer } from '../testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestServer({ seedDemo: false, kefuId: 'kf<script>' });
});
afterAll(() => app.close());

describe('agreements', () => {
  it.each([
    ['/docs/privacy', '隐私政策'],
    ['/docs/terms', '用户协议'],
  ])('%s is an HTML page titled %s with the security headers', async (url, title) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('kf&#60;script&#62;');
    expect(res.body).not.toContain('kf<script>');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' });
  });

  it('answers the 404 envelope for an unknown document, also to a browser', async () => {
    const res = await app.inject({ method: 'GET', url: '/docs/other', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, data: null, message: '接口不存在' });
  });
});
