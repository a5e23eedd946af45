import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Counterparty, MyOrderItem } from '../../contract/market';
import type { CounterpartyRead } from '../../contract/operator';
import { PROOF_PART } from '../../contract/wire';
import { CSRF_HEADER, SESSION_COOKIE } from '../http/operator-session';
import { PROOF_MESSAGES } from '../http/site';
import { balanceOf } from '../services/ledger';
import { MARKET_MESSAGES, NO_PROOF_MARKER } from '../services/market';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson } from '../testing';

const A = '13800138000'; // verified buyer 王晓明, trade password 123456
const SELLER = '13500135000'; // verified demo seller 李雪, trade password 654321
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let uploads: string;
let ids: { a: number; seller: number };
let h: { a: Record<string, string>; seller: Record<string, string> };

async function boot(env: Record<string, string> = {}) {
  app = await buildTestServer({ now: clock.now, uploadsDir: uploads }, env);
  ids = { a: await memberId(app, A), seller: await memberId(app, SELLER) };
  h = { a: await loginHeaders(app, ids.a), seller: await loginHeaders(app, ids.seller) };
}

beforeEach(async () => {
  clock = manualClock();
  uploads = await mkdtemp(join(tmpdir(), 'zq-private-proofs-'));
  await boot();
});
afterEach(async () => {
  await app.close();
  await rm(uploads, { recursive: true, force: true });
});

const call = (path: string, body: object, headers: Record<string, string>) => postJson(app, path, body, headers);

/** A buy order of A's, matched by the seller: in trade. */
async function matched(): Promise<number> {
  clock.advance(60_000); // past the repeat guard
  expect((await call('/order/buy', { number: 2, password: '123456' }, h.a)).data?.code).toBe(1);
  const open = (await call('/order/my-order', { tab: 1, page: 1 }, h.a)).data?.list as MyOrderItem[];
  const id = open[0]!.id;
  expect((await sell(id)).data?.code).toBe(1);
  return id;
}

const sell = (id: number) => call('/order/match', { type: 'sell', order_id: id, password: '654321' }, h.seller);

async function upload(id: number) {
  const boundary = 'zqboundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${id}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${PROOF_PART}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: '/upload/upload',
    payload,
    headers: { 'x-api-key': h.a['x-api-key']!, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return (res.json() as { data: { code: number; message: string; url?: string } }).data;
}

const info = async (id: number, headers: Record<string, string>) =>
  (await call('/order/info', { id }, headers)).data?.info as Counterparty;

async function inTradeImage(id: number): Promise<string> {
  const list = (await call('/order/my-order', { tab: 2, page: 1 }, h.a)).data?.list as MyOrderItem[];
  return list.find((order) => order.id === id)!.image;
}

const readRows = () => app.db.selectFrom('counterparty_reads').selectAll().orderBy('id').execute();

const SELLER_REAL = { name: '李雪', mobile: SELLER, zhifubao: SELLER };
const BUYER_REAL = { name: '王晓明', mobile: A, zhifubao: A };

describe('the counterparty’s details', () => {
  it.each([
    [
      'completed',
      async (id: number) => {
        expect((await call('/order/receive', { id }, h.seller)).data?.code).toBe(1);
      },
    ],
    [
      'run out unpaid',
      async () => {
        clock.advance(2 * HOUR + 1);
        expect(await app.services.market.expireOverdue()).toBe(1);
      },
    ],
    [
      'settled after a complaint, which held it in trade meanwhile',
      async (id: number) => {
        expect((await call('/order/complaint', { id, comment: '未付款' }, h.seller)).data?.code).toBe(1);
        expect(await info(id, h.seller)).toEqual(BUYER_REAL);
        expect(await app.services.market.settleComplaint(id, 'seller')).toBe(true);
      },
    ],
  ])('are answered in trade and masked once the order is %s; only real reads are kept', async (_end, end) => {
    const id = await matched();
    expect(await info(id, h.a)).toEqual(SELLER_REAL);
    expect(await info(id, h.seller)).toEqual(BUYER_REAL);
    await end(id);
    const before = (await readRows()).length;

    expect(await info(id, h.a)).toEqual({ name: '李*', mobile: '135****5000', zhifubao: '135****5000' });
    expect(await info(id, h.seller)).toEqual({ name: '王**', mobile: '138****8000', zhifubao: '138****8000' });
    const rows = await readRows();
    expect(rows).toHaveLength(before);
    expect(rows.slice(0, 2).map((row) => [row.reader_id, row.subject_id, row.order_id])).toEqual([
      [ids.a, ids.seller, id],
      [ids.seller, ids.a, id],
    ]);
  });

  it('lists who read whose details to an admin, by member if asked, and to no reviewer', async () => {
    await app.services.operators.save('adam', 'console-password-1', 'admin');
    await app.services.operators.save('rita', 'console-password-1', 'reviewer');
    const session = async (name: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/operator/session',
        payload: { name, password: 'console-password-1' },
      });
      const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
      expect(cookie.startsWith(`${SESSION_COOKIE}=`)).toBe(true);
      return { cookie, [CSRF_HEADER]: (res.json() as { data: { csrf: string } }).data.csrf };
    };
    const id = await matched();
    await info(id, h.seller);
    clock.advance(1000);
    await info(id, h.a);
    const get = async (url: string, name: string) => app.inject({ method: 'GET', url, headers: await session(name) });

    const all = await get('/operator/counterparty-reads', 'adam');
    expect(all.statusCode).toBe(200);
    const list = (all.json() as { data: { list: CounterpartyRead[] } }).data.list;
    expect(list.map((row) => [row.reader_mobile, row.subject_mobile, row.order_id])).toEqual([
      [A, SELLER, id],
      [SELLER, A, id],
    ]);
    expect(list[0]!.created_at).toBe(list[1]!.created_at + 1000);
    const other = await memberId(app, '13900139000');
    const none = await get(`/operator/counterparty-reads?member_id=${other}`, 'adam');
    expect((none.json() as { data: { list: unknown[] } }).data.list).toEqual([]);
    expect((await get('/operator/counterparty-reads', 'rita')).statusCode).toBe(403);
  });
});

