import { mkdir } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggedInPage, MEMBER_A, startHarness, tokenOf, topScreen, type Harness } from './harness';

const OPERATOR = { name: 'editor', password: 'console-content-e2e-password' };
const TITLE = '元旦活动：任务奖励翻倍';
const TEXT = '1月1日全天，完成任务中心的视频任务可获得双倍生命果。';

let harness: Harness;
let desk: BrowserContext | undefined;

beforeAll(async () => {
  harness = await startHarness();
  await harness.server.services.operators.save(OPERATOR.name, OPERATOR.password, 'admin');
  await mkdir('test-results', { recursive: true });
});
afterAll(async () => {
  await desk?.close();
  await harness?.close();
});

/** A desktop browser signed in to the console; its page errors and console errors are collected. */
async function signIn(errors: string[]): Promise<Page> {
  desk = await harness.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Before sign-in the console asks whether a session is still open: a 401 is its answer.
    const sessionCheck = url.pathname === '/operator/session' && response.request().method() === 'GET';
    if (response.status() >= 400 && !sessionCheck) errors.push(`${response.status()} ${url.pathname}`);
  });
  await page.goto(`${harness.baseUrl}/admin/`);
  await page.locator('input[name="name"]').fill(OPERATOR.name);
  await page.locator('input[name="password"]').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('menuitem', { name: '首页公告' }).waitFor();
  return page;
}

describe('the console’s content screens', () => {
  it('edits the home notice, and the phone app shows the new title and popup text', async () => {
    const errors: string[] = [];
    const page = await signIn(errors);
    await page.getByRole('menuitem', { name: '首页公告' }).click();
    const title = page.locator('input[name="notice-title"]');
    await expect.poll(() => title.inputValue()).not.toBe('');
    await title.fill(TITLE);
    await page.locator('textarea[name="notice-content"]').fill(TEXT);
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    await page.screenshot({ path: 'test-results/console-home-notice.png' });

    const phone = await loggedInPage(harness, await tokenOf(harness, MEMBER_A));
    await phone.open('/');
    const screen = topScreen(phone.page);
    await expect.poll(() => screen.locator('[data-test="notice-line"]').textContent()).toContain(TITLE);
    await expect.poll(() => screen.locator('[data-test="notice-popup"]').textContent()).toContain(TEXT);
    await phone.page.screenshot({ path: 'test-results/console-home-notice-phone.png' });
    await phone.close();

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.locator('.el-table__body tr', { hasText: '修改公告' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('adds a notice to the list with its markup made harmless in the preview and on save', async () => {
    const errors: string[] = [];
    const page = await signIn(errors);
    await page.getByRole('menuitem', { name: '公告列表' }).click();
    await page.getByRole('button', { name: '新增' }).click();
    const form = page.locator('.el-dialog');
    await form.locator('input[name="title"]').fill('活动说明');
    await form
      .locator('textarea[name="content"]')
      .fill('<p onmouseover="window.__hit = 1">活动<b>规则</b></p><script>window.__hit = 2</script>');
    const preview = form.locator('.content-editor__preview');
    await expect.poll(() => preview.innerHTML()).toBe('<p>活动<b>规则</b></p>');
    await page.screenshot({ path: 'test-results/console-content-notice-editor.png' });
    await form.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table__body tr', { hasText: '活动说明' }).waitFor();
    const saved = await harness.server.db
      .selectFrom('notices')
      .select('content')
      .where('title', '=', '活动说明')
      .executeTakeFirstOrThrow();
    expect(saved.content).toBe('<p>活动<b>规则</b></p>');
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    expect(errors).toEqual([]);
    await desk?.close();
    desk = undefined;
  });

  it.each([
    ['公告列表', '图文说'],
    ['新手指南', '新手必读'],
    ['轮播图', '邀请好友'],
    ['商店产品', '特殊任务'],
    ['商城商品', '星际保温杯'],
    ['运营设置', '指导价（元）'],
  ])('opens %s with its content', async (menu, text) => {
    const errors: string[] = [];
    const page = await signIn(errors);
    await page.getByRole('menuitem', { name: menu }).click();
    await page.locator('.el-main').getByText(text).first().waitFor();
    await page.screenshot({ path: `test-results/console-content-${menu}.png` });
    expect(errors).toEqual([]);
    await desk?.close();
    desk = undefined;
  });
});
