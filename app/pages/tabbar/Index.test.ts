import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberIndexData } from '../../../contract/member';
import type { TaskRecord } from '../../../contract/task';
import { SHOW_DELAY_MS } from '../../common/ad';
import { taskTitle } from '../../common/tasks';
import { createMemoryPlatform, reply, type MemoryPlatformOptions, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import {
  createIndex,
  GAME_LINK_DELAY_MS,
  GUARD_TEXT,
  GUARD_TITLE,
  ORCHARD_AD,
  SHORTCUTS,
  taskAction,
  taskIcon,
  UPGRADE_TITLE,
} from './Index';

const HEADERS = JSON.stringify({ 'Content-Type': 'application/json', 'X-Api-Key': 'token-1' });
const UNITS = ['u1', 'u2', 'u3'];

const task = (level: number, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  id: level,
  name: `任务${level}`,
  total_finish: 0,
  total_target: 10,
  deal_status: 0,
  reward_name: '观看',
  content: '说明',
  level,
  ...extra,
});

const NOTICE = { id: 7, title: '系统公告', content: '今晚维护' };

function home(extra: Partial<MemberIndexData> = {}): MemberIndexData {
  return {
    code: 1,
    message: '',
    sliders: [{ id: 1, title: 's', content: '<p>x</p>', create_time: '', media: '', pic: '/p.png', url: '' }],
    task: [task(1), task(2)],
    notice: NOTICE,
    user: { nickname: 'A', status: 1, login_notice: '' },
    ...extra,
  };
}

function setup(options: { loggedIn?: boolean; home?: MemberIndexData } & MemoryPlatformOptions = {}) {
  const { loggedIn = true, home: answer = home(), storage, ...rest } = options;
  const platform = createMemoryPlatform({
    versionName: '3.0.8',
    storage: { ...(loggedIn ? { header_obj: HEADERS } : {}), adList: UNITS, ...storage },
    ...rest,
  });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  platform.server.on('/member/index', (request) => {
    seen.push(request);
    return reply(answer);
  });
  platform.server.on('/task/index', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '', task: [task(1, { total_finish: 1 }), task(2)] });
  });
  platform.server.on('/task/update-task', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '任务完成，奖励0.5个生命果已到账' });
  });
  platform.server.on('/game/gen-url', (request) => {
    seen.push(request);
    return reply('http://api.test/games/center?device=abc');
  });
  const model = createIndex(ctx);
  const paths = () => seen.map((r) => `${r.method} ${r.path}`);
  return { platform, ctx, model, seen, paths };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home screen: log-in guard', () => {
  it('without a log-in asks to log in first, and confirming opens the log-in screen', async () => {
    const { platform, model, paths } = setup({ loggedIn: false });
    model.onLoad();
    await platform.flush();
    expect(model.state.installedVersion).toBe('3.0.8');
    expect(platform.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({ title: GUARD_TITLE, content: GUARD_TEXT, showCancel: true }),
    ]);
    expect(paths()).toEqual([]);
    platform.answerModal(true);
    await platform.flush();
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/login/Login' }]);
  });

  it('cancelling the guard leaves an empty home screen', async () => {
    const { platform, model } = setup({ loggedIn: false });
    model.onLoad();
    await platform.flush();
    platform.answerModal(false);
    await platform.flush();
    expect(platform.navigations).toEqual([]);
    expect(model.state.tasks).toEqual([]);
  });

  it.each([
    ['星球任务', 'pages/quick/Furnace?type=2'],
    ['新手指南', 'pages/quick/Business'],
    ['魔力商城', 'pages/quick/Exchange?type=2'],
    ['金榜题名', 'pages/quick/Ranking'],
    ['超级VIP', 'pages/quick/Vip'],
    ['特殊任务', 'pages/quick/Package?type=1'],
    ['交易分红', 'pages/trade/TradeBonus'],
  ])('%s pushes %s for a member and asks a visitor to log in', (label, url) => {
    const entry = SHORTCUTS.find((shortcut) => shortcut.label === label)!;
    const member = setup();
    member.model.openShortcut(entry);
    expect(member.platform.navigations).toEqual([{ kind: 'push', url }]);

    const visitor = setup({ loggedIn: false });
    visitor.model.openShortcut(entry);
    expect(visitor.platform.navigations).toEqual([]);
    expect(visitor.platform.modals.map((m) => m.options.content)).toEqual(['请先登录账号再进入APP赚钱吧！']);
  });
});

