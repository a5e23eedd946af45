import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TeamMemberRow, TeamSummary } from '../../../contract/team';
import type { TaskRecord } from '../../../contract/task';
import { SHOW_DELAY_MS } from '../../common/ad';
import { taskDone } from '../../common/tasks';
import { createMemoryPlatform, reply, type FakeRewardedAd } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN, type TestContext } from '../../platform/memory/context';
import { createTeam, figure, parentLabels, rowAuthLabel, rowFrozen } from './Team';

const UNITS = ['u1', 'u2', 'u3'];

const task = (overrides: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 7,
  name: '战队视频',
  total_finish: 1,
  total_target: 5,
  deal_status: 0,
  reward_name: '观看',
  content: '完整观看一个视频',
  level: 21,
  ...overrides,
});

const row = (nickname: string, overrides: Partial<TeamMemberRow> = {}): TeamMemberRow => ({
  nickname,
  auth: 1,
  level: '普通会员',
  status: 1,
  mobile: '139****9000',
  team_direct: 0,
  activity_daqu: 0,
  activity_xiaoqu: 0,
  ...overrides,
});

let ctx: TestContext;
let screen: ReturnType<typeof createTeam>;
const p = () => ctx.platform;
/** Rows per `tab/page`; a page not listed answers without `list`. */
let pages: Record<string, TeamMemberRow[]>;
let summary: { user_info?: Partial<TeamSummary>; task?: TaskRecord[] };
const sent = (path: string) => p().requests.filter((r) => r.url === `${TEST_DOMAIN}${path}`);
const listBodies = () => sent('/team/team-list').map((r) => r.data);
const shown = () => screen.state.lists[screen.state.inx]?.map((r) => r.nickname);
const advert = (adpid: string): FakeRewardedAd => {
  const found = p().adverts.rewarded.find((ad) => ad.adpid === adpid);
  if (!found) throw new Error(`no advert for ${adpid}`);
  return found;
};

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform({ storage: { adList: UNITS } }));
  pages = { '1/1': [row('c1'), row('c2')], '2/1': [row('晨光', { auth: -1 })], '2/2': [row('新人', { auth: 0 })] };
  summary = {
    user_info: { team_count: 7, a_code: '100000', team_direct: 2, activity_daqu: 135, activity_xiaoqu: 50 },
    task: [task()],
  };
  p().server.on('/team/team', () => reply({ code: 1, message: '', ...summary }));
  p().server.on('/team/team-list', (request) => {
    const list = pages[`${String(request.data.tab)}/${String(request.data.page)}`];
    return reply(list ? { code: 1, message: '', list } : { code: 1, message: '' });
  });
  screen = createTeam(ctx);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the summary', () => {
  it('shows 0 for every figure and no automatic line before the answer, then the figures', async () => {
    const header = () => ({
      count: figure(screen.state.teamObj.team_count),
      direct: figure(screen.state.teamObj.team_direct),
      daqu: figure(screen.state.teamObj.activity_daqu),
      xiaoqu: figure(screen.state.teamObj.activity_xiaoqu),
      line: Boolean(screen.state.teamObj.a_code),
    });
    expect(header()).toEqual({ count: 0, direct: 0, daqu: 0, xiaoqu: 0, line: false });
    screen.onShow();
    await p().flush();
    expect(header()).toEqual({ count: 7, direct: 2, daqu: 135, xiaoqu: 50, line: true });
    expect(sent('/team/team')[0]).toMatchObject({ method: 'POST', data: {} });
  });

  it('takes an answer without `user_info` or `task` as an empty summary and no tasks', async () => {
    summary = { user_info: { a_code: '' } };
    screen.onShow();
    await p().flush();
    expect(Boolean(screen.state.teamObj.a_code)).toBe(false);
    expect(screen.state.taskList).toEqual([]);
    summary = {};
    screen.getTeamData();
    await p().flush();
    expect(screen.state.teamObj).toEqual({});
  });

  it.each([
    [-1, { first: '未实名', second: '' }],
    [1, { first: '', second: '已实名' }],
    [0, { first: '', second: '' }],
  ])('labels a referrer with parent_auth %s', (parent_auth, labels) => {
    expect(parentLabels({ parent_auth })).toEqual(labels);
  });

  it('offers no button on a task done today', () => {
    expect(taskDone(task({ deal_status: 1 }))).toBe(true);
    expect(taskDone(task({ deal_status: 0 }))).toBe(false);
  });
});

