import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROOF_PART } from '../contract/wire';
import {
  api,
  brokenImages,
  closeNotice,
  faults,
  loggedInPage,
  MEMBER_A,
  NO_FAULTS,
  startHarness,
  tab,
  tabBarOf,
  titleOf,
  toast,
  tokenOf,
  topScreen,
  type AppPage,
  type Harness,
} from './harness';

/** The market's verified demo seller, who holds stars; demo member B is not verified. */
const SELLER = { mobile: '13500135000', password: 'zerquin2026' };
const A_TRADE_PASSWORD = '123456';
const SELLER_TRADE_PASSWORD = '654321';

let harness: Harness;
let tokens: { a: string; seller: string };
let proof: Buffer;

beforeAll(async () => {
  harness = await startHarness();
  tokens = { a: await tokenOf(harness, MEMBER_A), seller: await tokenOf(harness, SELLER) };
  proof = await readFile(join(import.meta.dirname, '..', 'app', 'public', 'static', 'imgs', 'avatar', 'avatar-1.png'));
});
afterAll(async () => {
  await harness?.close();
});

const phone = (token: string) => loggedInPage(harness, token, { lastLoginTime: Date.now() });
const screen = (page: Page) => topScreen(page);
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => screen(page).locator(`input[name="${name}"]`);
const rows = (page: Page) => screen(page).locator('[data-test="order-row"]');

async function stars(mobile: string): Promise<number> {
  const row = await harness.server.db
    .selectFrom('members')
    .select('magic_drill')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return row.magic_drill;
}

/** The mean colour level (0 to 255) of what the page shows inside a box, read from a screenshot. */
async function meanLevel(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const shot = await page.screenshot({ clip: box, scale: 'css' });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const pen = canvas.getContext('2d');
    if (!pen) throw new Error('no 2d canvas');
    pen.drawImage(image, 0, 0);
    const data = pen.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3;
    return sum / (data.length / 4);
  }, shot.toString('base64'));
}

/** The middle of an element, to tap there whatever lies on top. */
async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the records from the market's "记录" and selects a tab. */
async function openRecords(app: AppPage, tabName: string): Promise<void> {
  const { page } = app;
  await app.open('/pages/quick/Market');
  await screen(page).locator('[data-test="navbar-right"]').click();
  await expect.poll(() => titleOf(page)).toBe('交易记录');
  await screen(page).getByRole('tab', { name: tabName }).click();
}

