import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { CONTENT_COLLECTIONS, DELETABLE_COLLECTIONS, type ContentCollection } from '../../contract/operator-content';
import {
  contentRow,
  contentRows,
  deleteContentRow,
  insertContentRow,
  lockContentRow,
  moveStock,
  updateContentRow,
  type ContentRow,
  type ContentTable,
} from '../db/repos/console-content';
import type { Executor } from '../db/repos/executor';
import { PRODUCT_STATUS, type ProductStatus } from '../db/repos/shops';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { safeUrl, sanitizeHtml } from './html-sanitizer';
import { ACCOUNTS } from './ledger';
import { imageKind, MARKET_MESSAGES } from './market';
import type { OperatorIdentity, OperatorService } from './operators';
import { RuleViolation } from './rules';
import { RUNTIME_SCHEMAS, type RuntimeSettings, type RuntimeValues } from './runtime-settings';

export const CONTENT_MESSAGES = {
  unknown: '内容不存在',
  stockBelowZero: '库存不能小于0',
  noChange: '没有要保存的设置',
  notImage: MARKET_MESSAGES.notImage,
  tooLarge: '图片不能超过 2 MB，请压缩后上传',
  retired: '该产品已停售，不能再上架或隐藏',
} as const;

/** Banner pictures are shown on every phone's home screen: kept small enough to load at once. */
export const BANNER_MAX_BYTES = 2 * 1024 * 1024;

/** The folder of banner pictures under the uploads, and the public path they are served at. */
export const BANNER_FOLDER = 'banners';
export const BANNER_PATH = `/uploads/${BANNER_FOLDER}/`;

/** What each move of a product's status is audited as. */
export const PRODUCT_STATUS_ACTIONS: Record<ProductStatus, string> = {
  [PRODUCT_STATUS.onSale]: 'content.products.show',
  [PRODUCT_STATUS.hidden]: 'content.products.hide',
  [PRODUCT_STATUS.retired]: 'content.products.retire',
};

const title = z.string().trim().min(1, '请填写标题').max(200);
const plain = (max: number) => z.string().trim().max(max).default('');
/** A link or picture address: empty, http(s), mail or relative to this site. */
const address = z
  .string()
  .trim()
  .max(500)
  .default('')
  .refine((value) => value === '' || safeUrl(value) !== null, '地址须为 http(s) 或本站路径');
const rich = z.string().max(50_000).default('').transform(sanitizeHtml);
const whole = (min: number, max: number) => z.number().int().min(min).max(max);
const sort = whole(-1_000_000, 1_000_000).default(0);
const minor = whole(0, 10 ** 12);

interface Collection {
  table: ContentTable;
  /** What an operator writes: checked, trimmed, rich text sanitised. */
  fields: z.ZodType<Record<string, unknown>>;
  /** The listing order, `-` for descending; ties newest first. */
  order: readonly string[];
  /** The column a listing may be narrowed to (`kind`, `place`, `type`). */
  filter?: { column: string; schema: z.ZodType<string | number> };
  /** Columns stored as bigint, which PostgreSQL hands back as text. */
  numeric: readonly string[];
}

/**
 * The home notice (`kind` 0) is shown as plain text in the home popup; the notice list's items
 * (1 articles, 2 videos, 3 audio) are rich text.
 */
const noticeFields = z
  .object({
    kind: whole(0, 3),
    title,
    content: z.string().max(50_000).default(''),
    media: address,
  })
  .transform((notice) => ({
    ...notice,
    content: notice.kind === 0 ? notice.content.trim() : sanitizeHtml(notice.content),
  }));

