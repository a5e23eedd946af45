import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createMemoryPlatform, flushPromises, type FakeInteractiveAd } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createDraw } from './Draw';

let ctx: TestContext;
let screen: ReturnType<typeof createDraw>;
const advert = (): FakeInteractiveAd => {
  const found = ctx.platform.adverts.interactive[0];
  if (!found) throw new Error('no interactive advert');
  return found;
};

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform());
  screen = createDraw(ctx);
  screen.onReady();
});
afterEach(() => vi.useRealTimers());

it('creates the orchard advert at ready and shows the picture only once it has loaded', () => {
  expect(advert()).toMatchObject({ adpid: '1438122153', provider: 'BXM-AD' });
  expect(screen.state).toEqual({ busy: true, picture: '' });
  screen.open();
  expect(advert().shows).toBe(0);
  advert().emitLoad();
  expect(screen.state).toEqual({ busy: false, picture: 'static/imgs/index/icon_21.jpg' });
});

it('ignores a tap while a show is being handed over', async () => {
  advert().emitLoad();
  screen.open();
  screen.open();
  expect(advert().shows).toBe(1);
  await flushPromises();
  expect(screen.state.busy).toBe(false);
  screen.open();
  expect(advert().shows).toBe(2);
});

it('stays busy after a failed show until the advert reports an error', async () => {
  advert().emitLoad();
  advert().showError = { code: -5003, message: 'not loaded' };
  screen.open();
  await flushPromises();
  expect(screen.state.busy).toBe(true);
  screen.open();
  expect(advert().shows).toBe(1);
  advert().emitError({ code: -5003, message: 'not loaded' });
  expect(screen.state.busy).toBe(false);
});

it('destroys the advert on unload', () => {
  ctx.unload(screen);
  expect(advert().destroyed).toBe(true);
});
