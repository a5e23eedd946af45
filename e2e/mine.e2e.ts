import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  brokenImages,
  closeNotice,
  faults,
  logIn,
  MEMBER_B,
  NO_FAULTS,
  startHarness,
  tab,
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

const mine = (page: Page) => page.locator('.zq-screen[data-route="pages/tabbar/Mine"]');
const balance = (page: Page, field: string) => mine(page).locator(`[data-test="${field}"]`);

async function openMine(page: Page): Promise<void> {
  await tab(page, '个人中心').click();
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/tabbar/Mine');
}

describe('the Mine tab', () => {
  it('shows an unverified member, and a watched task video moves the balance', async () => {
    const app = await harness.newPage({ sim: { rewardedSeconds: 1, autoClose: true } });
    const { page } = app;
    await logIn(app, MEMBER_B);
    await closeNotice(page);
    await openMine(page);

    // Title-less: the tab draws its own header.
    expect(await titleOf(page)).toBeNull();
    await expect.poll(() => mine(page).locator('[data-test="name"]').textContent()).toBe('晨光(139****9000)');
    expect(await mine(page).locator('[data-test="badge"]').allTextContents()).toEqual(['未实名', '普通会员']);
    await expect(mine(page).getByRole('button', { name: '实名认证' }).isVisible()).resolves.toBe(true);
    expect(await balance(page, 'otayonii').textContent()).toBe('0.00');

    const firstTask = mine(page).locator('[data-test="task"]').first();
    await expect.poll(() => firstTask.locator('.mine__task-title').textContent()).toMatch(/^每日视频（0\/\d+）$/);
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/mine.png' });

    await firstTask.getByRole('button', { name: /^探索/ }).click();
    await toast(page, '任务完成，奖励0.5个生命果已到账').waitFor({ timeout: 15_000 });

    // The record is fetched again with the report; the next show certainly has the reward.
    await tab(page, '时空隧道').click();
    await openMine(page);
    await expect.poll(() => balance(page, 'otayonii').textContent()).toBe('0.50');
    await expect.poll(() => firstTask.locator('.mine__task-title').textContent()).toMatch(/^每日视频（1\/\d+）$/);

    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('opens the customer-service popup with the contacts and copies one', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.baseUrl });
    await logIn(app, MEMBER_B);
    await closeNotice(page);
    await openMine(page);

    await mine(page).getByRole('button', { name: '联系客服' }).click();
    const popup = mine(page).locator('.zq-popup');
    await expect
      .poll(() => popup.locator('[data-test="kf-qun"]').textContent())
      .toBe(`QQ交流群:${harness.server.settings.kefuQun}`);
    expect(await popup.locator('[data-test="kf-wechat"]').textContent()).toBe(
      `微信客服:${harness.server.settings.kefuWechat}`,
    );
    await popup.getByRole('button', { name: '复制' }).first().click();
    await toast(page, '复制成功').waitFor();

    // A tap on the dimmed overlay outside the panel closes it.
    await page.mouse.click(5, 5);
    await popup.waitFor({ state: 'hidden' });
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('leads to the profile, the notices and the levels', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await logIn(app, MEMBER_B);
    await closeNotice(page);
    await openMine(page);
    await expect.poll(() => mine(page).locator('[data-test="name"]').textContent()).toContain('晨光');

    await mine(page).locator('.mine__header').click();
    await expect.poll(() => titleOf(page)).toBe('个人信息');
    const rows = topScreen(page).locator('[data-test="row"]');
    await expect.poll(() => rows.nth(2).innerText()).toMatch(/^实名认证\s*未认证$/);
    expect((await rows.nth(3).innerText()).replace(/\s+/g, ' ')).toBe('手机号 13900139000');
    await page.goBack();

    await mine(page).getByRole('button', { name: '官方公告' }).click();
    await expect.poll(() => titleOf(page)).toBe('官方公告');
    const tabs = topScreen(page).locator('.m-tbar [role="tab"]');
    expect(await tabs.allTextContents()).toEqual(['图文说', '视频说', '音频说']);
    const notices = topScreen(page).locator('[data-test="notice"]');
    await expect.poll(() => notices.count()).toBeGreaterThan(0);
    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => notices.first().textContent()).toContain('视频教程');
    await page.screenshot({ path: 'test-results/msg-list.png' });
    await notices.first().click();
    await expect.poll(() => titleOf(page)).toBe('视频详情');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/business/Video');

    await app.open('/pages/user/Level');
    await expect.poll(() => titleOf(page)).toBe('达人等级');
    const levels = topScreen(page).locator('[data-test="level"]');
    await expect.poll(() => levels.count()).toBe(5);
    expect(await levels.first().innerText()).toContain('有效直推5人');
    expect(await topScreen(page).locator('.level__dot').count()).toBe(5);
    await page.screenshot({ path: 'test-results/level.png' });

    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
