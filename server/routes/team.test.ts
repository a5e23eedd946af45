import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TeamMemberRow } from '../../contract/team';
import { insertMember } from '../db/repos/members';
import { ACCOUNTS, balanceOf, postingsOf } from '../services/ledger';
import { TASK_MESSAGES } from '../services/tasks';
import { joinTeam, onHoldingChange, onVerified, TEAM_PAGE_SIZE } from '../services/team';
import {
  buildTestServer,
  lastCode,
  loginHeaders,
  manualClock,
  memberId,
  postJson,
  reportWatch,
  vouchForVideo,
  type ManualClock,
} from '../testing';

const A_MOBILE = '13800138000';
const B_MOBILE = '13900139000';
const UNIT = '1669536727';

let app: FastifyInstance;
let clock: ManualClock;
let a: number;
let b: number;
let headersA: Record<string, string>;
let serial = 0;

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  a = await memberId(app, A_MOBILE);
  b = await memberId(app, B_MOBILE);
  headersA = await loginHeaders(app, a);
});
afterEach(() => app.close());

async function join(inviter: number, nickname = 'x'): Promise<number> {
  serial += 1;
  return app.db.transaction().execute(async (trx) => {
    const id = await insertMember(trx, {
      mobile: `171${String(serial).padStart(8, '0')}`,
      nickname,
      password_hash: 'unused',
      trade_password_hash: null,
      invite_code: `R${serial}`,
      inviter_id: inviter,
      created_at: clock.now(),
    });
    await joinTeam(trx, id, inviter);
    return id;
  });
}

async function verify(id: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ auth: 1 }).where('id', '=', id).execute();
    await onVerified(trx, id);
  });
}

const hold = (id: number, points: number) =>
  app.db.transaction().execute((trx) => onHoldingChange(trx, id, points, true));

async function summary(headers = headersA) {
  const res = await postJson(app, '/team/team', {}, headers);
  return res.data as { user_info: Record<string, unknown>; task: Array<Record<string, number | string>> };
}

async function page(tab: number, n: number, headers = headersA): Promise<TeamMemberRow[]> {
  return ((await postJson(app, '/team/team-list', { tab, page: n }, headers)).data as { list: TeamMemberRow[] }).list;
}

describe('the team summary and lists', () => {
  /*
   * A ─┬─ B (unverified)
   *    ├─ c1 (verified, 10) ─┬─ g1 (verified, 100) ── gg (5)
   *    │                     └─ g2 (20)
   *    └─ c2 (verified, 50) ── g3 (verified)
   * Branches of A: B 0, c1 10+100+5+20 = 135, c2 50. Larger part 135, smaller 50.
   */
  async function buildTree() {
    const c1 = await join(a, 'c1');
    const c2 = await join(a, 'c2');
    const g1 = await join(c1, 'g1');
    const g2 = await join(c1, 'g2');
    const g3 = await join(c2, 'g3');
    const gg = await join(g1, 'gg');
    for (const id of [c1, c2, g1, g3]) await verify(id);
    await hold(c1, 10);
    await hold(g1, 100);
    await hold(gg, 5);
    await hold(g2, 20);
    await hold(c2, 50);
    return { c1, c2, g1, g2, g3, gg };
  }

  it('counts the whole tree, the valid direct referrals and the two parts', async () => {
    await buildTree();
    const { user_info } = await summary();
    expect(user_info).toMatchObject({
      team_count: 7,
      team_direct: 2,
      activity_daqu: 135,
      activity_xiaoqu: 50,
      a_code: '100000',
      parent_auth: 0,
      parent_name: '',
    });
  });

  it('shows B its referrer, masked, with level and real-name state', async () => {
    const { user_info } = await summary(await loginHeaders(app, b));
    expect(user_info).toMatchObject({
      team_count: 0,
      a_code: '',
      parent_name: '星河',
      parent_mobile: '138****8000',
      parent_auth: 1,
      parent_level: 1,
      parent_level_name: '青铜会员',
    });
  });

  it('lists valid and invalid direct referrals with their own figures, newest first', async () => {
    const { c1 } = await buildTree();
    expect(await page(1, 1)).toEqual([
      expect.objectContaining({ nickname: 'c2', auth: 1, status: 1, team_direct: 1, activity_daqu: 0 }),
      expect.objectContaining({ nickname: 'c1', team_direct: 1, activity_daqu: 105, activity_xiaoqu: 20 }),
    ]);
    expect(await page(2, 1)).toEqual([
      expect.objectContaining({ nickname: '晨光', auth: -1, mobile: '139****9000', level: '普通会员' }),
    ]);
    // c1's own team: g1 (valid) and g2.
    expect(await page(1, 1, await loginHeaders(app, c1))).toHaveLength(1);
  });

  it('marks a banned referral frozen and pages on past the end', async () => {
    await app.db.updateTable('members').set({ status: 2 }).where('id', '=', b).execute();
    for (let i = 0; i < TEAM_PAGE_SIZE; i += 1) await join(a, `n${i}`);
    const first = await page(2, 1);
    expect(first).toHaveLength(TEAM_PAGE_SIZE);
    const second = await page(2, 2);
    expect(second).toEqual([expect.objectContaining({ nickname: '晨光', status: 0 })]);
    expect(await page(2, 3)).toEqual([]);
  });

  it.each([['/team/team'], ['/team/team-list'], ['/team/work'], ['/team/stage'], ['/member/devote']])(
    '%s is for a signed-in member only',
    async (path) => {
      expect((await postJson(app, path, { tab: 1, page: 1 })).data).toEqual({ status: 401 });
    },
  );

  it('refuses a list tab it does not know', async () => {
    const res = await postJson(app, '/team/team-list', { tab: 3, page: 1 }, headersA);
    expect(res.data?.list).toBeUndefined();
  });
});

