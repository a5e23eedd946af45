import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flushPromises, reply, type FakeRewardedAd } from '../platform/memory';
import { createTestContext, type TestContext } from '../platform/memory/context';
import { createAdManager, VERIFICATION_WAIT_MS } from './ad-manager';
import { createWatchAd, getAdIndex, type AdIndexKey, type WatchAd, type WatchAdOptions, type WatchAdState } from './ad';
import { createStorage } from './storage';

const MINUTE = 60000;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('getAdIndex', () => {
  const storageWith = (stored?: number) =>
    createStorage(createMemoryPlatform({ storage: stored === undefined ? {} : { adIndex: stored } }).storage);

  it('cycles over three units from a first pick at 0', () => {
    const storage = storageWith();
    const picks = [1, 2, 3, 4].map(() => getAdIndex(storage, 'adIndex', ['a', 'b', 'c']));
    expect(picks).toEqual([0, 1, 2, 0]);
    expect(storage.get('adIndex')).toBe(1);
  });

  it.each([
    { name: 'one unit', stored: undefined, units: ['a'], returned: 0, next: 0 },
    { name: 'a list shrunk from 4 to 3', stored: 4, units: ['a', 'b', 'c'], returned: 4, next: 2 },
    { name: 'an empty list', stored: 2, units: [], returned: 2, next: 0 },
  ])('$name: returns $returned and stores $next', ({ stored, units, returned, next }) => {
    const storage = storageWith(stored);
    expect(getAdIndex(storage, 'adIndex', units)).toBe(returned);
    expect(storage.get('adIndex')).toBe(next);
  });

  it('picks in range again after the shrunk list, and from 0 after an empty one', () => {
    const shrunk = storageWith(4);
    getAdIndex(shrunk, 'adIndex', ['a', 'b', 'c']);
    expect(getAdIndex(shrunk, 'adIndex', ['a', 'b', 'c'])).toBe(2);
    const emptied = storageWith(2);
    getAdIndex(emptied, 'adIndex', []);
    expect(getAdIndex(emptied, 'adIndex', ['a', 'b', 'c'])).toBe(0);
  });

  it('keeps one index per key', () => {
    const storage = storageWith();
    const keys: AdIndexKey[] = ['adIndex', 'adIndex2', 'adIndex3'];
    for (const key of keys) getAdIndex(storage, key, ['a', 'b']);
    getAdIndex(storage, 'adIndex', ['a', 'b']);
    expect(keys.map((key) => storage.get(key))).toEqual([0, 1, 1]);
  });
});

