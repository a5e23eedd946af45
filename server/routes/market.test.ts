import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MyOrderItem } from '../../contract/market';
import type { LedgerEntry } from '../../contract/wallet';
import { PROOF_PART } from '../../contract/wire';
import { ORDER_STATUS } from '../db/repos/market';
import { ACCOUNTS, balanceOf, post } from '../services/ledger';
import { MARKET_MESSAGES, NO_PROOF_MARKER } from '../services/market';
import { hashPassword } from '../services/passwords';
import { buildServer } from '../app';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson, testSettings } from '../testing';

const A = '13800138000'; // verified buyer, trade password 123456
const SELLER = '13500135000'; // verified demo seller, trade password 654321, 1000 stars
const B = '13900139000'; // not verified
const HOUR = 3_600_000;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let uploads: string;
let ids: { a: number; seller: number; b: number };
let h: { a: Record<string, string>; seller: Record<string, string>; b: Record<string, string> };

async function boot(dataDir?: string): Promise<FastifyInstance> {
  const settings = testSettings(dataDir ? { DATA_DIR: dataDir } : {}, { now: clock.now, uploadsDir: uploads });
  return dataDir
    ? buildServer({ ...settings, uploadsDir: uploads })
    : buildTestServer({ now: clock.now, uploadsDir: uploads });
}

async function login(server: FastifyInstance) {
  ids = { a: await memberId(server, A), seller: await memberId(server, SELLER), b: await memberId(server, B) };
  h = {
    a: await loginHeaders(server, ids.a),
    seller: await loginHeaders(server, ids.seller),
    b: await loginHeaders(server, ids.b),
  };
}

beforeEach(async () => {
  clock = manualClock();
  uploads = await mkdtemp(join(tmpdir(), 'zq-proofs-'));
  app = await boot();
  await login(app);
});
afterEach(async () => {
  await app.close();
  await rm(uploads, { recursive: true, force: true });
});

const call = (path: string, body: object, headers: Record<string, string>, server = app) =>
  postJson(server, path, body, headers);

async function postBuy(number: unknown = 3, extra: object = {}): Promise<number> {
  const res = await call('/order/buy', { type: 2, number, password: '123456', times: 1, ver: '1.0.0', ...extra }, h.a);
  expect(res.data).toEqual({ code: 1, message: MARKET_MESSAGES.posted });
  const list = await call('/order/my-order', { tab: 1, type: 2, page: 1 }, h.a);
  return (list.data?.list as MyOrderItem[])[0]!.id;
}

const sell = (orderId: number, headers = h.seller, password = '654321', server = app) =>
  call('/order/match', { type: 'sell', order_id: orderId, password, ver: '1.0.0' }, headers, server);

function multipart(fields: Record<string, string>, file: { name: string; bytes: Buffer; type: string }) {
  const boundary = 'zqboundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${PROOF_PART}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(orderId: number, headers: Record<string, string>, bytes = PNG, name = 'proof.png') {
  const form = multipart({ id: String(orderId) }, { name, bytes, type: 'image/png' });
  const res = await app.inject({
    method: 'POST',
    url: '/upload/upload',
    payload: form.payload,
    headers: { 'x-api-key': headers['x-api-key']!, 'content-type': form.contentType },
  });
  return res.json() as { code: number; data: { code: number; message: string; url?: string } };
}

async function ledgerMatchesBalances(server: FastifyInstance): Promise<void> {
  const rows = await server.db
    .selectFrom('ledger')
    .select(['member_id', 'account', (eb) => eb.fn.sum<number>('amount').as('sum')])
    .groupBy(['member_id', 'account'])
    .execute();
  for (const row of rows) {
    expect(await balanceOf(server.db, row.member_id, row.account as (typeof ACCOUNTS)[number])).toBe(Number(row.sum));
  }
}

async function postingsOfKind(server: FastifyInstance, kind: string) {
  return server.db.selectFrom('ledger').selectAll().where('kind', '=', kind).execute();
}

const stars = (memberId: number) => balanceOf(app.db, memberId, 'magic_drill');

/** Sets a member's stars to `minor` through the ledger, as an operator's adjustment would. */
async function setStars(memberId: number, minor: number): Promise<void> {
  const by = minor - (await stars(memberId));
  if (by !== 0) await post(app.db, [{ memberId, account: 'magic_drill', amount: by, kind: 'seed' }], clock.now());
}

