import type { Settings } from '../settings';

/**
 * The per-address budget of the calls most worth abusing, as route `config`: every log-in costs a
 * password hash (sprayed over many mobiles, the lock-out never trips), every code request tells
 * whether a mobile is a member, and registration and recovery guess codes and hash passwords.
 * They get a tenth of the general budget.
 */
export function sensitiveRateLimit(settings: Settings): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max: Math.max(1, Math.ceil(settings.rateLimitPerMinute / 10)), timeWindow: 60_000 } };
}