describe('AdManager', () => {
  function setup(provider = 'memory') {
    const platform = createMemoryPlatform({ rewardedProvider: provider });
    const manager = createAdManager(platform);
    const onClose = vi.fn();
    const onError = vi.fn();
    const advert = (adpid = 'u1'): FakeRewardedAd => {
      const found = platform.adverts.rewarded.find((ad) => ad.adpid === adpid);
      if (!found) throw new Error(`no advert for ${adpid}`);
      return found;
    };
    return { platform, manager, onClose, onError, advert };
  }

  it('preloads once, then shows at once and hands over the close record', () => {
    const { platform, manager, onClose, onError, advert } = setup();
    manager.load('u1');
    manager.load('u1');
    expect(platform.adverts.rewarded).toHaveLength(1);
    expect(advert().loads).toBe(1);
    advert().emitLoad();
    manager.show('u1', onClose, onError);
    expect(advert().shows).toBe(1);
    advert().emitClose(true);
    expect(onClose).toHaveBeenCalledWith({ isEnded: true });
    expect(onError).not.toHaveBeenCalled();
  });

  it('loads a unit that is not loaded and shows it when the load ends', () => {
    const { manager, onClose, onError, advert } = setup();
    manager.show('u1', onClose, onError);
    expect(advert().loads).toBe(1);
    expect(advert().shows).toBe(0);
    advert().emitLoad();
    expect(advert().shows).toBe(1);
  });

  it('does nothing without a unit', () => {
    const { platform, manager, onClose, onError } = setup();
    manager.load('');
    manager.show('', onClose, onError);
    expect(platform.adverts.rewarded).toHaveLength(0);
  });

  it('retries a failed load once and then reports the error', () => {
    const { platform, manager, onClose, onError, advert } = setup();
    manager.show('u1', onClose, onError);
    advert().emitError({ code: -5001, message: 'no fill' });
    expect(advert().loads).toBe(2);
    expect(onError).not.toHaveBeenCalled();
    advert().emitError({ code: -5001, message: 'no fill' });
    expect(advert().loads).toBe(2);
    expect(onError).toHaveBeenCalledExactlyOnceWith({ code: -5001, errMsg: 'no fill' });
    expect(platform.debugText().filter((line) => line.includes('-5001'))).toHaveLength(2);

    // A failed unit starts afresh, with its retry back.
    manager.show('u1', onClose, onError);
    expect(advert().loads).toBe(3);
    advert().emitError({ code: -5001, message: 'no fill' });
    expect(advert().loads).toBe(4);
  });

  it('reloads on -5008 without counting, and a later failure still gets its retry', () => {
    const { manager, onClose, onError, advert } = setup();
    manager.show('u1', onClose, onError);
    for (let i = 0; i < 6; i += 1) advert().emitError({ code: -5008, message: 'reload' });
    expect(advert().loads).toBe(7);
    advert().emitError({ code: -5004, message: 'x' });
    expect(advert().loads).toBe(8);
    expect(onError).not.toHaveBeenCalled();
    advert().emitLoad();
    expect(advert().shows).toBe(1);
  });

  it.each([
    { provider: 'csj', age: 29, loads: 1, shows: 1 },
    { provider: 'csj', age: 31, loads: 2, shows: 0 },
    { provider: 'memory', age: 31, loads: 1, shows: 1 },
  ])('$provider advert loaded $age minutes ago: $loads load(s), $shows show(s) at the tap', (row) => {
    const { manager, onClose, onError, advert } = setup(row.provider);
    manager.load('u1');
    advert().emitLoad();
    vi.advanceTimersByTime(row.age * MINUTE);
    manager.show('u1', onClose, onError);
    expect(advert().loads).toBe(row.loads);
    expect(advert().shows).toBe(row.shows);
    if (row.loads === 2) {
      advert().emitLoad();
      expect(advert().shows).toBe(1);
    }
  });

  it('keeps only the latest callbacks of a unit', () => {
    const { manager, onError, advert } = setup();
    const first = vi.fn();
    const second = vi.fn();
    manager.show('u1', first, onError);
    manager.show('u1', second, onError);
    expect(advert().loads).toBe(1);
    advert().emitLoad();
    expect(advert().shows).toBe(1);
    advert().emitClose(false);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ isEnded: false });
  });

  it('reports a failed show', async () => {
    const { manager, onClose, onError, advert } = setup();
    manager.load('u1');
    advert().emitLoad();
    advert().showError = { code: -5003, message: 'not ready' };
    manager.show('u1', onClose, onError);
    await flushPromises();
    expect(onError).toHaveBeenCalledWith({ code: -5003, errMsg: 'not ready' });
  });
});

