import { findOrder, holdOrder, insertComplaint, ORDER_STATUS, settleComplaints } from '../../db/repos/market';
import { field, RuleViolation } from '../rules';
import type { Db, MarketContext } from './context';
import type { Escrow } from './escrow';
import { MARKET_MESSAGES } from './messages';

/** A party's complaint, which holds the order, and the operator's decision that ends it. */
export function createComplaints({ db, now, orderOf, isParty, told }: MarketContext, { release, refund }: Escrow) {
  return {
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
  };
}
