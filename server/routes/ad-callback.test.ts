/*
 * Follows a watched advert from the ticket a member is issued, through the ad network's signed
 * callback, to the member's report, which earns only if a callback has vouched for a watch. Each
 * test starts a server with a clock moved by hand, a captured log and one logged-in member. The
 * tests sign the callbacks themselves and then alter, repeat, delay or omit them to see what the
 * server answers and what reaches the ledger. The last group covers the development network that
 * signs callbacks on its own, and its absence in production.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedCallbackQuery, type RewardCallbackFields } from '../providers/ad-network';
import { AD_CALLBACK_PATH, AD_WATCH_MESSAGES } from '../services/ad-watches';
import { balanceOf, postingsOf } from '../services/ledger';
import {
  adNetworkKey,
  buildTestServer,
  loginHeaders,
  manualClock,
  memberId,
  postJson,
  TEST_AD_KEYS,
  vouchForVideo,
} from '../testing';

const UNIT = '1669536727';
/**
 * The message shows 0.5 where the ledger holds 50, so balances here are in hundredths.
 */
const REWARD = '任务完成，奖励0.5个生命果已到账';

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let b: number;
let headersB: Record<string, string>;
let logs: string;

beforeEach(async () => {
  clock = manualClock();
  logs = '';
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => (logs += chunk.toString()));
  // A short wait for the network's word, so the refusals do not hold the tests up.
  app = await buildTestServer(
    { now: clock.now, logStream, minWatchSeconds: 0 },
    { LOG_LEVEL: 'info', AD_VERIFY_WAIT_MS: '300' },
  );
  b = await memberId(app, '13900139000');
  headersB = await loginHeaders(app, b);
});
afterEach(() => app.close());

/**
 * The returned pair has to come back unchanged in the callback: `custom_data` names the watch and
 * `user_id` the member it was issued to. Checking the code here makes a failed issue show up at
 * its source.
 */
async function ticket(headers = headersB, adpid = UNIT): Promise<{ user_id: string; custom_data: string }> {
  const issued = await postJson(app, '/task/watch-ticket', { adpid }, headers);
  expect(issued.data).toMatchObject({ code: 1 });
  return issued.data as { user_id: string; custom_data: string };
}

/**
 * Each call draws a new transaction id, so calling it twice for one ticket gives two transactions;
 * a test that needs the same transaction must keep the result. `extra` is spread last and so
 * overrides the ticket's own values.
 */
function fields(issued: { user_id: string; custom_data: string }, extra: Partial<RewardCallbackFields> = {}) {
  return { transaction_id: randomUUID(), timestamp: clock.now(), ...issued, ...extra };
}

/**
 * Takes the query as finished text and sends it as it is, so a test can change it after signing.
 */
