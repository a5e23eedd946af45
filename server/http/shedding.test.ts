/*
 * Puts a test server under real pressure, one mark at a time, and watches calls and `/health` turn
 * to 503 and back. Pressure is noticed on timers rather than by the request that meets it, so the
 * tests poll until the state changes instead of expecting it at once. Every case starts from
 * settings with the marks switched off and turns on just those it needs.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import type { Shedding } from '../settings';
import { buildTestServer, metricSample } from '../testing';

let app: FastifyInstance;
afterEach(() => app.close());

/**
 * A mark of 0 is off. Samples come every 20 ms to keep the polling short, and 7 seconds is what
 * the tests look for in `Retry-After`.
 */
const CALM: Shedding = {
  eventLoopDelayMs: 0,
  heapUsedBytes: 0,
  databaseCheckMs: 0,
  retryAfterSeconds: 7,
  sampleMs: 20,
};

/** Asks until a call is refused, as the marks are read on samples and probes, not per request. */
async function firstRefusal(url: string) {
  // 200 tries with 10 ms between them give the samples and probes at least two seconds to notice.
  for (let tries = 0; tries < 200; tries += 1) {
    const res = await app.inject({ url });
    if (res.statusCode === 503) return res;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${url} was never refused`);
}

function blockEventLoop(ms: number) {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // a handler that hogs the process, as a burst of work too big for it does
  }
}

/**
 * Per row: the title, the mark to turn on, the reason expected in the metrics, and the action that
 * causes it. The heap needs no action, as any running process uses more than 1 byte.
 */
const PRESSURES: [string, Partial<Shedding>, string, () => unknown][] = [
  ['the event loop lags', { eventLoopDelayMs: 1 }, 'eventLoopDelay', () => blockEventLoop(300)],
  ['the heap is past its mark', { heapUsedBytes: 1 }, 'heapUsedBytes', () => undefined],
  ['the database stops answering', { databaseCheckMs: 10 }, 'healthCheck', () => app.db.destroy()],
];

it('takes calls from the start, before the first sample of its marks', async () => {
  // The first sample is a minute away, so this call is answered while nothing has been measured.
  app = await buildTestServer({ shedding: { ...CALM, eventLoopDelayMs: 200, sampleMs: 60_000 } });
  expect((await app.inject({ url: '/home/domain?type=2' })).statusCode).toBe(200);
});

it.each(PRESSURES)(
  'while %s, calls and /health answer 503 with Retry-After in the envelope',
  async (_, marks, reason, press) => {
    app = await buildTestServer({ shedding: { ...CALM, ...marks } });
    await press();

    const res = await firstRefusal('/home/domain?type=2');
    expect(res.headers['retry-after']).toBe('7');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toEqual({ code: 503, data: null, message: '服务器繁忙，请稍后再试' });

    const health = await firstRefusal('/health');
    expect(health.headers['retry-after']).toBe('7');
    expect(health.json()).toEqual({ code: 503, data: null, message: '服务器繁忙，请稍后再试' });

    // The scrape still passes and counts the refusals.
    const metrics = await app.inject({ url: '/metrics' });
    expect(metrics.statusCode).toBe(200);
    // At least 2, one refusal from each `firstRefusal` above; a lower bound because the polling
    // may have met more.
    expect(metricSample(metrics.body, `zerquin_shed_requests_total{reason="${reason}"}`)).toBeGreaterThanOrEqual(2);
  },
);

it('takes calls again once the event loop has caught up, and the balancer sees it on /health', async () => {
  app = await buildTestServer({ shedding: { ...CALM, eventLoopDelayMs: 50 } });
  blockEventLoop(300);
  await firstRefusal('/health');
  let status = 0;
  // Each sample resets the delay monitor, so the 300 ms block drops out of the mean and `/health`
  // recovers without a restart.
  for (let tries = 0; tries < 200 && status !== 200; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    status = (await app.inject({ url: '/health' })).statusCode;
  }
  expect(status).toBe(200);
  expect((await app.inject({ url: '/home/domain?type=2' })).statusCode).toBe(200);
});

it('never refuses with shedding off, whatever the marks would say', async () => {
  app = await buildTestServer({ shedding: null });
  blockEventLoop(100);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
});
