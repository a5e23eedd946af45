import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { registerAnswerSteps, slowRequests, type AnswerStep } from './answer';

function serverWith(steps: AnswerStep[]) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString('utf8')) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({ logger: { level: 'warn', stream }, disableRequestLogging: true });
  registerAnswerSteps(app, steps);
  app.get('/wait', async (request) => {
    const { ms } = request.query as { ms: string };
    await new Promise((resolve) => setTimeout(resolve, Number(ms)));
    return { ok: true };
  });
  return { app, lines };
}

it.each([
  // A wide margin on the quick side: a busy test machine may take tens of milliseconds for any answer.
  [1000, 5, false],
  [5, 30, true],
])('with a threshold of %i ms, an answer taking %i ms is logged as slow: %s', async (threshold, ms, logged) => {
  const { app, lines } = serverWith([slowRequests(threshold)]);
  const res = await app.inject(`/wait?ms=${ms}`);
  expect(res.json()).toEqual({ ok: true });
  const slow = lines.filter((line) => line.msg === 'slow request');
  expect(slow).toHaveLength(logged ? 1 : 0);
  if (logged) expect(slow[0]).toMatchObject({ statusCode: 200, ms: expect.any(Number) });
  await app.close();
});

it('runs the steps in order, each on what the one before answered, and a failing step fails the answer', async () => {
  const upper: AnswerStep = (_request, reply, payload) => {
    reply.header('x-step', 'upper');
    return String(payload).toUpperCase();
  };
  const { app } = serverWith([upper, (_request, _reply, payload) => `${String(payload)}!`]);
  const res = await app.inject('/wait?ms=0');
  expect(res.body).toBe('{"OK":TRUE}!');
  expect(res.headers['x-step']).toBe('upper');
  await app.close();

  const failing = serverWith([
    () => {
      throw new Error('broken step');
    },
  ]);
  expect((await failing.app.inject('/wait?ms=0')).statusCode).toBe(500);
  await failing.app.close();
});
