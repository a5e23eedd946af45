import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMember } from '../db/repos/members';
import { createDevFaceProvider } from '../providers/face';
import { CODE_MESSAGES, MAX_WRONG_TRIES } from '../services/codes';
import { ACCOUNTS, post } from '../services/ledger';
import { MARKET_MESSAGES } from '../services/market';
import { hashPassword } from '../services/passwords';
import { createIdentityCipher, createRealnameService, REALNAME_MESSAGES } from '../services/realname';
import { checkTeamFigures, joinTeam, onHoldingChange, onVerified } from '../services/team';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson, vouchForVideo } from '../testing';

/*
 * Requests racing each other on the rules that must hold once, or never go below zero. On
 * PostgreSQL (`npm run test:pg`) they run on a pool of connections in parallel, where a
 * read-then-write that is not guarded by the database lets two of them through.
 */

const A = '13800138000'; // verified, trade password 123456
const SELLER = '13500135000';
const B = '13900139000';

let app: FastifyInstance;
afterEach(() => app.close());

/** Settles every racer and answers the refusals' messages, "ok" for each success. */
async function outcomes(racers: Array<Promise<unknown>>): Promise<string[]> {
  const settled = await Promise.allSettled(racers);
  return settled.map((s) => (s.status === 'fulfilled' ? 'ok' : (s.reason as Error).message));
}

const tally = (answers: string[]) =>
  answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a]: (counts[a] ?? 0) + 1 }), {});

/** Every member's ledger adds up to their balance, and no balance is below zero. */
async function expectBooksBalance(server: FastifyInstance): Promise<void> {
  const sums = await server.db
    .selectFrom('ledger')
    .select(['member_id', 'account', (eb) => eb.fn.sum<number | string>('amount').as('sum')])
    .groupBy(['member_id', 'account'])
    .execute();
  const summed = new Map(sums.map((row) => [`${row.member_id}:${row.account}`, Number(row.sum)]));
  const members = await server.db
    .selectFrom('members')
    .select(['id', ...ACCOUNTS])
    .execute();
  for (const member of members) {
    for (const account of ACCOUNTS) {
      expect(Number(member[account])).toBeGreaterThanOrEqual(0);
      expect({ member: member.id, account, balance: Number(member[account]) }).toEqual({
        member: member.id,
        account,
        balance: summed.get(`${member.id}:${account}`) ?? 0,
      });
    }
  }
}

