/*
 * Drives the home screen and the task center in Chromium against one server that the whole file
 * shares, with member A logged in by a token fetched once. Each test opens a fresh phone, so local
 * storage starts anew, but the task progress kept on the server carries over from test to test.
 * Order therefore matters: the first test expects 0/10 videos, and a later one moves that row to
 * 1/10. Listeners and simulator settings are put in place before the home screen opens, and each
 * test ends by comparing the collected faults with none.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  brokenImages,
  faults,
  loggedInPage,
  MEMBER_A,
  NO_FAULTS,
  startHarness,
  titleOf,
  toast,
  tokenOf,
  topScreen,
  type AppPage,
  type Harness,
  type SimOverrides,
} from './harness';

/**
 * Matched as part of the toast's text, so the reward amount is checked along with the success
 * message.
 */
const WATCHED = '任务完成，奖励0.5个生命果已到账';

let harness: Harness;
let token = '';

beforeAll(async () => {
  harness = await startHarness();
  token = await tokenOf(harness, MEMBER_A);
});
afterAll(async () => {
  // If startHarness throws, for instance because dist/index.html is missing, harness is still
  // undefined here.
  await harness?.close();
});

/** A phone on which member A is logged in, as the log-in screen leaves it. */
function memberAPhone(sim?: SimOverrides): Promise<AppPage> {
  // Without sim the phone still gets the harness default that switches the launch advert off.
  return loggedInPage(harness, token, { sim, lastLoginTime: Date.now() });
}

const popup = (page: Page) => page.locator('[data-test="notice-popup"]');
const taskRows = (page: Page) => topScreen(page).locator('[data-test="task"]');

/** Opens the home screen with its data shown and the notice popup put away. */
async function openHome(app: AppPage): Promise<void> {
  await app.open('/');
  // open() returns as soon as a screen is visible; three rows show that the home data has arrived
  // too.
  await expect.poll(() => taskRows(app.page).count()).toBe(3);
  await popup(app.page).waitFor();
  // The popup lies over the task rows, so callers could not tap a row until it is gone.
  await popup(app.page).getByRole('button', { name: '关闭' }).click();
  await popup(app.page).waitFor({ state: 'hidden' });
}

/** The requests the page sent to one API path. */
function requestsTo(page: Page, path: string): string[] {
  // The array is returned empty and filled by the listener, so call this before the action under
  // test. Only the path is compared, so a query string makes no difference, and each matching
  // request adds its method.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request.method());
  });
  return seen;
}