describe('home screen: data load', () => {
  it('fills the screen from the home data and keeps the member record', async () => {
    const { platform, model, paths } = setup();
    model.onLoad();
    await platform.flush();
    expect(paths()).toEqual(['GET /member/index']);
    expect(model.state.sliders).toHaveLength(1);
    expect(model.state.tasks.map((t) => t.level)).toEqual([1, 2]);
    expect(model.state.notice).toEqual(NOTICE);
    expect(model.state.member).toEqual({ nickname: 'A', status: 1, login_notice: '' });
    expect(JSON.parse(platform.storage.get('user_info') as string)).toEqual(model.state.member);
    expect(platform.loading).toContainEqual({ kind: 'hide' });
    expect(platform.modals).toEqual([]);
  });

  it('shows a refused load, then opens the log-in screen, changing nothing else', async () => {
    const { platform, model } = setup({ home: { code: 0, message: '登录已失效，请重新登录' } });
    model.onLoad();
    await platform.flush();
    expect(platform.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({ title: GUARD_TITLE, content: '登录已失效，请重新登录', showCancel: false }),
    ]);
    expect(platform.storage.get('user_info')).toBe('');
    platform.answerModal(true);
    await platform.flush();
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/login/Login' }]);
  });

  it.each([
    ['never closed', undefined, true],
    ['closed twice', 2, true],
    ['closed three times', 3, false],
  ])('pops the notice up when it was %s', async (_label, closings, opens) => {
    const { platform, model } = setup({ storage: closings === undefined ? {} : { lastNoticeId7: closings } });
    model.onLoad();
    await platform.flush();
    expect(model.state.noticePopupOpen).toBe(opens);
    // The notice line scrolls the title either way.
    expect(model.state.notice.title).toBe('系统公告');
  });

  it('counts each closing of the notice popup', async () => {
    const { platform, model } = setup();
    for (let load = 0; load < 4; load += 1) {
      model.loadData();
      await platform.flush();
      if (model.state.noticePopupOpen) model.closeNotice();
    }
    expect(platform.storage.get('lastNoticeId7')).toBe(3);
    expect(model.state.noticePopupOpen).toBe(false);
  });

  it('opens no popup and leaves the line empty without a notice', async () => {
    const { platform, model } = setup({ home: home({ notice: undefined }) });
    model.onLoad();
    await platform.flush();
    expect(model.state.noticePopupOpen).toBe(false);
    expect(model.state.notice).toEqual({});
  });

  it.each<[unknown, boolean]>([
    ['3.0.9', true],
    ['3.1.0', true],
    ['3.0.10', true],
    ['3.0.8', false],
    ['3.0.7', false],
    [3.1, false],
  ])('offered version %j prompts an upgrade: %s', async (ver, prompts) => {
    const upgrade = { ver, desc: '新版本上线', url: 'https://zq.example.com/app.apk' };
    const { platform, model } = setup({ home: home({ upgrade: upgrade as MemberIndexData['upgrade'] }) });
    model.onLoad();
    await platform.flush();
    expect(platform.modals.map((m) => m.options.title)).toEqual(prompts ? [UPGRADE_TITLE] : []);
    if (!prompts) return;
    expect(platform.modals[0]?.options).toMatchObject({ content: '新版本上线', showCancel: false });
    platform.answerModal(true);
    await platform.flush();
    expect(platform.openedUrls).toEqual(['https://zq.example.com/app.apk']);
  });

  it('stops a banned member after the upgrade prompt, on every load', async () => {
    const banned = home({
      user: { status: 2, login_notice: '账号违规已封禁' },
      upgrade: { ver: '3.0.9', desc: 'd', url: 'u' },
    });
    const { platform, model } = setup({ home: banned });
    model.onLoad();
    await platform.flush();
    expect(platform.modals.map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([
      [UPGRADE_TITLE, 'd', false],
      [GUARD_TITLE, '账号违规已封禁', false],
    ]);
    platform.answerModal(true);
    platform.answerModal(true);
    await platform.flush();
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/login/Login' }]);
    expect(platform.storage.get('header_obj')).toBe(HEADERS);

    model.loadData();
    await platform.flush();
    expect(platform.modals.filter((m) => m.options.content === '账号违规已封禁')).toHaveLength(2);
  });

  it('hands a banner slide to the poster screen without the guard', () => {
    const { platform, model } = setup({ loggedIn: false });
    const slide = home().sliders![0]!;
    model.openSlide(slide);
    expect(JSON.parse(platform.storage.get('htmlStr') as string)).toEqual(slide);
    expect(platform.navigations).toEqual([{ kind: 'push', url: 'pages/task/Poster' }]);
  });
});

