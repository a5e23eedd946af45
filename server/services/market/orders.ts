import { randomBytes } from 'node:crypto';
import type { BuyOrderItem, Counterparty, MyOrderItem } from '../../../contract/market';
import { lockMember } from '../../db/repos/members';
import {
  cancelOpenOrder,
  clockBuy,
  contactOf,
  countExpiredMatches,
  countOpenOrders,
  findOrder,
  insertOrder,
  memberOrders,
  openOrders,
  ORDER_STATUS,
  overdueOrderIds,
  recordCounterpartyRead,
  takeOrder,
  type MemberOrderTab,
} from '../../db/repos/market';
import { startOfDay } from '../codes';
import { formatCreateTime } from '../content';
import { InsufficientBalanceError, MINOR_PER_UNIT, post, type Move } from '../ledger';
import { maskMobile } from '../member-record';
import { field, isMobile, RuleViolation } from '../rules';
import { formatAmount } from '../tasks';
import type { MarketContext } from './context';
import { tradeFee, type Escrow } from './escrow';
import { maskAccount, maskName, marketOf, pageOf, priceInFen, quantityOf, yuan } from './forms';
import { COIN_NAME, MARKET_COIN, MARKET_MESSAGES, NO_PROOF_MARKER, PAGE_SIZE } from './messages';

const TABS: Record<string, MemberOrderTab> = { '1': 'open', '2': 'inTrade', '3': 'finished' };

/** An order's life from the buyer's post to its end: posted, taken, paid, confirmed, cancelled or run out. */
export function createOrders(context: MarketContext, { release, refund }: Escrow) {
  const { db, now, proofUrls, live, feeBasisPointsOf, checkTradePassword, requireTrader, orderOf } = context;
  const { told, isParty } = context;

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
  };
}
