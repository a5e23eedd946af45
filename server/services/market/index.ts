import { createComplaints } from './complaints';
import { createMarketContext, type MarketServiceOptions } from './context';
import { createDividends } from './dividends';
import { createEscrow } from './escrow';
import { createOrders } from './orders';
import { createOverview } from './overview';
import { createProofs } from './proofs';

export type { MarketServiceOptions } from './context';
export { imageKind } from './proofs';
export { maskAccount, maskName, priceInFen, quantityOf } from './forms';
export { MARKET_MESSAGES, NO_PROOF_MARKER } from './messages';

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
 *
 * Each part lives in a module of its own over one shared context (context.ts): the orders
 * (orders.ts), how an escrow ends (escrow.ts), the payment pictures (proofs.ts), complaints
 * (complaints.ts), the trade dividends (dividends.ts) and what the market shows of itself
 * (overview.ts).
 */

export type MarketService = ReturnType<typeof createMarketService>;

export function createMarketService(options: MarketServiceOptions) {
  const context = createMarketContext(options);
  const escrow = createEscrow(context);
  return {
    feeBasisPointsOf: context.feeBasisPointsOf,
    ...createOverview(context),
    ...createOrders(context, escrow),
    ...createProofs(context),
    ...createComplaints(context, escrow),
    ...createDividends(context),
  };
}
