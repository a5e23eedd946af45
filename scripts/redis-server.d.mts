// Types of redis-server.mjs, for the TypeScript that starts a Redis (tests, the scale benchmark).
export interface ThrowawayRedis {
  url: string;
  port: number;
  stop(): void;
}

export function findRedisServer(): string | null;
export function startRedis(): Promise<ThrowawayRedis>;
