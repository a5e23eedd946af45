import { z } from 'zod';

/*
 * The console's content API: what the routes answer inside `data`, and the settings an operator
 * changes at run time with the schema each stored value must meet. The forms of each content
 * collection are declared by the server beside the rules that sanitise them.
 */

/** The content an admin runs: notices, the guide's articles, banners, mall goods, shop products. */
export const CONTENT_COLLECTIONS = ['notices', 'articles', 'banners', 'goods', 'products'] as const;
export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];
/** Members' records point at goods and products, which are taken off sale instead of deleted. */
export const DELETABLE_COLLECTIONS = ['notices', 'articles', 'banners'] as const;

/** A listing narrowed to one `kind`, `place` or `type`, whichever the collection has. */
export const ContentFilterQuery = z.object({ filter: z.string().max(16).optional() });

/**
 * A content form: the collection's own fields, which the server checks (and sanitises) by the
 * collection's rules; the API document names each collection's.
 */
export const ContentForm = z.record(z.string(), z.unknown());

/** One content row as stored: `id` and the collection's columns. */
export const ContentRow = z.object({ id: z.number() }).catchall(z.union([z.string(), z.number(), z.null()]));
export type ContentRow = z.infer<typeof ContentRow>;

export const ContentList = z.object({ list: z.array(ContentRow) });
export const ContentSaved = z.object({ item: ContentRow });

/** Epoch milliseconds. */
const createdAt = z.number();
/** Lower first. */
const sort = z.number();

/** The rows of each collection as stored, with their columns named. */
export const CONTENT_ROWS = {
  /** `kind` 0 the home notice, 1 articles, 2 videos, 3 audio. */
  notices: z
    .object({
      id: z.number(),
      kind: z.number(),
      title: z.string(),
      content: z.string(),
      media: z.string(),
      created_at: createdAt,
    })
    .meta({ id: 'NoticeRow' }),
  articles: z
    .object({
      id: z.number(),
      kind: z.number(),
      title: z.string(),
      content: z.string(),
      media: z.string(),
      pic: z.string(),
      sort,
      created_at: createdAt,
    })
    .meta({ id: 'ArticleRow' }),
  /** `place` names the banner: `home`, `market` or `vip`. */
  banners: z
    .object({
      id: z.number(),
      place: z.string(),
      pic: z.string(),
      title: z.string(),
      content: z.string(),
      media: z.string(),
      url: z.string(),
      sort,
      created_at: createdAt,
    })
    .meta({ id: 'BannerRow' }),
  /** `price` in hundredths of a 未来星; `on_sale` 1 listed, 0 withdrawn. */
  goods: z
    .object({
      id: z.number(),
      name: z.string(),
      pic: z.string(),
      price: z.number(),
      stock: z.number(),
      on_sale: z.number(),
      sort,
      created_at: createdAt,
    })
    .meta({ id: 'GoodsRow' }),
  /** Amounts (`price`, `day_rate`) in minor units of their accounts; `day` the period in days. */
  products: z
    .object({
      id: z.number(),
      type: z.number(),
      name: z.string(),
      product_name: z.string(),
      pic: z.string(),
      price: z.number(),
      price_account: z.string(),
      day: z.number(),
      day_rate: z.number(),
      yield_account: z.string(),
      num: z.number(),
      max: z.number(),
      jifen: z.number(),
      service_name: z.string(),
      sort,
      /** 0 on sale, 1 hidden from the shops, 2 retired for good. */
      status: z.union([z.literal(0), z.literal(1), z.literal(2)]),
    })
    .meta({ id: 'ProductRow' }),
} as const satisfies Record<ContentCollection, z.ZodType>;

/*
 * A collection's listing and saved row, described with its named columns. They are typed as the
 * loose rows, which is how the service, reading any collection, hands them over.
 */
export const contentListOf = (name: ContentCollection) =>
  z.object({ list: z.array(CONTENT_ROWS[name]) }) as unknown as typeof ContentList;
export const contentSavedOf = (name: ContentCollection) =>
  z.object({ item: CONTENT_ROWS[name] }) as unknown as typeof ContentSaved;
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

