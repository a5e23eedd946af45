import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../server/services/content';
import {
  faults,
  loggedInPage,
  MEMBER_A,
  NO_FAULTS,
  startHarness,
  titleOf,
  tokenOf,
  topScreen,
  type AppPage,
  type Harness,
} from './harness';

const HOSTILE_TITLE = '安全测试公告';
const CSP_HANDLER_REPORT = /^Executing inline event handler violates the following Content Security Policy/;

let harness: Harness;
let token = '';

beforeAll(async () => {
  harness = await startHarness();
  token = await tokenOf(harness, MEMBER_A);
});
afterAll(async () => {
  await harness?.close();
});

/** A phone on which member A has logged in, the way the log-in screen leaves the store. */
function signedInPhone(): Promise<AppPage> {
  return loggedInPage(harness, token);
}

/** Closes what the home screen puts up over itself on arrival: the notice popup, any prompt. */
async function clearHome(page: Page): Promise<void> {
  const popup = topScreen(page).locator('[data-test="notice-popup"]');
  // The seeded home notice opens its popup once the home data has arrived.
  await popup.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  for (let i = 0; i < 5; i += 1) {
    const dialog = page.locator('.van-dialog:visible');
    if (await dialog.count()) {
      await dialog.locator('.van-dialog__cancel, .van-dialog__confirm').first().click();
    } else if (await popup.isVisible()) {
      await popup.locator('.notice__close').click();
    } else {
      return;
    }
    await page.waitForTimeout(300);
  }
}

