import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson } from '../testing';
import { post as postMoves } from './ledger';
import { DAY_MS } from './products';
import { checkTeamFigures, onHoldingChange } from './team';

// The areas meet here: a shop's holding is team activity, and a contribution level sets the
// seller's trade fee in the market.

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let a: number;
let b: number;

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  a = await memberId(app, '13800138000');
  b = await memberId(app, '13900139000'); // invited by A
});
afterEach(() => app.close());

/** Each member's running points, from the holdings themselves. */
async function runningPoints(): Promise<Map<number, number>> {
  const rows = await app.db
    .selectFrom('holdings')
    .select(['member_id', (eb) => eb.fn.sum<number>('num').as('points')])
    .where('finished', '=', 0)
    .groupBy('member_id')
    .execute();
  return new Map(rows.map((row) => [row.member_id, Number(row.points)]));
}

const devote = async () =>
  (await postJson(app, '/member/devote', {}, await loginHeaders(app, a))).data as { user_devote: number };

it("counts a pack the invitee buys as the inviter's team activity until the pack runs out", async () => {
  const headersB = await loginHeaders(app, b);
  const shop = await postJson(app, '/product/shop-list', { type: 1 }, headersB);
  const offer = (shop.data as unknown as { product_list: Array<{ id: number; num: number; day: number }> })
    .product_list[0];
  if (!offer) throw new Error('no pack in the first shop');
  await postMoves(app.db, [{ memberId: b, account: 'otayonii', amount: 100_000, kind: 'seed' }], clock.now());
  const before = (await devote()).user_devote;

  expect((await postJson(app, '/product/buy', { id: offer.id }, headersB)).data?.code).toBe(1);
  expect((await devote()).user_devote).toBe(before + offer.num);
  expect(await checkTeamFigures(app.db, await runningPoints())).toEqual([]);

  clock.advance((offer.day + 1) * DAY_MS);
  await app.services.products.accrueAll();
  expect((await devote()).user_devote).toBe(before);
  expect(await checkTeamFigures(app.db, await runningPoints())).toEqual([]);
});

it("takes the seller's trade fee from their contribution level", async () => {
  const fee = () => app.db.transaction().execute((trx) => app.services.market.feeBasisPointsOf(trx, a));
  const first = await fee();
  await app.db.transaction().execute((trx) => onHoldingChange(trx, a, 100_000, true));
  expect(await fee()).toBeLessThan(first);
});
