import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type {
  BonusEntry,
  BuyOrderItem,
  Counterparty,
  MarketBase,
  MarketCard,
  MyOrderItem,
} from '../../contract/market';
import { memoryCounters } from '../counters/counters';
import { lockMember } from '../db/repos/members';
import {
  cancelOpenOrder,
  clearProof,
  clockBuy,
  contactOf,
  countOpenOrders,
  countProofUploads,
  countExpiredMatches,
  findOrder,
  finishTrade,
  holdOrder,
  insertComplaint,
  insertOrder,
  lockOrder,
  memberOrders,
  openDemand,
  openOrders,
  ORDER_STATUS,
  overdueOrderIds,
  postingsOfKind,
  recordCounterpartyRead,
  recordProofUpload,
  setProof,
  settleComplaints,
  staleProofs,
  takeOrder,
  tradedBetween,
  type MemberOrderTab,
} from '../db/repos/market';
import type { Database, MarketOrder } from '../db/schema';
import type { MarketSettings } from '../market-settings';
import { startOfDay } from './codes';
import { formatCreateTime } from './content';
import { maskMobile } from './member-record';
import type { TradeEvent } from './notifications';
import type { ProofUrls } from './proof-urls';
import { InsufficientBalanceError, MINOR_PER_UNIT, post, type Move } from './ledger';
import { attemptsIn, type Attempts } from './attempts';
import { verifyPassword } from './passwords';
import { field, isMobile, RuleViolation } from './rules';
import { formatAmount } from './tasks';

/*
 * How the star market works here.
 *
 * - A buyer posts a buy order for a whole number of stars, 1 to 1000, at the guide price of the
 *   day (a setting); no other price is taken. The trade password is asked for, and too many
 *   wrong ones lock trading for a while. A member holds a limited number of open buy orders, and
 *   the same order sent again within a few seconds is taken for a repeat and refused.
 * - A verified member other than the buyer sells into an open order with their trade password.
 *   The seller bears the trade fee, so the stars sold and the fee on them leave the seller into
 *   escrow together, in the very transaction that takes the order; the update that takes it only
 *   succeeds on an open order: one seller wins, however many try. A seller who cannot cover both
 *   is refused and nothing moves.
 * - The buyer then pays the seller outside the app, to the Alipay account the order's info shows,
 *   and uploads a picture of the payment. Only the seller confirms receipt, which gives the buyer
 *   exactly the stars bought and turns the seller's escrow into the sale and the fee; part of the
 *   fee is paid as a trade dividend to whoever invited the seller, the rest leaves circulation.
 * - A match whose buyer has not uploaded a proof in time expires, and the whole escrow, fee
 *   included, returns to the seller. One complaint, by either party, holds the order: it neither
 *   expires nor can be confirmed, and takes no second complaint, until the operator settles it for
 *   the buyer (completed as if confirmed) or for the seller (escrow returned).
 * - Only the buyer cancels, and only an open order (no stars are held then).
 */

type Db = Kysely<Database>;

export const MARKET_MESSAGES = {
  unknownMarket: '该市场暂未开放',
  quantity: '请输入1-1000之间的整数数量',
  price: '买入价格必须为指导价',
  passwordMissing: '请输入交易密码',
  passwordNotSet: '请先设置交易密码',
  passwordWrong: '交易密码错误',
  passwordLocked: '交易密码错误次数过多，请稍后再试',
  tooManyOpen: '挂单数量已达上限，请先完成或取消已有挂单',
  repeat: '请勿重复提交',
  posted: '挂单成功',
  unknownOrder: '订单不存在',
  notOpen: '该订单已被抢单或已取消',
  ownOrder: '不能卖给自己的买单',
  notVerified: '请先完成实名认证',
  restricted: '账号已被限制交易',
  noStars: '未来星余额不足',
  noStarsForFee: (need: string, fee: string) => `未来星余额不足，卖出需${need}个未来星（含手续费${fee}个）`,
  matched: '卖出成功，请等待买家付款',
  notParty: '无权查看该订单',
  noCounterparty: '该订单暂无交易对象',
  notOwner: '只能取消自己的挂单',
  cancelled: '取消成功',
  notSeller: '只有卖家可以确认收款',
  notInTrade: '订单不在交易中',
  underComplaint: '订单投诉处理中，请等待平台处理',
  received: '确认成功，未来星已转给买家',
  notBuyer: '只有买家可以上传凭证',
  notImage: '请上传JPG、PNG或WEBP格式的图片',
  tooLarge: '图片过大，请压缩后上传',
  uploaded: '上传成功',
  complaintEmpty: '请填写投诉内容',
  complaintLong: '投诉内容不能超过500字',
  complained: '投诉已提交，请等待平台处理',
  complaintPending: '该订单已在投诉处理中，请勿重复投诉',
  tooManyUnpaid: '今日超时未付款的订单已达上限，请明日再卖出',
  proofsPerOrder: '该订单上传凭证次数已达上限',
  proofsPerDay: '今日上传凭证次数已达上限，请明日再试',
} as const;

