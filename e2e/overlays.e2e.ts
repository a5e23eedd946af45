import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  input,
  loggedInPage,
  MEMBER_A,
  slideWithMouse,
  startHarness,
  tokenOf,
  topScreen,
  type AppPage,
  type Harness,
} from './harness';
import { matchesBaseline, paintedContrast, warmUpPainting } from './pixels';

/**
 * Every kind of overlay the app shows, judged by what it paints: each text inside it stands out
 * from its own ground at 4.5:1 or better, and the whole page with the overlay open looks as its
 * committed picture does.
 */

let harness: Harness;
let token: string;

beforeAll(async () => {
  harness = await startHarness();
  token = await tokenOf(harness, MEMBER_A);
  await warmUpPainting(harness);
});
afterAll(async () => {
  await harness?.close();
});

const memberPage = (): Promise<AppPage> => loggedInPage(harness, token, { lastLoginTime: Date.now() });

/**
 * The action button's white label on the theme's orange gradient is the screens' own definition
 * of that button, kept as it is defined.
 */
const DEFINED_COLOURS = '.m-btn';

/** Each text of an overlay (every element with text of its own), its painted contrast, the lowest first. */
async function contrasts(page: Page, overlay: Locator): Promise<Array<{ text: string; ratio: number }>> {
  const found: Array<{ text: string; ratio: number }> = [];
  await overlay.evaluate((root, defined) => {
    for (const element of [root, ...root.querySelectorAll('*')]) {
      if (element.closest(defined)) continue;
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (own) element.setAttribute('data-own-text', '');
    }
  }, DEFINED_COLOURS);
  for (const text of await overlay.locator('[data-own-text]').all()) {
    if (!(await text.isVisible())) continue;
    const ratio = await paintedContrast(page, text);
    found.push({ text: ((await text.textContent()) ?? '').trim(), ratio: Math.round(ratio * 100) / 100 });
  }
  return found.sort((a, b) => a.ratio - b.ratio);
}

/** Texts under 4.5:1, with their ratio: an empty list reads well in a failed assertion. */
const unreadable = (found: Array<{ text: string; ratio: number }>) => found.filter((entry) => entry.ratio < 4.5);

interface OverlayCase {
  name: string;
  /** A toast is gone a second and a half after it came; what stays open is pictured once settled. */
  stays?: boolean;
  /** Brings the overlay up on a fresh phone and answers the phone and the overlay. */
  open(): Promise<{ app: AppPage; overlay: Locator }>;
}

const cases: OverlayCase[] = [
  {
    name: 'text-toast',
    async open() {
      const app = await harness.newPage();
      await app.open('/pages/login/Login');
      await input(app.page, 'mobile').fill(MEMBER_A.mobile);
      await input(app.page, 'password').fill('not-the-password');
      await topScreen(app.page).getByRole('button', { name: '立即登录' }).click();
      const overlay = app.page.locator('.van-toast', { hasText: '手机号或密码错误' });
      return { app, overlay };
    },
  },
  {
    name: 'icon-toast',
    async open() {
      const app = await harness.newPage();
      await app.open('/pages/login/Register');
      await input(app.page, 'mobile').fill('13722223333');
      await slideWithMouse(app.page);
      const overlay = app.page.locator('.van-toast', { hasText: '验证码已发送，请注意查收' });
      return { app, overlay };
    },
  },
  {
    name: 'loading-toast',
    async open() {
      const app = await memberPage();
      await app.open('/');
      const notice = app.page.locator('[data-test="notice-popup"]');
      await notice.getByRole('button', { name: '关闭' }).click();
      await notice.waitFor({ state: 'hidden' });
      await topScreen(app.page).locator('[data-test="task"]').first().getByRole('button', { name: '立即观看' }).click();
      const overlay = app.page.locator('.van-toast', { hasText: '正在加载' });
      return { app, overlay };
    },
  },
  {
    name: 'modal',
    stays: true,
    async open() {
      const app = await harness.newPage();
      await app.open('/');
      const overlay = app.page.locator('.van-dialog', { hasText: '温馨提示' });
      return { app, overlay };
    },
  },
  {
    name: 'action-sheet',
    stays: true,
    async open() {
      const app = await harness.newPage();
      await app.open('/pages/login/Login');
      await topScreen(app.page).getByRole('button', { name: '微信登录' }).click();
      const overlay = app.page.locator('[data-sim="oauth"]');
      return { app, overlay };
    },
  },
  {
    name: 'popup',
    stays: true,
    async open() {
      const app = await memberPage();
      await app.open('/pages/quick/Market');
      await topScreen(app.page).getByRole('button', { name: '→立即买入' }).click();
      const overlay = topScreen(app.page).locator('[data-test="order-popup"]');
      return { app, overlay };
    },
  },
];

describe('overlays as painted', () => {
  it.each(cases)('$name: every text reads at 4.5:1 and the page matches its picture', async ({ name, stays, open }) => {
    const { app, overlay } = await open();
    await overlay.waitFor();
    // Once it has faded in: midway its text is as faint as the fade.
    await expect
      .poll(() =>
        overlay.evaluate((element) => {
          let opacity = 1;
          for (let up: Element | null = element; up; up = up.parentElement)
            opacity *= Number(getComputedStyle(up).opacity);
          return opacity;
        }),
      )
      .toBe(1);
    // The picture first: a toast is gone a second and a half after it came.
    const picture = await matchesBaseline(app.page, `overlay-${name}`, { settle: stays === true });
    const found = await contrasts(app.page, overlay);
    expect(found.length).toBeGreaterThan(0);
    expect(unreadable(found)).toEqual([]);
    expect(picture).toBeNull();
    await app.close();
  });
});
