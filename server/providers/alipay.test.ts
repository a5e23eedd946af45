import { createSign, createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { balanceOf, postingsOf } from '../services/ledger';
import { loadSettings } from '../settings';
import { buildTestServer, loginHeaders, memberId, postJson } from '../testing';
import { PAYMENT_PAGE_PATH } from '../../contract/wire';
import { ALIPAY_NOTIFY_PATH } from '../routes/shops';
import { createAlipay, PAYOUT_UNKNOWN } from './alipay';
import { PayoutFailed, type PayoutOrder } from './payout';
import { sendJson, startStandIn, type SeenRequest, type StandIn } from './stand-in';

const APP_ID = '2021000000000001';
/**
 * Both halves come out as PEM text, so they can be put straight into the environment settings and
 * passed to node's sign and verify calls.
 */
const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
const merchant = pair();
const alipayKeys = pair();
/**
 * A well-formed key that neither side is configured with, so a signature made with it fails for
 * its key and not for its format.
 */
const stranger = pair();

/** Alipay's v1 signature: the sorted fields but `sign` (and `sign_type` for notifications). */
function v1Content(fields: Record<string, string>, withSignType: boolean): string {
  // Empty values are left out as well, so { b: '2', a: '1', c: '', sign: 'x' } becomes "a=1&b=2".
  // Signer and checker must build exactly the same text or the signature does not match.
  return Object.keys(fields)
    .filter((key) => key !== 'sign' && (withSignType || key !== 'sign_type') && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

function rsa2(text: string, key: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/** A notification as Alipay posts it, signed with `key` (Alipay's own unless forged). */
function notification(fields: Record<string, string>, key = alipayKeys.privateKey): Record<string, string> {
  // The caller's fields are spread last, so a case can replace the app id or the trade status and
  // still get a signature that covers the replacement.
  const all = {
    notify_time: '2026-01-01 16:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomUUID(),
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: '2026-01-01 16:00:00',
    ...fields,
  };
  // The signature is made over the finished fields. sign_type is posted but not signed, hence the
  // false.
  return { ...all, sign: rsa2(v1Content(all, false), key) };
}

interface Trade {
  status: string;
  /**
   * Yuan text as Alipay writes it, such as "55.20", not cents.
   */
  amount: string;
  tradeNo: string;
}

/**
 * The OpenAPI v3 as far as these calls go: it checks the merchant's signature and app id, keeps
 * trades and transfers, and signs its answers with Alipay's key. `transfers` counts money sent.
 */
function alipayService() {
  // Keyed by out_trade_no. Tests fill this map by hand, which plays the part of a member paying in
  // Alipay.
  const trades = new Map<string, Trade>();
  // Keyed by out_biz_no, which the provider derives from the withdrawal id.
  const transfers = new Map<string, { amount: string; identity: string; name: string }>();
  let sent = 0;
  // The body is turned into text once, and that same text is both signed and sent; serialising it
  // twice would risk a signature over different bytes. Timestamp, nonce and body are each closed
  // by a newline in the signed text.
  function answer(response: ServerResponse, status: number, body: unknown) {
    const text = JSON.stringify(body);
    const timestamp = String(Date.now());
    const nonce = randomUUID();
    const signature = rsa2(`${timestamp}\n${nonce}\n${text}\n`, alipayKeys.privateKey);
    sendJson(response, status, text, {
      'alipay-timestamp': timestamp,
      'alipay-nonce': nonce,
      'alipay-signature': signature,
    });
  }
  function handle(request: SeenRequest, response: ServerResponse) {
    // Group 1 is the whole signed part of the header, group 2 the app id within it and group 3 the
    // base64 signature. A missing header becomes an empty string, which does not match and ends in
    // the 401 below.
    const auth = /^ALIPAY-SHA256withRSA (app_id=([^,]+),nonce=[^,]+,timestamp=\d+),sign=(.+)$/.exec(
      String(request.headers.authorization ?? ''),
    );
    // The query string belongs to the signed path: the transfer query carries its out_biz_no there
    // and not in a body.
    const path = `${request.url.pathname}${request.url.search}`;
    const signed = auth && `${auth[1]}\n${request.method}\n${path}\n${request.body}\n`;
    if (
      !auth ||
      !signed ||
      !createVerify('RSA-SHA256')
        .update(signed)
        .verify(merchant.publicKey, auth[3] ?? '', 'base64')
    ) {
      return answer(response, 401, { code: 'invalid-signature', message: '验签出错' });
    }
    // Checked after the signature, so a correctly signed call from a wrong app id gets its own
    // error code.
    if (auth[2] !== APP_ID) return answer(response, 400, { code: 'invalid-app-id', message: 'app id' });
    const body = (request.body ? JSON.parse(request.body) : {}) as Record<string, unknown>;
    if (request.url.pathname === '/v3/alipay/trade/query') {
      const trade = trades.get(String(body.out_trade_no));
      // The provider takes this code as an order not paid yet and returns null without logging a
      // warning.
      if (!trade) return answer(response, 404, { code: 'ACQ.TRADE_NOT_EXIST', message: '交易不存在' });
      return answer(response, 200, {
        out_trade_no: body.out_trade_no,
        trade_no: trade.tradeNo,
        trade_status: trade.status,
        total_amount: trade.amount,
      });
    }
    if (request.url.pathname === '/v3/alipay/fund/trans/common/query') {
      const outBizNo = request.url.searchParams.get('out_biz_no') ?? '';
      // This code is the one answer that lets the provider go on to send a transfer; any other
      // failure of the query stops it or counts as unknown.
      if (!transfers.has(outBizNo))
        return answer(response, 404, { code: 'ORDER_NOT_EXIST', message: '转账订单不存在' });
      return answer(response, 200, { out_biz_no: outBizNo, order_id: `O${outBizNo}`, status: 'SUCCESS' });
    }
    if (request.url.pathname === '/v3/alipay/fund/trans/uni/transfer') {
      const payee = (body.payee_info ?? {}) as Record<string, string>;
      for (const name of ['out_biz_no', 'trans_amount', 'product_code', 'biz_scene']) {
        if (typeof body[name] !== 'string') return answer(response, 400, { code: 'MISSING_PARAMETER', message: name });
      }
      // An empty name is refused with a 400 and a code, which the provider treats as a final
      // refusal and not as an unknown outcome.
      if (!payee.identity || !payee.identity_type || !payee.name) {
        return answer(response, 400, { code: 'PAYEE_NOT_EXIST', message: '收款账号不存在或姓名有误' });
      }
      const outBizNo = String(body.out_biz_no);
      // Alipay's own idempotence: a repeated out_biz_no is answered, not paid again.
      if (!transfers.has(outBizNo)) {
        transfers.set(outBizNo, { amount: String(body.trans_amount), identity: payee.identity, name: payee.name });
        sent += 1;
      }
      return answer(response, 200, { out_biz_no: outBizNo, order_id: `O${outBizNo}`, status: 'SUCCESS' });
    }
    answer(response, 404, { code: 'NOT_FOUND', message: 'no such call' });
  }
  // `sent` is handed out as a function because a plain number would be copied here and stay 0.
  return { trades, transfers, handle, sent: () => sent };
}

let service: StandIn;
let alipay: ReturnType<typeof alipayService>;

const env = (gateway: string) => ({
  NODE_ENV: 'development',
  PAYMENT_PROVIDER: 'alipay',
  PAYOUT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY: merchant.privateKey,
  ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
  ALIPAY_GATEWAY: gateway,
  ALIPAY_NOTIFY_URL: 'https://zerquin.example/pay/alipay/notify',
  ALIPAY_TIMEOUT_MS: '300',
});

beforeAll(async () => {
  service = await startStandIn(() => undefined);
});
afterAll(() => service.close());
// New maps and a zero count for each test, and the regular handler back in place if the test
// before had swapped it.
beforeEach(() => {
  alipay = alipayService();
  service.answer(alipay.handle);
});

describe('Alipay payments', () => {
  let app: FastifyInstance;
  let b: number;
  let headers: Record<string, string>;
  beforeEach(async () => {
    app = await buildTestServer({}, env(service.url));
    b = await memberId(app, '13900139000');
    headers = await loginHeaders(app, b);
  });
  afterEach(() => app.close());

  // Orders the VIP level and reads the order number from biz_content inside the signed pay string,
  // the same text the app would hand to Alipay.
  async function vipOrder(): Promise<{ orderNo: string; params: URLSearchParams }> {
    const res = await postJson(app, '/member/payment', { num: 60, type: 3 }, headers);
    const params = new URLSearchParams(String(res.data?.pay_string));
    const biz = JSON.parse(params.get('biz_content') ?? '{}') as Record<string, string>;
    return { orderNo: biz.out_trade_no ?? '', params };
  }

  // URLSearchParams escapes the "+", "/" and "=" of the base64 signature, which would otherwise be
  // misread when the form is parsed.
  const notify = (fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(fields).toString(),
    });

  // Settling a VIP order shows as a vip_reward posting, so the length of this list tells how often
  // the order was settled.
  const rewards = async () => (await postingsOf(app.db, b)).filter((p) => p.kind === 'vip_reward');

  it('hands the app an app-pay order string signed with the merchant key, priced by the server', async () => {
    const { orderNo, params } = await vipOrder();
    const fields = Object.fromEntries(params);
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', app_id: APP_ID, sign_type: 'RSA2' });
    expect(fields.notify_url).toBe('https://zerquin.example/pay/alipay/notify');
    // For a request sign_type is part of the signed text, unlike for a notification, hence the
    // true.
    const signedWell = createVerify('RSA-SHA256')
      .update(v1Content(fields, true))
      .verify(merchant.publicKey, fields.sign ?? '', 'base64');
    expect(signedWell).toBe(true);
    expect(JSON.parse(fields.biz_content ?? '')).toMatchObject({
      out_trade_no: orderNo,
      total_amount: '55.20',
      subject: '超级VIP1',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    const row = await app.db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    // The row keeps cents: 5,520 is the "55.20" of the order string.
    expect(row?.amount).toBe(5_520);
    // The embedded page has no cashier of its own here: Alipay's is where the member pays.
    expect((await app.inject({ method: 'GET', url: PAYMENT_PAGE_PATH })).body).toContain('请在支付宝中完成支付');
  });

  it('settles a paid order once however often its notification comes, answering "success" each time', async () => {
    const { orderNo } = await vipOrder();
    const paid = notification({ out_trade_no: orderNo, trade_no: '2026010122001', total_amount: '55.20' });
    // The three copies are sent without waiting for one another, so the single reward also has to
    // hold when they overlap.
    const answers = await Promise.all([notify(paid), notify(paid), notify(paid)]);
    expect(answers.map((res) => res.body)).toEqual(['success', 'success', 'success']);
    expect(answers[0]?.headers['content-type']).toMatch(/^text\/plain/);
    // An order already settled does not excuse a bad signature: the emptied sign is answered
    // "failure" before the new status matters.
    expect(await notify({ ...paid, trade_status: 'TRADE_FINISHED', sign: '' }).then((r) => r.body)).toBe('failure');
    expect((await rewards()).map((p) => p.amount)).toEqual([6_000]);
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(6_000);
  });

  // Three cases fail on the signature: the stranger's, the altered and the unsigned one. The other
  // four are signed with Alipay's key and must fall at later checks: the app id, the missing trade
  // number, the unknown order, and the amount, where "0.01" reads as 1 cent against the 5,520
  // ordered.
  it.each([
    ['signed by someone else', (f: Record<string, string>) => notification(f, stranger.privateKey)],
    ['altered after signing', (f: Record<string, string>) => ({ ...notification(f), total_amount: '0.01' })],
    ['for another app', (f: Record<string, string>) => notification({ ...f, app_id: '2021000000000002' })],
    ['of another amount, signed', (f: Record<string, string>) => notification({ ...f, total_amount: '0.01' })],
    ['of an order that is not ours', (f: Record<string, string>) => notification({ ...f, out_trade_no: 'ZQ0' })],
    ['without its trade number', (f: Record<string, string>) => notification({ ...f, trade_no: '' })],
    ['without a signature', (f: Record<string, string>) => ({ ...notification(f), sign: '' })],
  ])('refuses a notification %s and settles nothing', async (_label, forge) => {
    const { orderNo } = await vipOrder();
    const res = await notify(forge({ out_trade_no: orderNo, trade_no: '2026010122002', total_amount: '55.20' }));
    expect(res.body).toBe('failure');
    expect(await rewards()).toEqual([]);
  });

  it('takes the notification of an unpaid trade without settling it', async () => {
    const { orderNo } = await vipOrder();
    const waiting = notification({
      out_trade_no: orderNo,
      trade_no: 'T3',
      total_amount: '55.20',
      trade_status: 'WAIT_BUYER_PAY',
    });
    // The message is genuine, so it is acknowledged with "success" although nothing was paid;
    // Alipay repeats notifications that are not acknowledged.
    expect((await notify(waiting)).body).toBe('success');
    expect(await rewards()).toEqual([]);
  });

  it('refuses a body that is no form', async () => {
    const res = await app.inject({
      method: 'POST',
      url: ALIPAY_NOTIFY_PATH,
      headers: { 'content-type': 'application/json' },
      payload: '{"sign":"x"}',
    });
    expect(res.body).toBe('failure');
  });

  it('asks Alipay about the trade when the notification never came, by the app or the timed job', async () => {
    const verify = await postJson(app, '/member/payment', { level: 1, type: 1 }, headers);
    const orderNo = JSON.parse(
      new URLSearchParams(String(verify.data?.pay_string)).get('biz_content') ?? '{}',
    ).out_trade_no;
    expect((await postJson(app, '/user/update-pay-status', {}, headers)).data?.message).toBe('暂未查询到支付结果');
    alipay.trades.set(orderNo, { status: 'TRADE_SUCCESS', amount: '1.00', tradeNo: 'T-verify' });
    expect((await postJson(app, '/user/update-pay-status', {}, headers)).data?.message).toBe('支付成功');

    const { orderNo: vip } = await vipOrder();
    alipay.trades.set(vip, { status: 'WAIT_BUYER_PAY', amount: '55.20', tradeNo: 'T-vip' });
    // The returned number counts settled orders: 0 while the trade waits for its buyer, 1 once it
    // is paid, and 0 on the next run because nothing is left to settle.
    expect(await app.services.payments.querySilent(0, Date.now() + 1, 50)).toBe(0);
    alipay.trades.set(vip, { status: 'TRADE_SUCCESS', amount: '55.20', tradeNo: 'T-vip' });
    expect(await app.services.payments.querySilent(0, Date.now() + 1, 50)).toBe(1);
    expect(await app.services.payments.querySilent(0, Date.now() + 1, 50)).toBe(0);
    expect((await rewards()).map((p) => p.amount)).toEqual([6_000]);
  });
});

describe('Alipay transfers', () => {
  // On the wire this becomes out_biz_no "ZQW41" and trans_amount "95.00".
  const order: PayoutOrder = {
    withdrawalId: 41,
    method: 'alipay',
    account: 'member@example.com',
    name: '张三',
    amount: 9_500,
  };
  // Collected over all tests of this block and not reset, so the last test's check for key text
  // also covers lines logged by the tests before it.
  const logs: string[] = [];
  const log = {
    info: (d: object, m: string) => void logs.push(JSON.stringify({ ...d, m })),
    warn: (d: object, m: string) => void logs.push(JSON.stringify({ ...d, m })),
    error: (d: object, m: string) => void logs.push(JSON.stringify({ ...d, m })),
  };
  // Builds a new provider on each call, so a second pay cannot lean on anything remembered in
  // memory, only on what the service answers.
  const payouts = () => createAlipay(loadSettings(env(service.url)).alipay!, log).payouts;

  it('transfers the amount to the member’s account and legal name, keyed by the withdrawal', async () => {
    await payouts().pay(order);
    expect(alipay.transfers.get('ZQW41')).toEqual({ amount: '95.00', identity: 'member@example.com', name: '张三' });
    // The second pay asks first, reads SUCCESS and returns without sending a transfer.
    await payouts().pay(order);
    expect(alipay.sent()).toBe(1);
  });

  it('leaves a refused transfer with Alipay’s reason for the operator', async () => {
    const failure = await payouts()
      .pay({ ...order, name: '' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PayoutFailed);
    expect((failure as PayoutFailed).reason).toBe('收款账号不存在或姓名有误');
    expect(alipay.sent()).toBe(0);
  });

  // None of the three is a refusal: the first ends in the timeout, the second has no readable
  // answer, and a 502 lies outside the 4xx range even though it carries a code. Each therefore
  // leads to a query and not to a failed payout.
  it.each([
    ['hangs after paying', (res: ServerResponse) => void res],
    ['answers a body that is no answer', (res: ServerResponse) => sendJson(res, 200, '<html>busy</html>')],
    [
      'fails with a server error',
      (res: ServerResponse) => sendJson(res, 502, { code: 'SYSTEM_ERROR', message: 'busy' }),
    ],
  ])('asks after a transfer whose service %s, and never pays twice', async (_label, lose) => {
    // The transfer is handled first with a response that discards everything, so the money is
    // recorded as sent; only then does the real response fail in the way of the case. Queries
    // still reach the regular handler.
    service.answer((request, response) => {
      if (request.url.pathname !== '/v3/alipay/fund/trans/uni/transfer') return alipay.handle(request, response);
      // The transfer goes through, its answer is lost on the way back.
      alipay.handle(request, { writeHead: () => undefined, end: () => undefined } as unknown as ServerResponse);
      lose(response);
    });
    // This first call goes query (not found), transfer (answer lost), query (SUCCESS). The second
    // call stops at its first query.
    await payouts().pay(order);
    await payouts().pay(order);
    expect(alipay.sent()).toBe(1);
  });

  it('gives up without paying while Alipay cannot say what happened', async () => {
    service.answer((request, response) => {
      if (request.url.pathname === '/v3/alipay/fund/trans/uni/transfer') return undefined;
      // A 503 to the query leaves the state unknown, and pay throws on that before it sends any
      // transfer.
      sendJson(response, 503, { code: 'SYSTEM_ERROR', message: 'busy' });
    });
    const failure = await payouts()
      .pay(order)
      .catch((error: unknown) => error);
    expect((failure as PayoutFailed).reason).toBe(PAYOUT_UNKNOWN);
    expect(alipay.sent()).toBe(0);
    expect(logs.join('\n')).not.toContain('PRIVATE KEY');
  });
});