const MARKET_COIN = 'magic_drill';
const COIN_NAME = '未来星';
const PAGE_SIZE = 10;
const MAX_QUANTITY = 1000;
/** What `image` says of an order without a proof: non-empty, and too short to be a picture's URL. */
export const NO_PROOF_MARKER = 'none';
const DAY_MS = 24 * 3_600_000;

/** The picture kinds a proof may be, told by their first bytes, and the name ending each is stored with. */
export function imageKind(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | null {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => at(i) === b)) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** A whole quantity of 1 to 1000 from the typed text; null for anything else ("1.5", "0", "1001"). */
export function quantityOf(value: unknown): number | null {
  const text = field(value).trim();
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_QUANTITY ? n : null;
}

/** A typed price in fen when it is exact to the fen ("1.50" → 150); null otherwise. */
export function priceInFen(value: unknown): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,8}))?$/.exec(field(value).trim());
  if (!match) return null;
  const decimals = match[2] ?? '';
  if (/[1-9]/.test(decimals.slice(2))) return null;
  return Number(match[1]) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'));
}

function idOf(value: unknown): number | null {
  const text = field(value).trim();
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

function pageOf(value: unknown): number {
  const text = field(value).trim();
  const page = /^\d{1,6}$/.test(text) ? Number(text) : 1;
  return Math.max(1, page);
}

/** The market a call names: absent or 2 is the star market; no other is open. */
function marketOf(type: unknown): string {
  const text = field(type).trim();
  if (text === '' || text === '2') return MARKET_COIN;
  throw new RuleViolation(MARKET_MESSAGES.unknownMarket);
}

/** A name as the other party may see it once the trade is over: "李四" → "李*". */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length === 0 ? '' : `${chars[0]}${'*'.repeat(Math.max(1, chars.length - 1))}`;
}

/** An Alipay account (a mobile number or an e-mail address) with its middle hidden. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
  if (account.length >= 8) return maskMobile(account);
  return account === '' ? '' : `${account.slice(0, 1)}***`;
}

/** Fen as yuan text: 150 → "1.5". */
const yuan = (fen: number) => formatAmount(Number(fen));

const TABS: Record<string, MemberOrderTab> = { '1': 'open', '2': 'inTrade', '3': 'finished' };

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

export type MarketService = ReturnType<typeof createMarketService>;