describe('matches a seller lets run out unpaid', () => {
  it('are a few a day: then matching is refused and nothing moves, until the setting or the day allows it', async () => {
    for (let i = 0; i < 3; i += 1) await matched();
    clock.advance(2 * HOUR + 1);
    expect(await app.services.market.expireOverdue()).toBe(3);
    clock.advance(60_000);
    expect((await call('/order/buy', { number: 2, password: '123456' }, h.a)).data?.code).toBe(1);
    const open = (await call('/order/my-order', { tab: 1, page: 1 }, h.a)).data?.list as MyOrderItem[];
    const stars = await balanceOf(app.db, ids.seller, 'magic_drill');

    expect((await sell(open[0]!.id)).data).toEqual({ code: 0, message: MARKET_MESSAGES.tooManyUnpaid });
    expect(await balanceOf(app.db, ids.seller, 'magic_drill')).toBe(stars);
    await app.services.runtime.save(app.db, { market_expired_matches_per_day: 4 });
    expect((await sell(open[0]!.id)).data?.code).toBe(1);

    await matched();
    clock.advance(2 * HOUR + 1);
    expect(await app.services.market.expireOverdue()).toBe(2);
    clock.advance(60_000);
    expect((await call('/order/buy', { number: 2, password: '123456' }, h.a)).data?.code).toBe(1);
    const next = (await call('/order/my-order', { tab: 1, page: 1 }, h.a)).data?.list as MyOrderItem[];
    expect((await sell(next[0]!.id)).data?.message).toBe(MARKET_MESSAGES.tooManyUnpaid);
    clock.advance(DAY);
    expect((await sell(next[0]!.id)).data?.code).toBe(1);
  });
});

