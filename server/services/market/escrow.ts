import { contactOf, finishTrade, lockOrder, ORDER_STATUS } from '../../db/repos/market';
import type { MarketOrder } from '../../db/schema';
import { post, type Move } from '../ledger';
import type { Db, MarketContext } from './context';
import { tradeDividend } from './dividends';
import { MARKET_COIN } from './messages';

/**
 * The seller's fee on `quantity` minor units, rounded down to the minor unit: never more than the
 * stated percent. Worked in integers, so 5% of 21 stars is exactly 1.05.
 */
export const tradeFee = (quantity: number, basisPoints: number) => Math.floor((quantity * basisPoints) / 10_000);

export type Escrow = ReturnType<typeof createEscrow>;

/** How a trade in progress ends: its escrow goes to the buyer (a sale) or back to the seller. */
export function createEscrow({ now, live }: MarketContext) {
  /**
   * Ends the order when it is still in trade, and answers it as it stood with the moment it ended;
   * undefined when this call did not end it. Its row is held to the end of `trx`: an order read
   * before the transaction may have been taken or finished meanwhile, and the escrow, seller and
   * fee must be those of the row the finishing update changes.
   */
  async function finish(
    trx: Db,
    seen: MarketOrder,
    status: number,
    only: Parameters<typeof finishTrade>[4],
  ): Promise<{ order: MarketOrder; at: number } | undefined> {
    const order = await lockOrder(trx, seen.id);
    if (order?.status !== ORDER_STATUS.inTrade) return undefined;
    const at = now();
    return (await finishTrade(trx, order.id, status, at, only)) ? { order, at } : undefined;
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
    const ended = await finish(trx, seen, status, only);
    if (!ended) return false;
    const { order, at } = ended;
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
    const bonus = tradeDividend(fee, bonusSharePercent);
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
    const ended = await finish(trx, seen, status, only);
    if (!ended) return false;
    const { order, at } = ended;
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

  return { release, refund };
}
