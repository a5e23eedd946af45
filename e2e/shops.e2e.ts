import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  brokenImages,
  dialog,
  faults,
  loggedInPage,
  MEMBER_A,
  MEMBER_B,
  NO_FAULTS,
  registerByApi,
  titleOf,
  toast,
  tokenOf,
  topScreen,
  startHarness,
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

const cards = (page: Page) => topScreen(page).locator('[data-test="shop-card"]');
const stripTab = (page: Page, name: string) => topScreen(page).locator('.m-tbar [role="tab"]', { hasText: name });
const mine = (page: Page) => page.locator('.zq-screen[data-route="pages/tabbar/Mine"]');

/** The payment orders of a member, oldest first. */
async function ordersOf(member: { mobile: string }) {
  return harness.server.db
    .selectFrom('payments')
    .innerJoin('members', 'members.id', 'payments.member_id')
    .select(['payments.purpose', 'payments.status'])
    .where('members.mobile', '=', member.mobile)
    .orderBy('payments.id')
    .execute();
}

/** WCAG's floor for body text. */
const READABLE = 4.5;

/**
 * The characters of a card's text that do not stand out from what is painted under them, as
 * "character ratio". Judged from a screenshot, character by character: inside each character's
 * box the brightest pixels are the white glyph and the darkest its ground (the 95th and the 5th
 * percentile of luminance, so that antialiasing and stray pixels do not count). Punctuation has
 * too little glyph to judge; the buttons and labels bring their own ground.
 */
async function faintText(card: Locator): Promise<string[]> {
  // The picture is a CSS background: it must have arrived before it can be judged.
  await card.evaluate(async (element) => {
    const url = /url\("?([^")]+)"?\)/.exec(getComputedStyle(element).backgroundImage)?.[1];
    if (!url) return;
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    await new Promise((frame) => requestAnimationFrame(frame));
  });
  const shot = await card.screenshot({ animations: 'disabled' });
  return card.evaluate(
    async (element, { base64, floor }) => {
      const scale = window.devicePixelRatio;
      const origin = element.getBoundingClientRect();
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const pen = canvas.getContext('2d');
      if (!pen) throw new Error('no 2d canvas');
      pen.drawImage(image, 0, 0);
      const linear = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const faint: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('.shop__btn')) continue;
        const text = node.textContent ?? '';
        const range = document.createRange();
        for (let index = 0; index < text.length; index += 1) {
          const char = text[index] ?? '';
          if (!/[\p{L}\p{N}]/u.test(char)) continue;
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const box = range.getClientRects()[0];
          if (!box) continue;
          const data = pen.getImageData(
            Math.round((box.left - origin.left) * scale),
            Math.round((box.top - origin.top) * scale),
            Math.max(1, Math.round(box.width * scale)),
            Math.max(1, Math.round(box.height * scale)),
          ).data;
          const levels: number[] = [];
          for (let i = 0; i < data.length; i += 4) {
            levels.push(
              0.2126 * linear(data[i] ?? 0) + 0.7152 * linear(data[i + 1] ?? 0) + 0.0722 * linear(data[i + 2] ?? 0),
            );
          }
          levels.sort((a, b) => a - b);
          const at = (share: number) => levels[Math.min(levels.length - 1, Math.floor(share * levels.length))] ?? 0;
          const ratio = (at(0.95) + 0.05) / (at(0.05) + 0.05);
          if (ratio < floor) faint.push(`${char} ${ratio.toFixed(2)}`);
        }
      }
      return faint;
    },
    { base64: shot.toString('base64'), floor: READABLE },
  );
}

/** The faint characters of every card the top screen shows, by card. */
async function faintCards(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  const count = await cards(page).count();
  for (let index = 0; index < count; index += 1) {
    const faint = await faintText(cards(page).nth(index));
    if (faint.length > 0) found[`card ${index + 1}`] = faint;
  }
  return found;
}

describe('product shops in the browser', () => {
  it('opens a pack on 特殊任务 and shows it running under 执行中', async () => {
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_A), { sim: { splash: false } });
    const { page } = app;
    await app.open('/pages/quick/Package?type=1');
    expect(await titleOf(page)).toBe('特殊任务');
    await expect.poll(() => cards(page).count()).toBe(3);
    const first = (await cards(page).first().innerText()).replace(/\s+/g, ' ');
    expect(first).toContain('新手任务包');
    expect(first).toContain('售价：10生命果');
    expect(first).toContain('日收益：0.4未来星');
    await page.screenshot({ path: 'test-results/shop-package.png', fullPage: true });

    await cards(page).first().getByRole('button', { name: '立即开启' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe('确定开启新手任务包?');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '开启成功，每日收益将自动发放').waitFor();

    await stripTab(page, '执行中').click();
    await expect.poll(() => cards(page).count()).toBe(1);
    const running = (await cards(page).first().innerText()).replace(/\s+/g, ' ');
    expect(running).toContain('剩余时间：30天');
    expect(running).toContain('已收益：0未来星');
    expect(running).toContain('使用中');
    expect(await faintCards(page)).toEqual({});
    await page.screenshot({ path: 'test-results/shop-package-running.png', fullPage: true });
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it.each([
    ['/pages/quick/Furnace?type=2', '星球任务', 4],
    ['/pages/quick/Dragon', '上古卷轴', 3],
    ['/pages/quick/Jewel', '神秘宝石', 3],
  ])('shows the offers of %s without broken pictures', async (path, title, count) => {
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_A), { sim: { splash: false } });
    const { page } = app;
    await app.open(path);
    expect(await titleOf(page)).toBe(title);
    await expect.poll(() => cards(page).count()).toBe(count);
    await page.screenshot({ path: `test-results/shop-${title}.png`, fullPage: true });
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it.each([
    ['/pages/quick/Package?type=1', 3],
    ['/pages/quick/Furnace?type=2', 4],
    ['/pages/quick/Dragon', 3],
    ['/pages/quick/Jewel', 3],
  ])('keeps every character on the cards of %s readable against its picture', async (path, count) => {
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_A), { sim: { splash: false } });
    const { page } = app;
    await app.open(path);
    await expect.poll(() => cards(page).count()).toBe(count);
    expect(await faintCards(page)).toEqual({});
    await app.close();
  });
});

