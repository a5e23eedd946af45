import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  brokenImages,
  closeNotice,
  faults,
  input,
  INVITE_CODE,
  logIn,
  MEMBER_A,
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
  await mkdir('test-results', { recursive: true });
});
afterAll(async () => {
  await harness?.close();
});

const mine = (page: Page) => page.locator('.zq-screen[data-route="pages/tabbar/Mine"]');
const team = (page: Page) => page.locator('.zq-screen[data-route="pages/tabbar/Team"]');

async function openMine(page: Page): Promise<void> {
  await tab(page, '个人中心').click();
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/tabbar/Mine');
}

describe('the team', () => {
  it('A opens the team from Mine, finds B among the invalid referrals and watches a team video to the end', async () => {
    const app = await harness.newPage({ sim: { rewardedSeconds: 1, autoClose: true } });
    const { page } = app;
    await logIn(app, MEMBER_A);
    await closeNotice(page);
    await openMine(page);
    await mine(page).getByRole('button', { name: '星际战队' }).click();
    await expect.poll(() => titleOf(page)).toBe('星际战队');

    const screen = team(page);
    await expect.poll(() => screen.locator('[data-test="team-count"]').textContent()).toBe('团队总数：1');
    expect(await screen.locator('[data-test="team-direct"]').textContent()).toBe('0');
    await expect(screen.getByRole('button', { name: '自动排线' }).isVisible()).resolves.toBe(true);
    await expect(screen.getByRole('button', { name: '达人等级' }).isVisible()).resolves.toBe(true);

    // B is not verified: not among the valid referrals, labelled "未实名" among the invalid ones.
    const tabs = screen.locator('.m-tbar [role="tab"]');
    expect(await tabs.allTextContents()).toEqual(['有效直推', '无效直推']);
    await expect.poll(() => screen.locator('[data-test="member"]').count()).toBe(0);
    await tabs.nth(1).click();
    const row = screen.locator('[data-test="member"]').first();
    await expect.poll(() => row.locator('[data-test="member-name"]').textContent()).toBe('晨光');
    expect(await row.locator('[data-test="member-auth"]').textContent()).toBe('未实名');
    expect(await row.textContent()).toContain('139****9000');

    const firstTask = screen.locator('[data-test="task"]').first();
    await expect.poll(() => firstTask.locator('.team__task-title').textContent()).toBe('战队视频（0/5）');
    await page.screenshot({ path: 'test-results/team.png', fullPage: true });
    await firstTask.getByRole('button', { name: '立即观看' }).click();
    await toast(page, '任务完成，奖励0.3个生命果已到账').waitFor({ timeout: 15_000 });
    // The summary is asked again with the report; a later show certainly counts the watch.
    await page.goBack();
    await mine(page).getByRole('button', { name: '星际战队' }).click();
    await expect
      .poll(() => team(page).locator('[data-test="task"] .team__task-title').first().textContent())
      .toBe('战队视频（1/5）');

    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('shows A code with a QR picture, and the invitation link opens registration with the code filled in', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await logIn(app, MEMBER_A);
    await closeNotice(page);
    await openMine(page);
    await mine(page).locator('.mine__banner').click();
    await expect.poll(() => titleOf(page)).toBe('邀请好友');
    const screen = topScreen(page);
    await expect.poll(() => screen.locator('[data-test="invite-code"]').textContent()).toBe(INVITE_CODE);
    const qr = screen.locator('svg[data-test="qr"]');
    await expect.poll(() => qr.isVisible()).toBe(true);
    const box = await qr.boundingBox();
    expect(box?.width).toBeGreaterThan(150);
    await page.screenshot({ path: 'test-results/invite.png', fullPage: true });
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();

    // A friend's phone, not signed in, opens the link the QR code holds.
    const friend = await harness.newPage();
    await friend.open(`/pages/login/Register?invite_code=${INVITE_CODE}`);
    await expect.poll(() => titleOf(friend.page)).toBe('注册');
    await expect.poll(() => input(friend.page, 'invite_code').inputValue()).toBe(INVITE_CODE);
    expect(faults(friend.problems)).toEqual(NO_FAULTS);
    await friend.close();
  });

  it.each([
    ['pages/user/InviteLine', '自动排线', 'svg[data-test="qr"]'],
    ['pages/user/InviteFriends', '邀请好友', '[data-test="record"]'],
    ['pages/user/InviteDetail', '玩法规则', '[data-test="stage"]'],
    ['pages/user/Devote', '我的贡献', '[data-test="devote-level"]'],
    ['pages/user/CodeSet', '邀请码', 'input[name="invite_code"]'],
  ])('%s shows the server figures to A', async (route, title, content) => {
    const app = await harness.newPage();
    const { page } = app;
    await logIn(app, MEMBER_A);
    await app.open(`/${route}`);
    await expect.poll(() => titleOf(page)).toBe(title);
    await expect.poll(() => topScreen(page).locator(content).count()).toBeGreaterThan(0);
    if (route === 'pages/user/InviteFriends') {
      expect(await topScreen(page).locator('[data-test="unverified"]').textContent()).toBe(
        '当前未实名好友1人，已替您产生收入12元，通知好友完成实名即可获得收入。',
      );
    }
    await page.screenshot({ path: `test-results/${route.split('/').pop()}.png`, fullPage: true });
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
