import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExchangeRecord, GoodsItem, LedgerEntry, WithdrawalRecord } from '../../contract/wallet';
import { insertMember } from '../db/repos/members';
import { ACCOUNTS, balanceOf, post, postingsOf, type Account } from '../services/ledger';
import { WALLET_MESSAGES } from '../services/wallet';
import { DEVELOPMENT_OPERATOR_TOKEN, loadSettings, type Settings } from '../settings';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson, TEST_AD_KEYS } from '../testing';

const DAY = 24 * 3_600_000;
const CUP = '/static/imgs/mall/cup.png';
const OPERATOR = { authorization: `Bearer ${DEVELOPMENT_OPERATOR_TOKEN}` };

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let a: number;
let headersA: Record<string, string>;

async function start(overrides: Partial<Settings> = {}) {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now, ...overrides });
  a = await memberId(app, '13800138000'); // verified, 520.00 未来星, 88.66 现金红包, Alipay on record
  headersA = await loginHeaders(app, a);
}
afterEach(() => app.close());

let mobiles = 0;
/** A member with the given balances (minor units); verified with an Alipay account unless told. */
async function member(
  balances: Partial<Record<Account, number>>,
  fields: { auth?: number; zhifubao?: string; status?: number } = {},
) {
  mobiles += 1;
  const id = await insertMember(app.db, {
    mobile: `1770000${String(mobiles).padStart(4, '0')}`,
    nickname: `m${mobiles}`,
    password_hash: 'x',
    trade_password_hash: null,
    invite_code: `T${mobiles}`,
    inviter_id: null,
    auth: fields.auth ?? 1,
    status: fields.status ?? 1,
    zhifubao: fields.zhifubao ?? 'pay@example.com',
    created_at: clock.now(),
  });
  const moves = Object.entries(balances).map(([account, amount]) => ({
    memberId: id,
    account: account as Account,
    amount,
    kind: 'seed',
  }));
  if (moves.length > 0) await post(app.db, moves, clock.now());
  return { id, headers: await loginHeaders(app, id) };
}