describe('registration and verification move the figures', () => {
  it('a member registering with A code joins A team', async () => {
    const mobile = '13712345678';
    await postJson(app, '/member/send-code-not-login', { mobile, type: 1 });
    const form = {
      mobile,
      password: 'secret1',
      repassword: 'secret1',
      invite_code: '100000',
      code: await lastCode(app, mobile),
    };
    expect((await postJson(app, '/user/register', form)).data).toMatchObject({ code: 0 });
    expect((await summary()).user_info).toMatchObject({ team_count: 2, team_direct: 0 });
    expect((await page(2, 1))[0]).toMatchObject({ mobile: '137****5678' });
  });

  it('B passing the real-name check makes B a valid referral of A', async () => {
    const headersB = await loginHeaders(app, b);
    const form = { name: '李晨光', id_card: '440304199001011233', nick_name: '晨光', wx_code: 'w', zfb_code: 'z' };
    const token = (await postJson(app, '/user/face-token', form, headersB)).data?.token;
    expect((await postJson(app, '/user/get-face-result', { ...form, token }, headersB)).data).toMatchObject({
      code: 1,
    });
    expect((await summary()).user_info).toMatchObject({ team_direct: 1 });
    expect(await page(1, 1)).toEqual([expect.objectContaining({ nickname: '晨光', auth: 1 })]);
  });
});

describe('the team video tasks', () => {
  it('lists its own tasks, credits a watch once and stops at the target', async () => {
    const { task } = await summary(await loginHeaders(app, b));
    expect(task.map((t) => t.level)).toEqual([21, 22]);
    const homeLevels = (
      (await app.inject({ method: 'GET', url: '/task/index', headers: await loginHeaders(app, b) })).json() as {
        data: { task: Array<{ level: number }> };
      }
    ).data.task.map((t) => t.level);
    expect(homeLevels).not.toContain(21);

    const headersB = await loginHeaders(app, b);
    const target = Number(task[1]!.total_target);
    const watches = [];
    for (let i = 0; i <= target; i += 1) {
      watches.push((await reportWatch(app, { adpid: UNIT, type: 22 }, headersB)).data?.message);
      clock.advance(15_000);
    }
    expect(watches.at(-1)).toBe(TASK_MESSAGES.targetReached);
    const after = (await summary(headersB)).task[1]!;
    expect(after).toMatchObject({ total_finish: target, deal_status: 1 });
    const rewards = await postingsOf(app.db, b, { account: 'otayonii' });
    expect(rewards.filter((p) => p.kind === 'task_reward')).toHaveLength(target);
  });

  it('counts two reports of the same video once', async () => {
    const headersB = await loginHeaders(app, b);
    await vouchForVideo(app, headersB, UNIT);
    const both = await Promise.all(
      [1, 2].map(() => postJson(app, '/task/update-task', { adpid: UNIT, type: 21 }, headersB)),
    );
    expect(both.map((r) => r.data?.code).sort()).toEqual([0, 1]);
    expect((await summary(headersB)).task[0]).toMatchObject({ total_finish: 1 });
  });
});

