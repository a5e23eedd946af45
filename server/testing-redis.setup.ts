// Vitest global setup: a throwaway Redis for the tests of counts shared through it. Without
// redis-server here those tests skip, saying so, unless REQUIRE_REDIS=1 (CI installs it).
import type { TestProject } from 'vitest/node';
import { findRedisServer, startRedis } from '../scripts/redis-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway Redis of this run, or null without redis-server. */
    redisUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!findRedisServer()) {
    const message =
      'redis-server is not installed here (Debian: apt-get install -y redis-server): ' +
      'the tests of counts shared through Redis are skipped.';
    if (process.env.REQUIRE_REDIS === '1') throw new Error(message);
    console.log(message);
    project.provide('redisUrl', null);
    return undefined;
  }
  const redis = await startRedis();
  // A run cut short still takes its Redis down with it.
  process.once('exit', redis.stop);
  project.provide('redisUrl', redis.url);
  return redis.stop;
}