describe('AdManager with the server’s watch references', () => {
  function setup(answer: (adpid: string) => Promise<{ userId: string; customData: string } | null>) {
    const platform = createMemoryPlatform();
    const asked: string[] = [];
    const manager = createAdManager(platform, {
      verification: (adpid) => {
        asked.push(adpid);
        return answer(adpid);
      },
    });
    const advert = (): FakeRewardedAd => platform.adverts.rewarded[0]!;
    return { manager, asked, advert };
  }

  it('loads each advert with a reference of its own, so each watch has its own reward callback', async () => {
    let next = 0;
    const { manager, asked, advert } = setup(async () => ({ userId: '7', customData: `t${(next += 1)}` }));
    const onClose = vi.fn();
    manager.show('u1', onClose, vi.fn());
    expect(advert().loads).toBe(0);
    await flushPromises();
    expect(advert().verifications).toEqual([{ userId: '7', customData: 't1' }]);
    advert().emitLoad();
    expect(advert().shows).toBe(1);
    advert().emitClose(true);
    expect(onClose).toHaveBeenCalledWith({ isEnded: true });

    // The next watch of the unit asks again; a retried load too.
    manager.show('u1', vi.fn(), vi.fn());
    await flushPromises();
    advert().emitError({ code: -5001, message: 'no fill' });
    await flushPromises();
    expect(asked).toEqual(['u1', 'u1', 'u1']);
    expect(advert().verifications.map((v) => v?.customData)).toEqual(['t1', 't2', 't3']);
  });

  it.each<[string, () => Promise<null>]>([
    ['no reference (no log-in)', async () => null],
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a request that never answers', () => new Promise<null>(() => undefined)],
  ])('still loads the advert after %s, without a reference', async (_label, answer) => {
    const { manager, advert } = setup(answer);
    manager.load('u1');
    await flushPromises();
    vi.advanceTimersByTime(VERIFICATION_WAIT_MS);
    expect(advert().loads).toBe(1);
    expect(advert().verifications).toEqual([undefined]);
    // A late answer starts no second load.
    vi.advanceTimersByTime(VERIFICATION_WAIT_MS);
    expect(advert().loads).toBe(1);
  });
});

