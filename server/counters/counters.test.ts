/*
 * Puts one set of expectations to every counter store, so the in-process one and, when a test URL
 * is configured, the Redis one must behave alike. Each test opens its own store through a factory,
 * which also records it for closing after the last test. Windows end by real waiting here, so the
 * pauses must outlast them. A separate group checks the key bound, which is a setting of the
 * memory store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testRedis } from '../testing-redis';
import { memoryCounters, type Counters } from './counters';
import { redisClient } from './index';
import { redisCounters } from './redis';

const opened: Counters[] = [];
afterAll(async () => {
  await Promise.all(opened.map((counters) => counters.close()));
});

const { url } = testRedis;
/**
 * Factories, not stores: no Redis client is made until a test asks for one.
 */
const stores: [string, () => Counters][] = [['this process', () => memoryCounters()]];
if (url) stores.push(['Redis', () => redisCounters(redisClient(url, testRedis.env().REDIS_PREFIX!))]);
// Said among the results, so a run without redis-server does not pass for one that counted there.
if (!url)
  describe.skip('counts in Redis (needs redis-server: apt-get install -y redis-server)', () => it('counts', () => {}));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(stores)('counts in %s', (_name, open) => {
  const counters = () => {
    const made = open();
    opened.push(made);
    return made;
  };

  it('numbers hits arriving together one by one, and starts again when the window ends', async () => {
    const store = counters();
    const counts = await Promise.all(Array.from({ length: 40 }, () => store.hit('a', 300)));
    // Answers may come in any order, hence the sort; two hits that read the same old count would
    // show as a duplicate in 1 to 40.
    expect(counts.map(({ count }) => count).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect((await store.read('a')).ttl).toBeGreaterThan(0);
    expect((await store.read('a')).ttl).toBeLessThanOrEqual(300);
    await pause(350);
    expect(await store.read('a')).toEqual({ count: 0, ttl: 0 });
    expect((await store.hit('a', 300)).count).toBe(1);
  });

  it('gives hits back down to zero, never below', async () => {
    const store = counters();
    await store.hit('b', 10_000);
    // The window is still running at zero, so only the count is compared; a key never hit has no
    // window and gives the empty tally.
    expect((await store.refund('b')).count).toBe(0);
    expect((await store.refund('b')).count).toBe(0);
    expect(await store.refund('never')).toEqual({ count: 0, ttl: 0 });
  });

  it('holds a lock for its time over what the key counted', async () => {
    const store = counters();
    for (let i = 0; i < 3; i += 1) await store.hit('c', 10_000);
    // Replaces both the count of 3 and the 10-second window; had the old window survived, the read
    // after 300 ms would still find a count.
    await store.hold('c', 250);
    expect((await store.read('c')).count).toBe(1);
    await pause(300);
    expect((await store.read('c')).count).toBe(0);
  });

  it('forgets one key, or every key of a prefix and no other, whatever characters it holds', async () => {
    const store = counters();
    // Read as a glob, the prefix would want a 1 right before the bar and miss the first two keys;
    // with only the star left wild, it would also take the last one.
    const keys = ['x*[1]|10.0.0.1', 'x*[1]|10.0.0.2', 'x*[1]', 'x*[12]|10.0.0.1', 'xa[1]|10.0.0.1'];
    for (const key of keys) await store.hit(key, 10_000);
    await store.forget('x*[1]|', { prefix: true });
    const left = await Promise.all(keys.map(async (key) => (await store.read(key)).count));
    expect(left).toEqual([0, 0, 1, 1, 1]);
    await store.forget('x*[1]');
    expect((await store.read('x*[1]')).count).toBe(0);
    expect((await store.read('xa[1]|10.0.0.1')).count).toBe(1);
  });
});

describe('counts in this process', () => {
  it('keeps at most its bound of keys, dropping the longest-kept first', async () => {
    const store = memoryCounters(Date.now, 3);
    // With room for three, storing d pushes out a, the first inserted.
    for (const key of ['a', 'b', 'c', 'd']) await store.hit(key, 10_000);
    expect((await store.read('a')).count).toBe(0);
    expect((await store.read('d')).count).toBe(1);
  });
});
