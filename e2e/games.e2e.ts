import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dialog,
  faults,
  logIn,
  MEMBER_A,
  NO_FAULTS,
  startHarness,
  tab,
  titleOf,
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

const sheet = (page: Page, kind: string) => page.locator(`[data-sim="${kind}"]`);
const routeOf = (page: Page) => topScreen(page).getAttribute('data-route');

/** Home without a log-in asks the member to log in first; these tests say no. */
async function declineGuard(page: Page): Promise<void> {
  await dialog(page).waitFor();
  await dialog(page).locator('.van-dialog__cancel').click();
  await dialog(page).waitFor({ state: 'hidden' });
}

describe('the games tab', () => {
  it('shows nothing on the first visit, lands on home when left, and opens the game center next time', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/tabbar/Games');
    expect(await titleOf(page)).toBe('游戏时光');
    // Long enough for the provider to start up and its advert to load.
    await page.waitForTimeout(1500);
    expect(await sheet(page, 'game-center').count()).toBe(0);

    // Leaving for another tab ends on the home tab.
    await tab(page, '星星市场').click();
    await expect.poll(() => routeOf(page)).toBe('pages/tabbar/Index');
    await declineGuard(page);

    await tab(page, '游戏时光').click();
    await sheet(page, 'game-center').waitFor();
    expect(await sheet(page, 'game-center').locator('[data-game]').count()).toBeGreaterThan(0);
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/game-center.png' });
    await sheet(page, 'game-center').locator('[data-sim-close]').click();
    await sheet(page, 'game-center').waitFor({ state: 'detached' });

    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});

describe('the simulated rewarded video', () => {
  it('counts down and, closed early, reports nothing', async () => {
    const app = await harness.newPage({ sim: { rewardedSeconds: 5 } });
    const { page } = app;
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/task/update-task')) reports.push(request.url());
    });

    await logIn(app, MEMBER_A);
    // The home notice pops up over the tasks once the home data is in; a tap beside it closes it.
    const notice = page.locator('.zq-popup');
    await notice.waitFor();
    await notice.click({ position: { x: 4, y: 4 } });
    await notice.waitFor({ state: 'detached' });

    // The notice line scrolls: its text moves left once the marquee has measured it.
    const line = topScreen(page).locator('.marquee__text').first();
    const offset = () => line.evaluate((node) => new DOMMatrix(getComputedStyle(node).transform).m41);
    await expect.poll(offset, { timeout: 3000 }).toBeLessThan(-1);

    await topScreen(page).getByRole('button', { name: /^立即/ }).first().click();
    const video = sheet(page, 'rewarded');
    await video.waitFor({ timeout: 10000 });
    const pill = video.locator('[data-sim-countdown]');
    await expect.poll(() => pill.textContent()).toMatch(/^广告 [45] 秒$/);
    await expect.poll(() => pill.textContent(), { timeout: 3000 }).toBe('广告 3 秒');
    await page.screenshot({ path: 'test-results/rewarded-video.png' });

    await video.locator('[data-sim-close]').click();
    await video.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(reports).toEqual([]);
    // Only this flow's own faults: the home screen's pictures are its own test's business.
    const { badResponses: _pictures, ...rest } = faults(app.problems);
    expect(rest).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
    await app.close();
  });
});