async function goodsItem(price: number, stock: number): Promise<number> {
  const row = await app.db
    .insertInto('mall_goods')
    .values({ name: '测试商品', price, stock, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const stockOf = async (id: number) =>
  (await app.db.selectFrom('mall_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;

const list = async <T>(url: string, body: object, headers: Record<string, string>) =>
  ((await postJson(app, url, body, headers)).data as { list: T[] }).list;

async function expectLedgerMatchesBalances(id: number) {
  for (const account of ACCOUNTS) {
    const postings = await postingsOf(app.db, id, { account });
    expect(await balanceOf(app.db, id, account)).toBe(postings.reduce((sum, p) => sum + Number(p.amount), 0));
  }
}

const exchange = (id: unknown, headers = headersA) => postJson(app, '/product/exchange-product', { id }, headers);
const withdraw = (number: unknown, headers = headersA, type: unknown = 'alipay') =>
  postJson(app, '/member/exchange', { number, type }, headers);
const review = (id: number, decision: 'approve' | 'reject', headers: Record<string, string> = OPERATOR) =>
  app.inject({ method: 'POST', url: `/operator/withdrawals/${id}/${decision}`, headers });

describe('the mall', () => {
  beforeEach(() => start());

  it('lists the goods page by page, and only to a logged-in member', async () => {
    const first = await list<GoodsItem>('/product/exchange-list', { type: 1, page: 1 }, headersA);
    expect(first).toHaveLength(10);
    expect(first[0]).toEqual({ id: expect.any(Number), name: '星际保温杯', pic: CUP, price: '100', max: 50 });
    expect(await list('/product/exchange-list', { type: 1, page: 2 }, headersA)).toHaveLength(2);
    expect(await list('/product/exchange-list', { type: 1, page: 3 }, headersA)).toEqual([]);
    expect((await postJson(app, '/product/exchange-list', { type: 1, page: 1 })).status).toBe(401);
  });

  it('exchanges an item: the balance and the stock go down, and the record and the posting show it', async () => {
    const [cup] = await list<GoodsItem>('/product/exchange-list', { type: 1, page: 1 }, headersA);
    const res = await exchange(cup?.id);
    expect(res.data).toMatchObject({ code: 1, message: WALLET_MESSAGES.exchanged });
    expect(await balanceOf(app.db, a, 'magic_drill')).toBe(52_000 - 10_000);
    expect(await stockOf(cup?.id ?? 0)).toBe(49);

    const records = await list<ExchangeRecord>('/product/exchange-list', { type: 2, page: 1 }, headersA);
    expect(records).toEqual([
      {
        id: expect.any(Number),
        name: '星际保温杯',
        pic: CUP,
        price: '100',
        create_time: '2026-01-01 16:00',
        status: '待发货',
      },
    ]);
    const [latest] = await list<LedgerEntry>('/member/money-log', { tab: 2, page: 1 }, headersA);
    expect(latest).toMatchObject({ amount: '-100.00', balance: '420.00', account_name: '未来星', title: '商城兑换' });
    await expectLedgerMatchesBalances(a);
  });

  it.each([
    ['an unverified member', 'unverified', WALLET_MESSAGES.notVerified],
    ['an unknown item', 'unknown', WALLET_MESSAGES.unknownGoods],
    ['a balance below the price', 'poor', WALLET_MESSAGES.drillTooLow],
    ['a sold-out item', 'soldOut', WALLET_MESSAGES.soldOut],
  ])('refuses %s with a clear message and changes nothing', async (_case, kind, message) => {
    const item = await goodsItem(5_000, kind === 'soldOut' ? 0 : 3);
    const who =
      kind === 'unverified'
        ? await member({ magic_drill: 10_000 }, { auth: -1 })
        : await member({ magic_drill: kind === 'poor' ? 4_999 : 10_000 });
    const res = await exchange(kind === 'unknown' ? 9_999 : item, who.headers);
    expect(res.data).toEqual({ code: 0, message });
    expect(await stockOf(item)).toBe(kind === 'soldOut' ? 0 : 3);
    expect(await list('/product/exchange-list', { type: 2, page: 1 }, who.headers)).toEqual([]);
    await expectLedgerMatchesBalances(who.id);
  });

  it('holds a member to the per-item limit', async () => {
    const item = await goodsItem(100, 50);
    const limit = app.settings.mallLimitPerItem;
    for (let i = 0; i < limit; i += 1) expect((await exchange(item)).data?.code).toBe(1);
    expect((await exchange(item)).data).toEqual({ code: 0, message: WALLET_MESSAGES.perItemLimit(limit) });
    expect(await stockOf(item)).toBe(50 - limit);
  });
});

describe('the mall under concurrent exchanges', () => {
  beforeEach(() => start({ mallLimitPerItem: 1000 }));

  it('sells exactly the stock: 100 exchanges at once of an item with stock 10', async () => {
    const item = await goodsItem(100, 10);
    const answers = await Promise.all(Array.from({ length: 100 }, () => exchange(item)));
    expect(answers.filter((r) => r.data?.code === 1)).toHaveLength(10);
    expect(new Set(answers.filter((r) => r.data?.code !== 1).map((r) => r.data?.message))).toEqual(
      new Set([WALLET_MESSAGES.soldOut]),
    );
    expect(await stockOf(item)).toBe(0);
    expect(await balanceOf(app.db, a, 'magic_drill')).toBe(52_000 - 10 * 100);
    expect(await list('/product/exchange-list', { type: 2, page: 2 }, headersA)).toHaveLength(0);
    expect(await list('/product/exchange-list', { type: 2, page: 1 }, headersA)).toHaveLength(10);
    await expectLedgerMatchesBalances(a);
  });

  it('holds the per-item limit under concurrent exchanges too', async () => {
    await app.close();
    await start({ mallLimitPerItem: 3 });
    const item = await goodsItem(100, 50);
    const answers = await Promise.all(Array.from({ length: 20 }, () => exchange(item)));
    expect(answers.filter((r) => r.data?.code === 1)).toHaveLength(3);
    expect(await stockOf(item)).toBe(47);
    await expectLedgerMatchesBalances(a);
  });

  it('never overdraws: concurrent exchanges stop where the balance ends', async () => {
    const item = await goodsItem(3_000, 100);
    const who = await member({ magic_drill: 10_000 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => exchange(item, who.headers)));
    expect(answers.filter((r) => r.data?.code === 1)).toHaveLength(3);
    expect(await balanceOf(app.db, who.id, 'magic_drill')).toBe(1_000);
    expect(await stockOf(item)).toBe(97);
    await expectLedgerMatchesBalances(who.id);
  });
});

describe('withdrawals', () => {
  beforeEach(() => start());

  it('takes 20元 from the balance at once and lists it under review with the fee', async () => {
    const res = await withdraw(20);
    expect(res.data).toEqual({ code: 1, message: WALLET_MESSAGES.requested });
    expect(await balanceOf(app.db, a, 'money')).toBe(8_866 - 2_000);

    const records = await list<WithdrawalRecord>('/member/exchange-list', { type: 1 }, headersA);
    expect(records).toEqual([
      {
        id: expect.any(Number),
        number: '20.00',
        fee: '1.00',
        actual: '19.00',
        method: '支付宝',
        account: '13800138000',
        status: 0,
        status_text: '审核中',
        create_time: '2026-01-01 16:00',
      },
    ]);
    const [latest] = await list<LedgerEntry>('/member/money-log', { tab: 4, page: 1 }, headersA);
    expect(latest).toMatchObject({ amount: '-20.00', balance: '68.66', account_name: '现金红包', title: '提现' });

    const info = await app.inject({ method: 'POST', url: '/member/user-info', headers: headersA, payload: {} });
    expect((info.json() as { data: { user: object } }).data.user).toMatchObject({ money: '68.66', withdraw_rate: 5 });
    await expectLedgerMatchesBalances(a);
  });

  it.each([
    ['no amount (0)', 0, 'alipay', WALLET_MESSAGES.noAmount],
    ['nothing sent', undefined, 'alipay', WALLET_MESSAGES.noAmount],
    ['an amount outside the six', 25, 'alipay', WALLET_MESSAGES.badAmount],
    ['a negative amount', '-20', 'alipay', WALLET_MESSAGES.noAmount],
    ['a fraction', 20.5, 'alipay', WALLET_MESSAGES.noAmount],
    ['another way out', 20, 'wechat', WALLET_MESSAGES.badMethod],
    ['more than the balance', 300, 'alipay', WALLET_MESSAGES.moneyTooLow],
  ])('refuses %s', async (_case, number, type, message) => {
    expect((await withdraw(number, headersA, type)).data).toEqual({ code: 0, message });
    expect(await balanceOf(app.db, a, 'money')).toBe(8_866);
    expect(await list('/member/exchange-list', { type: 1 }, headersA)).toEqual([]);
  });

  it.each([
    ['an unverified member', { auth: -1 }, WALLET_MESSAGES.notVerified],
    ['a member without an Alipay account', { zhifubao: '' }, WALLET_MESSAGES.noAlipay],
    ['a restricted member', { status: 2 }, WALLET_MESSAGES.restricted],
  ])('refuses %s', async (_case, fields, message) => {
    const who = await member({ money: 100_000 }, fields);
    expect((await withdraw(20, who.headers)).data).toEqual({ code: 0, message });
    expect(await balanceOf(app.db, who.id, 'money')).toBe(100_000);
  });

  it('takes one request per day, and another the next day', async () => {
    expect((await withdraw('20')).data?.code).toBe(1);
    expect((await withdraw(20)).data).toEqual({ code: 0, message: WALLET_MESSAGES.dailyLimit(1) });
    clock.advance(DAY);
    expect((await withdraw(20)).data?.code).toBe(1);
    expect(await balanceOf(app.db, a, 'money')).toBe(8_866 - 4_000);
  });
});

describe('withdrawals under concurrent requests', () => {
  beforeEach(() => start({ withdrawalsPerDay: 1000 }));

  it('never overdraws: 20 requests of 20元 at once against 100元', async () => {
    const who = await member({ money: 10_000 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => withdraw(20, who.headers)));
    expect(answers.filter((r) => r.data?.code === 1)).toHaveLength(5);
    expect(await balanceOf(app.db, who.id, 'money')).toBe(0);
    expect(await list('/member/exchange-list', { type: 1 }, who.headers)).toHaveLength(5);
    await expectLedgerMatchesBalances(who.id);
  });

  it('counts the daily limit in the database, also under concurrent requests', async () => {
    await app.close();
    await start({ withdrawalsPerDay: 2 });
    const who = await member({ money: 100_000 });
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(20, who.headers)));
    expect(answers.filter((r) => r.data?.code === 1)).toHaveLength(2);
    expect(await balanceOf(app.db, who.id, 'money')).toBe(100_000 - 4_000);
  });
});

describe('the operator review', () => {
  beforeEach(() => start());

  async function pending(): Promise<number> {
    expect((await withdraw(20)).data?.code).toBe(1);
    const [record] = await list<WithdrawalRecord>('/member/exchange-list', { type: 1 }, headersA);
    return record?.id ?? 0;
  }
  const statusText = async () =>
    (await list<WithdrawalRecord>('/member/exchange-list', { type: 1 }, headersA))[0]?.status_text;

  it('pays out once: approving twice, then rejecting, changes nothing more', async () => {
    const id = await pending();
    const first = await review(id, 'approve');
    expect(first.json()).toMatchObject({ code: 1, data: { changed: true, withdrawal: { status: 1 } } });
    for (const again of ['approve', 'reject'] as const) {
      expect((await review(id, again)).json()).toMatchObject({ code: 0, data: { changed: false } });
    }
    expect(await statusText()).toBe('已到账');
    expect(await balanceOf(app.db, a, 'money')).toBe(8_866 - 2_000);
    await expectLedgerMatchesBalances(a);
  });

  it('returns the amount once when rejected, however often and at once it is asked', async () => {
    const id = await pending();
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => review(id, i % 2 ? 'approve' : 'reject')));
    expect(answers.filter((r) => (r.json() as { data: { changed: boolean } }).data.changed)).toHaveLength(1);
    const settled = (await statusText()) === '已驳回';
    expect(await balanceOf(app.db, a, 'money')).toBe(settled ? 8_866 : 8_866 - 2_000);
    const refunds = (await postingsOf(app.db, a, { account: 'money' })).filter((p) => p.kind === 'withdraw_refund');
    expect(refunds).toHaveLength(settled ? 1 : 0);
    await expectLedgerMatchesBalances(a);
  });

  it('rejecting returns the amount to the balance and the bill center lists it first', async () => {
    const id = await pending();
    expect((await review(id, 'reject')).json()).toMatchObject({ code: 1, data: { changed: true } });
    expect((await review(id, 'approve')).json()).toMatchObject({ code: 0, data: { changed: false } });
    expect(await statusText()).toBe('已驳回');
    expect(await balanceOf(app.db, a, 'money')).toBe(8_866);
    const [latest] = await list<LedgerEntry>('/member/money-log', { tab: 4, page: 1 }, headersA);
    expect(latest).toMatchObject({ amount: '+20.00', balance: '88.66', title: '提现驳回退回' });
  });

  it('lists the queue and answers an unknown withdrawal as such', async () => {
    const id = await pending();
    const queue = await app.inject({ method: 'GET', url: '/operator/withdrawals?status=0', headers: OPERATOR });
    expect(queue.json()).toMatchObject({ data: { list: [{ id, member_id: a, status_text: '审核中' }] } });
    expect((await review(id + 100, 'approve')).statusCode).toBe(404);
  });

  it.each([
    ['no credential', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['a member log-in', { 'x-api-key': 'whatever' }],
    ['the token without the scheme', { authorization: DEVELOPMENT_OPERATOR_TOKEN }],
  ])('refuses %s', async (_case, headers: Record<string, string>) => {
    const id = await pending();
    expect((await review(id, 'approve', headers)).statusCode).toBe(401);
    expect(await statusText()).toBe('审核中');
  });
});

describe('the operator credential in production', () => {
  const PRODUCTION = {
    NODE_ENV: 'production',
    IDENTITY_KEY: 'i'.repeat(43),
    PAYMENT_KEY: 'p'.repeat(43),
    AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
  };
  const TOKEN = 'Xq3v9Lw2Rr8Tt1Yy6Uu4Ii0Oo5Pp7Aa2Ss9Dd3Ff8Gg';
  it.each([
    [{}, DEVELOPMENT_OPERATOR_TOKEN],
    [PRODUCTION, null],
    [{ ...PRODUCTION, OPERATOR_TOKEN: ` ${TOKEN} ` }, TOKEN],
  ])('settings %j give the token %j', (env: Record<string, string>, token) => {
    expect(loadSettings(env).operatorToken).toBe(token);
  });

  it('takes no bearer at all when no token is set: only a console session then reviews', async () => {
    await start({ operatorToken: null });
    expect((await review(1, 'approve')).statusCode).toBe(401);
  });

  it('takes the configured token, not the development one', async () => {
    await start({ operatorToken: 'a-long-production-secret' });
    expect((await review(1, 'approve')).statusCode).toBe(401);
    const res = await review(1, 'approve', { authorization: 'Bearer a-long-production-secret' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the ledgers', () => {
  beforeEach(() => start());

  it('lists one balance newest first, page by page', async () => {
    const who = await member({});
    for (let i = 1; i <= 12; i += 1) {
      clock.advance(60_000);
      await post(app.db, [{ memberId: who.id, account: 'otayonii', amount: i * 10, kind: 'task_reward' }], clock.now());
    }
    const first = await list<LedgerEntry>('/member/money-log', { tab: 1, page: 1 }, who.headers);
    expect(first.map((e) => e.amount).slice(0, 2)).toEqual(['+1.20', '+1.10']);
    expect(first[0]).toMatchObject({ balance: '7.80', account_name: '生命果', title: '广告任务奖励' });
    expect(await list('/member/money-log', { tab: 1, page: 2 }, who.headers)).toHaveLength(2);
    expect(await list('/member/money-log', { tab: 2, page: 1 }, who.headers)).toEqual([]);
  });

  it('lists every reward whatever its balance under tab 5, and nothing else', async () => {
    const who = await member({ money: 5_000 });
    const at = clock.now();
    await post(app.db, [{ memberId: who.id, account: 'otayonii', amount: 50, kind: 'task_reward' }], at);
    await post(app.db, [{ memberId: who.id, account: 'magic_drill', amount: 300, kind: 'trade_bonus' }], at);
    await post(app.db, [{ memberId: who.id, account: 'money', amount: -100, kind: 'withdraw' }], at);
    await post(app.db, [{ memberId: who.id, account: 'money', amount: 200, kind: 'team_stage' }], at);
    await post(app.db, [{ memberId: who.id, account: 'money', amount: 1, kind: 'brand_new_kind' }], at);
    const rewards = await list<LedgerEntry>('/member/money-log', { tab: 5, page: 1 }, who.headers);
    expect(rewards.map((e) => [e.title, e.account_name, e.amount])).toEqual([
      ['战队阶段奖励', '现金红包', '+2.00'],
      ['交易分红', '未来星', '+3.00'],
      ['广告任务奖励', '生命果', '+0.50'],
    ]);
    const money = await list<LedgerEntry>('/member/money-log', { tab: 4, page: 1 }, who.headers);
    expect(money[0]?.title).toBe('其他');
  });

  it.each([[3], [0], ['x']])('refuses tab %s as a malformed request', async (tab) => {
    const res = await postJson(app, '/member/money-log', { tab, page: 1 }, headersA);
    expect(res.status).toBe(400);
  });
});
