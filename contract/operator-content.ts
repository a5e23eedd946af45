import { z } from 'zod';

/*
 * The console's content API: what the routes answer inside `data`, and the settings an operator
 * changes at run time with the schema each stored value must meet. The forms of each content
 * collection are declared by the server beside the rules that sanitise them.
 */

/** One content row as stored: `id` and the collection's columns. */
export const ContentRow = z.object({ id: z.number() }).catchall(z.union([z.string(), z.number(), z.null()]));
export type ContentRow = z.infer<typeof ContentRow>;

export const ContentList = z.object({ list: z.array(ContentRow) });
export const ContentSaved = z.object({ item: ContentRow });
export const ContentDeleted = z.object({ changed: z.boolean() });

export const StockBody = z.object({
  /** Added to the stock; negative takes away. The stock never goes below zero. */
  delta: z
    .number()
    .int()
    .min(-(10 ** 9))
    .max(10 ** 9)
    .refine((n) => n !== 0, 'delta must not be 0'),
});
export const StockMoved = z.object({ stock: z.number() });

/** The settings an operator changes while the server runs; the environment gives the defaults. */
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
  /** Matches one seller may let run out unpaid in a day; then selling waits for the next day. */
  market_expired_matches_per_day: z.number().int().min(1).max(1000),
} as const;

export const RuntimeValues = z.object(RUNTIME_SCHEMAS);
export type RuntimeValues = z.infer<typeof RuntimeValues>;

/** Any of the settings; the others keep their values. */
export const RuntimeChanges = RuntimeValues.partial()
  .strict()
  .refine((changes) => Object.keys(changes).length > 0, 'no setting given');

export const RuntimeSettingsData = z.object({ values: RuntimeValues, defaults: RuntimeValues });
export const RuntimeSaved = z.object({ values: RuntimeValues });