describe('the referral lists', () => {
  it.each([
    [{ auth: 1 }, 0, '已实名'],
    [{ auth: 0 }, 0, ''],
    [{ auth: 0 }, 1, '未实名'],
    [{ auth: -1 }, 1, '未实名'],
  ])('labels row %o on tab %i as "%s"', (fields, tab, label) => {
    expect(rowAuthLabel(row('x', fields), tab)).toBe(label);
  });

  it.each([
    [0, true],
    [-1, true],
    [1, false],
  ])('shows a row of status %i frozen: %s', (status, frozen) => {
    expect(rowFrozen(row('x', { status }))).toBe(frozen);
  });

  it('loads tab 1 on show; the invalid tab asks tab 2 page 1, and the bottom page 2, appended', async () => {
    screen.onShow();
    await p().flush();
    expect(shown()).toEqual(['c1', 'c2']);
    screen.changeTab(1);
    await p().flush();
    screen.onReachBottom();
    await p().flush();
    expect(shown()).toEqual(['晨光', '新人']);
    expect(listBodies()).toEqual([
      { tab: 1, page: 1 },
      { tab: 2, page: 1 },
      { tab: 2, page: 2 },
    ]);
    expect(sent('/team/team-list')[0]?.method).toBe('POST');
  });

  it('keeps the rows on an append without `list`, asks again past an empty page, and empties on a replace without one', async () => {
    screen.onShow();
    await p().flush();
    screen.onReachBottom();
    screen.onReachBottom();
    await p().flush();
    expect(shown()).toEqual(['c1', 'c2']);
    expect(listBodies().at(-1)).toEqual({ tab: 1, page: 3 });
    delete pages['1/1'];
    screen.getListInfo(0);
    await p().flush();
    expect(shown()).toEqual([]);
  });

  it('fills the tab a page was asked for, even after a switch', async () => {
    screen.onShow();
    screen.changeTab(1);
    await p().flush();
    expect(screen.state.lists[0]?.map((r) => r.nickname)).toEqual(['c1', 'c2']);
    expect(screen.state.lists[1]?.map((r) => r.nickname)).toEqual(['晨光']);
  });
});

describe('the team video tasks', () => {
  beforeEach(async () => {
    p().server.on('/task/update-task', () => reply({ code: 1, message: '任务完成，奖励0.3个生命果已到账' }));
    screen.onShow();
    await p().flush();
    advert('u1').emitLoad();
  });

  it('waits 2000 ms under the overlay, reports a watched video with its level, reloads and rotates', async () => {
    const before = sent('/team/team').length;
    screen.showAd(21);
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在加载' });
    vi.advanceTimersByTime(SHOW_DELAY_MS - 1);
    expect(advert('u1').shows).toBe(0);
    vi.advanceTimersByTime(1);
    advert('u1').emitClose(true);
    await p().flush();
    expect(sent('/task/update-task').map((r) => ({ method: r.method, data: r.data }))).toEqual([
      { method: 'POST', data: { adpid: 'u1', type: 21 } },
    ]);
    expect(sent('/team/team')).toHaveLength(before + 1);
    expect(p().toasts.at(-1)).toEqual({ title: '任务完成，奖励0.3个生命果已到账', icon: 'none' });
    expect(p().storage.get('adIndex2')).toBe(2);
    expect(screen.state.adpid).toBe('u2');
  });

  it('reports nothing for a video closed early, yet moves the rotation on', async () => {
    screen.showAd(21);
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    advert('u1').emitClose(false);
    await p().flush();
    expect(sent('/task/update-task')).toEqual([]);
    expect(screen.state.adpid).toBe('u2');
    expect(advert('u2').loads).toBe(1);
  });
});
