import type { FastifyInstance } from 'fastify';
import type { ExchangeRecord, GoodsItem } from '../../contract/wallet';
import { endpoint } from '../http/endpoint';

/**
 * The mall, withdrawals and the ledgers of the signed-in member. Refusals ride inside `data`
 * with their reason, which the screens show as it comes.
 */
export async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { wallet } = app.services;
  const member = { preHandler: app.requireMember };
  const memberData = { ...member, cacheControl: 'no-store' };

  endpoint(app, '/product/exchange-list', memberData, async ({ type, page }, request) => {
    const list: GoodsItem[] | ExchangeRecord[] =
      type === 1 ? await wallet.goods(page) : await wallet.exchanges(request.memberId, page);
    return { list };
  });

  endpoint(app, '/product/exchange-product', member, async (form, request) => ({
    message: await wallet.exchange(request.memberId, form),
  }));

  endpoint(app, '/member/exchange', member, async (form, request) => ({
    message: await wallet.withdraw(request.memberId, form),
  }));

  // `type` 1 is the only kind of record there is: the withdrawals.
  endpoint(app, '/member/exchange-list', memberData, async (_form, request) => ({
    list: await wallet.withdrawals(request.memberId),
  }));

  endpoint(app, '/member/money-log', memberData, async ({ tab, page }, request) => ({
    list: await wallet.ledger(request.memberId, tab, page),
  }));
}
