import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CenterTaskRecord, TaskRecord } from '../../contract/task';
import { insertMember } from '../db/repos/members';
import { ACCOUNTS, balanceOf, postingsOf } from '../services/ledger';
import { formatAmount, TASK_MESSAGES } from '../services/tasks';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson, reportWatch, vouchForVideo } from '../testing';

const UNIT = '1669536727';
const SECOND = 1000;
const DAY = 24 * 3_600_000;

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let b: number;
let headersB: Record<string, string>;

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  b = await memberId(app, '13900139000'); // starts with empty balances
  headersB = await loginHeaders(app, b);
});
afterEach(() => app.close());

/** A report of a video the ad network vouched for, as the app sends it. */
const watch = (body: Record<string, unknown>, headers = headersB) => reportWatch(app, body, headers);

async function adTasks(headers = headersB): Promise<TaskRecord[]> {
  const res = await app.inject({ method: 'GET', url: '/task/index', headers });
  return (res.json() as { data: { task: TaskRecord[] } }).data.task;
}

async function centerLists(headers = headersB): Promise<{ new: CenterTaskRecord[]; day: CenterTaskRecord[] }> {
  const res = await postJson(app, '/task/task-list', {}, headers);
  return res.data as unknown as { new: CenterTaskRecord[]; day: CenterTaskRecord[] };
}

/** Counted watches one video length apart. */
async function watchTimes(times: number, type: number, headers = headersB) {
  const answers = [];
  for (let i = 0; i < times; i += 1) {
    answers.push(await watch({ adpid: UNIT, type }, headers));
    clock.advance(15 * SECOND);
  }
  return answers;
}

async function expectLedgerMatchesBalances(id: number) {
  for (const account of ACCOUNTS) {
    const postings = await postingsOf(app.db, id, { account });
    expect(await balanceOf(app.db, id, account)).toBe(postings.reduce((sum, p) => sum + p.amount, 0));
  }
}

