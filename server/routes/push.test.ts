/*
 * Tests the push messages and stored notices that order steps and withdrawal decisions produce,
 * from the API call through to what a subscribed device decrypts. One local HTTP server plays the
 * push service for the whole run and records each request in a shared array, while the app, its
 * clock and both logins are rebuilt before each test. A test subscribes devices, drives a trade
 * through the public routes, then waits for the notification service to go idle before looking at
 * the recorded paths or decrypting the bodies. The stored notices are read back through the notice
 * list route, or straight from the database where a test must show that nothing was written.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MyOrderItem } from '../../contract/market';
import type { Notice } from '../../contract/mine';
import { PROOF_PART } from '../../contract/wire';
import { MARKET_MESSAGES } from '../services/market';
import { NOTICE_LIST_URL, NOTIFICATION_TEXTS } from '../services/notifications';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson } from '../testing';

/**
 * The trade passwords noted here are the ones matchedOrder sends, so the accounts and that helper
 * have to change together.
 */
const A = '13800138000'; // verified buyer, trade password 123456
const SELLER = '13500135000'; // verified demo seller, trade password 654321
const HOUR = 3_600_000;
/**
 * Twelve bytes with no image data behind them; upload expects code 1 for a file holding just
 * these.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** A push service stand-in: a path under /gone/ is an ended subscription, /broken/ a failing service. */
interface Delivery {
  path: string;
  /**
   * Still encrypted as received; the read method of the device it was sent to turns it into an
   * object.
   */
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}
let service: Server;
let serviceUrl: string;
/**
 * Shared by all tests and filled by the server callback, so it is emptied in place through its
 * length and not replaced.
 */
const deliveries: Delivery[] = [];