export const COLLECTIONS = {
  notices: {
    table: 'notices',
    fields: noticeFields,
    order: ['kind', '-created_at'],
    filter: { column: 'kind', schema: z.coerce.number().pipe(whole(0, 3)) },
    numeric: ['created_at'],
  },
  articles: {
    table: 'articles',
    // The new-member guide's articles (kind 0); the app lists them by `sort`.
    fields: z
      .object({ title, content: rich, media: address, pic: address, sort })
      .transform((article) => ({ ...article, kind: 0 })),
    order: ['sort', '-created_at'],
    numeric: ['created_at'],
  },
  banners: {
    table: 'sliders',
    fields: z.object({
      place: z.enum(['home', 'market', 'vip']),
      pic: address.refine((value) => value !== '', '请填写图片地址'),
      title: plain(200),
      content: rich,
      media: address,
      url: address,
      sort,
    }),
    order: ['place', 'sort'],
    filter: { column: 'place', schema: z.enum(['home', 'market', 'vip']) },
    numeric: ['created_at'],
  },
  goods: {
    table: 'mall_goods',
    // Stock moves only through `moveStock`, so an edit never overwrites an exchange's take.
    fields: z.object({
      name: z.string().trim().min(1, '请填写名称').max(100),
      pic: address,
      /** Hundredths of a 未来星. */
      price: whole(1, 10 ** 12),
      on_sale: z.union([z.literal(0), z.literal(1)]).default(1),
      sort,
    }),
    order: ['sort'],
    numeric: ['price', 'created_at'],
  },
  products: {
    table: 'products',
    fields: z.object({
      type: whole(1, 4),
      name: z.string().trim().min(1, '请填写名称').max(100),
      product_name: plain(100),
      pic: address,
      price: minor,
      price_account: z.enum(ACCOUNTS),
      day: whole(1, 3650),
      day_rate: minor,
      yield_account: z.enum(ACCOUNTS),
      num: whole(0, 10 ** 9),
      max: whole(1, 10 ** 6),
      jifen: whole(0, 10 ** 9).default(0),
      service_name: plain(100),
      sort,
    }),
    order: ['type', 'sort'],
    filter: { column: 'type', schema: z.coerce.number().pipe(whole(1, 4)) },
    numeric: ['price', 'day_rate', 'status'],
  },
} as const satisfies Record<ContentCollection, Collection>;

export type CollectionName = keyof typeof COLLECTIONS;
export const COLLECTION_NAMES: readonly CollectionName[] = CONTENT_COLLECTIONS;

/** The first problem of a form, for the operator to read. */
export function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '内容无效';
  const where = issue.path.join('.');
  return where ? `${where}：${issue.message}` : issue.message;
}

function checked<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new RuleViolation(firstIssue(result.error));
  return result.data;
}

export interface ConsoleContentDeps {
  db: Kysely<Database>;
  now: () => number;
  operators: OperatorService;
  runtime: RuntimeSettings;
  /** Banner pictures are written under it, in `BANNER_FOLDER`. */
  uploadsDir: string;
}

/**
 * What the console changes of the content: the notices (the home notice among them), the guide's
 * articles, the banners, the mall's goods and stock, the products of each shop, and the settings
 * kept in the database. Each change and its audit row are one transaction.
 */
