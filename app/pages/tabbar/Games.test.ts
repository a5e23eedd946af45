import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flushPromises } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import type { ProviderPlugin } from '../../platform/types';
import { createGames } from './Games';

type Done = (result: { code: number; message?: string }) => void;
type Failure = (error: { code: number; message: string }) => void;

let ctx: TestContext;
let screen: ReturnType<typeof createGames>;
const game = {
  inits: [] as Done[],
  loads: [] as Array<{ success: () => void; failure: Failure }>,
  shows: [] as Array<{ success: () => void; failure: Failure }>,
  destroyed: 0,
};

const plugin: ProviderPlugin = {
  init: (done) => void game.inits.push(done),
  loadData: (_options, success, failure) => void game.loads.push({ success, failure }),
  show: (_options, success, failure) => void game.shows.push({ success, failure }),
  destroy: () => void (game.destroyed += 1),
};

/** The tab entered for the first time: load, show, ready, and the provider's start-up. */
function enter(initCode = 0) {
  screen = createGames(ctx);
  screen.onLoad();
  screen.onShow();
  screen.onReady();
  vi.advanceTimersByTime(0);
  game.inits.at(-1)?.({ code: initCode });
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(game, { inits: [], loads: [], shows: [], destroyed: 0 });
  ctx = createTestContext(createMemoryPlatform({ providerPlugins: { 'MGC-LetoGame': plugin } }));
});
afterEach(() => vi.useRealTimers());

describe('games tab', () => {
  it('shows nothing on the first visit while the advert loads', () => {
    enter();
    expect(screen.state).toEqual({ busy: true, showNext: true });
    game.loads[0]?.success();
    expect(screen.state).toEqual({ busy: false, showNext: true });
    expect(game.shows).toHaveLength(0);
  });

  it('lands on home when left and opens the game center on the next visit', async () => {
    enter();
    game.loads[0]?.success();
    screen.onHide();
    expect(ctx.platform.navigations).toEqual([{ kind: 'switchTab', url: 'pages/tabbar/Index' }]);
    screen.onShow();
    expect(game.shows).toHaveLength(1);
    expect(screen.state).toEqual({ busy: true, showNext: false });
    await flushPromises();
    expect(screen.state.busy).toBe(false);

    // Showing again once the center is up does not happen at the same appearance.
    screen.onReady();
    expect(game.shows).toHaveLength(1);
  });

  it('ignores appearances while busy and keeps the wish for the next one', () => {
    enter();
    screen.onHide();
    screen.onShow();
    expect(game.shows).toHaveLength(0);
    expect(screen.state.showNext).toBe(true);
  });

  it('on a failed load logs the failure and is freed by the error event', async () => {
    enter();
    game.loads[0]?.success();
    screen.onHide();
    screen.onShow();
    game.shows[0]?.success();
    await flushPromises();
    screen.onHide();
    screen.onShow();
    expect(game.loads).toHaveLength(2);
    expect(screen.state.busy).toBe(true);
    game.loads[1]?.failure({ code: 404, message: 'no game' });
    await flushPromises();
    expect(screen.state.busy).toBe(false);
    expect(ctx.platform.debugText().filter((line) => line.includes('no game'))).toHaveLength(2);
  });

  it('is freed by the error of a refused provider start-up', () => {
    enter(3);
    expect(screen.state.busy).toBe(false);
    expect(game.loads).toHaveLength(0);
  });

  it('destroys the advert on unload', () => {
    enter();
    ctx.unload(screen);
    expect(game.destroyed).toBe(1);
  });
});
