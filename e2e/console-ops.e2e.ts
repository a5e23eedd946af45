/*
 * Tests the console's shop and bookkeeping work from the click to its effect: an uploaded picture
 * is fetched back byte for byte, a hidden product is looked for on the member's phone, and
 * exported CSV files are compared with the database. The tests share one server and run in order.
 * The last one needs that order, since it expects the log to hold exactly the one product hiding
 * done earlier.
 */
import { mkdir, readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, loggedInPage, MEMBER_A, startHarness, tokenOf, topScreen, type Harness } from './harness';

const OPERATOR = { name: 'keeper', password: 'console-ops-e2e-password' };

let harness: Harness;
/**
 * Each sign-in adds its context here, and afterAll closes them before the harness goes down.
 */
const desks: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
  await harness.server.services.operators.save(OPERATOR.name, OPERATOR.password, 'admin');
  await mkdir('test-results', { recursive: true });
});
afterAll(async () => {
  for (const desk of desks) await desk.close();
  await harness?.close();
});

/** A desktop browser of its own, signed in to the console; what goes wrong in it is collected. */
async function signIn(errors: string[]): Promise<Page> {
  const desk = await harness.browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  // Registered before the page is opened, so the context is closed even when the sign-in below
  // fails.
  desks.push(desk);
  const page = await desk.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Before sign-in the console asks whether a session is still open: a 401 is its answer.
    const sessionCheck = url.pathname === '/operator/session' && response.request().method() === 'GET';
    // The refused upload is the refusal under test.
    const refusedUpload = url.pathname === '/operator/banners/picture' && response.status() === 400;
    if (response.status() >= 400 && !sessionCheck && !refusedUpload)
      errors.push(`${response.status()} ${url.pathname}`);
  });
  await page.goto(`${harness.baseUrl}/admin/`);
  await page.locator('input[name="name"]').fill(OPERATOR.name);
  await page.locator('input[name="password"]').fill(OPERATOR.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('menuitem', { name: '提现审核' }).waitFor();
  return page;
}

/**
 * Builds the acting operator that the services take as their first argument. The id comes from the
 * stored row, and the role repeats the one the account was saved with in beforeAll.
 */
async function operatorIdentity() {
  const row = await harness.server.db
    .selectFrom('operators')
    .select(['id', 'name'])
    .where('name', '=', OPERATOR.name)
    .executeTakeFirstOrThrow();
  return { id: row.id, name: row.name, role: 'admin' as const };
}

/**
 * Makes a one-colour PNG of 40 by 20 pixels. The same input gives the same bytes, so a second call
 * can stand for the uploaded file when the served one is compared.
 */
function picture(): Buffer {
  const png = new PNG({ width: 40, height: 20 });
  // Each pixel takes four bytes, red, green, blue and alpha, so the loop runs over 40 × 20 × 4 =
  // 3200 bytes in steps of 4.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0x40, 0x9e, 0xff, 0xff], i);
  return PNG.sync.write(png);
}

