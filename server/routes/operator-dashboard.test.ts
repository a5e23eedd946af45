/*
 * Tests the operator dashboard from database to HTTP answer: helpers insert rows directly, then a
 * signed-in admin fetches the figures. Each test starts with a new server, no demo data and a
 * clock that nothing here advances, so the expected numbers follow from the rows the test itself
 * adds. Going past the services lets a test choose any status and timestamp, which is how rows
 * land just inside or outside the current day.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DashboardData } from '../../contract/operator';
import { CSRF_HEADER } from '../http/operator-session';
import { buildTestServer, manualClock } from '../testing';

const PASSWORD = 'console-password-1';
// 10:00 on 2 January, China time.
const NOW = Date.UTC(2026, 0, 2, 2);
/**
 * Midnight in China (UTC+8) is 16:00 UTC of the day before, so this is the start of 2 January
 * there. `NOW` lies 10 hours later, which leaves room for rows dated today yet not in the future.
 */
const TODAY = Date.UTC(2026, 0, 1, 16);
const HOUR = 3_600_000;

let app: FastifyInstance;

beforeEach(async () => {
  // With the real clock the fixed timestamps would drift out of the current day and the checks on
  // today's figures would fail.
  app = await buildTestServer({ now: manualClock(NOW).now, seedDemo: false });
  // `dashboard` signs in with this account, so it must exist before a test calls that helper.
  await app.services.operators.save('adam', PASSWORD, 'admin');
});
afterEach(() => app.close());

async function dashboard(): Promise<DashboardData> {
  const signIn = await app.inject({
    method: 'POST',
    url: '/operator/session',
    payload: { name: 'adam', password: PASSWORD },
  });
  // A `Set-Cookie` value carries attributes after its first semicolon, while a request sends back
  // only the name=value pair before it.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
  const csrf = (signIn.json() as { data: { csrf: string } }).data.csrf;
  const res = await app.inject({ method: 'GET', url: '/operator/dashboard', headers: { cookie, [CSRF_HEADER]: csrf } });
  expect(res.statusCode).toBe(200);
  return (res.json() as { data: DashboardData }).data;
}

/**
 * Shared by members, payments and orders and not reset between tests. Gaps in the numbers do not
 * matter, only that none repeats; a test should therefore look up a nickname, not assume it.
 */
let serial = 0;
/**
 * Without `at`, a member joined at 14:00 yesterday, China time, and so stays out of today's new
 * members unless a test asks for it.
 */