export function createConsoleContent({ db, now, operators, runtime, uploadsDir }: ConsoleContentDeps) {
  function normalised(collection: Collection, row: ContentRow): ContentRow {
    const out: ContentRow = { ...row, id: Number(row.id) };
    for (const column of collection.numeric) if (column in out) out[column] = Number(out[column]);
    return out;
  }

  const audit = (
    trx: Executor,
    who: OperatorIdentity,
    action: string,
    target: string,
    before: unknown,
    after: unknown,
  ) => operators.audit(trx as Kysely<Database>, who, { action, target, before, after });

  return {
    async list(name: CollectionName, filter?: unknown): Promise<ContentRow[]> {
      const collection: Collection = COLLECTIONS[name];
      const where =
        collection.filter && filter !== undefined && filter !== ''
          ? { column: collection.filter.column, value: checked(collection.filter.schema, filter) }
          : undefined;
      const rows = await contentRows(db, collection.table, collection.order, where);
      return rows.map((row) => normalised(collection, row));
    },

    async create(who: OperatorIdentity, name: CollectionName, form: unknown, extra: { stock?: unknown } = {}) {
      const collection: Collection = COLLECTIONS[name];
      const values = checked(collection.fields, form);
      const stock = name === 'goods' ? checked(whole(0, 10 ** 9).default(0), extra.stock) : undefined;
      return db.transaction().execute(async (trx) => {
        const row = {
          ...values,
          ...(stock !== undefined ? { stock } : {}),
          ...(collection.table === 'products' ? {} : { created_at: now() }),
        };
        const id = await insertContentRow(trx, collection.table, row);
        const saved = normalised(collection, (await contentRow(trx, collection.table, id))!);
        await audit(trx, who, `content.${name}.create`, `${collection.table}:${id}`, null, saved);
        return saved;
      });
    },

    async update(who: OperatorIdentity, name: CollectionName, id: number, form: unknown) {
      const collection: Collection = COLLECTIONS[name];
      const values = checked(collection.fields, form);
      return db.transaction().execute(async (trx) => {
        const before = await lockContentRow(trx, collection.table, id);
        if (!before) throw new RuleViolation(CONTENT_MESSAGES.unknown);
        await updateContentRow(trx, collection.table, id, values);
        const after = normalised(collection, (await contentRow(trx, collection.table, id))!);
        await audit(
          trx,
          who,
          `content.${name}.update`,
          `${collection.table}:${id}`,
          normalised(collection, before),
          after,
        );
        return after;
      });
    },

    /** Removes an item; false when it was already gone (the second of two deletes changes nothing). */
    async remove(who: OperatorIdentity, name: CollectionName, id: number): Promise<boolean> {
      const collection: Collection = COLLECTIONS[name];
      if (!(DELETABLE_COLLECTIONS as readonly string[]).includes(name))
        throw new RuleViolation(CONTENT_MESSAGES.unknown);
      return db.transaction().execute(async (trx) => {
        const before = await lockContentRow(trx, collection.table, id);
        if (!before || !(await deleteContentRow(trx, collection.table, id))) return false;
        await audit(
          trx,
          who,
          `content.${name}.delete`,
          `${collection.table}:${id}`,
          normalised(collection, before),
          null,
        );
        return true;
      });
    },

    /** Adds `delta` (negative: takes away) to an item's stock, never below zero; answers the new stock. */
    async moveStock(who: OperatorIdentity, id: number, delta: unknown): Promise<number> {
      const by = checked(
        whole(-(10 ** 9), 10 ** 9).refine((n) => n !== 0, '请填写库存变动'),
        delta,
      );
      return db.transaction().execute(async (trx) => {
        if (!(await contentRow(trx, 'mall_goods', id))) throw new RuleViolation(CONTENT_MESSAGES.unknown);
        const stock = await moveStock(trx, id, by);
        if (stock === null) throw new RuleViolation(CONTENT_MESSAGES.stockBelowZero);
        await audit(trx, who, 'content.goods.stock', `mall_goods:${id}`, { stock: stock - by }, { stock, delta: by });
        return stock;
      });
    },

    /**
     * Takes a product off the shops (hidden, or retired for good) or puts a hidden one back, never
     * touching the holdings members have of it; false when it already stood so. A retired
     * product stays retired: members were told it is no longer sold.
     */
    async setProductStatus(who: OperatorIdentity, id: number, status: ProductStatus): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const before = await lockContentRow(trx, 'products', id);
        if (!before) throw new RuleViolation(CONTENT_MESSAGES.unknown);
        const was = Number(before.status);
        if (was === status) return false;
        if (was === PRODUCT_STATUS.retired) throw new RuleViolation(CONTENT_MESSAGES.retired);
        await updateContentRow(trx, 'products', id, { status });
        await audit(trx, who, PRODUCT_STATUS_ACTIONS[status], `products:${id}`, { status: was }, { status });
        return true;
      });
    },

    /**
     * Keeps a banner picture under a generated name and answers the path it is served at. The
     * bytes must begin as a JPG, PNG or WEBP does, whatever the form claimed; nothing is kept
     * of a refusal, nor of an upload whose audit row could not be written.
     */
    async uploadBanner(who: OperatorIdentity, bytes: Buffer): Promise<string> {
      if (bytes.length > BANNER_MAX_BYTES) throw new RuleViolation(CONTENT_MESSAGES.tooLarge);
      const kind = imageKind(bytes);
      if (kind === null) throw new RuleViolation(CONTENT_MESSAGES.notImage);
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      const folder = join(uploadsDir, BANNER_FOLDER);
      await mkdir(folder, { recursive: true });
      const path = join(folder, name);
      await writeFile(path, bytes, { flag: 'wx' });
      try {
        await db
          .transaction()
          .execute((trx) =>
            audit(trx, who, 'content.banners.upload', `banner_picture:${name}`, null, { bytes: bytes.length }),
          );
      } catch (error) {
        await unlink(path).catch(() => undefined);
        throw error;
      }
      return `${BANNER_PATH}${name}`;
    },

    /** The settings in force and the environment's defaults beside them. */
    async settings(): Promise<{ values: RuntimeValues; defaults: RuntimeValues }> {
      return { values: await runtime.current(), defaults: runtime.defaults };
    },

    /** Saves the settings given (the others keep their values), audited with before and after. */
    async saveSettings(who: OperatorIdentity, form: unknown): Promise<RuntimeValues> {
      const changes = checked(z.object(RUNTIME_SCHEMAS).partial().strict(), form);
      if (Object.keys(changes).length === 0) throw new RuleViolation(CONTENT_MESSAGES.noChange);
      return db.transaction().execute(async (trx) => {
        const { before, after } = await runtime.save(trx, changes);
        await audit(trx, who, 'settings.update', 'runtime_settings', before, after);
        return runtime.current(trx);
      });
    },
  };
}

export type ConsoleContent = ReturnType<typeof createConsoleContent>;