export function createMarketService(options: MarketServiceOptions) {
  const { db, now, settings, uploadsDir, proofUrls } = options;
  const attempts = options.attempts ?? attemptsIn(memoryCounters(now));
  const live = async (executor: Db = db): Promise<MarketSettings> =>
    options.current ? { ...settings, ...(await options.current(executor)) } : settings;

  /** The seller's trade fee in hundredths of a percent: their contribution level's commission. */
  async function feeBasisPointsOf(trx: Db, sellerId: number): Promise<number> {
    if (!options.feePercentOf) return settings.feeBasisPoints;
    return Math.round((await options.feePercentOf(trx, sellerId)) * 100);
  }

  /**
   * The seller's fee on `quantity` minor units, rounded down to the minor unit: never more than the
   * stated percent. Worked in integers, so 5% of 21 stars is exactly 1.05.
   */
  const tradeFee = (quantity: number, basisPoints: number) => Math.floor((quantity * basisPoints) / 10_000);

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

  /**
   * The order as it stands now, its row held to the end of `trx`: an order read before the
   * transaction may have been taken or finished meanwhile, and the escrow, seller and fee must be
   * those of the row the finishing update changes.
   */
  async function current(trx: Db, order: MarketOrder): Promise<MarketOrder | undefined> {
    const row = await lockOrder(trx, order.id);
    return row?.status === ORDER_STATUS.inTrade ? row : undefined;
  }

  /**
   * Completes the trade: the buyer receives the stars bought, the seller's ledger turns the freeze
   * into the sale and the fee (a release of the escrow followed by the two debits, so the ledger
   * still sums to the balance), and the seller's inviter gets their dividend of the fee.
   */
  async function release(
    trx: Db,
    seen: MarketOrder,
    status: number,
    only: { sellerId?: number; held?: 0 | 1 },
  ): Promise<boolean> {
    const order = await current(trx, seen);
    if (!order) return false;
    const at = now();
    if (!(await finishTrade(trx, order.id, status, at, only))) return false;
    const escrow = Number(order.escrow);
    const fee = Number(order.fee);
    const quantity = escrow - fee;
    const ref = `order:${order.id}`;
    const moves: Move[] = [];
    if (quantity > 0) {
      moves.push({ memberId: order.buyer_id, account: MARKET_COIN, amount: quantity, kind: 'order_release', ref });
    }
    if (order.seller_id !== null && escrow > 0) {
      const sellerId = order.seller_id;
      moves.push({ memberId: sellerId, account: MARKET_COIN, amount: escrow, kind: 'order_unfreeze', ref });
      if (quantity > 0) {
        moves.push({ memberId: sellerId, account: MARKET_COIN, amount: -quantity, kind: 'order_sale', ref });
      }
      if (fee > 0) moves.push({ memberId: sellerId, account: MARKET_COIN, amount: -fee, kind: 'trade_fee', ref });
    }
    const seller = order.seller_id === null ? undefined : await contactOf(trx, order.seller_id);
    const { bonusSharePercent } = await live(trx);
    const bonus = Math.floor((fee * bonusSharePercent) / 100);
    if (seller?.inviter_id && bonus > 0) {
      moves.push({ memberId: seller.inviter_id, account: MARKET_COIN, amount: bonus, kind: 'trade_bonus', ref });
    }
    await post(trx, moves, at);
    return true;
  }

  /** Returns the whole escrow, fee included, to the seller; the finishing update decides, so it happens once. */
  async function refund(
    trx: Db,
    seen: MarketOrder,
    status: number,
    only: { expiredBefore?: number; held?: 0 | 1 },
  ): Promise<boolean> {
    const order = await current(trx, seen);
    if (!order) return false;
    const at = now();
    if (!(await finishTrade(trx, order.id, status, at, only))) return false;
    const escrow = Number(order.escrow);
    if (order.seller_id !== null && escrow > 0) {
      await post(
        trx,
        [
          {
            memberId: order.seller_id,
            account: MARKET_COIN,
            amount: escrow,
            kind: 'order_refund',
            ref: `order:${order.id}`,
          },
        ],
        at,
      );
    }
    return true;
  }

  function toItem(row: Awaited<ReturnType<typeof memberOrders>>[number], memberId: number, base: string): MyOrderItem {
    return {
      id: row.id,
      order_number: row.order_number,
      number: row.number,
      coin_name: COIN_NAME,
      price: yuan(row.price),
      total_price: yuan(row.total),
      is_owner: row.buyer_id === memberId,
      target_nickname: row.seller_id === null ? '' : (row.other_nickname ?? ''),
      image: row.proof === '' ? NO_PROOF_MARKER : proofUrls.url(base, row.proof),
      finish_time: row.finished_at === null ? '' : formatCreateTime(Number(row.finished_at)),
      status: row.status,
    };
  }

  return {
    feeBasisPointsOf,

    async base(type: unknown): Promise<MarketBase> {
      const coin = marketOf(type);
      const day = startOfDay(now());
      const settings = await live();
      const [today, demand] = await Promise.all([tradedBetween(db, coin, day, day + DAY_MS), openDemand(db, coin)]);
      return {
        buy_price: yuan(settings.buyPriceFen),
        deal_num_n: String(today.number),
        buy_num_n: String(demand),
        show_search: settings.showSearch,
      };
    },

    async openList(form: { type?: unknown; page?: unknown; mobile?: unknown }): Promise<BuyOrderItem[]> {
      const coin = marketOf(form.type);
      const mobile = field(form.mobile).trim();
      // A partial or malformed number matches nobody rather than filtering on a pattern.
      if (mobile !== '' && !isMobile(mobile)) return [];
      const page = pageOf(form.page);
      const rows = await openOrders(db, coin, {
        ...(mobile !== '' ? { buyerMobile: mobile } : {}),
        limit: PAGE_SIZE,
        offset: (page - 1) * PAGE_SIZE,
      });
      return rows.map((row) => ({ id: row.id, number: row.number, total_price: yuan(row.total) }));
    },

    async buy(memberId: number, form: { number?: unknown; price?: unknown; password?: unknown }): Promise<string> {
      const number = quantityOf(form.number);
      if (number === null) throw new RuleViolation(MARKET_MESSAGES.quantity);
      const settings = await live();
      // The price field is optional on the phone; when it is sent it must be the guide price.
      if (form.price !== undefined && form.price !== null && priceInFen(form.price) !== settings.buyPriceFen) {
        throw new RuleViolation(MARKET_MESSAGES.price);
      }
      await requireTrader(memberId, false);
      await checkTradePassword(memberId, form.password);
      const at = now();
      return db.transaction().execute(async (trx) => {
        // The buyer's row is held while their open orders are counted, so buys racing each other
        // are counted one after the other and cannot all slip under the cap.
        if (!(await lockMember(trx, memberId))) throw new RuleViolation(MARKET_MESSAGES.restricted);
        if ((await countOpenOrders(trx, memberId)) >= settings.maxOpenOrders) {
          throw new RuleViolation(MARKET_MESSAGES.tooManyOpen);
        }
        if (!(await clockBuy(trx, memberId, number, at, settings.repeatSeconds * 1000))) {
          throw new RuleViolation(MARKET_MESSAGES.repeat);
        }
        await insertOrder(trx, {
          order_number: `ZQ${at}${randomBytes(4).toString('hex').toUpperCase()}`,
          coin: MARKET_COIN,
          buyer_id: memberId,
          seller_id: null,
          number,
          price: settings.buyPriceFen,
          total: number * settings.buyPriceFen,
          status: ORDER_STATUS.open,
          created_at: at,
        });
        return MARKET_MESSAGES.posted;
      });
    },

    async match(memberId: number, form: { order_id?: unknown; password?: unknown }): Promise<string> {
      const order = await orderOf(form.order_id);
      if (order.status !== ORDER_STATUS.open) throw new RuleViolation(MARKET_MESSAGES.notOpen);
      if (order.buyer_id === memberId) throw new RuleViolation(MARKET_MESSAGES.ownOrder);
      await requireTrader(memberId, true);
      await checkTradePassword(memberId, form.password);
      const at = now();
      const quantity = order.number * MINOR_PER_UNIT;
      const { payMinutes, expiredMatchesPerDay } = await live();
      const message = await db.transaction().execute(async (trx) => {
        // A match shows the seller the buyer's contact details, and one left unpaid gives the stars
        // back, so matching and letting it run out would harvest them for free: a seller has a few
        // of those a day. Only the sweep adds to the count, never a racing match, so no lock is needed.
        if ((await countExpiredMatches(trx, memberId, startOfDay(at))) >= expiredMatchesPerDay) {
          throw new RuleViolation(MARKET_MESSAGES.tooManyUnpaid);
        }
        // The rate of the moment of the match: what is held is what the trade will cost.
        const fee = tradeFee(quantity, await feeBasisPointsOf(trx, memberId));
        const deadline = at + payMinutes * 60_000;
        if (!(await takeOrder(trx, order.id, memberId, { escrow: quantity + fee, fee }, at, deadline))) {
          throw new RuleViolation(MARKET_MESSAGES.notOpen);
        }
        const ref = `order:${order.id}`;
        const moves: Move[] = [{ memberId, account: MARKET_COIN, amount: -quantity, kind: 'order_escrow', ref }];
        if (fee > 0) moves.push({ memberId, account: MARKET_COIN, amount: -fee, kind: 'order_fee_escrow', ref });
        try {
          await post(trx, moves, at);
        } catch (error) {
          // Thrown inside the transaction, so the order taken above is given back with it.
          if (!(error instanceof InsufficientBalanceError)) throw error;
          throw new RuleViolation(
            fee > 0
              ? MARKET_MESSAGES.noStarsForFee(formatAmount(quantity + fee), formatAmount(fee))
              : MARKET_MESSAGES.noStars,
          );
        }
        return MARKET_MESSAGES.matched;
      });
      told({ ...order, seller_id: memberId }, 'matched', memberId);
      return message;
    },

    async myOrders(memberId: number, form: { tab?: unknown; page?: unknown }, base: string): Promise<MyOrderItem[]> {
      const tab = TABS[field(form.tab).trim()] ?? 'open';
      const page = pageOf(form.page);
      const rows = await memberOrders(db, memberId, tab, PAGE_SIZE, (page - 1) * PAGE_SIZE);
      return rows.map((row) => toItem(row, memberId, base));
    },

    async info(memberId: number, id: unknown): Promise<Counterparty> {
      const order = await orderOf(id);
      if (!isParty(order, memberId)) throw new RuleViolation(MARKET_MESSAGES.notParty);
      const otherId = order.buyer_id === memberId ? order.seller_id : order.buyer_id;
      const other = otherId === null ? undefined : await contactOf(db, otherId);
      if (otherId === null || !other) throw new RuleViolation(MARKET_MESSAGES.noCounterparty);
      // The details are there to pay and to confirm this one trade (a complaint holds it in
      // trade): once it is over, the other party sees no more than a hint of who it was.
      if (order.status !== ORDER_STATUS.inTrade) {
        return { name: maskName(other.name), mobile: maskMobile(other.mobile), zhifubao: maskAccount(other.zhifubao) };
      }
      await recordCounterpartyRead(db, {
        reader_id: memberId,
        subject_id: otherId,
        order_id: order.id,
        created_at: now(),
      });
      return { name: other.name, mobile: other.mobile, zhifubao: other.zhifubao };
    },

    async cancel(memberId: number, id: unknown): Promise<string> {
      const order = await orderOf(id);
      if (order.buyer_id !== memberId) throw new RuleViolation(MARKET_MESSAGES.notOwner);
      if (!(await cancelOpenOrder(db, order.id, memberId, now()))) throw new RuleViolation(MARKET_MESSAGES.notOpen);
      // An open order has no seller yet, so this tells nobody unless a seller came with it.
      told(order, 'cancelled', memberId);
      return MARKET_MESSAGES.cancelled;
    },

    async receive(memberId: number, id: unknown): Promise<string> {
      const order = await orderOf(id);
      if (order.seller_id !== memberId) throw new RuleViolation(MARKET_MESSAGES.notSeller);
      const done = await db
        .transaction()
        .execute((trx) => release(trx, order, ORDER_STATUS.completed, { sellerId: memberId, held: 0 }));
      if (done) {
        told(order, 'confirmed', memberId);
        return MARKET_MESSAGES.received;
      }
      // Refused either way; the order as it stands now tells the seller why.
      const row = await findOrder(db, order.id);
      const held = row?.status === ORDER_STATUS.inTrade && row.held === 1;
      throw new RuleViolation(held ? MARKET_MESSAGES.underComplaint : MARKET_MESSAGES.notInTrade);
    },

    /**
     * Stores the buyer's proof picture under a generated name, in place of the one it replaces,
     * which is deleted; nothing is kept for a refusal. The uploads of an order and of the buyer's
     * day are capped, so the disk holds a bounded number of pictures per trade.
     */
    async attachProof(memberId: number, id: unknown, bytes: Buffer, base: string): Promise<string> {
      const order = await orderOf(id);
      if (order.buyer_id !== memberId) throw new RuleViolation(MARKET_MESSAGES.notBuyer);
      if (order.status !== ORDER_STATUS.inTrade) throw new RuleViolation(MARKET_MESSAGES.notInTrade);
      if (bytes.length > settings.proofMaxBytes) throw new RuleViolation(MARKET_MESSAGES.tooLarge);
      const kind = imageKind(bytes);
      if (kind === null) throw new RuleViolation(MARKET_MESSAGES.notImage);
      const at = now();
      const checkCaps = async (executor: Db) => {
        if ((await countProofUploads(executor, { orderId: order.id })) >= settings.proofUploadsPerOrder) {
          throw new RuleViolation(MARKET_MESSAGES.proofsPerOrder);
        }
        const today = await countProofUploads(executor, { memberId, since: startOfDay(at) });
        if (today >= settings.proofUploadsPerDay) throw new RuleViolation(MARKET_MESSAGES.proofsPerDay);
      };
      // Once before a byte reaches the disk, and again under the locks, which decides.
      await checkCaps(db);
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      const path = join(uploadsDir, name);
      await writeFile(path, bytes, { flag: 'wx' });
      let replaced: string;
      try {
        replaced = await db.transaction().execute(async (trx) => {
          // The order, then the buyer's row (the lock order of the ledger): uploads racing each
          // other are counted one after the other.
          const row = await lockOrder(trx, order.id);
          if (!(await lockMember(trx, memberId))) throw new RuleViolation(MARKET_MESSAGES.restricted);
          await checkCaps(trx);
          if (!row || !(await setProof(trx, order.id, memberId, name))) {
            throw new RuleViolation(MARKET_MESSAGES.notInTrade);
          }
          await recordProofUpload(trx, { order_id: order.id, member_id: memberId, created_at: at });
          return row.proof;
        });
      } catch (error) {
        await unlink(path).catch(() => undefined);
        throw error;
      }
      // After the commit: until then the order still named the old picture.
      if (replaced !== '') await unlink(join(uploadsDir, replaced)).catch(() => undefined);
      told(order, 'proof', memberId);
      return proofUrls.url(base, name);
    },

    /**
     * Deletes the proof pictures of orders finished more than the kept days ago, a batch a run;
     * answers how many. The file goes first: a run cut short leaves the name, which the next
     * run clears, rather than a file nothing names.
     */
    async pruneProofs(): Promise<number> {
      const before = now() - settings.proofKeepDays * DAY_MS;
      let pruned = 0;
      for (const row of await staleProofs(db, before, 500)) {
        await unlink(join(uploadsDir, row.proof)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
        if (await clearProof(db, row.id, row.proof)) pruned += 1;
      }
      return pruned;
    },

    async complain(memberId: number, form: { id?: unknown; comment?: unknown }): Promise<string> {
      const order = await orderOf(form.id);
      if (!isParty(order, memberId)) throw new RuleViolation(MARKET_MESSAGES.notParty);
      const comment = field(form.comment).trim();
      if (comment === '') throw new RuleViolation(MARKET_MESSAGES.complaintEmpty);
      if ([...comment].length > 500) throw new RuleViolation(MARKET_MESSAGES.complaintLong);
      await db.transaction().execute(async (trx) => {
        if (!(await holdOrder(trx, order.id, memberId))) {
          const row = await findOrder(trx, order.id);
          const pending = row?.status === ORDER_STATUS.inTrade && row.held === 1;
          throw new RuleViolation(pending ? MARKET_MESSAGES.complaintPending : MARKET_MESSAGES.notInTrade);
        }
        await insertComplaint(trx, { order_id: order.id, member_id: memberId, comment, created_at: now() });
      });
      return MARKET_MESSAGES.complained;
    },

    /** The operator's decision on a held order: for the buyer it completes, for the seller the escrow returns. */
    async settleComplaint(
      orderId: number,
      settledFor: 'buyer' | 'seller',
      // Runs inside the settling transaction (the operator's audit row), only when this call settled it.
      onSettled?: (trx: Db) => Promise<void>,
    ): Promise<boolean> {
      const order = await findOrder(db, orderId);
      if (!order) return false;
      const settled = await db.transaction().execute(async (trx) => {
        const done =
          settledFor === 'buyer'
            ? await release(trx, order, ORDER_STATUS.completed, {})
            : await refund(trx, order, ORDER_STATUS.refunded, {});
        if (done) await settleComplaints(trx, order.id, settledFor, now());
        if (done && onSettled) await onSettled(trx);
        return done;
      });
      if (settled) told(order, 'settled', null, { settledFor });
      return settled;
    },

    /** Ends every unpaid, unheld match past its deadline; answers how many this run ended. */
    async expireOverdue(): Promise<number> {
      const at = now();
      let ended = 0;
      for (const id of await overdueOrderIds(db, at)) {
        const order = await findOrder(db, id);
        if (!order) continue;
        // The same conditions again inside the update: a proof, a complaint or a confirmation that
        // came in meanwhile, or another run that got here first, leaves the order alone.
        const done = await db
          .transaction()
          .execute((trx) => refund(trx, order, ORDER_STATUS.expired, { expiredBefore: at, held: 0 }));
        if (done) {
          ended += 1;
          told(order, 'expired', null);
        }
      }
      return ended;
    },

    async bonusList(memberId: number): Promise<{ otayonii: BonusEntry[]; magic_drill: BonusEntry[] }> {
      const rows = await postingsOfKind(db, memberId, 'trade_bonus', 100);
      const entry = (row: (typeof rows)[number]): BonusEntry => ({
        id: row.id,
        amount: formatAmount(Number(row.amount)),
        title: '交易手续费分红',
        create_time: formatCreateTime(Number(row.created_at)),
      });
      return {
        otayonii: rows.filter((row) => row.account === 'otayonii').map(entry),
        magic_drill: rows.filter((row) => row.account === 'magic_drill').map(entry),
      };
    },

    async overview(): Promise<MarketCard[]> {
      const day = startOfDay(now());
      const settings = await live();
      const [today, yesterday] = await Promise.all([
        tradedBetween(db, MARKET_COIN, day, day + DAY_MS),
        tradedBetween(db, MARKET_COIN, day - DAY_MS, day),
      ]);
      const change =
        yesterday.number === 0 ? 0 : Math.round(((today.number - yesterday.number) / yesterday.number) * 10_000) / 100;
      const closed = (title: string, color: string): MarketCard => ({
        color,
        title,
        rmb: '0',
        total: '0',
        percent: '0',
        url: '',
        message: `${title}市场暂未开放`,
      });
      return [
        {
          color: '#2E86C1',
          title: COIN_NAME,
          rmb: yuan(settings.buyPriceFen),
          total: String(today.number),
          percent: String(change),
          url: '/pages/quick/Market?type=2',
          message: '',
        },
        closed('生命果', '#28B463'),
        closed('现金红包', '#CB4335'),
        closed('星际矿石', '#7D3C98'),
      ];
    },

    async rules(): Promise<{ content: string; notice: string }> {
      const settings = await live();
      const hours = settings.payMinutes / 60;
      const wait = Number.isInteger(hours) ? `${hours}小时` : `${settings.payMinutes}分钟`;
      const fee = formatAmount(settings.feeBasisPoints);
      return {
        content: [
          `<p>1. 买单按指导价（当前${yuan(settings.buyPriceFen)}元）挂出，数量为1-1000的整数，每人最多同时挂${settings.maxOpenOrders}单。</p>`,
          `<p>2. 卖出须完成实名认证；成交时卖家卖出的未来星连同${fee}%的交易手续费由平台托管，直到交易结束；余额须足够支付两者。</p>`,
          `<p>3. 买家须在${wait}内按对方信息中的支付宝账号付款并上传凭证，逾期未上传的订单自动取消，托管的未来星及手续费全部退回卖家。</p>`,
          `<p>4. 卖家确认收款后，买家收到所买数量的全部未来星，由卖家承担${fee}%的交易手续费。</p>`,
          '<p>5. 交易中如有纠纷，双方均可投诉，每笔订单受理一次投诉；投诉期间订单冻结，由平台核实后处理。</p>',
        ].join(''),
        notice: '<p>请勿与未实名或信息不一致的账号交易，谨防诈骗。平台不会以任何理由索要您的密码。</p>',
      };
    },
  };
}