describe('home screen: pull-down refresh', () => {
  it.each([
    [false, 1, []],
    [true, 0, ['GET /member/index']],
  ])('(logged in: %s) reloads or guards, and says so at once', async (loggedIn, modals, requests) => {
    const { platform, model, paths, seen } = setup({ loggedIn });
    model.onLoad();
    await platform.flush();
    const before = { modals: platform.modals.length, seen: seen.length };

    model.onPullDownRefresh();
    expect(platform.toasts).toEqual([expect.objectContaining({ title: '刷新成功', icon: 'success' })]);
    await platform.flush();
    expect(platform.pullDown).toEqual(['stop']);
    expect(platform.modals).toHaveLength(before.modals + modals);
    expect(paths().slice(before.seen)).toEqual(requests);
    // One more rotation step, and its unit preloaded.
    expect(platform.storage.get('adIndex')).toBe(2);
    expect(model.state.adpid).toBe('u2');
    expect(platform.adverts.rewarded.map((ad) => [ad.adpid, ad.loads])).toEqual([
      ['u1', 1],
      ['u2', 1],
    ]);

    const hides = platform.loading.filter((e) => e.kind === 'hide').length;
    vi.advanceTimersByTime(2999);
    expect(platform.loading.filter((e) => e.kind === 'hide')).toHaveLength(hides);
    vi.advanceTimersByTime(1);
    expect(platform.loading.filter((e) => e.kind === 'hide')).toHaveLength(hides + 1);
  });
});

describe('home screen: advert tasks', () => {
  it.each([
    [0, 'hongbao-1.webp'],
    [3, 'hongbao-4.webp'],
    [4, 'hongbao-1.webp'],
    [6, 'hongbao-3.webp'],
  ])('row %i shows %s', (index, picture) => {
    expect(taskIcon(index)).toBe(`/static/imgs/index/${picture}`);
  });

  it.each([
    [task(1, { total_finish: 3, total_target: 10 }), '任务1（3/10）', '立即观看'],
    [task(2, { reward_name: '领取' }), '任务2（0/10）', '立即领取'],
    [task(3, { total_finish: 10, total_target: 10, deal_status: 1 }), '任务3（10/10）', '已完成'],
  ])('writes a row as title and action', (record, title, action) => {
    expect(taskTitle(record)).toBe(title);
    expect(taskAction(record)).toBe(action);
  });

  it("runs the watch-ad flow on the home rotation with the task's level, then reloads the tasks", async () => {
    const { platform, model, seen, paths } = setup();
    model.onLoad();
    await platform.flush();
    model.watchTask(task(2));
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    const ad = platform.adverts.rewarded[0]!;
    ad.emitLoad();
    ad.emitClose(true);
    await platform.flush();
    expect(paths()).toEqual(['GET /member/index', 'POST /task/update-task', 'GET /task/index']);
    expect(seen[1]?.data).toEqual({ adpid: 'u1', type: 2 });
    expect(platform.toasts).toEqual([{ title: '任务完成，奖励0.5个生命果已到账', icon: 'success' }]);
    expect(model.state.tasks[0]).toMatchObject({ level: 1, total_finish: 1 });
    // The home screen keeps its unit after a close.
    expect(model.state.adpid).toBe('u1');
    expect(platform.storage.get('adIndex')).toBe(1);
  });

  it('does nothing for a finished task', () => {
    const { platform, model } = setup();
    model.watchTask(task(1, { deal_status: 1 }));
    expect(platform.loading).toEqual([]);
  });

  it('has no unit when the ad units arrive after the load', async () => {
    const { platform, model } = setup({ storage: { adList: '' } });
    model.onLoad();
    platform.storage.set('adList', UNITS);
    model.watchTask(task(1));
    vi.advanceTimersByTime(SHOW_DELAY_MS);
    await platform.flush();
    expect(model.state.adpid).toBe('');
    expect(platform.adverts.rewarded).toEqual([]);
  });
});