/** Picks `file` in the file chooser the upload button opens. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is started before the click. Awaiting the click first could miss the event, and the
  // wait would then run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('[data-test="upload-picture"]').click(),
  ]);
  await chooser.setFiles(file);
}

describe('the console’s running of the shop and the books', () => {
  it('uploads a banner picture, refusing a file that is no picture, and the slide shows it', async () => {
    const errors: string[] = [];
    const page = await signIn(errors);
    await page.getByRole('menuitem', { name: '轮播图' }).click();
    await page.getByRole('button', { name: '新增' }).click();
    const form = page.locator('.el-dialog');

    // The name and the declared type both say PNG, while the bytes are SVG text, so the refusal
    // has to come from looking at the content.
    await choose(page, { name: 'banner.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload=alert(1)>') });
    await page.locator('.el-message--error', { hasText: '请上传JPG、PNG或WEBP格式的图片' }).waitFor();
    // A refused file must leave the picture field empty, or the form could be saved with an
    // address that leads nowhere.
    expect(await form.locator('input[name="pic"]').inputValue()).toBe('');

    await choose(page, { name: 'banner.png', mimeType: 'image/png', buffer: picture() });
    await page.locator('.el-message--success', { hasText: '图片已上传' }).waitFor();
    const url = await form.locator('input[name="pic"]').inputValue();
    // The stored name is 32 hex digits and not the banner.png that was sent.
    expect(url).toMatch(/^\/uploads\/banners\/[0-9a-f]{32}\.png$/);
    const preview = form.locator('.content-editor__picture img');
    // An image that failed to load reports a natural width of 0, so 40 shows that the browser
    // fetched and decoded this very picture.
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
    await form.locator('input[name="title"]').fill('新年横幅');
    await page.screenshot({ path: 'test-results/console-banner-upload.png' });
    await form.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-table__body tr', { hasText: '新年横幅' }).waitFor();

    const slide = await harness.server.db
      .selectFrom('sliders')
      .select(['pic', 'place'])
      .where('title', '=', '新年横幅')
      .executeTakeFirstOrThrow();
    expect(slide).toEqual({ pic: url, place: 'home' });
    const served = await fetch(`${harness.baseUrl}${url}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture())).toBe(true);

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.locator('.el-table__body tr', { hasText: '上传轮播图图片' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('hides a product from the member’s shop while the pack the member holds runs on', async () => {
    const token = await tokenOf(harness, MEMBER_A);
    // The list is read before the product is hidden, and its length is the base for the card count
    // expected on the phone.
    const offers = await api<{ product_list: { id: number; name: string }[] }>(
      harness,
      '/product/shop-list',
      { type: 1 },
      { 'X-Api-Key': token },
    );
    const held = offers.product_list[0];
    if (!held) throw new Error('the demo shop offers nothing');
    // The purchase has to come before the hiding, because the test is about a pack already held
    // when its product leaves the shop.
    const bought = await api<{ code: number }>(harness, '/product/buy', { id: held.id }, { 'X-Api-Key': token });
    expect(bought.code).toBe(1);

    const errors: string[] = [];
    const page = await signIn(errors);
    await page.getByRole('menuitem', { name: '商店产品' }).click();
    const row = page.locator('.el-table__body tr', { hasText: held.name });
    await row.getByRole('button', { name: '隐藏' }).click();
    await page.locator('.el-message--success', { hasText: '已隐藏' }).waitFor();
    await expect.poll(() => row.locator('[data-test="product-status"]').textContent()).toBe('已隐藏');
    await page.screenshot({ path: 'test-results/console-product-hidden.png' });

    const phone = await loggedInPage(harness, token, { sim: { splash: false } });
    await phone.open('/pages/quick/Package?type=1');
    const screen = topScreen(phone.page);
    const cards = screen.locator('[data-test="shop-card"]');
    // Exactly one card is gone. With five offers before, four must remain, so hiding one product
    // may not take others with it.
    await expect.poll(() => cards.count()).toBe(offers.product_list.length - 1);
    expect(await cards.allInnerTexts()).not.toContainEqual(expect.stringContaining(held.name));
    // The running packs are under a tab of their own, where the hidden product must still appear
    // as the member's single pack.
    await screen.locator('.m-tbar [role="tab"]', { hasText: '执行中' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().innerText()).toContain(held.name);
    await phone.page.screenshot({ path: 'test-results/console-product-hidden-phone.png', fullPage: true });
    await phone.close();
    expect(errors).toEqual([]);
  });

  it('exports every withdrawal of the tab shown, all its pages, as CSV that Excel opens', async () => {
    const who = await operatorIdentity();
    const { consoleContent, operatorConsole } = harness.server.services;
    // Twelve requests follow within one day, so the daily limit is raised to 20 to let them all
    // through.
    await consoleContent.saveSettings(who, { withdrawals_per_day: 20 });
    const member = (
      await harness.server.db
        .selectFrom('members')
        .select('id')
        .where('mobile', '=', MEMBER_A.mobile)
        .executeTakeFirstOrThrow()
    ).id;
    // The amount is in hundredths: 300_00 is 300.00, enough for twelve requests of 20, which come
    // to 240.00.
    await operatorConsole.adjust(who, member, { account: 'money', amount: 300_00, reason: '导出测试' });
    const token = await tokenOf(harness, MEMBER_A);
    for (let i = 0; i < 12; i += 1) {
      const data = await api<{ code: number; message: string }>(
        harness,
        '/member/exchange',
        { number: 20, type: 'alipay' },
        { 'X-Api-Key': token },
      );
      // The server's message is passed as the assertion text, so a refused request says why it was
      // refused.
      expect(data, data.message).toMatchObject({ code: 1 });
    }
    // One decided, so the waiting tab's export is told from the whole list.
    const first = await harness.server.db
      .selectFrom('withdrawals')
      .select('id')
      .where('status', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Rejecting the oldest request leaves eleven of the twelve waiting.
    await harness.server.services.wallet.review(first.id, 'reject', async () => undefined, '测试驳回');
    const waiting = await harness.server.db
      .selectFrom('withdrawals')
      .select(['id', 'amount'])
      .where('status', '=', 0)
      .orderBy('id')
      .execute();
    // The table shows ten rows a page, so an export of just the visible page would fall short of
    // this number and fail below.
    expect(waiting.length).toBeGreaterThan(10);

    const errors: string[] = [];
    const page = await signIn(errors);
    await page.getByRole('menuitem', { name: '提现审核' }).click();
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(10);
    // The download is awaited from before the click, for the same reason as the file chooser in
    // choose.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test="export-csv"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('提现-待审核.csv');
    const text = await readFile((await download.path()) ?? '', 'utf8');
    // The file starts with a byte order mark, by which Excel recognises UTF-8. Without it the
    // Chinese text could open garbled.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // Drops the mark, then the final line break, which would otherwise yield an empty last row.
    // Lines are split at the CRLF that CSV uses.
    const lines = text.slice(1).trimEnd().split('\r\n');
    expect(lines[0]?.split(',').slice(0, 9)).toEqual([
      '编号',
      '会员编号',
      '会员姓名',
      '手机号',
      '提现方式',
      '收款账号',
      '申请金额（元）',
      '手续费（元）',
      '实付金额（元）',
    ]);
    // A plain split at commas holds as long as no cell contains a comma. A quoted cell with one
    // would shift the columns after it.
    const rows = lines.slice(1).map((line) => line.split(','));
    // Compares ids in order, so a missing, repeated or misplaced row fails, and so does the
    // rejected request.
    expect(rows.map((cells) => Number(cells[0]))).toEqual(waiting.map((w) => w.id));
    // Amounts are stored in hundredths and exported with two decimals: 2000 becomes 20.00.
    expect(rows.map((cells) => cells[6])).toEqual(waiting.map((w) => (w.amount / 100).toFixed(2)));
    expect(rows.every((cells) => cells[9] === '审核中')).toBe(true);
    await page.locator('.el-message--success', { hasText: `已导出 ${waiting.length} 笔` }).waitFor();
    await page.screenshot({ path: 'test-results/console-withdrawals-export.png' });
    expect(errors).toEqual([]);
  });
  it('exports the audit log as the filter narrows it, not the whole log', async () => {
    const errors: string[] = [];
    const page = await signIn(errors);
    // Opens the filtered address directly, so the screen has to take its filter from the query
    // before the export is clicked.
    await page.goto(`${harness.baseUrl}/admin/audit?action=content.products.hide`);
    await page.locator('[data-test="audit-count"]', { hasText: '符合条件 1 条' }).waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test="export-csv"]').click(),
    ]);
    const text = await readFile((await download.path()) ?? '', 'utf8');
    const lines = text.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('编号,时间,操作员,操作,对象,之前,之后');
    // Columns 2 and 3 are the operator and the action. The sign-ins and other actions of this run
    // must not be among the rows.
    expect(lines.slice(1).map((line) => line.split(',').slice(2, 4))).toEqual([[OPERATOR.name, '隐藏商店产品']]);
    expect(errors).toEqual([]);
  });
});