/** What the order still holds of its seller: frozen, less what has been unfrozen or returned. */
async function stillHeld(orderId: number): Promise<number> {
  const rows = await app.db
    .selectFrom('ledger')
    .select(['kind', 'amount'])
    .where('ref', '=', `order:${orderId}`)
    .where('kind', 'in', ['order_escrow', 'order_fee_escrow', 'order_unfreeze', 'order_refund'])
    .execute();
  return rows.reduce((held, row) => held - Number(row.amount), 0);
}

describe('buy orders', () => {
  it.each([[0], [1001], [1.5], ['1.5'], [''], [null]])('refuses the quantity %j', async (number) => {
    const res = await call('/order/buy', { type: 2, number, password: '123456', times: 1 }, h.a);
    expect(res.data).toEqual({ code: 0, message: MARKET_MESSAGES.quantity });
  });

  it.each([['1.4'], ['2'], [''], ['abc']])('refuses the price %j, which is not the guide price', async (price) => {
    const res = await call('/order/buy', { type: 2, number: '3', price, password: '123456', times: 1 }, h.a);
    expect(res.data).toEqual({ code: 0, message: MARKET_MESSAGES.price });
  });

  it.each([['1.5'], ['1.50'], [undefined]])('takes the guide price typed as %j, or none', async (price) => {
    const id = await postBuy('3', price === undefined ? {} : { price });
    const list = await call('/order/list', { type: '2', tab: 1, page: 1, mobile: '' }, h.b);
    expect(list.data?.list).toEqual([{ id, number: 3, total_price: '4.5' }]);
  });

  it('checks the trade password and locks trading after repeated failures', async () => {
    for (let i = 0; i < 4; i += 1) {
      const res = await call('/order/buy', { number: '3', password: '000000' }, h.a);
      expect(res.data?.message).toBe(MARKET_MESSAGES.passwordWrong);
    }
    const fifth = await call('/order/buy', { number: '3', password: '000000' }, h.a);
    expect(fifth.data?.message).toBe(MARKET_MESSAGES.passwordLocked);
    const right = await call('/order/buy', { number: '3', password: '123456' }, h.a);
    expect(right.data?.message).toBe(MARKET_MESSAGES.passwordLocked);
    clock.advance(16 * 60_000);
    expect((await call('/order/buy', { number: '3', password: '123456' }, h.a)).data?.code).toBe(1);
  });

  it('refuses the same order sent twice at once, and more open orders than allowed', async () => {
    const answers = await Promise.all([1, 2].map(() => call('/order/buy', { number: '7', password: '123456' }, h.a)));
    expect(answers.map((r) => r.data?.message).sort()).toEqual([MARKET_MESSAGES.posted, MARKET_MESSAGES.repeat].sort());
    for (const n of [1, 2, 3, 4]) await call('/order/buy', { number: String(n), password: '123456' }, h.a);
    const sixth = await call('/order/buy', { number: '9', password: '123456' }, h.a);
    expect(sixth.data?.message).toBe(MARKET_MESSAGES.tooManyOpen);
  });

  it('filters the open orders by the buyer mobile', async () => {
    await postBuy();
    const mine = await call('/order/list', { tab: 1, page: 1, mobile: A }, h.b);
    const other = await call('/order/list', { tab: 1, page: 1, mobile: B }, h.b);
    expect([(mine.data?.list as unknown[]).length, (other.data?.list as unknown[]).length]).toEqual([1, 0]);
  });
});