describe('home screen: device report', () => {
  it.each([
    ['android', 1],
    ['ios', 2],
    ['web', 3],
  ])('asks for the game link from %s with the first identifiers', async (name, code) => {
    const { platform, model, seen } = setup({
      systemInfo: { platform: name },
      oaid: 'oaid-1,oaid-2',
      deviceIds: { imei: '861234567890123,861234567890124', imsi: '', uuid: 'x' },
    });
    model.onLoad();
    await platform.flush();
    expect(platform.storage.get('oaid')).toBe('oaid-1');
    expect(platform.storage.get('deviceIdentity')).toBe('861234567890123');

    vi.advanceTimersByTime(GAME_LINK_DELAY_MS - 1);
    await platform.flush();
    expect(seen.some((r) => r.path === '/game/gen-url')).toBe(false);
    vi.advanceTimersByTime(1);
    await platform.flush();
    const report = seen.find((r) => r.path === '/game/gen-url');
    expect(report?.method).toBe('POST');
    expect(report?.data).toEqual({ deviceIdentity: '861234567890123', oaid: 'oaid-1', platform: code });
    expect(platform.storage.get('gameUrl')).toBe('http://api.test/games/center?device=abc');
  });

  it('sends no report from a device without an IMEI, and an empty OAID where there is none', async () => {
    const none = setup({ oaid: null });
    none.model.onLoad();
    vi.advanceTimersByTime(GAME_LINK_DELAY_MS);
    await none.platform.flush();
    expect(none.seen.some((r) => r.path === '/game/gen-url')).toBe(false);
    expect(none.platform.debugText().some((line) => line.includes('getOaid'))).toBe(true);

    const imeiOnly = setup({ oaid: null, deviceIds: { imei: '86123', imsi: '', uuid: '' } });
    imeiOnly.model.onLoad();
    await imeiOnly.platform.flush();
    vi.advanceTimersByTime(GAME_LINK_DELAY_MS);
    await imeiOnly.platform.flush();
    expect(imeiOnly.seen.find((r) => r.path === '/game/gen-url')?.data).toMatchObject({ oaid: '' });
  });
});

describe('home screen: daily orchard', () => {
  it('creates the interactive advert when ready, and shows it once for two quick taps', async () => {
    const { platform, model } = setup();
    model.onReady();
    const orchard = platform.adverts.interactive[0]!;
    expect([orchard.adpid, orchard.provider]).toEqual([ORCHARD_AD.adpid, ORCHARD_AD.provider]);
    const entry = SHORTCUTS.find((e) => e.label === '每日果园')!;

    model.openShortcut(entry);
    expect(orchard.shows).toBe(0); // still loading
    orchard.emitLoad();
    model.openShortcut(entry);
    model.openShortcut(entry);
    expect(orchard.shows).toBe(1);
    await platform.flush();
    model.openShortcut(entry);
    expect(orchard.shows).toBe(2);
    expect(platform.navigations).toEqual([]);
  });

  it('stays inert after a failed show until the advert reports an error', async () => {
    const { platform, model } = setup();
    model.onReady();
    const orchard = platform.adverts.interactive[0]!;
    const entry = SHORTCUTS.find((e) => e.label === '每日果园')!;
    orchard.emitLoad();
    orchard.showError = { code: -5003, message: 'not loaded' };
    model.openShortcut(entry);
    await platform.flush();
    model.openShortcut(entry);
    expect(orchard.shows).toBe(1);
    orchard.emitError({ code: -5001, message: 'x' });
    model.openShortcut(entry);
    expect(orchard.shows).toBe(2);
  });

  it('destroys the advert on unload', () => {
    const { platform, ctx, model } = setup();
    model.onReady();
    ctx.unload(model);
    expect(platform.adverts.interactive[0]?.destroyed).toBe(true);
  });
});
