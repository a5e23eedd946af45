import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes, tabBar } from '../app/routes';
import {
  brokenImages,
  dialog,
  faults,
  NO_FAULTS,
  startHarness,
  tab,
  tabBarOf,
  titleOf,
  toast,
  topScreen,
  type Harness,
} from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const GUARD_TITLE = '温馨提示';
const GUARD_TEXT = '请先登录账号再进入APP赚钱吧！';

describe('the app shell', () => {
  it('opens at the home tab with the tab bar, and guards the log-in', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/');

    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(page.url()).toBe(`${harness.baseUrl}/pages/tabbar/Index`);
    expect(await page.title()).toBe('Zerquin');
    expect(await tabBarOf(page)).toEqual({
      texts: ['游戏时光', '闪电视频', '时空隧道', '星星市场', '个人中心'],
      selected: '时空隧道',
    });
    const colours = await page
      .locator('.zq-tabbar [role="tab"]')
      .evaluateAll((tabs) => tabs.map((tab) => getComputedStyle(tab).color));
    expect(colours).toEqual([
      'rgb(138, 138, 138)',
      'rgb(138, 138, 138)',
      'rgb(243, 156, 18)',
      'rgb(138, 138, 138)',
      'rgb(138, 138, 138)',
    ]);

    // Without a stored log-in the home screen asks the member to log in first.
    const guard = dialog(page);
    await guard.waitFor();
    await expect.poll(() => guard.locator('.van-dialog__header').textContent()).toBe(GUARD_TITLE);
    expect(await guard.locator('.van-dialog__message').textContent()).toBe(GUARD_TEXT);
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/home-guard.png' });

    await guard.locator('.van-dialog__confirm').click();
    await expect.poll(() => titleOf(page)).toBe('登录');
    // A pushed screen's history entry is written with its content, a frame after its title.
    await expect.poll(() => page.url()).toBe(`${harness.baseUrl}/pages/login/Login`);
    expect(await page.locator('.zq-tabbar').count()).toBe(0);

    // The phone's back action closes the log-in screen and shows the kept home tab again.
    await page.goBack();
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(page.url()).toBe(`${harness.baseUrl}/pages/tabbar/Index`);
    expect((await tabBarOf(page)).selected).toBe('时空隧道');
    await page.waitForTimeout(300);
    expect(await guard.isVisible()).toBe(false);

    await page.screenshot({ path: 'test-results/home.png' });
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('shows the launch advert of its unit over the entry screen, and it goes by itself', async () => {
    const app = await harness.newPage({ sim: { splash: true } });
    const { page } = app;
    await app.open('/');
    const advert = page.locator('[data-sim="splash"]');
    await advert.waitFor();
    expect(await advert.getAttribute('data-adpid')).toBe('1195457398');
    await advert.waitFor({ state: 'detached', timeout: 6000 });
    expect(await titleOf(page)).toBe('Zerquin');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('does nothing when the member cancels the guard', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/');
    const guard = dialog(page);
    await guard.waitFor();
    await guard.locator('.van-dialog__cancel').click();
    await guard.waitFor({ state: 'hidden' });
    expect(await titleOf(page)).toBe('Zerquin');
    expect(await page.locator('.zq-screen').count()).toBe(1);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it("goes back with the title bar's arrow as with the phone's back key", async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => titleOf(page)).toBe('登录');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(page.url()).toBe(`${harness.baseUrl}/pages/tabbar/Index`);
    // The log-in screen was closed, not kept.
    expect(await page.locator('.zq-screen').count()).toBe(1);
    await app.close();
  });

  it('draws a pushed title over the screen it covers first, then the content and the history entry', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/');
    await dialog(page).waitFor();
    // Every state the DOM passes through, as each batch of changes ends (before it is painted).
    await page.evaluate(() => {
      const states: unknown[] = [];
      (window as unknown as { states: unknown[] }).states = states;
      new MutationObserver(() => {
        const drawn = [...document.querySelectorAll<HTMLElement>('.zq-screen')].filter(
          (screen) => getComputedStyle(screen).display !== 'none',
        );
        states.push({
          path: location.pathname,
          screens: drawn.map((screen) => ({
            route: screen.dataset.route,
            hidden: screen.getAttribute('aria-hidden') === 'true',
            title: screen.querySelector('.zq-titlebar__title')?.textContent?.trim(),
            content: (screen.querySelector('.zq-page__body')?.childElementCount ?? 0) > 0,
          })),
        });
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.url()).toBe(`${harness.baseUrl}/pages/login/Login`);
    await expect.poll(() => topScreen(page).locator('input').count()).toBeGreaterThan(0);
    const states = (await page.evaluate(() => (window as unknown as { states: unknown[] }).states)) as {
      path: string;
      screens: { route: string; hidden: boolean; title: string; content: boolean }[];
    }[];
    const first = states.find((state) => state.screens.some((screen) => screen.route === 'pages/login/Login'));
    expect(first).toEqual({
      path: '/pages/tabbar/Index',
      screens: [
        { route: 'pages/tabbar/Index', hidden: true, title: 'Zerquin', content: true },
        { route: 'pages/login/Login', hidden: false, title: '登录', content: false },
      ],
    });
    // The history entry, written after the content, changes nothing in the DOM: it was polled above.
    expect(states.at(-1)?.screens).toEqual([
      { route: 'pages/login/Login', hidden: false, title: '登录', content: true },
    ]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('switches tabs from the tab bar and keeps each tab alive', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/');
    await page.locator('.van-dialog__cancel').click();

    // Leaving the games tab always lands on home, so it comes last here.
    const order = [...tabBar.list.slice(1), tabBar.list[0]!];
    for (const entry of order) {
      await tab(page, entry.text).click();
      await expect.poll(async () => (await tabBarOf(page)).selected).toBe(entry.text);
      await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe(entry.path);
      expect(page.url()).toBe(`${harness.baseUrl}/${entry.path}`);
    }
    // Five tabs created once each, and still mounted.
    expect(await page.locator('.zq-screen').count()).toBe(5);
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('opens every screen by its address, with its title and without a fault', async () => {
    const app = await harness.newPage();
    const { page } = app;
    expect(routes).toHaveLength(52);
    for (const route of routes) {
      await app.open(`/${route.path}`);
      await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe(route.path);
      if (route.title !== null) await expect.poll(() => titleOf(page)).toBe(route.title);
      // A screen without the platform title bar draws its own page.
      else expect((await topScreen(page).locator('.zq-page').innerText()).trim()).not.toBe('');
      expect(await brokenImages(page), route.path).toEqual([]);
      expect(faults(app.problems), route.path).toEqual(NO_FAULTS);
      expect(page.url()).toBe(`${harness.baseUrl}/${route.path}`);
    }
    await app.close();
  }, 180_000);
});

describe('screen gestures', () => {
  /** A finger pulling the page down from near its top, as Chromium's touch input delivers it. */
  async function pullDown(page: import('playwright-core').Page, distance = 220) {
    const box = await topScreen(page).locator('.zq-page').boundingBox();
    if (!box) throw new Error('no page to pull');
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (distance * step) / 10 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('pulls the home tab down to refresh it', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/');
    await page.locator('.van-dialog__cancel').click();
    await dialog(page).waitFor({ state: 'hidden' });

    await pullDown(page);
    // Without a log-in the refresh applies the guard again, and confirms at once.
    await expect.poll(() => toast(page, '刷新成功').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe(GUARD_TEXT);
    // The screen stopped the indicator itself.
    await expect.poll(() => topScreen(page).locator('.zq-pull--refreshing').count()).toBe(0);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('offers no pull-down on a screen whose refresh is off', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/tabbar/Video');
    expect(await topScreen(page).locator('.zq-pull').count()).toBe(0);
    await pullDown(page);
    await page.waitForTimeout(300);
    expect(await page.locator('.van-toast').count()).toBe(0);
    await app.close();
  });

  it('offers a way home from a screen opened alone by its address', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/user/Level');
    expect(await titleOf(page)).toBe('达人等级');
    await topScreen(page).getByRole('button', { name: '首页' }).click();
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(page.url()).toBe(`${harness.baseUrl}/pages/tabbar/Index`);
    await app.close();
  });
});