describe('home screen', () => {
  it('shows the notice line, the banner, eight entries and the tasks', async () => {
    const app = await memberAPhone();
    const { page } = app;
    await app.open('/');
    expect(await titleOf(page)).toBe('Zerquin');
    await expect.poll(() => taskRows(page).count()).toBe(3);

    // The expected notice and banners come from the API with the same token, so the test follows
    // the seed data instead of repeating it.
    const notice = await fetch(`${harness.baseUrl}/member/index`, { headers: { 'X-Api-Key': token } });
    const home = ((await notice.json()) as { data: { notice: { title: string }; sliders: unknown[] } }).data;
    await expect
      .poll(() => topScreen(page).locator('[data-test="notice-line"]').textContent())
      .toContain(home.notice.title);
    expect(await topScreen(page).locator('[data-test="slide"]').count()).toBeGreaterThanOrEqual(home.sliders.length);
    // With no sliders the comparison above would pass as 0 >= 0 and prove nothing.
    expect(home.sliders.length).toBeGreaterThan(0);
    expect((await topScreen(page).locator('[data-test="entry"]').allTextContents()).map((t) => t.trim())).toEqual([
      '星球任务',
      '新手指南',
      '魔力商城',
      '金榜题名',
      '超级VIP',
      '特殊任务',
      '每日果园',
      '交易分红',
    ]);
    // Inner text carries line breaks between a row's parts; folding whitespace to single spaces
    // lets the phrases match.
    const rows = (await taskRows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    expect(rows[0]).toContain('每日视频（0/10）');
    expect(rows[0]).toContain('立即观看');
    expect(rows[2]).toContain('立即领取');

    await popup(page).getByRole('button', { name: '关闭' }).click();
    await popup(page).waitFor({ state: 'hidden' });
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/home-member.png', fullPage: true });
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('counts a video watched to the end: the answer as a toast and the row one further', async () => {
    // A one-second video that closes itself needs no tap, so the test only has to wait for the
    // toast.
    const app = await memberAPhone({ rewardedSeconds: 1, autoClose: true });
    const { page } = app;
    const reports = requestsTo(page, '/task/update-task');
    await openHome(app);

    await taskRows(page).first().getByRole('button', { name: '立即观看' }).click();
    await expect.poll(() => toast(page, WATCHED).isVisible(), { timeout: 15_000 }).toBe(true);
    // One entry proves both the method and that the video was reported only once.
    expect(reports).toEqual(['POST']);
    // The list is reloaded together with the report; a reload that won the race shows the old
    // count, so the row is read again after the next refresh if need be.
    await expect
      .poll(() => taskRows(page).first().textContent(), { timeout: 5_000 })
      .toContain('每日视频（1/10）')
      .catch(async () => {
        // The log-in survives the reload, because the init script leaves an existing header_obj
        // alone.
        await page.reload();
        await expect.poll(() => taskRows(page).first().textContent()).toContain('每日视频（1/10）');
      });
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('sends nothing for a video closed before its end', async () => {
    // Closing after 1 of 5 seconds leaves the video well short of its end.
    const app = await memberAPhone({ rewardedSeconds: 5, closeAfterSeconds: 1 });
    const { page } = app;
    const reports = requestsTo(page, '/task/update-task');
    await openHome(app);
    // The row is compared with its own earlier text, so the count it starts from does not matter.
    const before = await taskRows(page).nth(1).textContent();

    await taskRows(page).nth(1).getByRole('button', { name: '立即观看' }).click();
    // Wait for the video to appear first: waiting for detached alone would succeed at once, before
    // it had opened.
    await page.locator('[data-sim="rewarded"]').waitFor();
    await page.locator('[data-sim="rewarded"]').waitFor({ state: 'detached', timeout: 10_000 });
    // A request that must not happen cannot be polled for, so a late one gets this long to show
    // up.
    await page.waitForTimeout(1500);
    expect(reports).toEqual([]);
    expect(await toast(page, '任务完成').count()).toBe(0);
    expect(await taskRows(page).nth(1).textContent()).toBe(before);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('opens the notice popup and closes it by its icon and by the overlay', async () => {
    const app = await memberAPhone();
    const { page } = app;
    await app.open('/');
    await popup(page).waitFor();
    expect(await popup(page).locator('.notice__title').textContent()).toBe('最新公告');
    expect((await popup(page).locator('.notice__content').textContent())?.trim()).not.toBe('');
    await page.waitForTimeout(300); // the opening transition scales the panel
    const box = await popup(page).boundingBox();
    // 630 × 950 layout units on a 375 px wide phone.
    expect(Math.round(box?.width ?? 0)).toBe(315);
    // 375 px for 750 units is half a pixel per unit: 630 gives 315 and 950 gives 475. A missing
    // box counts as 0 and fails.
    expect(Math.round(box?.height ?? 0)).toBe(475);
    await page.screenshot({ path: 'test-results/home-notice.png' });

    await popup(page).getByRole('button', { name: '关闭' }).click();
    await popup(page).waitFor({ state: 'hidden' });
    // Reads the raw stored text under each key with this prefix, so the expected one-element array
    // also proves that there is a single counter.
    const counters = () =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith('zq:lastNoticeId'))
          .map((key) => localStorage.getItem(key)),
      );
    expect(await counters()).toEqual(['1']);

    await page.reload();
    await popup(page).waitFor();
    // A centred panel 315 px wide leaves 30 px on either side of a 375 px screen, so x = 10 hits
    // the overlay.
    await page.mouse.click(10, 400);
    await popup(page).waitFor({ state: 'hidden' });
    // Local storage outlives the reload, so the second showing counts on from 1.
    expect(await counters()).toEqual(['2']);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});

describe('task center', () => {
  it('lists the new-member and the daily tasks in two tabs', async () => {
    const app = await memberAPhone();
    const { page } = app;
    await app.open('/pages/task/List');
    expect(await titleOf(page)).toBe('任务中心');
    const tabs = topScreen(page).locator('[role="tab"]');
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['新手任务', '每日任务']);
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    // The locator is evaluated anew at each use, so the same rows serve both tabs; the count going
    // from 3 to 2 shows that the list has switched.
    const rows = topScreen(page).locator('[data-test="center-task"]');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.first().textContent()).toContain('观看3个视频');

    await tabs.nth(0).click();
    await expect.poll(() => rows.count()).toBe(2);
    // Member A invited member B: that task can be claimed, once.
    const invite = rows.filter({ hasText: '邀请一位好友' });
    await invite.getByRole('button', { name: '领取' }).click();
    await expect.poll(() => toast(page, '领取成功，奖励3个生命果已到账').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/task-center.png' });
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
