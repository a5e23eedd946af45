import { z } from 'zod';
import type { Executor } from '../db/repos/executor';
import { settingRows, writeSetting } from '../db/repos/runtime-settings';
import type { Settings } from '../settings';

/**
 * The settings an operator changes while the server runs, each with the schema a stored value
 * must meet. The environment gives the defaults; a stored value wins over it.
 */
export const RUNTIME_SCHEMAS = {
  /** Rewarded-video ad units the bootstrap hands out, in rotation order, and whose watches count. */
  ad_list: z
    .array(
      z
        .string()
        .trim()
        .regex(/^[A-Za-z0-9_-]{1,40}$/),
    )
    .min(1)
    .max(20),
  /** Withdrawal fee in percent. */
  withdraw_rate: z.number().int().min(0).max(100),
  withdrawals_per_day: z.number().int().min(1).max(100),
  mall_limit_per_item: z.number().int().min(1).max(100_000),
  /** The star market's guide price of a star, in fen. */
  market_buy_price_fen: z
    .number()
    .int()
    .min(1)
    .max(10 ** 7),
  market_show_search: z.boolean(),
  market_max_open_orders: z.number().int().min(1).max(1000),
  market_bonus_share_percent: z.number().int().min(0).max(100),
  market_pay_minutes: z
    .number()
    .int()
    .min(1)
    .max(7 * 24 * 60),
} as const;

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
  };
}

function isKey(key: string): key is RuntimeKey {
  return Object.hasOwn(RUNTIME_SCHEMAS, key);
}

export type RuntimeSettings = ReturnType<typeof createRuntimeSettings>;

/**
 * Reads the settings from the database on every call, so every server process sees a change at
 * once; a row that no longer meets its schema (or an unknown key) is ignored for the default.
 */
export function createRuntimeSettings(db: Executor, defaults: RuntimeValues, now: () => number) {
  async function current(executor: Executor = db): Promise<RuntimeValues> {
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
      return { before: previous, after: changed };
    },
  };
}
