import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer } from '../testing';

let app: FastifyInstance;
afterEach(() => app.close());

describe('GET /health', () => {
  it('answers ok while the database answers, and is never refused by the rate limit', async () => {
    app = await buildTestServer({}, { RATE_LIMIT_PER_MINUTE: '2' });
    const urls = ['/health', '/health?from=balancer'];
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => app.inject({ url: urls[i % 2]! })));
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers[0]?.json()).toEqual({ ok: true });
    expect(answers[0]?.headers['cache-control']).toBe('no-store');
    // The budget was not spent on the polls: an ordinary call still passes.
    expect((await app.inject({ url: '/home/domain?type=2' })).statusCode).toBe(200);
  });

  it('answers the envelope failure with 503 when the database is gone', async () => {
    app = await buildTestServer();
    await app.db.destroy();
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ code: 503, data: null, message: '服务器繁忙，请稍后再试' });
  });
});