describe('advert tasks', () => {
  it('lists the daily tasks with no progress, and only for a logged-in member', async () => {
    expect(await adTasks()).toEqual([
      expect.objectContaining({
        level: 1,
        name: '每日视频',
        reward_name: '观看',
        total_finish: 0,
        total_target: 10,
        deal_status: 0,
      }),
      expect.objectContaining({ level: 2, total_finish: 0, total_target: 5, deal_status: 0 }),
      expect.objectContaining({ level: 10, reward_name: '领取', total_finish: 0, total_target: 3, deal_status: 0 }),
    ]);
    const res = await app.inject({ method: 'GET', url: '/task/index' });
    expect(res.json()).toMatchObject({ data: { status: 401 } });
  });

  it('credits a watched video once, through the ledger, and moves the progress on', async () => {
    const answer = await watch({ adpid: UNIT, type: 1 });
    expect(answer.data).toEqual({ code: 1, message: '任务完成，奖励0.5个生命果已到账' });
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(50);
    expect(await postingsOf(app.db, b)).toEqual([
      expect.objectContaining({ account: 'otayonii', amount: 50, balanceAfter: 50, kind: 'task_reward' }),
    ]);
    expect((await adTasks())[0]).toMatchObject({ level: 1, total_finish: 1 });
  });

  it('refuses a repeat faster than one video length, and counts it once the time has passed', async () => {
    expect((await watch({ adpid: UNIT, type: 1 })).data?.code).toBe(1);
    clock.advance(14 * SECOND);
    // Another task does not get around the clock either: it is per member.
    expect((await watch({ adpid: UNIT, type: 2 })).data).toEqual({ code: 0, message: TASK_MESSAGES.tooFast });
    clock.advance(SECOND);
    expect((await watch({ adpid: UNIT, type: 2 })).data?.code).toBe(1);
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(150);
  });

  it('counts only one of two reports sent at the same moment', async () => {
    const answers = await Promise.all([watch({ adpid: UNIT, type: 1 }), watch({ adpid: UNIT, type: 1 })]);
    expect(answers.map((a) => a.data?.code).sort()).toEqual([0, 1]);
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(50);
  });

  it('stops at the daily target and starts again the next day', async () => {
    const answers = await watchTimes(4, 10);
    expect(answers.map((a) => a.data?.code)).toEqual([1, 1, 1, 0]);
    expect(answers[3]?.data?.message).toBe(TASK_MESSAGES.targetReached);
    expect((await adTasks())[2]).toMatchObject({ level: 10, total_finish: 3, total_target: 3, deal_status: 1 });
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(600);

    clock.advance(DAY);
    expect((await adTasks())[2]).toMatchObject({ total_finish: 0, deal_status: 0 });
    expect((await watch({ adpid: UNIT, type: 10 })).data?.code).toBe(1);
    await expectLedgerMatchesBalances(b);
  });

  it.each([
    ['an unknown ad unit', { adpid: '999', type: 1 }, TASK_MESSAGES.unknownUnit],
    ['no ad unit', { type: 1 }, TASK_MESSAGES.unknownUnit],
    ['an unknown task kind', { adpid: UNIT, type: 7 }, TASK_MESSAGES.unknownTask],
    ['a task kind that is not a number', { adpid: UNIT, type: 'x' }, TASK_MESSAGES.unknownTask],
  ])('refuses %s with the reason, crediting nothing', async (_label, body, message) => {
    expect((await watch(body)).data).toEqual({ code: 0, message });
    expect(await postingsOf(app.db, b)).toEqual([]);
    // A refused report does not start the clock: a proper one right after still counts.
    expect((await watch({ adpid: UNIT, type: '1' })).data?.code).toBe(1);
  });

  it("tells a member at the day's target so, even when the report comes too soon", async () => {
    await watchTimes(2, 10);
    expect((await watch({ adpid: UNIT, type: 10 })).data?.code).toBe(1);
    expect((await watch({ adpid: UNIT, type: 10 })).data?.message).toBe(TASK_MESSAGES.targetReached);
  });

  it('credits 50 reports sent at once no further than the target', async () => {
    const quick = await buildTestServer({ now: clock.now, minWatchSeconds: 0 });
    try {
      const id = await memberId(quick, '13900139000');
      const headers = await loginHeaders(quick, id);
      for (let i = 0; i < 50; i += 1) await vouchForVideo(quick, headers, UNIT);
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => postJson(quick, '/task/update-task', { adpid: UNIT, type: 10 }, headers)),
      );
      const messages = answers.map((a) => a.data?.message);
      expect(messages.filter((m) => m === TASK_MESSAGES.targetReached)).toHaveLength(47);
      expect(await balanceOf(quick.db, id, 'otayonii')).toBe(3 * 200);
      const postings = await postingsOf(quick.db, id, { account: 'otayonii' });
      expect(postings.reduce((sum, p) => sum + p.amount, 0)).toBe(3 * 200);
    } finally {
      await quick.close();
    }
  });

  it('credits the members of reports written together even when one of them is refused', async () => {
    const a = await memberId(app, '13800138000');
    const headersA = await loginHeaders(app, a);
    await app.db.updateTable('members').set({ status: 2 }).where('id', '=', a).execute();
    const c = await insertMember(app.db, {
      mobile: '13700137000',
      nickname: '星友',
      password_hash: 'none',
      trade_password_hash: null,
      invite_code: '731731',
      inviter_id: null,
      created_at: clock.now(),
    });
    const headersC = await loginHeaders(app, c);
    const answers = await Promise.all([
      watch({ adpid: UNIT, type: 1 }),
      watch({ adpid: UNIT, type: 1 }, headersA),
      watch({ adpid: UNIT, type: 2 }, headersC),
      watch({ adpid: UNIT, type: 1 }),
    ]);
    const messages = answers.map((x) => x.data?.message);
    expect(messages.slice(1, 3)).toEqual([TASK_MESSAGES.restricted, '任务完成，奖励1个生命果已到账']);
    // B's two reports: one is paid, the other comes too soon. On SQLite they share one commit and
    // the first is paid; on PostgreSQL each is a transaction of its own and either may be first.
    expect([messages[0], messages[3]].sort()).toEqual(
      ['任务完成，奖励0.5个生命果已到账', TASK_MESSAGES.tooFast].sort(),
    );
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(50);
    expect(await balanceOf(app.db, c, 'otayonii')).toBe(100);
    // The refused report of B left no progress behind: only the first task moved.
    expect((await adTasks()).map((t) => t.total_finish)).toEqual([1, 0, 0]);
    for (const id of [a, b, c]) await expectLedgerMatchesBalances(id);
  });

  it('credits nothing to a banned member', async () => {
    await app.db.updateTable('members').set({ status: 2 }).where('id', '=', b).execute();
    expect((await watch({ adpid: UNIT, type: 1 })).data).toEqual({ code: 0, message: TASK_MESSAGES.restricted });
  });

  it('keeps every balance equal to the sum of its postings', async () => {
    const a = await memberId(app, '13800138000');
    const headersA = await loginHeaders(app, a);
    await watchTimes(3, 1, headersA);
    await watchTimes(2, 2, headersA);
    expect(await balanceOf(app.db, a, 'otayonii')).toBe(128_800 + 3 * 50 + 2 * 100);
    await expectLedgerMatchesBalances(a);
  });

  it.each([
    [50, '0.5'],
    [100, '1'],
    [125, '1.25'],
    [1000, '10'],
  ])('writes %i hundredths as %s', (minor, text) => {
    expect(formatAmount(minor)).toBe(text);
  });
});