describe('a whole trade', () => {
  it('gives the buyer exactly the stars bought, charges the seller the fee, and lists it finished', async () => {
    const id = await postBuy(21);
    const aStars = await stars(ids.a);
    const sellerStars = await stars(ids.seller);
    expect((await sell(id)).data).toEqual({ code: 1, message: MARKET_MESSAGES.matched });
    // The stars sold and the 5% fee on them (1.05) are held together.
    expect(await stars(ids.seller)).toBe(sellerStars - 2205);
    expect(await stillHeld(id)).toBe(2205);

    const inTrade = (await call('/order/my-order', { tab: 2, type: 2, page: 1 }, h.a)).data?.list as MyOrderItem[];
    expect(inTrade[0]).toMatchObject({
      id,
      is_owner: true,
      target_nickname: '星语',
      image: NO_PROOF_MARKER,
      status: 2,
    });
    const info = await call('/order/info', { id }, h.a);
    expect(info.data?.info).toEqual({ name: '李雪', mobile: SELLER, zhifubao: SELLER });
    const sellerSide = await call('/order/info', { id }, h.seller);
    expect(sellerSide.data?.info).toEqual({ name: '王晓明', mobile: A, zhifubao: A });

    const uploaded = await upload(id, h.a);
    expect(uploaded.data).toMatchObject({ code: 1, message: MARKET_MESSAGES.uploaded });
    const { pathname, search } = new URL(uploaded.data.url!);
    const served = await app.inject({ method: 'GET', url: pathname + search });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);

    expect((await call('/order/receive', { id }, h.seller)).data).toEqual({
      code: 1,
      message: MARKET_MESSAGES.received,
    });
    expect(await stars(ids.a)).toBe(aStars + 2100);
    expect(await stars(ids.seller)).toBe(sellerStars - 2205);
    expect(await stillHeld(id)).toBe(0);
    const sellerLedger = (await call('/member/money-log', { tab: 2, page: 1 }, h.seller)).data?.list as LedgerEntry[];
    expect(sellerLedger.slice(0, 5).map((e) => [e.title, e.amount])).toEqual([
      ['交易手续费', '-1.05'],
      ['卖出星星', '-21.00'],
      ['交易完成解冻', '+22.05'],
      ['交易手续费冻结', '-1.05'],
      ['卖出星星冻结', '-21.00'],
    ]);
    const buyerLedger = (await call('/member/money-log', { tab: 2, page: 1 }, h.a)).data?.list as LedgerEntry[];
    expect(buyerLedger[0]).toMatchObject({ title: '买入星星到账', amount: '+21.00' });
    for (const headers of [h.a, h.seller]) {
      const done = (await call('/order/my-order', { tab: 3, type: 2, page: 1 }, headers)).data?.list as MyOrderItem[];
      expect(done.map((o) => [o.id, o.status])).toEqual([[id, ORDER_STATUS.completed]]);
    }
    const base = await call('/order/index', { type: '2' }, h.b);
    expect(base.data?.base).toMatchObject({ buy_price: '1.5', deal_num_n: '21', buy_num_n: '0' });
    await ledgerMatchesBalances(app);
  });

  it('pays the seller’s inviter a share of the fee as a trade dividend', async () => {
    await app.db.updateTable('members').set({ inviter_id: ids.b }).where('id', '=', ids.seller).execute();
    const id = await postBuy(10);
    await sell(id);
    await call('/order/receive', { id }, h.seller);
    const bonus = await call('/order/bonus-list', {}, h.b);
    expect(bonus.data).toMatchObject({ otayonii: [], magic_drill: [{ amount: '0.1', title: '交易手续费分红' }] });
    await ledgerMatchesBalances(app);
  });

  it('lets exactly one of 50 sellers selling at once take the order, moving the escrow once', async () => {
    const sellers = await Promise.all(
      Array.from({ length: 5 }, async (_, i) => {
        const hash = await hashPassword('654321');
        const row = await app.db
          .insertInto('members')
          .values({
            mobile: `1360000000${i}`,
            nickname: `卖家${i}`,
            password_hash: hash,
            trade_password_hash: hash,
            invite_code: `20000${i}`,
            inviter_id: null,
            auth: 1,
            created_at: clock.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await post(app.db, [{ memberId: row.id, account: 'magic_drill', amount: 10_000, kind: 'seed' }], clock.now());
        return loginHeaders(app, row.id);
      }),
    );
    const id = await postBuy(10);
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => sell(id, sellers[i % 5])));
    expect(answers.filter((r) => r.data?.code === 1)).toHaveLength(1);
    expect(answers.filter((r) => r.data?.message === MARKET_MESSAGES.notOpen)).toHaveLength(49);
    expect(await postingsOfKind(app, 'order_escrow')).toHaveLength(1);
    await ledgerMatchesBalances(app);
  });

  it('ends an order once when confirm, cancel and expiry race', async () => {
    const id = await postBuy(10);
    await sell(id);
    clock.advance(3 * HOUR);
    const [received, cancelled, expired] = await Promise.all([
      call('/order/receive', { id }, h.seller),
      call('/order/cancel', { id }, h.a),
      app.services.market.expireOverdue(),
    ]);
    expect(cancelled.data?.code).toBe(0);
    const releases = await postingsOfKind(app, 'order_release');
    const refunds = await postingsOfKind(app, 'order_refund');
    expect(releases.length + refunds.length).toBe(1);
    expect(received.data?.code === 1).toBe(releases.length === 1);
    expect(expired).toBe(refunds.length);
    await ledgerMatchesBalances(app);
  });

  it.each([
    ['fewer stars than sold', 2000],
    ['the stars sold but not the fee', 2100],
    ['a hundredth less than both', 2204],
  ])('refuses a seller with %s for 21, moves nothing, and leaves the order open', async (_name, held) => {
    const id = await postBuy(21);
    await setStars(ids.seller, held);
    const res = await sell(id);
    expect(res.data).toEqual({ code: 0, message: MARKET_MESSAGES.noStarsForFee('22.05', '1.05') });
    expect(await stars(ids.seller)).toBe(held);
    expect(await app.db.selectFrom('ledger').select('id').where('ref', '=', `order:${id}`).execute()).toEqual([]);
    const open = (await call('/order/my-order', { tab: 1, page: 1 }, h.a)).data?.list as MyOrderItem[];
    expect(open.map((o) => o.id)).toEqual([id]);
    await ledgerMatchesBalances(app);
  });

  it('takes a seller whose stars cover the quantity and the fee exactly, down to zero', async () => {
    const id = await postBuy(21);
    await setStars(ids.seller, 2205);
    expect((await sell(id)).data?.code).toBe(1);
    expect(await stars(ids.seller)).toBe(0);
    expect((await call('/order/receive', { id }, h.seller)).data?.code).toBe(1);
    expect(await stars(ids.seller)).toBe(0);
    await ledgerMatchesBalances(app);
  });
});

