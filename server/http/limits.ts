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

/**
 * The per-address budget of the console's sign-in, tighter still: an operator types a password by
 * hand, each attempt costs a password hash and an audit row, and the lock per name and address
 * does not hold off a guesser who moves from name to name.
 */
export function signInRateLimit(settings: Settings): { max: number; timeWindow: number } {
  return { max: Math.max(1, Math.ceil(settings.rateLimitPerMinute / 30)), timeWindow: 60_000 };
}