describe('task center', () => {
  const claim = (id: number, index: number, headers = headersB) =>
    postJson(app, '/task/get-reward', { id, index }, headers);

  it('lists the new-member and daily tasks with their progress', async () => {
    const lists = await centerLists();
    expect(lists.new.map((t) => [t.type, t.title, t.finish, t.target, t.status])).toEqual([
      [1, '首次观看视频', 0, 1, 0],
      [5, '邀请一位好友', 0, 1, 0],
    ]);
    expect(lists.day.map((t) => [t.type, t.finish, t.target, t.status])).toEqual([
      [1, 0, 3, 0],
      [10, 0, 10, 0],
      [11, 0, 1, 0],
    ]);
    expect(lists.new[0]).toMatchObject({ reward: '1个生命果', content: expect.any(String), id: expect.any(Number) });
  });

  it('credits a finished task once, and refuses an open one', async () => {
    const first = (await centerLists()).new[0]!;
    expect((await claim(first.id, 0)).data).toEqual({ code: 0, message: TASK_MESSAGES.notDone });

    await watchTimes(1, 1);
    expect((await centerLists()).new[0]).toMatchObject({ finish: 1, status: 1 });
    expect((await claim(first.id, 0)).data).toEqual({ code: 1, message: '领取成功，奖励1个生命果已到账' });
    expect((await claim(first.id, 0)).data).toEqual({ code: 0, message: TASK_MESSAGES.claimed });
    expect((await centerLists()).new[0]).toMatchObject({ status: 2 });
    // 0.5 for the watch, 1 for the claim, once.
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(150);
    await expectLedgerMatchesBalances(b);
  });

  it('lets a daily task be claimed again the next day, not twice the same day', async () => {
    await watchTimes(3, 1);
    const daily = (await centerLists()).day[0]!;
    expect((await claim(daily.id, 1)).data?.code).toBe(1);
    expect((await claim(daily.id, 1)).data?.code).toBe(0);

    clock.advance(DAY);
    expect((await centerLists()).day[0]).toMatchObject({ finish: 0, status: 0 });
    await watchTimes(3, 1);
    expect((await claim(daily.id, 1)).data?.code).toBe(1);
    expect(await balanceOf(app.db, b, 'otayonii')).toBe(6 * 50 + 2 * 50);
  });

  it('counts invitations for the inviter, and claims only from the list the tab names', async () => {
    const a = await memberId(app, '13800138000');
    const headersA = await loginHeaders(app, a);
    const invite = (await centerLists(headersA)).new[1]!;
    expect(invite).toMatchObject({ type: 5, finish: 1, status: 1 });
    expect((await claim(invite.id, 1, headersA)).data).toEqual({ code: 0, message: TASK_MESSAGES.unknownTask });
    const answers = await Promise.all([claim(invite.id, 0, headersA), claim(invite.id, 0, headersA)]);
    expect(answers.map((r) => r.data?.code).sort()).toEqual([0, 1]);
    expect(await balanceOf(app.db, a, 'otayonii')).toBe(128_800 + 300);
  });
});

describe('game link', () => {
  it('answers a link to the game page as the data itself', async () => {
    const res = await postJson(
      app,
      '/game/gen-url',
      { deviceIdentity: '861234567890123', oaid: '', platform: 1 },
      headersB,
    );
    expect(res.code).toBe(1);
    const link = new URL(res.data as unknown as string);
    expect(link.pathname).toBe('/games/center');
    expect(link.searchParams.get('platform')).toBe('1');
    // The IMEI itself never travels in the link.
    expect(link.searchParams.get('device')).toMatch(/^[0-9a-f]{32}$/);
    expect(link.href).not.toContain('861234567890123');
  });

  it('refuses a report without a device id', async () => {
    const res = await postJson(app, '/game/gen-url', { deviceIdentity: '', oaid: '', platform: 3 }, headersB);
    expect(res.data).toBeNull();
    expect(res.message).toBe('未获取到设备信息');
  });
});