describe('who may do what', () => {
  it('refuses cancel by a non-owner, confirm by the buyer, proof by the seller and info to a third member', async () => {
    const open = await postBuy(2);
    expect((await call('/order/cancel', { id: open }, h.seller)).data?.message).toBe(MARKET_MESSAGES.notOwner);
    const traded = await postBuy(3);
    await sell(traded);
    expect((await call('/order/receive', { id: traded }, h.a)).data?.message).toBe(MARKET_MESSAGES.notSeller);
    expect((await upload(traded, h.seller)).data.message).toBe(MARKET_MESSAGES.notBuyer);
    expect((await call('/order/info', { id: traded }, h.b)).data).toEqual({
      code: 0,
      message: MARKET_MESSAGES.notParty,
    });
    expect((await call('/order/complaint', { id: traded, comment: '未收到' }, h.b)).data?.code).toBe(0);
    expect(await readdir(uploads)).toEqual([]);
  });

  it('refuses a seller who is not verified, and selling into one’s own order', async () => {
    const id = await postBuy(2);
    expect((await sell(id, h.b)).data?.message).toBe(MARKET_MESSAGES.notVerified);
    expect((await sell(id, h.a, '123456')).data?.message).toBe(MARKET_MESSAGES.ownOrder);
  });

  it('cancels an open order of its owner, once', async () => {
    const id = await postBuy(2);
    expect((await call('/order/cancel', { id }, h.a)).data).toEqual({ code: 1, message: MARKET_MESSAGES.cancelled });
    expect((await call('/order/cancel', { id }, h.a)).data?.code).toBe(0);
    const done = (await call('/order/my-order', { tab: 3, page: 1 }, h.a)).data?.list as MyOrderItem[];
    expect(done.map((o) => o.status)).toEqual([ORDER_STATUS.cancelled]);
  });
});

describe('proof pictures', () => {
  it.each([
    ['a renamed text file', Buffer.from('just some text, not a picture'), MARKET_MESSAGES.notImage],
    ['a picture over the size cap', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), MARKET_MESSAGES.tooLarge],
  ])('refuses %s and stores nothing', async (_name, bytes, message) => {
    const id = await postBuy(2);
    await sell(id);
    const res = await upload(id, h.a, bytes, 'proof.png');
    expect(res.data).toEqual({ code: 0, message });
    expect(await readdir(uploads)).toEqual([]);
  });
});