beforeAll(async () => {
  service = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the status is chosen, so a delivery that is answered with 410 or 500 still
      // shows up in told().
      deliveries.push({ path, body: Buffer.concat(chunks), headers: request.headers });
      response.statusCode = path.startsWith('/gone/') ? 410 : path.startsWith('/broken/') ? 500 : 201;
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  // serviceUrl is therefore set after this wait, and device() has to be called from inside a test,
  // not while the suites are being declared.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

/** A device as a browser would be: its own key pair and auth secret, which decrypt what reaches it. */
function device(path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint: `${serviceUrl}${path}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
    path,
    /** The message as the device reads it (RFC 8291, aes128gcm, one record). */
    read(body: Buffer): unknown {
      // The body opens with a 16-byte salt, a 4-byte record size that is skipped here, and one
      // byte for the length of the sender's key. With a 65-byte uncompressed P-256 point, the key
      // fills bytes 21 to 85 and the ciphertext starts at 86.
      const salt = body.subarray(0, 16);
      const idLength = body[20] ?? 0;
      const serverKey = body.subarray(21, 21 + idLength);
      const sealed = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(serverKey);
      // Both public keys go into the derivation, the device's first and the sender's second;
      // swapping them gives another key and decryption fails.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
      // The device's auth secret is the salt of this first derivation, while the salt from the
      // body is used for the two below. hkdfSync returns an ArrayBuffer, hence the wrapping in a
      // Buffer.
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
      const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      // The derived nonce can be used as it stands because the message is a single record; later
      // records would mix in their sequence number.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', key, nonce);
      // The last 16 bytes are the GCM tag. final() throws when it doesn't match, so reading a
      // message with the wrong device's keys fails the test instead of returning garbage.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2 and any padding zeros.
      return JSON.parse(padded.subarray(0, padded.lastIndexOf(2)).toString('utf8'));
    },
  };
}

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let ids: { a: number; seller: number };
let h: { a: Record<string, string>; seller: Record<string, string> };

beforeEach(async () => {
  // The push server outlives each app, so deliveries of the previous test would otherwise still be
  // counted.
  deliveries.length = 0;
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  ids = { a: await memberId(app, A), seller: await memberId(app, SELLER) };
  h = { a: await loginHeaders(app, ids.a), seller: await loginHeaders(app, ids.seller) };
});
afterEach(async () => {
  // Waiting before the close keeps a push still under way from reaching the shared server late and
  // being counted in the next test.
  await app.services.notifications.idle();
  await app.close();
});

/**
 * Reads app at the time of the call, so the helpers keep working after a test has put another
 * server in its place.
 */
const call = (path: string, body: object, headers: Record<string, string> = {}) => postJson(app, path, body, headers);

async function subscribe(headers: Record<string, string>, path: string) {
  const phone = device(path);
  const res = await call('/member/push-subscribe', phone.subscription, headers);
  expect(res.data).toEqual({ code: 1, message: NOTIFICATION_TEXTS.subscribed });
  return phone;
}

/** A's buy order, taken by the seller; answers its id and number. */
async function matchedOrder(): Promise<{ id: number; number: string }> {
  // Matching already sends the buyer one message, so a test with a subscribed buyer finds that
  // delivery ahead of those for later steps.
  await call('/order/buy', { type: 2, number: 3, password: '123456', times: 1, ver: '1.0.0' }, h.a);
  const open = (await call('/order/my-order', { tab: 1, type: 2, page: 1 }, h.a)).data?.list as MyOrderItem[];
  const order = open[0]!;
  const sold = await call('/order/match', { type: 'sell', order_id: order.id, password: '654321' }, h.seller);
  expect(sold.data).toEqual({ code: 1, message: MARKET_MESSAGES.matched });
  return { id: order.id, number: order.order_number };
}

async function upload(orderId: number) {
  const boundary = 'zqboundary';
  // Built from buffers because the image bytes would not survive being put into a string. The
  // boundary in the body must equal the one in the content-type header below.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${orderId}\r\n`),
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
  expect((res.json() as { data: { code: number } }).data.code).toBe(1);
}

/**
 * A reply without a list counts as an empty one, and only the first page is read. Without headers
 * the request is made as a visitor who is not logged in.
 */
const articles = async (headers: Record<string, string> = {}) =>
  ((await call('/member/notice-list', { tab: 1, page: 1 }, headers)).data?.list ?? []) as Notice[];

/**
 * Gives the paths of everything delivered since the array was last emptied, not just since the
 * last call, so expected lists grow from step to step.
 */
async function told(): Promise<string[]> {
  await app.services.notifications.idle();
  return deliveries.map((delivery) => delivery.path);
}

describe('trade steps', () => {
  it('tells the other party of each step, never the one who took it, with the order number and nothing personal', async () => {
    const buyer = await subscribe(h.a, '/buyer');
    const seller = await subscribe(h.seller, '/seller');
    const order = await matchedOrder();
    expect(await told()).toEqual(['/buyer']);
    await upload(order.id);
    expect(await told()).toEqual(['/buyer', '/seller']);
    expect((await call('/order/receive', { id: order.id }, h.seller)).data?.code).toBe(1);
    expect(await told()).toEqual(['/buyer', '/seller', '/buyer']);

    // Each body is read with the keys of the device whose path it reached, which also proves that
    // it was encrypted for that device.
    const messages = deliveries.map((delivery) => (delivery.path === '/buyer' ? buyer : seller).read(delivery.body));
    expect(messages).toEqual([
      { ...payloadOf(NOTIFICATION_TEXTS.matched(order.number)), tag: `order-${order.number}` },
      { ...payloadOf(NOTIFICATION_TEXTS.proof(order.number)), tag: `order-${order.number}` },
      { ...payloadOf(NOTIFICATION_TEXTS.confirmed(order.number)), tag: `order-${order.number}` },
    ]);
    const people = await app.db
      .selectFrom('members')
      .select(['name', 'nickname', 'mobile', 'zhifubao'])
      .where('id', 'in', [ids.a, ids.seller])
      .execute();
    // Empty fields are dropped because every string contains the empty string, and the check below
    // would then fail for any message.
    const personal = people.flatMap((row) => [row.name, row.nickname, row.mobile, row.zhifubao]).filter(Boolean);
    for (const delivery of deliveries) {
      const text = JSON.stringify((delivery.path === '/buyer' ? buyer : seller).read(delivery.body));
      // The order number is taken out first since the text and the tag carry it; any digit left
      // over would be a price, a quantity or some other figure.
      for (const value of personal) expect(text).not.toContain(value);
      // No figure of the trade: the price and total are in yuan, the quantity whole stars.
      expect(text.replaceAll(order.number, '')).not.toMatch(/\d/);
      expect(delivery.headers.authorization).toMatch(/^vapid t=.+, k=/);
      expect(delivery.headers['content-encoding']).toBe('aes128gcm');
    }

    // The list holds each member's own notices, newest first, and nobody else's.
    const titles = async (headers: Record<string, string>) =>
      (await articles(headers)).map((notice) => notice.title).filter((title) => title !== '' && isStep(title));
    // The buyer took the proof step, so that title is missing here and is the only one in the
    // seller's list.
    expect(await titles(h.a)).toEqual([
      NOTIFICATION_TEXTS.confirmed(order.number).title,
      NOTIFICATION_TEXTS.matched(order.number).title,
    ]);
    expect(await titles(h.seller)).toEqual([NOTIFICATION_TEXTS.proof(order.number).title]);
    expect(await titles({})).toEqual([]);
    // Titles don't contain the order number, so the text built with an empty number is enough to
    // find the notice; the number appears in the content.
    const entry = (await articles(h.a)).find((notice) => notice.title === NOTIFICATION_TEXTS.confirmed('').title);
    expect(entry?.content).toBe(`<p>${NOTIFICATION_TEXTS.confirmed(order.number).text}</p>`);
  });

  it('tells both parties of what neither did: an expiry and a settled complaint', async () => {
    await subscribe(h.a, '/buyer');
    await subscribe(h.seller, '/seller');
    const expiring = await matchedOrder();
    // Moves the injected clock, not real time, past the deadline of the matched order;
    // expireOverdue then reports the one order it expired.
    clock.advance(25 * HOUR);
    expect(await app.services.market.expireOverdue()).toBe(1);
    // slice(1) drops the buyer's message about the match. The other two go to different devices
    // and may arrive in either order, hence the sort.
    expect((await told()).slice(1).sort()).toEqual(['/buyer', '/seller']);

    deliveries.length = 0;
    const held = await matchedOrder();
    expect((await call('/order/complaint', { id: held.id, comment: '已付款未确认' }, h.a)).data?.code).toBe(1);
    expect(await app.services.market.settleComplaint(held.id, 'seller')).toBe(true);
    // Three deliveries in all: the match to the buyer, then the settlement to both. Filing the
    // complaint sends none of its own.
    expect((await told()).slice(1).sort()).toEqual(['/buyer', '/seller']);

    const expected = (headers: Record<string, string>) =>
      articles(headers).then((list) => list.map((notice) => notice.content));
    for (const headers of [h.a, h.seller]) {
      const contents = await expected(headers);
      expect(contents).toContain(`<p>${NOTIFICATION_TEXTS.expired(expiring.number).text}</p>`);
      expect(contents).toContain(`<p>${NOTIFICATION_TEXTS.settledForSeller(held.number).text}</p>`);
    }
  });

  it('removes a subscription its push service calls gone, keeps one that failed once, and the trade answers as ever', async () => {
    await subscribe(h.a, '/ok');
    await subscribe(h.a, '/gone/1');
    await subscribe(h.a, '/broken/1');
    await matchedOrder();
    // All three devices were tried, so neither the ended subscription nor the failing one kept the
    // message from the others.
    expect((await told()).sort()).toEqual(['/broken/1', '/gone/1', '/ok']);
    const left = await app.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('member_id', '=', ids.a)
      .execute();
    expect(left.map((row) => row.endpoint.replace(serviceUrl, '')).sort()).toEqual(['/broken/1', '/ok']);
    // The notice does not depend on any device.
    expect((await articles(h.a)).map((notice) => notice.title)).toContain(NOTIFICATION_TEXTS.matched('').title);
  });

  it('tells nobody of a step when there is no other party: cancelling an open buy order', async () => {
    await subscribe(h.a, '/buyer');
    await call('/order/buy', { type: 2, number: 3, password: '123456', times: 1, ver: '1.0.0' }, h.a);
    const open = (await call('/order/my-order', { tab: 1, type: 2, page: 1 }, h.a)).data?.list as MyOrderItem[];
    expect((await call('/order/cancel', { id: open[0]!.id }, h.a)).data?.code).toBe(1);
    expect(await told()).toEqual([]);
    // Reads the whole table without a member filter, so a notice written for anyone would fail
    // this.
    expect(await app.db.selectFrom('member_notices').selectAll().execute()).toEqual([]);
  });
});

describe('withdrawals', () => {
  it.each([
    ['approve', NOTIFICATION_TEXTS.withdrawalApproved],
    ['reject', NOTIFICATION_TEXTS.withdrawalRejected],
  ] as const)('tells the member of a decision to %s, once', async (decision, texts) => {
    const phone = await subscribe(h.a, '/buyer');
    expect((await call('/member/exchange', { number: 20, type: 'alipay' }, h.a)).data?.code).toBe(1);
    const list = await call('/member/exchange-list', { type: 1 }, h.a);
    const id = (list.data?.list as { id: number }[])[0]!.id;
    await app.services.wallet.review(id, decision);
    // The repeated decision must change nothing: one delivery and one notice are expected after
    // both calls.
    await app.services.wallet.review(id, decision);
    expect(await told()).toEqual(['/buyer']);
    expect(phone.read(deliveries[0]!.body)).toEqual({ ...payloadOf(texts), tag: 'withdrawal' });
    expect((await articles(h.a)).filter((notice) => notice.title === texts.title)).toHaveLength(1);
    expect((await articles(h.seller)).filter((notice) => notice.title === texts.title)).toHaveLength(0);
  });
});

describe('subscriptions', () => {
  it('hands out the key, refuses a malformed subscription, and ends one on request', async () => {
    const key = await call('/member/push-key', {}, h.a);
    expect(key.data).toEqual({ code: 1, message: '', key: app.settings.webPush?.publicKey });
    const phone = device('/buyer');
    // Each entry spoils one field of a valid subscription: an endpoint that doesn't parse, one
    // with the wrong scheme, a key that is too short and an empty auth secret. A refusal can thus
    // be put down to that field.
    const malformed = [
      { ...phone.subscription, endpoint: 'not a url' },
      { ...phone.subscription, endpoint: 'ftp://push.example.com/1' },
      { ...phone.subscription, keys: { ...phone.subscription.keys, p256dh: 'short' } },
      { ...phone.subscription, keys: { ...phone.subscription.keys, auth: '' } },
    ];
    for (const body of malformed) {
      expect((await call('/member/push-subscribe', body, h.a)).data).toEqual({
        code: 0,
        message: NOTIFICATION_TEXTS.badSubscription,
      });
    }
    await call('/member/push-subscribe', phone.subscription, h.a);
    // The same device signed in as the seller now takes the seller's messages only.
    await call('/member/push-subscribe', phone.subscription, h.seller);
    await matchedOrder();
    // The match is news for the buyer, whose claim to this endpoint ended when the seller
    // subscribed with it, so nothing arrives.
    expect(await told()).toEqual([]);
    const ended = await call('/member/push-unsubscribe', { endpoint: phone.subscription.endpoint }, h.seller);
    expect(ended.data).toEqual({ code: 1, message: NOTIFICATION_TEXTS.unsubscribed });
    // An empty table after a single unsubscribe shows that the two subscriptions had left one row,
    // not one for each member.
    expect(await app.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('refuses the key and subscriptions while push is off, and still writes the notices', async () => {
    // The server from beforeEach is closed here because afterEach closes only the one app holds at
    // the end. Ids and login headers are fetched again since they came from the old server.
    await app.close();
    app = await buildTestServer({ now: clock.now, webPush: null });
    ids = { a: await memberId(app, A), seller: await memberId(app, SELLER) };
    h = { a: await loginHeaders(app, ids.a), seller: await loginHeaders(app, ids.seller) };
    expect((await call('/member/push-key', {}, h.a)).data).toEqual({
      code: 0,
      message: NOTIFICATION_TEXTS.unavailable,
    });
    // Uses device() directly because subscribe() expects the call to succeed.
    const refused = await call('/member/push-subscribe', device('/buyer').subscription, h.a);
    expect(refused.data).toEqual({ code: 0, message: NOTIFICATION_TEXTS.unavailable });
    await matchedOrder();
    await app.services.notifications.idle();
    expect((await articles(h.a)).map((notice) => notice.title)).toContain(NOTIFICATION_TEXTS.matched('').title);
  });
});

function payloadOf(texts: { title: string; text: string }) {
  return { title: texts.title, body: texts.text, url: NOTICE_LIST_URL };
}

/**
 * Declared after the suites, which works because isStep is called only inside running tests, once
 * the whole module has been evaluated. Used in the body of a describe above, it would throw.
 */
const STEP_TITLES: ReadonlySet<string> = new Set(
  [
    NOTIFICATION_TEXTS.matched(''),
    NOTIFICATION_TEXTS.proof(''),
    NOTIFICATION_TEXTS.confirmed(''),
    NOTIFICATION_TEXTS.expired(''),
  ].map((texts) => texts.title),
);
const isStep = (title: string) => STEP_TITLES.has(title);
