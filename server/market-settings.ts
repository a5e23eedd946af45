type Env = Record<string, string | undefined>;

/** How the star market runs; every value has a working default. */
export interface MarketSettings {
  /** The guide price of a star in fen: the only price a buy order may carry. */
  buyPriceFen: number;
  /** Fee the seller pays on a completed trade, in hundredths of a percent, until levels set it. */
  feeBasisPoints: number;
  /** Share of each trade fee paid to the buyer's inviter as a trade dividend, in percent. */
  bonusSharePercent: number;
  /** Minutes a matched buyer has to upload a proof before the escrow returns to the seller. */
  payMinutes: number;
  /** Seconds between two sweeps for overdue matches. */
  sweepSeconds: number;
  /** Open buy orders one member may hold at once. */
  maxOpenOrders: number;
  /** Seconds within which the same buy order counts as sent twice. */
  repeatSeconds: number;
  /** Failed trade passwords before trading is locked for `tradeLockMinutes`. */
  tradePasswordFailures: number;
  tradeLockMinutes: number;
  /** Largest proof picture accepted, in bytes. */
  proofMaxBytes: number;
  /**
   * Matches of one seller that may run out unpaid in a day: each showed the seller a buyer's
   * contact details, and its expiry gave the stars back, so it cost nothing.
   */
  expiredMatchesPerDay: number;
  /** Proof pictures accepted for one order, and from one member in a day. */
  proofUploadsPerOrder: number;
  proofUploadsPerDay: number;
  /** Days a finished order keeps its proof picture before the pruning job removes it. */
  proofKeepDays: number;
  /** Minutes a proof picture's signed address stays valid. */
  proofUrlMinutes: number;
  showSearch: boolean;
  /** A verified demo seller with stars, so a fresh install can trade at once. */
  demoSeller: { mobile: string; tradePassword: string; invite: string } | null;
}

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

/** "1.5" → 150: a decimal with at most two places, in hundredths. */
function hundredths(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(raw)) throw new Error(`${name} must be a decimal with at most two places`);
  const [units = '0', cents = ''] = raw.split('.');
  return Number(units) * 100 + Number(cents.padEnd(2, '0'));
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

export function loadMarketSettings(env: Env): MarketSettings {
  const seedDemo = flag(env, 'SEED_DEMO', true);
  return {
    buyPriceFen: Math.max(1, hundredths(env, 'MARKET_BUY_PRICE', 150)),
    feeBasisPoints: hundredths(env, 'MARKET_FEE_PERCENT', 500),
    bonusSharePercent: whole(env, 'MARKET_BONUS_SHARE_PERCENT', 20, 0),
    payMinutes: whole(env, 'MARKET_PAY_MINUTES', 120, 1),
    sweepSeconds: whole(env, 'MARKET_SWEEP_SECONDS', 60, 1),
    maxOpenOrders: whole(env, 'MARKET_MAX_OPEN_ORDERS', 5, 1),
    repeatSeconds: whole(env, 'MARKET_REPEAT_SECONDS', 5, 0),
    tradePasswordFailures: whole(env, 'MARKET_TRADE_PASSWORD_FAILURES', 5, 1),
    tradeLockMinutes: whole(env, 'MARKET_TRADE_LOCK_MINUTES', 15, 1),
    proofMaxBytes: whole(env, 'MARKET_PROOF_MAX_BYTES', 5 * 1024 * 1024, 1024),
    expiredMatchesPerDay: whole(env, 'MARKET_EXPIRED_MATCHES_PER_DAY', 3, 1),
    proofUploadsPerOrder: whole(env, 'MARKET_PROOF_UPLOADS_PER_ORDER', 10, 1),
    proofUploadsPerDay: whole(env, 'MARKET_PROOF_UPLOADS_PER_DAY', 30, 1),
    proofKeepDays: whole(env, 'MARKET_PROOF_KEEP_DAYS', 90, 1),
    proofUrlMinutes: whole(env, 'MARKET_PROOF_URL_MINUTES', 60, 1),
    showSearch: flag(env, 'MARKET_SHOW_SEARCH', true),
    demoSeller: seedDemo
      ? {
          mobile: env.DEMO_SELLER_MOBILE?.trim() || '13500135000',
          tradePassword: env.DEMO_SELLER_TRADE_PASSWORD?.trim() || '654321',
          invite: env.DEMO_SELLER_INVITE?.trim() || '100002',
        }
      : null,
  };
}
