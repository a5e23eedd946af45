import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../db/repos/members';
import { DEFAULT_BAN_NOTICE } from '../services/mine';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson } from '../testing';

const A = '13800138000';
const clock = manualClock();
let app: FastifyInstance;
let headersA: Record<string, string>;

beforeAll(async () => {
  app = await buildTestServer({ now: clock.now, kefuWechat: 'zq_service', kefuQun: '618800001' });
  headersA = await loginHeaders(app, await memberId(app, A));
});
afterAll(() => app.close());

async function get(url: string, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'GET', url, headers });
  return {
    status: res.statusCode,
    headers: res.headers,
    ...(res.json() as { code: number; data: Record<string, unknown> | null; message: string }),
  };
}

/** A member row straight into the table, for team shapes the demo data lacks. */
async function addMember(mobile: string, inviter: string, auth: number): Promise<number> {
  return insertMember(app.db, {
    mobile,
    nickname: mobile.slice(-4),
    password_hash: 'x',
    trade_password_hash: null,
    invite_code: mobile.slice(-6),
    inviter_id: await memberId(app, inviter),
    auth,
    created_at: clock.now(),
  });
}

describe('member info', () => {
  it.each(['GET', 'POST'] as const)('answers the record and the advert tasks by %s', async (method) => {
    const res =
      method === 'GET'
        ? await get('/member/user-info', headersA)
        : await postJson(app, '/member/user-info', {}, headersA);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({
      code: 1,
      user: {
        nickname: '星河',
        mobile_mask: '138****8000',
        auth: 1,
        status: 1,
        level_name: '青铜会员',
        otayonii: '1288.00',
        magic_drill: '520.00',
        money: '88.66',
      },
    });
    const tasks = res.data?.task as Array<Record<string, unknown>>;
    expect(tasks.length).toBeGreaterThan(0);
    for (const task of tasks) {
      expect(Object.keys(task).sort()).toEqual(
        ['content', 'deal_status', 'id', 'level', 'name', 'reward_name', 'total_finish', 'total_target'].sort(),
      );
    }
  });

  it('is never kept by a cache', async () => {
    expect((await get('/member/user-info', headersA)).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { 'x-api-key': 'nope' }],
  ])('answers the silent not-logged-in data for %s', async (_name, headers) => {
    const res = await get('/member/user-info', headers);
    expect(res.data).toEqual({ status: 401 });
  });

  it('carries the ban notice from the database, or a default one when it is blank', async () => {
    const id = await addMember('13700000001', A, 1);
    const headers = await loginHeaders(app, id);
    await app.db
      .updateTable('members')
      .set({ status: 2, login_notice: '账号违规，已封禁' })
      .where('id', '=', id)
      .execute();
    expect((await get('/member/user-info', headers)).data?.user).toMatchObject({
      status: 2,
      login_notice: '账号违规，已封禁',
    });
    await app.db.updateTable('members').set({ login_notice: ' ' }).where('id', '=', id).execute();
    expect((await get('/member/user-info', headers)).data?.user).toMatchObject({ login_notice: DEFAULT_BAN_NOTICE });
  });

  it('answers the convertible balances inside a nested data', async () => {
    const res = await get('/member/convert-info', headersA);
    expect(res.data).toEqual({
      code: 1,
      message: '',
      data: { otayonii: '1288.00', magic_drill: '520.00', money: '88.66' },
    });
  });
});

describe('customer service', () => {
  it.each([
    ['a member', () => headersA],
    ['anyone', () => ({})],
  ])('gives the contacts from the settings to %s', async (_name, headers) => {
    const res = await get('/member/kf', headers());
    expect(res.data).toEqual({ code: 1, message: '', kf: { wechat: 'zq_service', qun: '618800001' } });
  });
});

describe('notices', () => {
  it.each([
    [1, 2],
    [2, 1],
    ['3', 1],
  ])('answers kind %s page 1 newest first', async (tab, count) => {
    const res = await postJson(app, '/member/notice-list', { tab, page: 1 });
    const list = res.data?.list as Array<Record<string, unknown>>;
    expect(list).toHaveLength(count);
    expect(Object.keys(list[0] ?? {}).sort()).toEqual(
      ['content', 'create_time', 'id', 'media', 'pic', 'title', 'url'].sort(),
    );
  });

  it('answers an empty list past the last page', async () => {
    expect((await postJson(app, '/member/notice-list', { tab: 1, page: 2 })).data).toEqual({
      code: 1,
      message: '',
      list: [],
    });
  });

  it.each([{ tab: 0, page: 1 }, { tab: 4, page: 1 }, { tab: 1, page: 0 }, { tab: 1 }, { tab: 'x', page: 1 }])(
    'refuses %j with a reason',
    async (body) => {
      const res = await postJson(app, '/member/notice-list', body);
      expect(res).toMatchObject({ status: 400, data: null, message: '请求参数有误' });
    },
  );
});

describe('levels', () => {
  it('lists the levels lowest first with what each takes and brings', async () => {
    const res = await postJson(app, '/product/service-list', {}, headersA);
    const levels = res.data?.level_list as Array<Record<string, unknown>>;
    expect(levels.map((l) => l.level)).toEqual([1, 2, 3, 4, 5]);
    expect(levels[0]).toEqual({
      name: '青铜会员',
      direct: 5,
      activity_daqu: 500,
      activity_xiaoqu: 200,
      level: 1,
      product_name: '初级星球任务',
      commission_rate_magic_drill: '1',
    });
    expect(res.data).toMatchObject({ code: 1, service_info: [], service_list: { deal: 0, power: '' } });
  });

  it('counts the team at every depth, and the verified ones apart', async () => {
    // X invited Y (not verified) and W (verified); Y invited a verified and an unverified member.
    await addMember('13700000020', A, 1);
    await addMember('13700000021', '13700000020', -1);
    await addMember('13700000022', '13700000020', 1);
    await addMember('13700000023', '13700000021', 1);
    await addMember('13700000024', '13700000021', -1);
    const figures = async (mobile: string) =>
      (await postJson(app, '/product/service-list', {}, await loginHeaders(app, await memberId(app, mobile)))).data
        ?.level_info;
    expect(await figures('13700000020')).toEqual({ team_all: 4, team_all_auth: 2, team_member: 1, team_direct: 2 });
    expect(await figures('13700000021')).toEqual({ team_all: 2, team_all_auth: 1, team_member: 1, team_direct: 2 });
    expect(await figures('13700000023')).toEqual({ team_all: 0, team_all_auth: 0, team_member: 0, team_direct: 0 });
  });

  it('needs a log-in', async () => {
    expect((await postJson(app, '/product/service-list', {})).data).toEqual({ status: 401 });
  });
});
