import { expect, it } from 'vitest';
import { buildTestServer, manualClock } from '../testing';

it('spends each address its own budget, which comes back when the window ends', async () => {
  const clock = manualClock();
  const app = await buildTestServer({ rateLimitPerMinute: 2, seedDemo: false, now: clock.now });
  const ask = (remoteAddress: string) => app.inject({ method: 'GET', url: '/home/domain?type=2', remoteAddress });
  try {
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await ask('203.0.113.1'));
    expect(first.map((res) => res.statusCode)).toEqual([200, 200, 429]);
    expect(first[2]!.headers['retry-after']).toBe('60');
    // An app on another origin can read the refusal.
    expect(first[2]!.headers['access-control-allow-origin']).toBe('*');
    expect((await ask('203.0.113.2')).statusCode).toBe(200);

    clock.advance(59_000);
    expect((await ask('203.0.113.1')).statusCode).toBe(429);
    clock.advance(1_000);
    expect((await ask('203.0.113.1')).statusCode).toBe(200);
  } finally {
    await app.close();
  }
});
