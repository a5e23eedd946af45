import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestServer } from '../testing';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

describe('bootstrap', () => {
  it('answers the request origin and the ad units by default', async () => {
    app = await buildTestServer({ seedDemo: false });
    const res = await app.inject({ method: 'GET', url: '/home/domain?type=2', headers: { host: '192.168.1.5:8080' } });
    expect(res.json()).toEqual({
      code: 1,
      data: {
        code: 1,
        message: 'ok',
        domain: 'http://192.168.1.5:8080',
        adList: ['1669536727', '1547063981', '1387620045'],
      },
      message: 'ok',
    });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers the configured public URL and ad list', async () => {
    app = await buildTestServer({ seedDemo: false }, { PUBLIC_URL: 'https://zq.example.com/', AD_LIST: 'u1, u2' });
    const res = await app.inject({ method: 'GET', url: '/home/domain?type=2' });
    expect(res.json().data).toMatchObject({ domain: 'https://zq.example.com', adList: ['u1', 'u2'] });
  });

  it('takes the origin from a trusted proxy', async () => {
    app = await buildTestServer({ seedDemo: false, trustProxy: 1 });
    const res = await app.inject({
      method: 'GET',
      url: '/home/domain?type=2',
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'zq.example.org' },
    });
    expect(res.json().data.domain).toBe('https://zq.example.org');
  });

  it.each([['/home/domain'], ['/member/index'], ['/anything/else']])(
    'answers the CORS preflight of %s',
    async (url) => {
      app = await buildTestServer({ seedDemo: false });
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['access-control-allow-headers']).toBe('Content-Type, X-Api-Key');
    },
  );
});
