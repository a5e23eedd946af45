import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer } from '../testing';

const HTML = { accept: 'text/html' };
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildTestServer({ seedDemo: false });
});

afterAll(async () => {
  await app.close();
});

describe('the policy of a page served from its own origin', () => {
  it.each([['localhost:8080'], ['bad:host'], ['evil.example;script-src']])(
    'serves the page and keeps the Host %s out of the policy',
    async (host) => {
      const res = await app.inject({ method: 'GET', url: '/', headers: { ...HTML, host } });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("connect-src 'self'; ");
      expect(csp).not.toContain(host.split(/[:;]/)[0]);
    },
  );
});

describe('the headers of every answer', () => {
  let secure: FastifyInstance;
  beforeAll(async () => {
    secure = await buildTestServer({ seedDemo: false, trustProxy: 1, appOrigins: ['https://app.example'] });
  });
  afterAll(() => secure.close());

  it.each([
    ['a page', HTML, 'camera=(self)'],
    ['an API answer', {}, 'camera=()'],
  ])('give %s the opener policy and no device feature but what it needs', async (_label, headers, camera) => {
    const res = await app.inject({ method: 'GET', url: headers === HTML ? '/' : '/home/domain?type=2', headers });
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    const policy = String(res.headers['permissions-policy']);
    expect(policy.split(', ')).toContain(camera);
    expect(policy).toContain('geolocation=()');
    expect(policy).toContain('microphone=()');
  });

  it.each([
    ['plain http', false, {}, undefined],
    ['https through the trusted proxy', true, { 'x-forwarded-proto': 'https' }, 'max-age=31536000; includeSubDomains'],
    ['a forged https without a trusted proxy', false, { 'x-forwarded-proto': 'https' }, undefined],
  ])('set HSTS only over https: %s', async (_label, behindProxy, headers, hsts) => {
    const res = await (behindProxy ? secure : app).inject({ method: 'GET', url: '/home/domain?type=2', headers });
    expect(res.headers['strict-transport-security']).toBe(hsts);
  });

  it('sets HSTS when the public URL is https', async () => {
    const server = await buildTestServer({ seedDemo: false, publicUrl: 'https://api.example' });
    const res = await server.inject({ method: 'GET', url: '/home/domain?type=2' });
    await server.close();
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });
});

describe('cross-origin calls', () => {
  let server: FastifyInstance;
  beforeAll(async () => {
    server = await buildTestServer({ seedDemo: false, appOrigins: ['https://app.example'] });
  });
  afterAll(() => server.close());

  const ORIGIN = 'https://app.example';
  const STRANGER = 'https://evil.example';

  it.each([
    ['a call without a log-in, from anywhere', STRANGER, {}, '*'],
    ['a call with a log-in, from the app', ORIGIN, { 'x-api-key': 't' }, ORIGIN],
    ['a call with a log-in, from another site', STRANGER, { 'x-api-key': 't' }, undefined],
  ])('allow %s', async (_label, origin, headers, allowed) => {
    const res = await server.inject({ method: 'GET', url: '/member/index', headers: { origin, ...headers } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it.each([
    ['the app', ORIGIN, 'content-type, x-api-key', ORIGIN],
    ['another site', STRANGER, 'content-type, x-api-key', undefined],
    ['another site, without a log-in', STRANGER, 'content-type', '*'],
  ])('answer the preflight of %s', async (_label, origin, asked, allowed) => {
    const res = await server.inject({
      method: 'OPTIONS',
      url: '/member/index',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': asked },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