describe('VIP and the payment path in the browser', () => {
  it('buys VIP1 through the cashier and lands on the Mine tab with 60 生命果 more', async () => {
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_B), { sim: { splash: false } });
    const { page } = app;
    await app.open('/pages/quick/Vip');
    expect(await titleOf(page)).toBe('超级VIP');
    await expect.poll(() => topScreen(page).locator('[data-test="vip-card"]').count()).toBe(3);
    expect(await topScreen(page).locator('[data-test="vip-open"]').count()).toBe(3);
    await topScreen(page).locator('[data-test="vip-open"]').first().click();
    const box = topScreen(page).locator('[data-test="order-box-vip1"]');
    await box.waitFor();
    expect((await box.innerText()).replace(/\s+/g, ' ')).toContain('55.2元');
    await page.screenshot({ path: 'test-results/vip-order.png' });
    // Two taps before the screen can answer the first: one order, one cashier.
    await box.locator('[data-test="vip-pay"]').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });

    const sheet = page.locator('[data-sim="payment"]');
    await sheet.waitFor();
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(1);
    expect(await ordersOf(MEMBER_B)).toHaveLength(1);
    expect(await sheet.locator('[data-sim-part="subject"]').textContent()).toBe('超级VIP1');
    expect(await sheet.locator('[data-sim-part="amount"]').textContent()).toBe('¥55.20');
    await page.screenshot({ path: 'test-results/vip-cashier.png' });
    await sheet.locator('[data-sim-choice="pay"]').click();

    await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/tabbar/Mine');
    await expect.poll(() => mine(page).locator('[data-test="otayonii"]').textContent()).toBe('60.00');
    expect(await mine(page).locator('[data-test="badge"]').allTextContents()).toContain('超级VIP1');
    expect(await brokenImages(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('pays on the embedded page and reaches 实名认证 once', async () => {
    // The app's own payment fails at once, so the page is what pays.
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_B), { sim: { splash: false, pay: 'fail' } });
    const { page } = app;
    await app.open('/pages/login/webview?id=7');
    expect(await titleOf(page)).toBe('支付验证');
    const frame = topScreen(page).frameLocator('[data-test="pay-page"]');
    await frame.locator('#subject').waitFor();
    expect(await frame.locator('#subject').textContent()).toBe('实名认证支付验证');
    expect(await frame.locator('#amount').textContent()).toBe('1.00');
    await page.screenshot({ path: 'test-results/pay-page.png' });
    await frame.getByRole('button', { name: '确认支付' }).click();

    await expect.poll(() => titleOf(page)).toBe('实名认证');
    expect(await page.locator('.zq-screen[data-route="pages/user/Attestation"]').count()).toBe(1);

    // Back on the payment screen the paid order is offered no more.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => titleOf(page)).toBe('支付验证');
    expect(await frame.locator('#status').textContent()).toBe('支付成功');
    expect(await frame.getByRole('button', { name: '确认支付' }).count()).toBe(0);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('pays the verification fee through the cashier once, and never asks for it again', async () => {
    const member = { mobile: '13700137001', password: 'zerquin2026' };
    await registerByApi(harness, member.mobile, member.password);
    const app = await loggedInPage(harness, await tokenOf(harness, member), { sim: { splash: false } });
    const { page } = app;
    await app.open('/pages/login/webview?id=7');
    const sheet = page.locator('[data-sim="payment"]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-sim-part="amount"]').textContent()).toBe('¥1.00');
    await sheet.locator('[data-sim-choice="pay"]').click();
    await expect.poll(() => titleOf(page)).toBe('实名认证');

    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => titleOf(page)).toBe('支付验证');
    const frame = topScreen(page).frameLocator('[data-test="pay-page"]');
    await expect.poll(() => frame.locator('#status').textContent()).toBe('订单已支付');
    expect(await frame.getByRole('button', { name: '确认支付' }).count()).toBe(0);

    // Opened again, the screen is told the fee is paid: no cashier, nothing to pay on the page.
    await app.open('/pages/login/webview?id=7');
    await toast(page, '验证费用已支付，请直接完成实名认证').waitFor();
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(0);
    expect(await topScreen(page).frameLocator('[data-test="pay-page"]').locator('#pay').count()).toBe(0);
    expect((await ordersOf(member)).map((order) => order.status)).toEqual(['paid']);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
