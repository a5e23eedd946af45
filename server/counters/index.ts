import cluster from 'node:cluster';
import { Redis } from 'ioredis';
import type { Settings } from '../settings';
import { primaryCounters } from './cluster';
import { memoryCounters, type Counters } from './counters';
import { redisCounters } from './redis';

export type { Counters, Tally } from './counters';

export interface CounterStore {
  /** Where the counts live: this process, the cluster's primary, or Redis. */
  where: 'process' | 'primary' | 'redis';
  counters: Counters;
  /** The client the rate-limit plugin's own Redis store counts through, with Redis. */
  redis: Redis | null;
}

/** A Redis client that fails a count at once while Redis is away instead of queueing it for long. */
export function redisClient(url: string, keyPrefix: string): Redis {
  return new Redis(url, { keyPrefix, maxRetriesPerRequest: 1, connectTimeout: 2_000 });
}

/**
 * The counts of `settings`: Redis with `REDIS_URL`, shared by every process and machine; the
 * primary with `WORKERS` > 1 in a worker of the cluster; else this process alone.
 */
export function openCounters(settings: Settings, now: () => number): CounterStore {
  if (settings.redisUrl) {
    const redis = redisClient(settings.redisUrl, settings.redisPrefix);
    return { where: 'redis', counters: redisCounters(redis), redis };
  }
  if (settings.workers > 1 && cluster.isWorker) return { where: 'primary', counters: primaryCounters(), redis: null };
  return { where: 'process', counters: memoryCounters(now), redis: null };
}