describe('star market', () => {
  it('runs a whole trade between two members, ending under "已完成" on both sides', async () => {
    const buyer = await phone(tokens.a);
    const seller = await phone(tokens.seller);
    const aBefore = await stars(MEMBER_A.mobile);
    const sellerBefore = await stars(SELLER.mobile);

    // A posts a buy order of 10 stars at the guide price.
    await buyer.open('/pages/quick/Market');
    await expect.poll(() => screen(buyer.page).locator('[data-test="guide-price"]').textContent()).toBe('1.5');
    await button(buyer.page, '→立即买入').click();
    await field(buyer.page, 'number').fill('10');
    await field(buyer.page, 'price').fill('1.50');
    await field(buyer.page, 'password').fill(A_TRADE_PASSWORD);
    await expect.poll(() => screen(buyer.page).locator('[data-test="buy-total"]').textContent()).toBe('15元');
    await screen(buyer.page).screenshot({ path: 'test-results/market-buy.png' });
    await button(buyer.page, '立即买入').click();
    await toast(buyer.page, '挂单成功').waitFor();
    await screen(buyer.page).screenshot({ path: 'test-results/market-market.png' });

    // The seller sells into it: the stars, and the seller's 5% fee on them, go into escrow.
    await seller.open('/pages/quick/Market');
    const order = screen(seller.page).locator('[data-test="buy-order"]', { hasText: '求购数量:10' }).first();
    await order.getByRole('button', { name: '卖出' }).click();
    await expect(field(seller.page, 'number').inputValue()).resolves.toBe('10');
    await field(seller.page, 'password').fill(SELLER_TRADE_PASSWORD);
    await button(seller.page, '立即卖出').click();
    await toast(seller.page, '卖出成功，请等待买家付款').waitFor();
    expect(await stars(SELLER.mobile)).toBe(sellerBefore - 1000 - 50);

    // A looks up whom to pay, then uploads the proof.
    await openRecords(buyer, '交易中');
    await rows(buyer.page).first().waitFor();
    await rows(buyer.page).first().getByRole('button', { name: '对方信息' }).click();
    const party = screen(buyer.page).locator('[data-test="party-popup"]');
    await expect.poll(() => party.textContent()).toContain('李雪');
    expect(await party.textContent()).toContain(SELLER.mobile);
    await screen(buyer.page).screenshot({ path: 'test-results/market-party.png' });
    await party.getByRole('button', { name: '关闭' }).click();
    const chooser = buyer.page.waitForEvent('filechooser');
    await rows(buyer.page).first().getByRole('button', { name: '上传凭证' }).click();
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: proof });
    await toast(buyer.page, '上传成功').waitFor();

    // The seller looks at the proof and confirms.
    await openRecords(seller, '交易中');
    await rows(seller.page).first().getByRole('button', { name: '查看凭证' }).click();
    const preview = seller.page.locator('.van-image-preview img').first();
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await seller.page.screenshot({ path: 'test-results/market-proof.png' });
    await preview.tap();
    await seller.page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await rows(seller.page).first().getByRole('button', { name: '确认订单' }).click();
    await toast(seller.page, '确认成功，未来星已转给买家').waitFor();

    for (const app of [seller, buyer]) {
      await screen(app.page).getByRole('tab', { name: '已完成' }).click();
      await expect
        .poll(() => screen(app.page).locator('[data-test="order-status"]').first().textContent())
        .toBe('已完成');
    }
    await screen(buyer.page).screenshot({ path: 'test-results/market-records.png' });
    // The buyer receives every star bought; the fee stays the seller's to bear.
    expect(await stars(MEMBER_A.mobile)).toBe(aBefore + 1000);
    expect(await stars(SELLER.mobile)).toBe(sellerBefore - 1000 - 50);
    expect(await brokenImages(buyer.page)).toEqual([]);
    expect(faults(buyer.problems)).toEqual(NO_FAULTS);
    expect(faults(seller.problems)).toEqual(NO_FAULTS);
    await buyer.close();
    await seller.close();
  });

  it('dims the tab bar under the order popup, where a tap closes the popup and switches no tab', async () => {
    const app = await phone(tokens.a);
    const { page } = app;
    await app.open('/pages/quick/Market');
    const bar = await page.locator('.zq-tabbar').boundingBox();
    if (!bar) throw new Error('no tab bar');
    const undimmed = await meanLevel(page, bar);

    await button(page, '→立即买入').click();
    const popup = screen(page).locator('[data-test="order-popup"]');
    await popup.waitFor();
    // Faded in, the overlay lets 40% of the bar through.
    await expect.poll(() => meanLevel(page, bar)).toBeLessThan(undimmed * 0.5);
    await page.screenshot({ path: 'test-results/market-popup-tabbar.png' });
    const mine = await centreOf(tab(page, '个人中心'));
    await page.touchscreen.tap(mine.x, mine.y);
    await popup.waitFor({ state: 'hidden' });
    expect(await screen(page).getAttribute('data-route')).toBe('pages/quick/Market');
    expect((await tabBarOf(page)).selected).toBe('星星市场');

    // Once the popup is gone the bar is live again.
    await expect.poll(() => meanLevel(page, bar)).toBeGreaterThan(undimmed * 0.9);
    await page.touchscreen.tap(mine.x, mine.y);
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/tabbar/Mine');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('closes the proof preview on a mouse click, and on the back key without leaving the records', async () => {
    // A trade of 7 stars in which the buyer has uploaded a proof.
    const posted = await api<{ code: number }>(
      harness,
      '/order/buy',
      { number: '7', password: A_TRADE_PASSWORD },
      { 'X-Api-Key': tokens.a },
    );
    expect(posted.code).toBe(1);
    const open = await api<{ list: Array<{ id: number; number: number }> }>(
      harness,
      '/order/list',
      { page: 1 },
      { 'X-Api-Key': tokens.seller },
    );
    const order = open.list.find((item) => item.number === 7);
    const matched = await api<{ code: number }>(
      harness,
      '/order/match',
      { order_id: order?.id, password: SELLER_TRADE_PASSWORD },
      { 'X-Api-Key': tokens.seller },
    );
    expect(matched.code).toBe(1);
    const form = new FormData();
    form.append(PROOF_PART, new Blob([new Uint8Array(proof)], { type: 'image/png' }), 'proof.png');
    form.append('id', String(order?.id));
    const uploaded = await fetch(`${harness.baseUrl}/upload/upload`, {
      method: 'POST',
      headers: { 'X-Api-Key': tokens.a },
      body: form,
    });
    expect(((await uploaded.json()) as { data: { code: number } }).data.code).toBe(1);

    const seller = await phone(tokens.seller);
    const { page } = seller;
    await openRecords(seller, '交易中');
    const row = rows(page).filter({ hasText: '数量：7' }).first();
    const viewer = page.locator('.van-image-preview');
    const picture = viewer.locator('img').first();
    const showProof = async () => {
      await row.getByRole('button', { name: '查看凭证' }).click();
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    };

    await showProof();
    const middle = await centreOf(picture);
    await page.mouse.click(middle.x, middle.y);
    await viewer.waitFor({ state: 'hidden' });
    expect(await titleOf(page)).toBe('交易记录');

    await showProof();
    await page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    // The step back is taken back: the records' entry is the current one again, one above the market's.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/trade/TradeRecord');
    expect(await titleOf(page)).toBe('交易记录');

    await page.goBack();
    await expect.poll(() => screen(page).getAttribute('data-route')).toBe('pages/quick/Market');
    expect(faults(seller.problems)).toEqual(NO_FAULTS);
    await seller.close();
  });

  it('takes a complaint and returns to the records with the toast showing', async () => {
    const posted = await api<{ code: number }>(
      harness,
      '/order/buy',
      { number: '2', password: A_TRADE_PASSWORD },
      { 'X-Api-Key': tokens.a },
    );
    expect(posted.code).toBe(1);
    const open = await api<{ list: Array<{ id: number }> }>(
      harness,
      '/order/list',
      { page: 1 },
      { 'X-Api-Key': tokens.seller },
    );
    const matched = await api<{ code: number }>(
      harness,
      '/order/match',
      { order_id: open.list[0]?.id, password: SELLER_TRADE_PASSWORD },
      { 'X-Api-Key': tokens.seller },
    );
    expect(matched.code).toBe(1);

    const buyer = await phone(tokens.a);
    await openRecords(buyer, '交易中');
    await rows(buyer.page).first().getByRole('button', { name: '投诉' }).click();
    await expect.poll(() => titleOf(buyer.page)).toBe('交易投诉');
    await screen(buyer.page).locator('textarea[name="comment"]').fill('已付款，卖家迟迟未确认');
    await buyer.page.screenshot({ path: 'test-results/market-complaint.png' });
    await button(buyer.page, '提交投诉').click();
    await expect.poll(() => titleOf(buyer.page)).toBe('交易记录');
    await toast(buyer.page, '投诉已提交，请等待平台处理').waitFor();
    expect(faults(buyer.problems)).toEqual(NO_FAULTS);
    await buyer.close();
  });

  it('opens the 未来星 market from the overview as a screen of its own, and the market tab keeps its title', async () => {
    const app = await phone(tokens.a);
    const { page } = app;
    const route = () => screen(page).getAttribute('data-route');
    const marketTitle = async () => (await screen(page).locator('.navbar__title').textContent())?.trim();
    await app.open('/pages/moex/index');
    await screen(page).locator('[data-test="market-card"]', { hasText: '未来星' }).click();
    await expect.poll(route).toBe('pages/quick/Market');
    await expect.poll(marketTitle).toBe('未来星交易');
    await expect.poll(() => screen(page).locator('[data-test="guide-price"]').textContent()).toBe('1.5');
    // Pushed, not the tab: no tab bar, and its own header leads back.
    expect(await page.locator('.zq-tabbar').count()).toBe(0);
    await screen(page).screenshot({ path: 'test-results/market-pushed.png' });
    await screen(page).locator('[data-test="navbar-left"]').click();
    await expect.poll(route).toBe('pages/moex/index');

    await screen(page).getByRole('button', { name: '首页' }).click();
    await closeNotice(page);
    await tab(page, '星星市场').click();
    await expect.poll(route).toBe('pages/quick/Market');
    await expect.poll(marketTitle).toBe('星星市场');
    expect((await tabBarOf(page)).selected).toBe('星星市场');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('shows the overview cards with a logo each, and the rules', async () => {
    const app = await phone(tokens.a);
    await app.open('/pages/moex/index');
    await expect.poll(() => screen(app.page).locator('[data-test="market-card"]').count()).toBe(4);
    await screen(app.page).locator('[data-test="market-card"]').nth(1).click();
    await toast(app.page, '生命果市场暂未开放').waitFor();
    expect(await brokenImages(app.page)).toEqual([]);
    await screen(app.page).screenshot({ path: 'test-results/market-moex.png' });
    await app.open('/pages/trade/TradeBonus');
    await screen(app.page).getByRole('tab', { name: '未来星' }).click();
    expect(await brokenImages(app.page)).toEqual([]);
    await screen(app.page).screenshot({ path: 'test-results/market-bonus.png' });
    await app.open('/pages/trade/TradeRule');
    await expect.poll(() => screen(app.page).locator('[data-test="rule-content"]').textContent()).toContain('1-1000');
    await screen(app.page).screenshot({ path: 'test-results/market-rule.png' });
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