async function callback(query: string): Promise<{ status: number; body: { isValid: boolean; result?: string } }> {
  const res = await app.inject({ method: 'GET', url: `${AD_CALLBACK_PATH}?${query}` });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Without a vouched video the answer comes only after the wait of 300 ms set above.
 */
const report = (headers = headersB) => postJson(app, '/task/update-task', { adpid: UNIT, type: 1 }, headers);

describe('the ad network callback', () => {
  it('takes a signed callback once: the report earns, a resend of it answers 200 and earns nothing more', async () => {
    const query = signedCallbackQuery(fields(await ticket()), adNetworkKey(app));
    expect(await callback(query)).toEqual({ status: 200, body: { isValid: true, result: 'accepted' } });
    // The identical text again, hence the same transaction. It is answered 200 like the first, and
    // only `result` tells the two apart.
    expect(await callback(query)).toEqual({ status: 200, body: { isValid: true, result: 'duplicate' } });

    expect((await report()).data).toEqual({ code: 1, message: REWARD });
    // The first report used up the one vouched video, so this one finds nothing to collect.
    expect((await report()).data).toEqual({ code: 0, message: AD_WATCH_MESSAGES.notVerified });
    // Resent after the report: still the same transaction, still nothing more.
    expect((await callback(query)).body.result).toBe('duplicate');
    expect((await report()).data?.code).toBe(0);
    // One reward of 50, after three deliveries of the callback and three reports.
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(50);

    // Logged with the transaction and the member, never with the signature.
    expect(logs).toContain('ad network callback taken');
    const signature = new URLSearchParams(query).get('signature')!;
    expect(logs).not.toContain(signature);
  });

  it('counts a second transaction for a watch already vouched for no further', async () => {
    const issued = await ticket();
    expect((await callback(signedCallbackQuery(fields(issued), adNetworkKey(app)))).body.result).toBe('accepted');
    // A new transaction id for the same ticket, correctly signed: a watch is vouched for once,
    // whichever transaction does it.
    expect((await callback(signedCallbackQuery(fields(issued), adNetworkKey(app)))).body.result).toBe('duplicate');
    expect((await report()).data?.code).toBe(1);
    expect((await report()).data?.code).toBe(0);
  });

  // The rows hold functions because neither the ticket nor the server's key exists yet when the
  // table is built. The expected status tells the reasons apart: 403 when the signature does not
  // cover the query as sent, 404 when no ticket matches that member and custom data, 422 when a
  // signed callback for a real ticket carries an unacceptable date.
  it.each<[string, (issued: { user_id: string; custom_data: string }) => string, number]>([
    [
      'with no signature',
      (issued) => new URLSearchParams({ ...issued, transaction_id: 't-1', timestamp: '1' }).toString(),
      403,
    ],
    ['signed with another key', (issued) => signedCallbackQuery(fields(issued), otherKey()), 403],
    [
      'changed after it was signed',
      (issued) =>
        signedCallbackQuery(fields(issued), adNetworkKey(app)).replace(`user_id=${issued.user_id}`, 'user_id=1'),
      403,
    ],
    [
      'with a field after its signature',
      (issued) => `${signedCallbackQuery(fields(issued), adNetworkKey(app))}&user_id=1`,
      403,
    ],
    ['for another member', (issued) => signedCallbackQuery(fields(issued, { user_id: '1' }), adNetworkKey(app)), 404],
    [
      'with custom data never issued',
      (issued) => signedCallbackQuery(fields(issued, { custom_data: 'made-up' }), adNetworkKey(app)),
      404,
    ],
    [
      'dated far ahead',
      (issued) => signedCallbackQuery(fields(issued, { timestamp: clock.now() + 3_600_000 }), adNetworkKey(app)),
      422,
    ],
  ])('refuses a callback %s, and the report earns nothing', async (_label, forge, status) => {
    const issued = await ticket();
    const answer = await callback(forge(issued));
    expect(answer).toMatchObject({ status, body: { isValid: false } });
    expect((await report()).data).toEqual({ code: 0, message: AD_WATCH_MESSAGES.notVerified });
    // No posting at all, which is stricter than a balance of zero: two entries that cancel out
    // would fail here.
    expect(await postingsOf(app.db, b)).toEqual([]);
    expect(logs).toContain('ad network callback refused');
  });

  it('refuses a callback for a ticket older than a day', async () => {
    const issued = await ticket();
    // One millisecond past the day. The callback is signed after the clock moves, so its own
    // timestamp is current and the 404 is due to the ticket's age.
    clock.advance(24 * 3_600_000 + 1);
    const answer = await callback(signedCallbackQuery(fields(issued), adNetworkKey(app)));
    expect(answer.status).toBe(404);
  });

  it('forgets the tickets issued before the cut, and no others', async () => {
    await ticket();
    clock.advance(2 * 24 * 3_600_000);
    const kept = await ticket();
    // The first ticket is two days old and the cut lies one day back, so one row goes; the ticket
    // just issued stays.
    expect(await app.services.watches.prune(clock.now() - 24 * 3_600_000)).toBe(1);
    const rows = await app.db.selectFrom('ad_watches').select('ticket').execute();
    expect(rows.map((row) => row.ticket)).toEqual([kept.custom_data]);
  });

  it('refuses a transaction recorded for one watch when it comes again for another', async () => {
    const first = await ticket();
    // Kept in a variable so that both callbacks carry the same transaction id.
    const same = fields(first);
    expect((await callback(signedCallbackQuery(same, adNetworkKey(app)))).status).toBe(200);
    const other = await ticket();
    // Only the watch changes, and the query is signed again, so the signature holds and the 422 is
    // about the transaction. Compare the resend for the same watch, which is answered 200 as a
    // duplicate.
    const moved = { ...same, custom_data: other.custom_data };
    expect((await callback(signedCallbackQuery(moved, adNetworkKey(app)))).status).toBe(422);
  });
});

describe('a report of a watched video', () => {
  it('earns nothing without the network’s callback: a script that never played the advert', async () => {
    await ticket();
    expect((await report()).data).toEqual({ code: 0, message: AD_WATCH_MESSAGES.notVerified });
    expect(await postingsOf(app.db, b)).toEqual([]);
    // The refused report must not count towards the task either, so its finished total is still 0.
    expect((await app.inject({ method: 'GET', url: '/task/index', headers: headersB })).json()).toMatchObject({
      data: { task: [{ level: 1, total_finish: 0 }, {}, {}] },
    });
  });

  it('waits for a callback that comes just after it, and earns once', async () => {
    const issued = await ticket();
    // Deliberately not awaited: the report has to be in progress while the callback is delivered.
    const pending = report();
    // Gives the report time to start waiting, yet stays well inside its 300 ms. Without the pause
    // the callback might arrive first, and the test would say nothing about waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await callback(signedCallbackQuery(fields(issued), adNetworkKey(app)))).status).toBe(200);
    expect((await pending).data).toEqual({ code: 1, message: REWARD });
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(50);
  });

  it('counts a video of one unit only for a report of that unit', async () => {
    await vouchForVideo(app, headersB, '1547063981');
    expect((await report()).data?.code).toBe(0);
    // The refused report for the other unit did not spend this video, so it can still be collected
    // under its own unit.
    expect((await postJson(app, '/task/update-task', { adpid: '1547063981', type: 1 }, headersB)).data?.code).toBe(1);
  });

  it('earns once per vouched-for video however many reports come at once, the books whole', async () => {
    for (let i = 0; i < 2; i += 1) await vouchForVideo(app, headersB, UNIT);
    const answers = await Promise.all(Array.from({ length: 20 }, () => report()));
    // Two vouched videos against twenty simultaneous reports: 2 earn and the other 18 are told
    // nothing was verified, so no video is collected twice.
    expect(answers.filter((a) => a.data?.code === 1)).toHaveLength(2);
    expect(answers.filter((a) => a.data?.message === AD_WATCH_MESSAGES.notVerified)).toHaveLength(18);
    const postings = await postingsOf(app.db, b, { account: 'otayonii' });
    expect(postings).toHaveLength(2);
    // The stored balance has to equal the sum of its postings, which would fail if parallel
    // reports overwrote each other's update.
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(postings.reduce((sum, p) => sum + p.amount, 0));
  });

  it('spends a video whose report was refused, so no later report collects it', async () => {
    await app.db.updateTable('members').set({ status: 2 }).where('id', '=', b).execute();
    await vouchForVideo(app, headersB, UNIT);
    expect((await report()).data?.code).toBe(0);
    await app.db.updateTable('members').set({ status: 1 }).where('id', '=', b).execute();
    // The member's status is back to 1, so what refuses this report is the missing video: the
    // earlier refusal had already used it up.
    expect((await report()).data).toEqual({ code: 0, message: AD_WATCH_MESSAGES.notVerified });
  });
});

describe('the development ad network', () => {
  it('signs and delivers the callback of a simulated video that ran to its end', async () => {
    const issued = await ticket();
    const finished = await postJson(app, '/dev/ad-network/finished', { adpid: UNIT, ...issued });
    // This status is read from the reply's body and is the outcome of the delivered callback. The
    // production test below looks at the HTTP status of the route itself.
    expect(finished.data).toMatchObject({ status: 200 });
    expect((await report()).data).toEqual({ code: 1, message: REWARD });
  });

  it('vouches for nothing it did not issue', async () => {
    const finished = await postJson(app, '/dev/ad-network/finished', {
      adpid: UNIT,
      user_id: String(b),
      custom_data: 'made-up',
    });
    expect(finished.data).toMatchObject({ status: 404 });
  });

  it('is not there in production, where the network’s own key checks the callbacks', async () => {
    // A second server on the same clock, beside the one from `beforeEach`, which is why this test
    // closes it itself.
    const production = await buildTestServer({ now: clock.now }, { NODE_ENV: 'production' });
    try {
      expect(production.settings.adNetwork.provider).toBe('network');
      const headers = await loginHeaders(production, await memberId(production, '13900139000'));
      const issued = await postJson(production, '/task/watch-ticket', { adpid: UNIT }, headers);
      const finished = await postJson(production, '/dev/ad-network/finished', { adpid: UNIT, ...issued.data });
      expect(finished.status).toBe(404);
      const query = signedCallbackQuery(
        { transaction_id: 't-1', timestamp: clock.now(), ...(issued.data as { user_id: string; custom_data: string }) },
        TEST_AD_KEYS.privateKey,
      );
      // The callback route still works in production for a query signed with the test key pair;
      // only the route that simulates the network is gone.
      expect((await production.inject({ method: 'GET', url: `${AD_CALLBACK_PATH}?${query}` })).statusCode).toBe(200);
    } finally {
      await production.close();
    }
  });
});

/**
 * Makes a fresh P-256 key as PKCS8 PEM text. It is a proper key, so the signature made with it is
 * refused for not matching the server's key, not for being unreadable.
 */
function otherKey(): string {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
}
