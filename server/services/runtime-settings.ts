import type { z } from 'zod';
import { RUNTIME_SCHEMAS } from '../../contract/operator-content';
import type { Executor } from '../db/repos/executor';
import { settingRows, writeSetting } from '../db/repos/runtime-settings';
import type { Settings } from '../settings';

/** The settings an operator changes while the server runs; a stored value wins over the environment's. */
export { RUNTIME_SCHEMAS };

export type RuntimeKey = keyof typeof RUNTIME_SCHEMAS;
export type RuntimeValues = { [K in RuntimeKey]: z.infer<(typeof RUNTIME_SCHEMAS)[K]> };
export const RUNTIME_KEYS = Object.keys(RUNTIME_SCHEMAS) as RuntimeKey[];

/** What the environment says, before any operator changed anything. */
export function runtimeDefaults(settings: Settings): RuntimeValues {
  return {
    ad_list: [...settings.adList],
    withdraw_rate: settings.withdrawRate,
    withdrawals_per_day: settings.withdrawalsPerDay,
    mall_limit_per_item: settings.mallLimitPerItem,
    market_buy_price_fen: settings.market.buyPriceFen,
    market_show_search: settings.market.showSearch,
    market_max_open_orders: settings.market.maxOpenOrders,
    market_bonus_share_percent: settings.market.bonusSharePercent,
    market_pay_minutes: settings.market.payMinutes,
    market_expired_matches_per_day: settings.market.expiredMatchesPerDay,
  };
}

function isKey(key: string): key is RuntimeKey {
  return Object.hasOwn(RUNTIME_SCHEMAS, key);
}

export type RuntimeSettings = ReturnType<typeof createRuntimeSettings>;

/**
 * How long one process answers the settings it last read. Hot reads (the home data, every credit)
 * ask for them on each request; a change saved by any process shows within this time (one saved
 * by this process, as soon as nothing read the old rows while it was being saved).
 */
export const RUNTIME_SETTINGS_FRESH_MS = 1000;

/**
 * Reads the settings from the database, so every server process sees a change; a row that no
 * longer meets its schema (or an unknown key) is ignored for the default. Outside a transaction
 * the last read serves for `RUNTIME_SETTINGS_FRESH_MS`; inside one the rows are read afresh.
 */
export function createRuntimeSettings(
  db: Executor,
  defaults: RuntimeValues,
  now: () => number,
  clock: () => number = () => performance.now(),
) {
  let cached: { values: RuntimeValues; readAt: number } | null = null;

  /** The last read while it is fresh, without a turn of the event loop; undefined when it is not. */
  function fresh(): RuntimeValues | undefined {
    return cached && clock() - cached.readAt < RUNTIME_SETTINGS_FRESH_MS ? cached.values : undefined;
  }

  async function current(executor: Executor = db): Promise<RuntimeValues> {
    if (executor !== db) return read(executor);
    const last = fresh();
    if (last) return last;
    const readAt = clock();
    const values = await read(db);
    cached = { values, readAt };
    return values;
  }

  async function read(executor: Executor): Promise<RuntimeValues> {
    const values: Record<string, unknown> = { ...defaults };
    for (const row of await settingRows(executor)) {
      if (!isKey(row.key)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(row.value);
      } catch {
        continue;
      }
      const checked = RUNTIME_SCHEMAS[row.key].safeParse(parsed);
      if (checked.success) values[row.key] = checked.data;
    }
    return values as RuntimeValues;
  }

  return {
    defaults,
    current,
    fresh,
    /**
     * Stores the given settings (each checked by the caller against its schema) in the caller's
     * transaction; answers the values before and after, of the keys given only.
     */
    async save(executor: Executor, changes: Partial<RuntimeValues>) {
      const before = await current(executor);
      const at = now();
      const changed: Partial<Record<RuntimeKey, unknown>> = {};
      const previous: Partial<Record<RuntimeKey, unknown>> = {};
      for (const key of RUNTIME_KEYS) {
        if (!(key in changes)) continue;
        const value = RUNTIME_SCHEMAS[key].parse(changes[key]);
        await writeSetting(executor, key, JSON.stringify(value), at);
        previous[key] = before[key];
        changed[key] = value;
      }
      // The caller's transaction may still roll back: forget the last read either way, so the
      // next one sees whatever was committed.
      cached = null;
      return { before: previous, after: changed };
    },
  };
}