describe('proof pictures on disk', () => {
  it('keep only the latest proof of an order', async () => {
    const id = await matched();
    const answers = [await upload(id), await upload(id), await upload(id)];
    expect(answers.map((answer) => answer.code)).toEqual([1, 1, 1]);
    const latest = new URL(answers[2]!.url!).pathname.split('/').pop();
    expect(await readdir(uploads)).toEqual([latest]);
    expect(new URL(await inTradeImage(id)).pathname).toBe(`/uploads/${latest}`);
  });

  it('are capped per order and per member a day, and a refusal stores nothing', async () => {
    await app.close();
    await boot({ MARKET_PROOF_UPLOADS_PER_ORDER: '2', MARKET_PROOF_UPLOADS_PER_DAY: '3' });
    const first = await matched();
    const second = await matched();
    expect((await upload(first)).code).toBe(1);
    expect((await upload(first)).code).toBe(1);
    expect(await upload(first)).toEqual({ code: 0, message: MARKET_MESSAGES.proofsPerOrder });
    expect((await upload(second)).code).toBe(1);
    expect(await upload(second)).toEqual({ code: 0, message: MARKET_MESSAGES.proofsPerDay });
    expect(await readdir(uploads)).toHaveLength(2);
    clock.advance(DAY);
    expect((await upload(second)).code).toBe(1);
    expect(await readdir(uploads)).toHaveLength(2);
  });

  it('of orders finished long ago are removed by the pruning job, and no longer offered', async () => {
    const done = await matched();
    await upload(done);
    expect((await call('/order/receive', { id: done }, h.seller)).data?.code).toBe(1);
    const open = await matched();
    await upload(open);
    expect(await readdir(uploads)).toHaveLength(2);

    clock.advance(89 * DAY);
    expect(await app.services.market.pruneProofs()).toBe(0);
    clock.advance(2 * DAY);
    expect(await app.services.market.pruneProofs()).toBe(1);
    expect(await app.services.market.pruneProofs()).toBe(0);
    expect(await readdir(uploads)).toHaveLength(1);
    h.a = await loginHeaders(app, ids.a); // the log-in of three months ago has run out
    const finished = (await call('/order/my-order', { tab: 3, page: 1 }, h.a)).data?.list as MyOrderItem[];
    expect(finished.find((order) => order.id === done)?.image).toBe(NO_PROOF_MARKER);
    expect(new URL(await inTradeImage(open)).pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
  });
});

describe('proof addresses', () => {
  const get = (url: string) => app.inject({ method: 'GET', url });

  it('serve the picture privately at the signed address handed to the parties', async () => {
    const id = await matched();
    const uploaded = await upload(id);
    const image = new URL(await inTradeImage(id));
    expect(new URL(uploaded.url!).pathname).toBe(image.pathname);
    const res = await get(image.pathname + image.search);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(PNG);
    expect(res.headers).toMatchObject({ 'cache-control': 'private, no-store', 'content-type': 'image/png' });
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['no signature', (path: string) => path, 403, PROOF_MESSAGES.forged],
    [
      'a changed signature',
      (path: string, q: URLSearchParams) =>
        // One character other than the one it had: a signature may begin with any of them.
        `${path}?expires=${q.get('expires')}&signature=${q.get('signature')!.startsWith('x') ? 'y' : 'x'}${q.get('signature')!.slice(1)}`,
      403,
      PROOF_MESSAGES.forged,
    ],
    [
      'a later expiry',
      (path: string, q: URLSearchParams) =>
        `${path}?expires=${Number(q.get('expires')) + 3600}&signature=${q.get('signature')}`,
      403,
      PROOF_MESSAGES.forged,
    ],
    [
      'another picture’s name',
      (_path: string, q: URLSearchParams) => `/uploads/${'0'.repeat(32)}.png?${q}`,
      403,
      PROOF_MESSAGES.forged,
    ],
  ])('refuse %s in the envelope', async (_case, address, status, message) => {
    const id = await matched();
    await upload(id);
    const image = new URL(await inTradeImage(id));
    const res = await get(address(image.pathname, image.searchParams));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, data: null, message });
    expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it('end after their time, and a signed address of a removed picture is not found', async () => {
    const id = await matched();
    await upload(id);
    const image = new URL(await inTradeImage(id));
    clock.advance(HOUR + 1000);
    const late = await get(image.pathname + image.search);
    expect([late.statusCode, late.json()]).toEqual([403, { code: 403, data: null, message: PROOF_MESSAGES.expired }]);
    const gone = new URL(app.services.proofUrls.url('http://x', `${'a'.repeat(32)}.png`));
    expect((await get(gone.pathname + gone.search)).statusCode).toBe(404);
  });
});