describe('content screens', () => {
  it('hands a banner slide over to the notice detail, with its HTML made harmless', async () => {
    await harness.server.db
      .insertInto('sliders')
      .values({
        place: 'home',
        sort: -1,
        pic: '/static/imgs/content/banner-1.jpg',
        title: HOSTILE_TITLE,
        content:
          '<p id="kept">正文保留</p><script>window.__pwned = "script"</script>' +
          '<img id="bad" src="/missing-picture.png" onerror="window.__pwned = \'onerror\'">' +
          '<a id="link" href="javascript:window.__pwned = \'link\'">链接</a>',
        media: '',
        url: '',
        created_at: Date.UTC(2026, 0, 2, 2),
      })
      .execute();

    const app = await signedInPhone();
    const { page } = app;
    await app.open('/');
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    await clearHome(page);
    const slide = topScreen(page).locator('[data-test="slide"]', { has: page.locator(`img[alt="${HOSTILE_TITLE}"]`) });
    await slide.first().click();

    await expect.poll(() => titleOf(page)).toBe('公告详情');
    const poster = topScreen(page).locator('[data-test="poster"]');
    await expect.poll(() => poster.locator('h1').textContent()).toBe(HOSTILE_TITLE);
    expect(await poster.locator('#kept').textContent()).toBe('正文保留');
    expect(await poster.locator('.detail__time').textContent()).toBe('2026-01-02 10:00');
    // The picture failed to load: its handler would have run by now, had it survived.
    await page.waitForTimeout(500);
    await poster.locator('#link').click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(await poster.locator('script, [onerror]').count()).toBe(0);
    expect(await poster.locator('#bad').getAttribute('onerror')).toBeNull();
    expect(await titleOf(page)).toBe('公告详情');
    expect(JSON.parse(await page.evaluate(() => JSON.parse(localStorage.getItem('zq:htmlStr') ?? '""')))).toMatchObject(
      {
        title: HOSTILE_TITLE,
      },
    );

    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/content-poster.png' });
    // Chromium reports the hostile handler to the page's CSP while the sanitiser parses the text,
    // before the handler is dropped; that report is the one console error this page may show.
    const found = faults(app.problems);
    expect({ ...found, consoleErrors: found.consoleErrors.filter((e) => !CSP_HANDLER_REPORT.test(e)) }).toEqual(
      NO_FAULTS,
    );
    await app.close();
  });

  it('opens an article of the new-member guide', async () => {
    const app = await signedInPhone();
    const { page } = app;
    await app.open('/');
    await clearHome(page);
    await topScreen(page).locator('[data-test="entry"]', { hasText: '新手指南' }).click();
    await expect.poll(() => titleOf(page)).toBe('新手指南');
    const rows = topScreen(page).locator('[data-test="guide-row"]');
    await rows.first().waitFor();
    expect(await topScreen(page).locator('[role="tab"]').allTextContents()).toEqual(['查看详细介绍']);
    const firstTitle = (await rows.first().locator('.guide__title').textContent()) ?? '';
    expect(firstTitle).toBe('新手必读：三分钟了解Zerquin');
    await page.screenshot({ path: 'test-results/content-guide.png' });

    await rows.first().click();
    await expect.poll(() => titleOf(page)).toBe('内容详情');
    const article = topScreen(page).locator('[data-test="article"]');
    await expect.poll(() => article.locator('h1').textContent()).toBe(firstTitle);
    expect(await article.locator('.rich-text li').count()).toBeGreaterThan(0);
    expect(page.url()).toMatch(/\/pages\/business\/Article\?id=\d+$/);
    await page.screenshot({ path: 'test-results/content-article.png' });

    await page.goBack();
    await expect.poll(() => titleOf(page)).toBe('新手指南');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('pages the leader boards, each board on its own', async () => {
    const app = await signedInPhone();
    const { page } = app;
    await app.open('/pages/quick/Ranking');
    await expect.poll(() => titleOf(page)).toBe('金榜题名');
    const cards = topScreen(page).locator('[data-test="board-card"]');
    await expect.poll(() => cards.count()).toBe(PAGE_SIZE);
    expect(await cards.first().textContent()).toContain('团队人数');

    // Reaching the bottom asks for the next page and appends it.
    for (let i = 0; i < 10 && (await cards.count()) === PAGE_SIZE; i += 1) {
      await page.mouse.move(187, 500);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    await expect.poll(() => cards.count()).toBe(2 * PAGE_SIZE);
    const badges = await cards
      .locator('.board__badge')
      .evaluateAll((all) => all.slice(0, 4).map((badge) => getComputedStyle(badge).backgroundColor));
    expect(badges).toEqual(['rgb(255, 182, 8)', 'rgb(243, 156, 18)', 'rgb(243, 212, 161)', 'rgb(193, 195, 188)']);
    await page.screenshot({ path: 'test-results/content-ranking.png' });

    await topScreen(page).locator('[role="tab"]', { hasText: '收益榜' }).click();
    await expect.poll(() => cards.first().textContent()).toContain('累计收益');
    expect(await cards.count()).toBe(PAGE_SIZE);

    await topScreen(page).locator('[role="tab"]', { hasText: '团队榜' }).click();
    await expect.poll(() => cards.first().textContent()).toContain('团队人数');
    await expect.poll(() => cards.count()).toBe(PAGE_SIZE);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('plays the clip of a video notice and the sound of an audio notice', async () => {
    const notices = await harness.server.db.selectFrom('notices').selectAll().where('kind', 'in', [2, 3]).execute();
    const video = notices.find((n) => n.kind === 2);
    const audio = notices.find((n) => n.kind === 3);
    expect(video && audio).toBeTruthy();
    const item = (n: typeof video) =>
      JSON.stringify({ id: n?.id, title: n?.title, content: n?.content, media: n?.media });

    const app = await signedInPhone();
    const { page } = app;
    await app.context.addInitScript((value) => localStorage.setItem('zq:htmlStr', value), JSON.stringify(item(video)));
    await app.open('/pages/business/Video');
    await expect.poll(() => titleOf(page)).toBe('视频详情');
    const player = topScreen(page).locator('video#myVideo');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.videoWidth > 0)).toBe(true);
    await page.screenshot({ path: 'test-results/content-video.png' });
    await app.close();

    const second = await signedInPhone();
    await second.context.addInitScript(
      (value) => localStorage.setItem('zq:htmlStr', value),
      JSON.stringify(item(audio)),
    );
    await second.open('/pages/business/Audio');
    await expect.poll(() => titleOf(second.page)).toBe('音频详情');
    const screen = topScreen(second.page);
    // The length shows once the player has read the file: two seconds.
    await expect.poll(() => screen.locator('[data-test="length"]').textContent(), { timeout: 5000 }).toBe('00:02');
    await screen.getByRole('button', { name: '播放' }).click();
    expect(await screen.getByRole('button', { name: '暂停' }).count()).toBe(1);
    await second.page.screenshot({ path: 'test-results/content-audio.png' });
    expect(faults(second.problems)).toEqual(NO_FAULTS);
    await second.close();
  });
});