describe('expiry and complaints', () => {
  it('returns the escrow of an unpaid match once, across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zq-market-db-'));
    await app.close();
    app = await boot(dir);
    await login(app);
    const id = await postBuy(4);
    await sell(id);
    const after = await balanceOf(app.db, ids.seller, 'magic_drill');
    await app.close();
    clock.advance(2 * HOUR + 1);
    app = await boot(dir); // the start-up sweep ends it
    expect(await balanceOf(app.db, ids.seller, 'magic_drill')).toBe(after + 420); // the fee comes back too
    await Promise.all([app.services.market.expireOverdue(), app.services.market.expireOverdue()]);
    await app.close();
    app = await boot(dir);
    expect(await postingsOfKind(app, 'order_refund')).toHaveLength(1);
    expect(await balanceOf(app.db, ids.seller, 'magic_drill')).toBe(after + 420);
    await ledgerMatchesBalances(app);
    await app.close();
    app = await buildTestServer();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes one complaint per order and holds it past its deadline until the operator settles it', async () => {
    const id = await postBuy(4);
    await sell(id);
    const complain = (headers: Record<string, string>, comment = '已付款未确认') =>
      call('/order/complaint', { id, comment }, headers);
    expect((await complain(h.a, '')).data?.message).toBe(MARKET_MESSAGES.complaintEmpty);
    // Both parties at once: one complaint is taken, the other finds the order already held.
    const both = await Promise.all([complain(h.a), complain(h.seller)]);
    expect(both.map((r) => r.data?.message).sort()).toEqual(
      [MARKET_MESSAGES.complained, MARKET_MESSAGES.complaintPending].sort(),
    );
    expect((await complain(h.a)).data).toEqual({ code: 0, message: MARKET_MESSAGES.complaintPending });
    expect((await app.services.operatorConsole.complaints()).list).toHaveLength(1);

    clock.advance(3 * HOUR);
    expect(await app.services.market.expireOverdue()).toBe(0);
    expect((await call('/order/receive', { id }, h.seller)).data).toEqual({
      code: 0,
      message: MARKET_MESSAGES.underComplaint,
    });
    const before = await stars(ids.seller);
    expect(await app.services.market.settleComplaint(id, 'seller')).toBe(true);
    expect(await app.services.market.settleComplaint(id, 'buyer')).toBe(false);
    expect(await stars(ids.seller)).toBe(before + 420);
    expect((await app.services.operatorConsole.complaints()).list).toEqual([]);
    expect((await complain(h.a)).data?.message).toBe(MARKET_MESSAGES.notInTrade);
    await ledgerMatchesBalances(app);
  });

  const complainAndSettle = (settledFor: 'buyer' | 'seller') => async (id: number) => {
    expect((await call('/order/complaint', { id, comment: '有纠纷' }, h.a)).data?.code).toBe(1);
    expect(await app.services.market.settleComplaint(id, settledFor)).toBe(true);
  };

  it.each([
    [
      'the seller confirms',
      2100,
      2205,
      async (id: number) => expect((await call('/order/receive', { id }, h.seller)).data?.code).toBe(1),
    ],
    ['a complaint is settled for the buyer', 2100, 2205, complainAndSettle('buyer')],
    [
      'the buyer does not pay in time',
      0,
      0,
      async () => {
        clock.advance(2 * HOUR + 1);
        expect(await app.services.market.expireOverdue()).toBe(1);
      },
    ],
    ['a complaint is settled for the seller', 0, 0, complainAndSettle('seller')],
  ])('when %s, leaves nothing held: the buyer gets %d, the seller pays %d', async (_how, gets, pays, end) => {
    const id = await postBuy(21);
    const [aStars, sellerStars] = [await stars(ids.a), await stars(ids.seller)];
    await sell(id);
    await end(id);
    expect([(await stars(ids.a)) - aStars, sellerStars - (await stars(ids.seller))]).toEqual([gets, pays]);
    expect(await stillHeld(id)).toBe(0);
    await ledgerMatchesBalances(app);
  });
});

describe('overview and rules', () => {
  it('answers the cards as the whole data, and the rules as HTML', async () => {
    const cards = await app.inject({ method: 'POST', url: '/order/market-index', headers: h.b, payload: {} });
    const data = (cards.json() as { data: Array<{ title: string; url: string }> }).data;
    expect(data.length).toBeGreaterThanOrEqual(4);
    expect(data[0]).toMatchObject({ title: '未来星', url: '/pages/quick/Market?type=2' });
    const home = await app.inject({ method: 'GET', url: '/member/index', headers: h.b });
    const slides = (home.json() as { data: { slidersmarket: Array<{ title: string }> } }).data.slidersmarket;
    expect(slides.map((s) => s.title)).toContain('星星市场交易指南');
    const rules = await call('/order/trade-rule', {}, {});
    expect(String(rules.data?.content)).toContain('1-1000');
  });
});
