import type { Redis } from 'ioredis';
import type { Counters, Tally } from './counters';

// Each step is one script, so processes counting the same key at once each get their own number.
const HIT = `
local count = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if count == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}
`;
const READ = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
return {tonumber(count), math.max(0, redis.call('PTTL', KEYS[1]))}
`;
const REFUND = `
local count = redis.call('GET', KEYS[1])
if not count then return {0, 0} end
count = tonumber(count)
if count > 0 then count = redis.call('DECR', KEYS[1]) end
return {count, math.max(0, redis.call('PTTL', KEYS[1]))}
`;

type Scripted = Redis & {
  zqHit(key: string, windowMs: number): Promise<[number, number]>;
  zqRead(key: string): Promise<[number, number]>;
  zqRefund(key: string): Promise<[number, number]>;
};

const tally = ([count, ttl]: [number, number]): Tally => ({ count: Number(count), ttl: Number(ttl) });

/** Glob characters of SCAN's MATCH, taken literally. */
const literal = (text: string) => text.replace(/[*?[\]\\]/g, (c) => `\\${c}`);

/**
 * Counts in Redis, which every process and machine of one deployment shares. `redis` carries the
 * deployment's key prefix; it applies to the scripts' keys, but SCAN's pattern is matched against
 * whole keys, so `forget` by prefix spells it out.
 */
export function redisCounters(redis: Redis): Counters {
  const client = redis as Scripted;
  client.defineCommand('zqHit', { numberOfKeys: 1, lua: HIT });
  client.defineCommand('zqRead', { numberOfKeys: 1, lua: READ });
  client.defineCommand('zqRefund', { numberOfKeys: 1, lua: REFUND });
  const keyPrefix = redis.options.keyPrefix ?? '';
  return {
    hit: async (key, windowMs) => tally(await client.zqHit(key, windowMs)),
    read: async (key) => tally(await client.zqRead(key)),
    refund: async (key) => tally(await client.zqRefund(key)),
    async hold(key, ms) {
      await redis.set(key, 1, 'PX', ms);
    },
    async forget(key, options = {}) {
      if (!options.prefix) {
        await redis.del(key);
        return;
      }
      const match = `${literal(keyPrefix + key)}*`;
      let cursor = '0';
      do {
        const [next, keys] = await redis.scan(cursor, 'MATCH', match, 'COUNT', 500);
        cursor = next;
        // The keys come back whole; the client would prefix them a second time.
        if (keys.length > 0) await redis.del(...keys.map((found) => found.slice(keyPrefix.length)));
      } while (cursor !== '0');
    },
    async close() {
      // A client still trying to reach Redis would wait for it to say goodbye: it just stops.
      if (redis.status === 'ready') await redis.quit().catch(() => undefined);
      else redis.disconnect();
    },
  };
}