/** 0 on sale, 1 hidden from the shops (may come back), 2 retired for good; holdings run on either way. */
export const ProductStatusBody = z.object({ status: z.union([z.literal(0), z.literal(1), z.literal(2)]) });
export const ProductStatusSet = z.object({ changed: z.boolean() });

/** The form part a banner picture is sent in. */
export const BANNER_PART = 'file';
/** Where an uploaded banner picture is served, for a slide's `pic`. */
export const BannerUploaded = z.object({ url: z.string() });

/** Each run-time setting in the operator's words, as the console labels it and a refusal names it. */
export const RUNTIME_NAMES = {
  ad_list: '广告位 ID',
  withdraw_rate: '提现手续费',
  withdrawals_per_day: '每日提现次数',
  mall_limit_per_item: '每人每件限兑',
  market_buy_price_fen: '指导价',
  market_show_search: '显示买单搜索',
  market_max_open_orders: '每人同时挂单上限',
  market_bonus_share_percent: '交易分红比例',
  market_pay_minutes: '付款时限',
  market_expired_matches_per_day: '每日超时未付款上限',
} as const;

/** A whole number from `min` to `max`, refused in words naming the setting. */
function wholeSetting(key: keyof typeof RUNTIME_NAMES, min: number, max: number, unit = '') {
  const error = `${RUNTIME_NAMES[key]}须为 ${min}–${max}${unit} 之间的整数`;
  return z.number({ error }).int({ error }).min(min, { error }).max(max, { error });
}

const GUIDE_PRICE_ERROR = `${RUNTIME_NAMES.market_buy_price_fen}须在 0.01–100000.00 元之间，最多两位小数`;
const AD_UNIT_ERROR = `${RUNTIME_NAMES.ad_list}只能由字母、数字、“_”和“-”组成，每个最长 40 位`;

/** The settings an operator changes while the server runs; the environment gives the defaults. */
export const RUNTIME_SCHEMAS = {
  /** Rewarded-video ad units the bootstrap hands out, in rotation order, and whose watches count. */
  ad_list: z
    .array(
      z
        .string({ error: AD_UNIT_ERROR })
        .trim()
        .regex(/^[A-Za-z0-9_-]{1,40}$/, { error: AD_UNIT_ERROR }),
      { error: `请填写${RUNTIME_NAMES.ad_list}` },
    )
    .min(1, { error: `请至少填写一个${RUNTIME_NAMES.ad_list}` })
    .max(20, { error: `${RUNTIME_NAMES.ad_list}最多 20 个` }),
  /** Withdrawal fee in percent. */
  withdraw_rate: wholeSetting('withdraw_rate', 0, 100, '%'),
  withdrawals_per_day: wholeSetting('withdrawals_per_day', 1, 100),
  mall_limit_per_item: wholeSetting('mall_limit_per_item', 1, 100_000),
  /** The star market's guide price of a star, in fen. */
  market_buy_price_fen: z
    .number({ error: GUIDE_PRICE_ERROR })
    .int({ error: GUIDE_PRICE_ERROR })
    .min(1, { error: GUIDE_PRICE_ERROR })
    .max(10 ** 7, { error: GUIDE_PRICE_ERROR }),
  market_show_search: z.boolean({ error: `${RUNTIME_NAMES.market_show_search}须为开或关` }),
  market_max_open_orders: wholeSetting('market_max_open_orders', 1, 1000),
  market_bonus_share_percent: wholeSetting('market_bonus_share_percent', 0, 100, '%'),
  market_pay_minutes: wholeSetting('market_pay_minutes', 1, 7 * 24 * 60, ' 分钟'),
  /** Matches one seller may let run out unpaid in a day; then selling waits for the next day. */
  market_expired_matches_per_day: wholeSetting('market_expired_matches_per_day', 1, 1000),
} as const;

export const RuntimeValues = z.object(RUNTIME_SCHEMAS);
export type RuntimeValues = z.infer<typeof RuntimeValues>;

/** Any of the settings; the others keep their values. */
export const RuntimeChanges = RuntimeValues.partial()
  .strict()
  .refine((changes) => Object.keys(changes).length > 0, '没有要保存的设置');

export const RuntimeSettingsData = z.object({ values: RuntimeValues, defaults: RuntimeValues });
export const RuntimeSaved = z.object({ values: RuntimeValues });
