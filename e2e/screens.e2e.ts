import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes, type RoutePath } from '../app/routes';
import {
  loggedInPage,
  MEMBER_A,
  MEMBER_B,
  startHarness,
  tokenOf,
  topScreen,
  type AppPage,
  type Harness,
} from './harness';
import { matchesBaseline, warmUpPainting } from './pixels';

/**
 * Every screen of the app as the member sees it, against its committed picture: a change of
 * styles, build or data that alters what a screen paints fails here until the picture is
 * renewed on purpose (`npm run test:update-screens`). A screen opens as a guest where that is how
 * a member meets it (the log-in screens), as the unverified demo member B where only such a member
 * goes (the verification fee), otherwise as the verified demo member A.
 */

let harness: Harness;
let token: string;
let guest: AppPage;
let member: AppPage;
let unverified: AppPage;

/** Screens a member meets before logging in. */
const AS_GUEST = new Set<RoutePath>(['pages/login/Login', 'pages/login/Register', 'pages/login/ForgetPwd']);

/** Screens a member meets before the real-name check: the verification fee's page. */
const AS_UNVERIFIED = new Set<RoutePath>(['pages/login/webview']);

/** The input a screen is opened with, where the app always hands it one. */
const QUERY: Partial<Record<RoutePath, string>> = {
  'pages/quick/Package': 'type=0',
  'pages/quick/Furnace': 'type=2',
  'pages/quick/Exchange': 'type=2',
  'pages/business/Video': 'title=视频&ctn=<p>周末活动</p>&time=',
  'pages/business/Audio': 'title=音频&ctn=<p>周末活动</p>&time=',
};

/**
 * What moves by itself is covered: the banners turn on a timer, the notice line scrolls, and
 * the simulated adverts and games draw creatives of their own (the cashier, consent and face
 * sheets are still and stay in the picture). So is the invite QR code, which spells the test
 * server's address and port.
 */
const MOVING = [
  '.zq-slides',
  '.marquee',
  '[data-sim]:not([data-sim="payment"], [data-sim="oauth"], [data-sim="face"])',
  'video',
  'audio',
  '.spread__qr',
].join(', ');

/** Steps before the picture: the home tab greets a member with the day's notice, which covers it. */
const PREPARE: Partial<Record<RoutePath, (page: Page) => Promise<void>>> = {
  'pages/tabbar/Index': async (page) => {
    const notice = page.locator('[data-test="notice-popup"]');
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'hidden' });
  },
};

beforeAll(async () => {
  harness = await startHarness();
  token = await tokenOf(harness, MEMBER_A);
  await warmUpPainting(harness);
  guest = await harness.newPage();
  member = await loggedInPage(harness, token, { lastLoginTime: Date.now() });
  unverified = await loggedInPage(harness, await tokenOf(harness, MEMBER_B), { lastLoginTime: Date.now() });
});
afterAll(async () => {
  await harness?.close();
});

const screens = routes.map((route) => ({
  path: route.path,
  as: AS_GUEST.has(route.path) ? 'guest' : AS_UNVERIFIED.has(route.path) ? 'unverified member' : 'member',
}));

describe('every screen as painted', () => {
  it('covers every screen of the route table', () => {
    expect(screens).toHaveLength(52);
  });

  it.each(screens)('$path ($as)', async ({ path, as }) => {
    const app = as === 'guest' ? guest : as === 'member' ? member : unverified;
    const { page } = app;
    const query = QUERY[path];
    await app.open(`/${path}${query ? `?${query}` : ''}`);
    await page.waitForLoadState('networkidle');
    await topScreen(page).first().waitFor();
    await PREPARE[path]?.(page);
    const name = `screen-${path.replace(/^pages\//, '').replace(/\//g, '-')}`;
    expect(await matchesBaseline(page, name, { settle: true, mask: [page.locator(MOVING)] })).toBeNull();
  });
});
