/*
 * Checks which icon a toast wears when it reports an outcome. The bare icon rule is tested as a
 * table; then screen models and the watch-ad flow are driven on an in-memory platform until they
 * show a toast. A scenario that needs a server answer registers it before acting, and pending
 * replies are flushed before the recorded toasts are read. Fake timers stand in for the advert's
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply } from '../platform/memory';
import { createTestContext, type TestContext } from '../platform/memory/context';
import { createRegister } from '../pages/login/Register';
import { createForgetPwd } from '../pages/login/ForgetPwd';
import { createResetLoginPwd } from '../pages/login/ResetLoginPwd';
import { createList } from '../pages/task/List';
import { createWatchAd, LOAD_FAILED_TEXT, SHOW_DELAY_MS, type WatchAdState } from './ad';
import { outcomeIcon } from './toast';

let ctx: TestContext;
/**
 * A function, because `ctx` is assigned anew before each test and a constant would be read too
 * early.
 */
const p = () => ctx.platform;
const shown = () => p().toasts.map((t) => [t.title, t.icon]);

beforeEach(() => {
  vi.useFakeTimers();
  // `watchAd` looks up its advert as 'u1', so that id has to stay in this list.
  ctx = createTestContext(createMemoryPlatform({ storage: { adList: ['u1', 'u2'] } }));
});
afterEach(() => {
  vi.useRealTimers();
});

// A refusal loses even an 'error' icon; a success passes the given icon through unchanged.
it.each([
  [true, 'success', 'success'],
  [false, 'success', 'none'],
  [true, 'error', 'error'],
  [false, 'error', 'none'],
] as const)('a success %j keeps %s: %s', (success, icon, expected) => {
  expect(outcomeIcon(success, icon)).toBe(expected);
});

/** Runs the watch-ad flow through one advert that either fails to load or plays to its end. */
async function watchAd(ends: 'error' | 'watched'): Promise<void> {
  const state: WatchAdState = { adList: [], adpid: '', level: 0 };
  const flow = createWatchAd(ctx, state, { key: 'adIndex', rotateAfterClose: false, reload: () => undefined });
  flow.readUnits();
  flow.step();
  flow.showAd(1);
  // The async variant also runs promise callbacks between timers, which a plain advance would
  // leave waiting.
  await vi.advanceTimersByTimeAsync(SHOW_DELAY_MS);
  // If no advert was created for 'u1' the optional calls below do nothing, and the scenario fails
  // later for want of a toast.
  const advert = p().adverts.rewarded.find((ad) => ad.adpid === 'u1');
  if (ends === 'error') {
    // The advert fails twice, yet the scenario expects exactly one toast, so a repeated failure
    // must not be reported again.
    advert?.emitError({ code: -5001, message: 'no fill' });
    advert?.emitError({ code: -5001, message: 'no fill' });
  } else {
    advert?.emitLoad();
    advert?.emitClose(true);
  }
  await p().flush();
}

describe('a toast that reports a failure or a refusal has no success tick; a success keeps it', () => {
  it.each([
    [
      'registration with a wrong number',
      async () => {
        const screen = createRegister(ctx);
        screen.onLoad();
        // Ten digits, one short of the eleven that `isMobile` demands.
        screen.input('mobile', '1380013800');
        screen.onSlideMove(280, 285);
        screen.onSlideEnd();
      },
      ['请输入正确手机号', 'none'],
    ],
    [
      'recovery with a wrong number',
      async () => {
        const screen = createForgetPwd(ctx);
        screen.onLoad();
        // Breaks `isMobile` twice over: it starts with 2 and has ten digits.
        screen.input('mobile', '2380013800');
        screen.onSlideMove(280, 285);
        screen.onSlideEnd();
      },
      ['请输入正确手机号', 'none'],
    ],
    [
      'an incomplete password change',
      async () => {
        const screen = createResetLoginPwd(ctx);
        screen.onLoad();
        screen.submit();
      },
      ['请填写完整!', 'none'],
    ],
    ['an advert that cannot load', () => watchAd('error'), [LOAD_FAILED_TEXT, 'none']],
    [
      'a watch the server refuses',
      async () => {
        // Registered before the advert plays, so the answer is in place when the watch is
        // reported.
        p().server.on('/task/update-task', () => reply({ code: 0, message: '今日任务已完成' }));
        await watchAd('watched');
      },
      ['今日任务已完成', 'none'],
    ],
    [
      'a reward claimed twice',
      async () => {
        p().server.on('/task/get-reward', () => reply({ code: 0, message: '奖励已领取' }));
        createList(ctx).getReward(1);
      },
      ['奖励已领取', 'none'],
    ],
    [
      'a counted watch',
      async () => {
        // Differs from the refused watch in code and message: code 1 keeps the tick, code 0 loses
        // it.
        p().server.on('/task/update-task', () => reply({ code: 1, message: '任务完成' }));
        await watchAd('watched');
      },
      ['任务完成', 'success'],
    ],
    [
      'a claimed reward',
      async () => {
        p().server.on('/task/get-reward', () => reply({ code: 1, message: '领取成功' }));
        createList(ctx).getReward(1);
      },
      ['领取成功', 'success'],
    ],
  ] as const)('%s', async (_name, act, toast) => {
    // Some scenarios return nothing and others a promise; `await` takes both, and the flush then
    // settles requests they started without waiting.
    await act();
    await p().flush();
    // Compares the whole record, so a second toast fails the test just as a missing one does.
    expect(shown()).toEqual([toast]);
  });
});
