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
