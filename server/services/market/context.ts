import type { Kysely } from 'kysely';
import { memoryCounters } from '../../counters/counters';
import { contactOf, findOrder } from '../../db/repos/market';
import type { Database, MarketOrder } from '../../db/schema';
import type { MarketSettings } from '../../market-settings';
import type { TradeEvent } from '../notifications';
import { attemptsIn, type Attempts } from '../attempts';
import { verifyPassword } from '../passwords';
import type { ProofUrls } from '../proof-urls';
import { field, RuleViolation } from '../rules';
import { idOf } from './forms';
import { MARKET_MESSAGES } from './messages';

export type Db = Kysely<Database>;

export interface MarketServiceOptions {
  db: Db;
  now: () => number;
  settings: MarketSettings;
  /** Where proof pictures are written; served at `/uploads/` only at addresses `proofUrls` signed. */
  uploadsDir: string;
  proofUrls: ProofUrls;
  /**
   * The seller's trade fee in percent, as their contribution level sets it (the setting when
   * absent); read inside the trade's own transaction.
   */
  feePercentOf?: (trx: Db, sellerId: number) => Promise<number>;
  /**
   * The settings the console changes (guide price, search, limits, dividend share), read at each
   * use through the caller's executor; `settings` alone when absent.
   */
  current?: (executor: Db) => Promise<Partial<MarketSettings>>;
  /** Told of each step once it has committed; it must not throw, and is not waited for. */
  notify?: (event: TradeEvent) => void;
  /** Where wrong trade passwords count; this process's memory unless shared. */
  attempts?: Attempts;
}

export type MarketContext = ReturnType<typeof createMarketContext>;

/** What every part of the market shares: the store, the clock, the settings and the checks on a caller. */
export function createMarketContext(options: MarketServiceOptions) {
  const { db, now, settings, uploadsDir, proofUrls } = options;
  const attempts = options.attempts ?? attemptsIn(memoryCounters(now));
  const live = async (executor: Db = db): Promise<MarketSettings> =>
    options.current ? { ...settings, ...(await options.current(executor)) } : settings;

  /** The seller's trade fee in hundredths of a percent: their contribution level's commission. */
  async function feeBasisPointsOf(trx: Db, sellerId: number): Promise<number> {
    if (!options.feePercentOf) return settings.feeBasisPoints;
    return Math.round((await options.feePercentOf(trx, sellerId)) * 100);
  }

  async function checkTradePassword(memberId: number, password: unknown): Promise<void> {
    const typed = field(password);
    if (typed === '') throw new RuleViolation(MARKET_MESSAGES.passwordMissing);
    const member = await contactOf(db, memberId);
    if (!member?.trade_password_hash) throw new RuleViolation(MARKET_MESSAGES.passwordNotSet);
    // Only the signed-in member can try a trade password, so the lock is the member's whatever the
    // address (no address in the key).
    const key = `trade:${memberId}`;
    if (await attempts.locked(key)) throw new RuleViolation(MARKET_MESSAGES.passwordLocked);
    if (await verifyPassword(typed, member.trade_password_hash)) {
      await attempts.clear(key);
      return;
    }
    const window = settings.tradeLockMinutes * 60_000;
    const failures = await attempts.count(key, window);
    if (failures >= settings.tradePasswordFailures) {
      await attempts.lock(key, window);
      throw new RuleViolation(MARKET_MESSAGES.passwordLocked);
    }
    throw new RuleViolation(MARKET_MESSAGES.passwordWrong);
  }

  async function requireTrader(memberId: number, verified: boolean): Promise<void> {
    const member = await contactOf(db, memberId);
    if (!member || member.status > 1) throw new RuleViolation(MARKET_MESSAGES.restricted);
    if (verified && !(member.auth > 0)) throw new RuleViolation(MARKET_MESSAGES.notVerified);
  }

  async function orderOf(value: unknown): Promise<MarketOrder> {
    const id = idOf(value);
    const order = id === null ? undefined : await findOrder(db, id);
    if (!order) throw new RuleViolation(MARKET_MESSAGES.unknownOrder);
    return order;
  }

  /** Tells the parties of a committed step; a failure to tell is never the step's. */
  const told = (
    order: MarketOrder,
    step: TradeEvent['step'],
    actorId: number | null,
    extra: Partial<TradeEvent> = {},
  ) => {
    try {
      options.notify?.({
        step,
        orderNumber: order.order_number,
        buyerId: order.buyer_id,
        sellerId: order.seller_id,
        actorId,
        ...extra,
      });
    } catch {
      // The notifier logs its own failures; nothing of them belongs to the trade.
    }
  };

  const isParty = (order: MarketOrder, memberId: number) => order.buyer_id === memberId || order.seller_id === memberId;

  return {
    db,
    now,
    settings,
    uploadsDir,
    proofUrls,
    live,
    feeBasisPointsOf,
    checkTradePassword,
    requireTrader,
    orderOf,
    told,
    isParty,
  };
}
