import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '../../../contract/member';
import type { TaskRecord } from '../../../contract/task';
import { SHOW_DELAY_MS } from '../../common/ad';
import { createMemoryPlatform, reply, type FakeRewardedAd, type ServerRequest } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN, type TestContext } from '../../platform/memory/context';
import { badgesOf, balanceText, createMine, memberShown, nameLine, rowsOf } from './Mine';

const UNITS = ['u1', 'u2', 'u3'];
const FULL_ROWS = ['实名认证', '星际战队', '账单中心', '我的钱包', '官方公告', '联系客服', '系统设置'];

const task = (overrides: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 1,
  name: '每日视频',
  total_finish: 2,
  total_target: 5,
  deal_status: 0,
  reward_name: '观看',
  content: '完整观看一个视频奖励0.5个生命果',
  level: 2,
  ...overrides,
});

const member = (overrides: MemberRecord = {}): MemberRecord => ({
  auth: -1,
  status: 1,
  nickname: '晨光',
  mobile_mask: '139****9000',
  level_name: '普通会员',
  otayonii: '0.00',
  magic_drill: '0.00',
  money: '0.00',
  ...overrides,
});

let ctx: TestContext;
let screen: ReturnType<typeof createMine>;
const p = () => ctx.platform;

/** Answers the member-info fetch with `user` (and tasks) until told otherwise. */
function serveUserInfo(user: MemberRecord | undefined, tasks: TaskRecord[] | undefined = [task()]) {
  p().server.on('/member/user-info', () => reply({ code: 1, message: '', user, task: tasks }));
}

const sent = (path: string) => p().requests.filter((r) => r.url === `${TEST_DOMAIN}${path}`);
const advert = (adpid: string): FakeRewardedAd => {
  const found = p().adverts.rewarded.find((ad) => ad.adpid === adpid);
  if (!found) throw new Error(`no advert for ${adpid}`);
  return found;
};

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform({ storage: { adList: UNITS } }));
  p().server.on('/member/convert-info', () => reply({ code: 1, message: '', data: { money: '1.00' } }));
  serveUserInfo(member());
  screen = createMine(ctx);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('header, badges and rows', () => {
  it('shows the log-in prompt with an empty store and opens the log-in screen on a tap', () => {
    const empty = ctx.store.state.user_obj;
    expect(memberShown(empty)).toBe(false);
    expect(badgesOf(empty)).toEqual([]);
    expect(rowsOf(empty).map((row) => row.label)).toEqual(FULL_ROWS.slice(1));
    expect([empty.magic_drill, empty.otayonii, empty.money].map(balanceText)).toEqual(['', '', '']);
    screen.tapHeader();
    expect(p().navigations).toEqual([{ kind: 'pushAfterPreload', url: 'pages/login/Login' }]);
  });

  it.each([
    { auth: -1, shown: true, badges: ['未实名', '普通会员'], rows: FULL_ROWS },
    { auth: 0, shown: false, badges: [], rows: FULL_ROWS.slice(1) },
    { auth: 2, shown: true, badges: ['已认证', '普通会员'], rows: FULL_ROWS.slice(1) },
  ])('auth $auth: member shown $shown, badges $badges', ({ auth, shown, badges, rows }) => {
    const record = member({ auth });
    expect(memberShown(record)).toBe(shown);
    expect(badgesOf(record)).toEqual(badges);
    expect(rowsOf(record).map((row) => row.label)).toEqual(rows);
  });

  it.each([
    { status: 2, auth: 1, badges: ['已认证', '普通会员', '已封号'] },
    { status: 1, auth: 1, badges: ['已认证', '普通会员'] },
    // Badges belong to the name block, which a record without `auth` does not show.
    { status: 2, auth: 0, badges: [] },
    { status: 2, auth: 1, level_name: '', badges: ['已认证', '已封号'] },
  ])('status $status, auth $auth: $badges', ({ badges, ...fields }) => {
    expect(badgesOf(member(fields))).toEqual(badges);
  });

  it('writes the name with ASCII parentheses', () => {
    expect(nameLine(member())).toBe('晨光(139****9000)');
  });

  it('opens the profile from the header once the record has a masked mobile', async () => {
    screen.onShow();
    await p().flush();
    screen.tapHeader();
    expect(p().navigations.at(-1)).toEqual({ kind: 'pushAfterPreload', url: 'pages/user/Index' });
  });

  it('opens every row after preloading it, without a log-in check', () => {
    ctx.storage.remove('header_obj');
    for (const row of rowsOf(member())) if (row.url) screen.tapRow(row);
    screen.tapBanner();
    expect(p().navigations.map((n) => (n.kind === 'pushAfterPreload' ? n.url : n.kind))).toEqual([
      'pages/user/Attestation',
      'pages/tabbar/Team',
      'pages/account/AccountList',
      'pages/user/MoneyBag',
      'pages/user/MsgList',
      'pages/setting/Index',
      'pages/user/Invite',
    ]);
  });
});