describe('createWatchAd', () => {
  const UNITS = ['u1', 'u2', 'u3'];
  const REPORTED = '任务完成';
  let ctx: TestContext;
  const p = () => ctx.platform;
  const advert = (adpid: string): FakeRewardedAd => {
    const found = p().adverts.rewarded.find((ad) => ad.adpid === adpid);
    if (!found) throw new Error(`no advert for ${adpid}`);
    return found;
  };
  const reports = () => p().requests.filter((r) => r.url.endsWith('/task/update-task'));
  const preloaded = () =>
    p()
      .adverts.rewarded.filter((ad) => ad.loads > 0)
      .map((ad) => ad.adpid);

  type FlowOptions = Pick<WatchAdOptions, 'rotateAfterClose' | 'toastIcon'>;

  function open(options: FlowOptions = { rotateAfterClose: false }) {
    const state: WatchAdState = { adList: [], adpid: '', level: 0 };
    const reload = vi.fn();
    const flow = createWatchAd(ctx, state, { key: 'adIndex', reload, ...options });
    flow.readUnits();
    flow.step();
    return { state, reload, flow };
  }

  /** The task tap: the overlay, the pause under it, then the show of the current unit. */
  async function tap(flow: WatchAd, level: number) {
    flow.showAd(level);
    expect(p().loading.at(-1)).toEqual({ kind: 'show', title: '正在加载' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(p().loadingVisible).toBe(true);
    expect(p().adverts.rewarded.every((ad) => ad.shows === 0)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p().loadingVisible).toBe(false);
  }

  beforeEach(() => {
    ctx = createTestContext(createMemoryPlatform({ storage: { adList: UNITS } }));
    p().server.on('/task/update-task', () => reply({ code: 1, message: REPORTED }));
  });

  it('reads the stored units and preloads the first in the rotation', () => {
    const { state } = open();
    expect(state.adList).toEqual(UNITS);
    expect(state.adpid).toBe('u1');
    expect(preloaded()).toEqual(['u1']);
    expect(ctx.storage.get('adIndex')).toBe(1);
  });

  it('has no unit without a stored list: the tap shows the overlay and nothing else', async () => {
    ctx.storage.remove('adList');
    const { state, flow } = open();
    expect(state).toMatchObject({ adList: [], adpid: '' });
    await tap(flow, 1);
    expect(p().adverts.rewarded).toHaveLength(0);
    expect(p().toasts).toEqual([]);
  });

  it('shows the unit once its load ends, when it was still loading at the tap', async () => {
    const { flow } = open();
    await tap(flow, 1);
    expect(advert('u1').shows).toBe(0);
    advert('u1').emitLoad();
    expect(advert('u1').shows).toBe(1);
  });

  it.each<FlowOptions & { icon: string; after: string }>([
    { rotateAfterClose: false, icon: 'success', after: 'u1' },
    { rotateAfterClose: true, toastIcon: 'none', icon: 'none', after: 'u2' },
  ])(
    'rotating after a close: $rotateAfterClose; a watched video reports its unit and level, reloads at once and toasts the answer',
    async ({ icon, after, ...options }) => {
      const { state, reload, flow } = open(options);
      advert('u1').emitLoad();
      await tap(flow, 3);
      expect(advert('u1').shows).toBe(1);
      advert('u1').emitClose(true);
      expect(reports()).toEqual([expect.objectContaining({ method: 'POST', data: { adpid: 'u1', type: 3 } })]);
      // The reload goes out with the report, not after its answer.
      expect(reload).toHaveBeenCalledOnce();
      expect(p().toasts).toEqual([]);
      await flushPromises();
      expect(p().toasts).toEqual([{ title: REPORTED, icon }]);
      expect(state.adpid).toBe(after);
      expect(preloaded()).toEqual(after === 'u1' ? ['u1'] : ['u1', after]);
    },
  );

  it.each<FlowOptions & { after: string }>([
    { rotateAfterClose: false, after: 'u1' },
    { rotateAfterClose: true, after: 'u2' },
  ])('rotating after a close: $rotateAfterClose; an early close sends nothing and leaves $after', async (row) => {
    const { state, reload, flow } = open({ rotateAfterClose: row.rotateAfterClose });
    advert('u1').emitLoad();
    await tap(flow, 2);
    advert('u1').emitClose(false);
    await flushPromises();
    expect(reports()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    expect(p().toasts).toEqual([]);
    expect(state.adpid).toBe(row.after);
  });

  it.each<{ failure: string; fail: (ad: FakeRewardedAd) => void; icon?: 'none' }>([
    {
      failure: 'a load that fails twice',
      fail: (ad) => {
        ad.emitError({ code: -5001, message: 'no fill' });
        ad.emitError({ code: -5001, message: 'no fill' });
      },
    },
    {
      failure: 'a failed show',
      fail: (ad) => {
        ad.showError = { code: -5003, message: 'not ready' };
        ad.emitLoad();
      },
      icon: 'none',
    },
  ])('$failure moves to the next unit, preloads it and says so', async ({ fail, icon }) => {
    const { state, reload, flow } = open({ rotateAfterClose: false, toastIcon: icon });
    await tap(flow, 1);
    fail(advert('u1'));
    await flushPromises();
    expect(state.adpid).toBe('u2');
    expect(preloaded()).toEqual(['u1', 'u2']);
    // A failure never wears the success tick, whatever icon the screen gives its reports.
    expect(p().toasts).toEqual([{ title: '广告加载失败，稍后重试', icon: 'none' }]);
    expect(reload).not.toHaveBeenCalled();
    expect(reports()).toEqual([]);
  });

  it('reports the unit that was shown even if the rotation moved on meanwhile', async () => {
    const { flow } = open({ rotateAfterClose: true });
    advert('u1').emitLoad();
    await tap(flow, 1);
    flow.step();
    advert('u1').emitClose(true);
    expect(reports()[0]?.data).toMatchObject({ adpid: 'u1' });
  });

  it('keeps the reload when the report brings no answer, and toasts nothing', async () => {
    p().server.off('/task/update-task');
    const { reload, flow } = open();
    advert('u1').emitLoad();
    await tap(flow, 1);
    advert('u1').emitClose(true);
    await flushPromises();
    expect(reports()).toHaveLength(1);
    expect(reload).toHaveBeenCalledOnce();
    expect(p().toasts).toEqual([]);
  });
});
