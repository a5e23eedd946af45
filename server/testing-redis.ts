import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

/** The throwaway Redis every test of this run shares; each user takes keys of its own. */
export const testRedis = {
  url: inject('redisUrl') ?? null,
  /** The settings of a server counting in it, under a key prefix no other test uses. */
  env(): Record<string, string> {
    if (!testRedis.url) throw new Error('no Redis in this run');
    return { REDIS_URL: testRedis.url, REDIS_PREFIX: `zq-test-${randomBytes(6).toString('hex')}:` };
  },
};