describe('every show', () => {
  it('fetches the record into the store, the tasks, the convert info, and preloads the next unit', async () => {
    screen.onShow();
    expect(sent('/member/user-info')[0]).toMatchObject({ method: 'GET', data: {} });
    expect(sent('/member/convert-info')[0]).toMatchObject({ method: 'GET', data: {} });
    await p().flush();

    expect(ctx.store.state.user_obj).toEqual(member());
    expect(screen.state.member).toEqual(member());
    expect(screen.state.taskList).toEqual([task()]);
    expect(screen.state.convertInfo).toEqual({ money: '1.00' });
    expect(screen.state.adpid).toBe('u1');
    expect(p().storage.get('adIndex3')).toBe(1);
    expect(advert('u1').loads).toBe(1);
    expect(p().modals).toEqual([]);
  });

  it('moves the rotation on by one at every show and picks up a unit list stored since', async () => {
    ctx.storage.remove('adList');
    screen.onShow();
    expect(screen.state.adpid).toBe('');
    ctx.storage.set('adList', UNITS);
    screen.onShow();
    screen.onShow();
    expect(screen.state.adpid).toBe('u2');
    expect(p().storage.get('adIndex3')).toBe(2);
  });

  it('follows a record another screen put into the store', () => {
    ctx.store.commit('UPDATEUSERINFO', member({ nickname: '别处' }));
    expect(screen.state.member.nickname).toBe('别处');
  });

  it('empties the tasks when the answer has none, and keeps a convert info only on code 1', async () => {
    screen.onShow();
    await p().flush();
    p().server.on('/member/user-info', () => reply({ code: 1, message: '', user: member() }));
    p().server.on('/member/convert-info', () => reply({ code: 0, message: 'no', data: { money: '9.00' } }));
    screen.onShow();
    await p().flush();
    expect(screen.state.taskList).toEqual([]);
    expect(screen.state.convertInfo).toEqual({ money: '1.00' });
  });

  it('keeps what it showed when the fetch never completes', async () => {
    screen.onShow();
    await p().flush();
    p().server.on('/member/user-info', () => reply(null, '服务器繁忙'));
    screen.onShow();
    await p().flush();
    expect(ctx.store.state.user_obj).toEqual(member());
    expect(screen.state.taskList).toEqual([task()]);
  });

  it('shows the ban notice after every fetch and offers the log-in screen, keeping the log-in', async () => {
    ctx.storage.set('header_obj', '{"X-Api-Key":"k"}');
    serveUserInfo(member({ auth: 1, status: 2, login_notice: '账号违规已封禁' }));
    screen.onShow();
    await p().flush();
    screen.onShow();
    await p().flush();
    expect(p().modals.map((m) => m.options)).toEqual([
      { title: '温馨提示', content: '账号违规已封禁', showCancel: false },
      { title: '温馨提示', content: '账号违规已封禁', showCancel: false },
    ]);
    p().answerModal(true);
    await p().flush();
    expect(p().navigations).toEqual([{ kind: 'pushAfterPreload', url: 'pages/login/Login' }]);
    expect(p().storage.get('header_obj')).toBe('{"X-Api-Key":"k"}');
  });
});