describe('team work, stages and contribution', () => {
  it('answers the stages with targets in hundredths', async () => {
    const { data } = await postJson(app, '/team/stage', {}, headersA);
    const stages = (data as { stage_list: Array<Record<string, unknown>> }).stage_list;
    expect(stages).toHaveLength(10);
    expect(stages[0]).toEqual({ name: '第一阶段', rule_jifen: 5_000, rule_team: 1 });
  });

  it('shows progress, the unverified friends, and pays a reached stage exactly once under racing requests', async () => {
    const before = await balanceOf(app.db, a, 'money');
    const first = (await postJson(app, '/team/work', {}, headersA)).data as {
      info: Record<string, unknown>;
      list: Array<Record<string, unknown>>;
    };
    expect(first.info).toMatchObject({
      total_user: 1,
      current_stage_name: '第一阶段',
      current_rate: 0,
      current_stage_price: '0',
      current_stand_price: '1',
      unverified_count: 1,
      unverified_income: '12',
    });
    expect(first.list).toEqual([
      { avatar: '/static/imgs/avatar/avatar-1.png', name: '晨光', mobile: '139****9000', remark: '未实名', team: 0 },
    ]);

    // Stage 1: 50 points of team activity and one valid friend.
    await verify(b);
    await hold(b, 50);
    const answers = await Promise.all(Array.from({ length: 8 }, () => postJson(app, '/team/work', {}, headersA)));
    for (const answer of answers) {
      expect(answer.data).toMatchObject({ info: { current_stage_name: '第二阶段', current_stage_price: '1' } });
    }
    const stagePostings = (await postingsOf(app.db, a, { account: 'money' })).filter((p) => p.kind === 'team_stage');
    expect(stagePostings).toEqual([
      expect.objectContaining({ amount: 100, ref: expect.stringMatching(/^team_stage:\d+$/) }),
    ]);
    expect(await balanceOf(app.db, a, 'money')).toBe(before + 100);
    for (const account of ACCOUNTS) {
      const postings = await postingsOf(app.db, a, { account });
      expect(await balanceOf(app.db, a, account)).toBe(postings.reduce((sum, p) => sum + p.amount, 0));
    }
  });

  it('answers contribution levels, reached ones marked, and the fee they set', async () => {
    await hold(b, 600);
    const { data } = await postJson(app, '/member/devote', {}, headersA);
    expect(data).toMatchObject({ user_devote: 600, commission: 4 });
    const list = (data as { list: Array<{ type: number; finish: boolean }> }).list;
    expect(list.filter((level) => level.finish).map((level) => level.type)).toEqual([1, 2]);
  });
});

describe('the invitation links', () => {
  it('carry the member code to the registration screen', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/member/spread',
      headers: { ...headersA, host: 'zq.example' },
    });
    expect(res.json().data).toMatchObject({
      invite_code: '100000',
      link: 'http://zq.example/pages/login/Register?invite_code=100000',
    });
  });

  it('give no automatic line to a member not yet verified', async () => {
    const res = await app.inject({ method: 'GET', url: '/member/spread-team', headers: await loginHeaders(app, b) });
    expect(res.json().data).toMatchObject({ invite_code: '', link: '' });
  });
});