async function member(fields: {
  inviter?: number;
  at?: number;
  otayonii?: number;
  magic_drill?: number;
  money?: number;
}) {
  serial += 1;
  const row = await app.db
    .insertInto('members')
    .values({
      mobile: `1390000${String(serial).padStart(4, '0')}`,
      nickname: `会员${serial}`,
      password_hash: 'x',
      invite_code: `CODE${serial}`,
      inviter_id: fields.inviter ?? null,
      otayonii: fields.otayonii ?? 0,
      magic_drill: fields.magic_drill ?? 0,
      money: fields.money ?? 0,
      created_at: fields.at ?? TODAY - 10 * HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The fee is a tenth: 1,000 gives a fee of 100 and a payout of 900. Every request is created
 * yesterday, so `reviewedAt` alone can place a payout in today's figures.
 */
async function withdrawal(memberId: number, amount: number, status: number, reviewedAt: number | null) {
  await app.db
    .insertInto('withdrawals')
    .values({
      member_id: memberId,
      amount,
      fee: amount / 10,
      payout: amount - amount / 10,
      method: 'alipay',
      account: 'a@example.com',
      status,
      created_at: TODAY - HOUR,
      reviewed_at: reviewedAt,
    })
    .execute();
}

/**
 * Created yesterday in every case, so a payment counted today must have been dated by `paidAt`.
 */
async function payment(memberId: number, amount: number, status: string, paidAt: number | null) {
  serial += 1;
  await app.db
    .insertInto('payments')
    .values({
      order_no: `P${serial}`,
      member_id: memberId,
      purpose: 'vip',
      num: 60,
      amount,
      status,
      trade_no: null,
      created_at: TODAY - HOUR,
      expires_at: NOW + HOUR,
      paid_at: paidAt,
    })
    .execute();
}

/**
 * `total` stays at 100 whatever `escrow` is, so a sum taken from the wrong column shows up at
 * once.
 */
async function order(buyer: number, seller: number, escrow: number, status: number) {
  serial += 1;
  await app.db
    .insertInto('market_orders')
    .values({
      order_number: `O${serial}`,
      coin: 'magic_drill',
      buyer_id: buyer,
      seller_id: seller,
      number: 1,
      price: 100,
      total: 100,
      escrow,
      fee: 10,
      status,
      created_at: TODAY - HOUR,
    })
    .execute();
}

describe('the figures to run by', () => {
  it('sums what is owed, held and waiting, and sets the day’s payments against its payouts', async () => {
    // The third member has no orders, withdrawals or payments, yet their 1 must count: 5,000 +
    // 1,250 + 1 = 6,251.
    const a = await member({ otayonii: 1_000, magic_drill: 250, money: 5_000 });
    const b = await member({ otayonii: 35, magic_drill: 0, money: 1_250 });
    await member({ money: 1 });

    await order(a, b, 1_100, 2); // in trade: held
    await order(a, b, 220, 2); // in trade: held
    await order(a, b, 900, 4); // completed: released

    await withdrawal(a, 2_000, 0, null); // waiting
    await withdrawal(b, 500, 0, null); // waiting
    await withdrawal(a, 1_000, 1, TODAY + HOUR); // paid today: 900 out
    await withdrawal(a, 3_000, 1, TODAY - HOUR); // paid yesterday
    await withdrawal(b, 700, 2, TODAY + HOUR); // rejected

    await payment(a, 990, 'paid', TODAY + 2 * HOUR);
    await payment(b, 9_900, 'paid', TODAY + 3 * HOUR);
    await payment(b, 500, 'paid', TODAY - 2 * HOUR); // yesterday
    await payment(a, 700, 'pending', null);

    const f = await dashboard();
    // Escrow adds only the orders in trade, 1,100 + 220 = 1,320, leaving out the completed 900.
    // Waiting withdrawals add the amounts asked before the fee, 2,000 + 500.
    expect(f.standing).toEqual({
      balances: { otayonii: 1_035, magic_drill: 250, money: 6_251 },
      escrow: [{ account: 'magic_drill', n: 2, sum: 1_320 }],
      pending_withdrawals: { n: 2, sum: 2_500 },
    });
    // Today is the last value of each series: 990 + 9,900 = 10,890. The pending 700 appears on
    // neither day.
    expect([f.payments_confirmed.at(-1), f.payments_confirmed_amount.at(-1)]).toEqual([2, 10_890]);
    expect([f.payments_confirmed.at(-2), f.payments_confirmed_amount.at(-2)]).toEqual([1, 500]);
    // Paid withdrawals count what went out, 900 and not the 1,000 asked. The rejected request was
    // also reviewed today, so the date alone is not enough.
    expect([f.withdrawals_paid.at(-1), f.withdrawals_paid_amount.at(-1)]).toEqual([1, 900]);
  });

  it('counts today’s new members per inviter, most first, those without one apart', async () => {
    const a = await member({});
    const b = await member({});
    // Covers both ends of the day: the first millisecond and the present moment count, while the
    // member added next, one millisecond before midnight, does not.
    for (const at of [TODAY, TODAY + HOUR, NOW]) await member({ inviter: a, at });
    await member({ inviter: a, at: TODAY - 1 }); // yesterday, by a millisecond
    await member({ inviter: b, at: TODAY + HOUR });
    await member({ at: TODAY + HOUR });

    const { inviters_today } = await dashboard();
    const nickname = async (id: number) =>
      (await app.db.selectFrom('members').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname;
    expect(inviters_today[0]).toMatchObject({ inviter_id: a, nickname: await nickname(a), n: 3 });
    // These two groups tie at 1, so their order is not part of the contract; sorting with null as
    // 0 puts the group without an inviter first.
    expect(inviters_today.slice(1).sort((x, y) => (x.inviter_id ?? 0) - (y.inviter_id ?? 0))).toEqual([
      { inviter_id: null, mobile: '', nickname: '', n: 1 },
      expect.objectContaining({ inviter_id: b, n: 1 }),
    ]);
  });

  it('answers zeros on an empty community', async () => {
    const f = await dashboard();
    // SQL gives null for a sum over no rows, so this pins the zeros. Escrow is a list per account
    // and is simply empty.
    expect(f.standing).toEqual({
      balances: { otayonii: 0, magic_drill: 0, money: 0 },
      escrow: [],
      pending_withdrawals: { n: 0, sum: 0 },
    });
    expect(f.inviters_today).toEqual([]);
  });
});