describe('racing requests', () => {
  it('keep the open-order cap: of 15 buys at once only the allowed 5 are posted, round after round', async () => {
    const clock = manualClock();
    app = await buildTestServer({ now: clock.now });
    const buyers = [
      { id: await memberId(app, A), password: '123456' },
      { id: await memberId(app, SELLER), password: '654321' },
    ];
    for (let round = 0; round < 3; round += 1) {
      const answers = await Promise.all(
        buyers.map(async ({ id, password }) => {
          const headers = await loginHeaders(app, id);
          // Different quantities, so the repeat guard (same order twice) stays out of the way.
          return Promise.all(
            Array.from({ length: 15 }, (_, i) => postJson(app, '/order/buy', { number: i + 1, password }, headers)),
          );
        }),
      );
      for (const [k, { id }] of buyers.entries()) {
        expect(tally(answers[k]!.map((a) => String(a.data?.message)))).toEqual({
          [MARKET_MESSAGES.posted]: 5,
          [MARKET_MESSAGES.tooManyOpen]: 10,
        });
        const open = await app.db
          .selectFrom('market_orders')
          .select('id')
          .where('buyer_id', '=', id)
          .where('status', '=', 1)
          .execute();
        expect(open).toHaveLength(5);
      }
      await app.db.updateTable('market_orders').set({ status: 5 }).where('status', '=', 1).execute();
      clock.advance(60_000);
    }
    // Every buy checks a trade password, slow on purpose: 90 of them need more than the default.
  }, 60_000);

  it('hold the fee with the stars: a seller selling into five orders at once never goes below zero', async () => {
    const clock = manualClock();
    app = await buildTestServer({ now: clock.now });
    const buyer = await loginHeaders(app, await memberId(app, A));
    for (let i = 0; i < 5; i += 1) {
      // Apart in time, so the repeat guard takes the same quantity again.
      clock.advance(60_000);
      expect((await postJson(app, '/order/buy', { number: 10, password: '123456' }, buyer)).data?.code).toBe(1);
    }
    const open = await app.db.selectFrom('market_orders').select('id').where('status', '=', 1).execute();
    const hash = await hashPassword('654321');
    const seller = await app.db
      .insertInto('members')
      .values({
        mobile: '13600000099',
        nickname: '卖家',
        password_hash: hash,
        trade_password_hash: hash,
        invite_code: '200099',
        inviter_id: null,
        auth: 1,
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Stars for all five quantities, but not for their fees as well: 10 stars cost 10.50 each.
    await post(app.db, [{ memberId: seller.id, account: 'magic_drill', amount: 5_000, kind: 'seed' }], clock.now());
    const headers = await loginHeaders(app, seller.id);
    const answers = await Promise.all(
      open.map(({ id }) => postJson(app, '/order/match', { order_id: id, password: '654321' }, headers)),
    );
    expect(tally(answers.map((a) => String(a.data?.message)))).toEqual({
      [MARKET_MESSAGES.matched]: 4,
      [MARKET_MESSAGES.noStarsForFee('10.5', '0.5')]: 1,
    });
    const left = await app.db
      .selectFrom('members')
      .select('magic_drill')
      .where('id', '=', seller.id)
      .executeTakeFirst();
    expect(Number(left?.magic_drill)).toBe(5_000 - 4 * 1_050);
    const taken = await app.db
      .selectFrom('market_orders')
      .select(['escrow', 'fee'])
      .where('seller_id', '=', seller.id)
      .execute();
    expect(taken.map((o) => [Number(o.escrow), Number(o.fee)])).toEqual(Array.from({ length: 4 }, () => [1_050, 50]));
    await expectBooksBalance(app);
  });

  it('credit at most the target: 50 watches of one task at once', async () => {
    app = await buildTestServer({ now: manualClock().now, minWatchSeconds: 0 });
    const b = await memberId(app, B);
    const headers = await loginHeaders(app, b);
    for (let i = 0; i < 50; i += 1) await vouchForVideo(app, headers, '1669536727');
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => postJson(app, '/task/update-task', { adpid: '1669536727', type: 10 }, headers)),
    );
    const task = await app.db.selectFrom('ad_tasks').selectAll().where('level', '=', 10).executeTakeFirstOrThrow();
    expect(answers.filter((a) => a.data?.code === 1)).toHaveLength(task.total_target);
    const progress = await app.db
      .selectFrom('ad_task_progress')
      .select('total_finish')
      .where('member_id', '=', b)
      .execute();
    expect(progress.map((p) => p.total_finish)).toEqual([task.total_target]);
    await expectBooksBalance(app);
  });

  it('move balances of the same members in crossed order without deadlocking', async () => {
    app = await buildTestServer();
    const [x, y, z] = [await memberId(app, A), await memberId(app, SELLER), await memberId(app, B)];
    const members = [x, y, z];
    // Each batch credits all three, starting from a different one: taken in the order given,
    // two batches would each hold a row the other waits for.
    const batches = Array.from({ length: 30 }, (_, i) =>
      [0, 1, 2].map((k) => ({
        memberId: members[(i + k) % 3]!,
        account: 'money' as const,
        amount: 1 + k,
        kind: 'seed',
      })),
    );
    const answers = await outcomes(batches.map((moves) => post(app.db, moves, 0)));
    expect(tally(answers)).toEqual({ ok: 30 });
    const postings = await post(
      app.db,
      [
        { memberId: z, account: 'money', amount: 5, kind: 'seed' },
        { memberId: x, account: 'money', amount: 7, kind: 'seed' },
      ],
      0,
    );
    // The postings come back in the order of the moves, whatever order they were applied in.
    expect(postings.map((p) => [p.memberId, p.amount])).toEqual([
      [z, 5],
      [x, 7],
    ]);
    await expectBooksBalance(app);
  });

  it('send one text per number per minute, and no more than the address may ask for', async () => {
    app = await buildTestServer({}, { SMS_DAILY_PER_ADDRESS: '3' });
    const same = await outcomes(Array.from({ length: 8 }, () => app.codes.send('13712345678', 'register', '10.0.0.1')));
    expect(tally(same)).toEqual({ ok: 1, [CODE_MESSAGES.tooSoon]: 7 });

    const numbers = Array.from({ length: 8 }, (_, i) => `1360000000${i}`);
    const spread = await outcomes(numbers.map((mobile) => app.codes.send(mobile, 'register', '10.0.0.2')));
    expect(tally(spread)).toEqual({ ok: 3, [CODE_MESSAGES.dailyCap]: 5 });
  });

  it('compare no more guesses at a code than it allows, however many arrive at once', async () => {
    app = await buildTestServer();
    const mobile = '13712345679';
    await app.codes.send(mobile, 'register', '10.0.0.3');
    const code = (await app.outbox.last(mobile))!.code;
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = await outcomes(Array.from({ length: 20 }, () => app.codes.check(mobile, 'register', wrong)));
    expect(tally(answers)).toEqual({
      [CODE_MESSAGES.invalid]: MAX_WRONG_TRIES - 1,
      [CODE_MESSAGES.tooManyTries]: 20 - (MAX_WRONG_TRIES - 1),
    });
    const row = await app.db
      .selectFrom('verification_codes')
      .select('wrong_tries')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.wrong_tries).toBe(MAX_WRONG_TRIES);
    // Spent: the right code no longer gets in either.
    await expect(app.codes.check(mobile, 'register', code)).rejects.toThrow(CODE_MESSAGES.tooManyTries);
  });

  it('keep the team figures right under holdings and verifications racing on one branch', async () => {
    app = await buildTestServer();
    const db = app.db;
    // A line of eight members below A: every event on it moves the rows of all above it.
    let parent = await memberId(app, A);
    const line: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      parent = await db.transaction().execute(async (trx) => {
        const id = await insertMember(trx, {
          mobile: `1710000000${i}`,
          nickname: `line${i}`,
          password_hash: 'unused',
          trade_password_hash: null,
          invite_code: `LINE${i}`,
          inviter_id: parent,
          created_at: 0,
        });
        await joinTeam(trx, id, parent);
        return id;
      });
      line.push(parent);
    }
    for (let round = 0; round < 3; round += 1) {
      const events = line.flatMap((id) => [
        ...[1, 2, 3].map((points) => db.transaction().execute((trx) => onHoldingChange(trx, id, points, true))),
        db.transaction().execute(async (trx) => {
          await trx.updateTable('members').set({ auth: 1 }).where('id', '=', id).execute();
          await onVerified(trx, id);
        }),
      ]);
      expect(tally(await outcomes(events))).toEqual({ ok: line.length * 4 });
    }
    expect(await checkTeamFigures(db)).toEqual([]);
  });

  it('verify a member once when two face checks of theirs finish together', async () => {
    app = await buildTestServer();
    const b = await memberId(app, B);
    // The face service answers both checks at the same moment, once both are waiting.
    let answer: (passed: boolean) => void = () => undefined;
    const verdict = new Promise<boolean>((resolve) => (answer = resolve));
    let asked = 0;
    const realname = createRealnameService({
      db: app.db,
      now: Date.now,
      cipher: createIdentityCipher('races-test-key'),
      face: { ...createDevFaceProvider(), passed: () => ((asked += 1), verdict) },
      tokenTtlMs: 60_000,
    });
    const accounts = { nick_name: '晨光', wx_code: 'chenguang_wx', zfb_code: 'cg@example.com' };
    const first = await realname.issueToken(b, { ...accounts, name: '李晨光', id_card: '440304199001011233' });
    const confirmFirst = realname.confirm(b, { ...accounts, token: first });
    await expect.poll(() => asked).toBe(1);
    const second = await realname.issueToken(b, { ...accounts, name: '王晓', id_card: '11010519491231002X' });
    const confirmSecond = realname.confirm(b, { ...accounts, token: second });
    await expect.poll(() => asked).toBe(2);
    answer(true);
    expect(tally(await outcomes([confirmFirst, confirmSecond]))).toEqual({ ok: 1, [REALNAME_MESSAGES.verified]: 1 });
    const identities = await app.db.selectFrom('member_identities').select('name').where('member_id', '=', b).execute();
    const member = await app.db.selectFrom('members').select('name').where('id', '=', b).executeTakeFirstOrThrow();
    expect(identities.map((row) => row.name)).toEqual([member.name]);
    expect(await checkTeamFigures(app.db)).toEqual([]);
  });
});