describe('pull-down', () => {
  it('toasts and stops the indicator before the answer, and refreshes the record', async () => {
    let answer: (() => void) | undefined;
    p().server.on(
      '/member/user-info',
      () =>
        new Promise((resolve) => {
          answer = () => resolve(reply({ code: 1, message: '', user: member({ money: '5.00' }), task: [] }));
        }),
    );
    screen.onPullDownRefresh();
    expect(p().toasts).toEqual([{ title: '刷新成功', icon: 'success' }]);
    expect(p().pullDown).toEqual(['stop']);
    await p().flush();
    answer?.();
    await p().flush();
    expect(ctx.store.state.user_obj.money).toBe('5.00');
  });

  it('still toasts when the fetch fails', () => {
    p().server.on('/member/user-info', () => Promise.reject(new Error('offline')));
    screen.onPullDownRefresh();
    expect(p().toasts.map((t) => t.title)).toEqual(['刷新成功']);
  });
});

describe('customer service', () => {
  it('opens at once with the contacts held, replaces them on code 1 only, and copies', async () => {
    p().server.on('/member/kf', () => reply({ code: 1, message: '', kf: { wechat: 'zq_kf', qun: '618800001' } }));
    screen.openKefu();
    expect(screen.state.kfShow).toBe(true);
    expect(screen.state.kf).toEqual({});
    expect(sent('/member/kf')[0]).toMatchObject({ method: 'GET', data: {} });
    await p().flush();
    expect(screen.state.kf).toEqual({ wechat: 'zq_kf', qun: '618800001' });

    screen.closeKefu();
    expect(screen.state.kfShow).toBe(false);
    p().server.on('/member/kf', () => reply({ code: 0, message: '', kf: { wechat: 'other', qun: '1' } }));
    screen.tapRow({ label: '联系客服', url: null });
    await p().flush();
    expect(screen.state.kfShow).toBe(true);
    expect(screen.state.kf).toEqual({ wechat: 'zq_kf', qun: '618800001' });

    screen.copy('wechat');
    screen.copy('qun');
    await p().flush();
    expect(p().clipboardWrites).toEqual(['zq_kf', '618800001']);
    expect(p().toasts).toEqual([
      { title: '复制成功', icon: 'none' },
      { title: '复制成功', icon: 'none' },
    ]);
  });
});

describe('advert tasks', () => {
  let reports: ServerRequest[];

  beforeEach(async () => {
    reports = [];
    p().server.on('/task/update-task', (request) => {
      reports.push(request);
      return reply({ code: 1, message: '观看成功，获得0.5个生命果' });
    });
    screen.onShow();
    await p().flush();
    advert('u1').emitLoad();
  });

  it('runs the watch-ad flow on its own rotation, refetches the record and moves on a unit', async () => {
    const fetchesBefore = sent('/member/user-info').length;
    screen.explore(task({ level: 2 }));
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    expect(advert('u1').shows).toBe(1);
    advert('u1').emitClose(true);
    await p().flush();
    expect(reports.map((r) => ({ method: r.method, data: r.data }))).toEqual([
      { method: 'POST', data: { adpid: 'u1', type: 2 } },
    ]);
    expect(sent('/member/user-info')).toHaveLength(fetchesBefore + 1);
    expect(p().toasts).toEqual([{ title: '观看成功，获得0.5个生命果', icon: 'none' }]);
    expect(screen.state.adpid).toBe('u2');
    expect(p().storage.get('adIndex3')).toBe(2);
    expect(advert('u2').loads).toBe(1);
  });
});
