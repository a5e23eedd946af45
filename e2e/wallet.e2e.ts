import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  brokenImages,
  dialog,
  faults,
  logIn,
  MEMBER_A,
  MEMBER_B,
  NO_FAULTS,
  startHarness,
  tab,
  titleOf,
  toast,
  tokenOf,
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

const squash = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

async function balancesOf(token: string): Promise<Record<string, unknown>> {
  const data = await api<{ user: Record<string, unknown> }>(harness, '/member/index', undefined, {
    'X-Api-Key': token,
  });
  return data.user;
}

/** Closes the seeded notice popup (and any prompt) the home screen opens on arrival. */
async function clearHome(page: Page): Promise<void> {
  const popup = topScreen(page).locator('[data-test="notice-popup"]');
  await popup.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  for (let i = 0; i < 5; i += 1) {
    const prompt = page.locator('.van-dialog:visible');
    if (await prompt.count()) await prompt.locator('.van-dialog__cancel, .van-dialog__confirm').first().click();
    else if (await popup.isVisible()) await popup.locator('.notice__close').click();
    else return;
    await page.waitForTimeout(300);
  }
}

async function openFromMine(page: Page, label: string, title: string): Promise<void> {
  await tab(page, '个人中心').click();
  await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('pages/tabbar/Mine');
  await topScreen(page).getByRole('button', { name: label }).click();
  await expect.poll(() => titleOf(page)).toBe(title);
}

describe('mall, wallet and bill center in the browser', () => {
  it('member A exchanges an item, withdraws 20元 and finds both postings first in the bill center', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await logIn(app, MEMBER_A);
    await clearHome(page);
    const token = await tokenOf(harness, MEMBER_A);
    expect(await balancesOf(token)).toMatchObject({ magic_drill: '520.00', money: '88.66' });

    // The mall, from the home screen's shortcut.
    await topScreen(page).getByRole('button', { name: '魔力商城' }).click();
    await expect.poll(() => titleOf(page)).toBe('魔力商城');
    const mall = topScreen(page);
    const first = mall.locator('[data-test="goods"]').first();
    await expect.poll(() => first.locator('[data-test="goods-name"]').textContent()).toBe('星际保温杯');
    expect(squash(await first.innerText())).toContain('售价：100未来星');
    expect(await first.locator('[data-test="goods-left"]').textContent()).toBe('剩余数量：50个');
    expect(await brokenImages(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/mall.png' });

    await first.getByRole('button', { name: '立即兑换' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('确定兑换星际保温杯?');
    expect(await dialog(page).innerText()).toContain('温馨提示：');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await toast(page, '兑换成功').waitFor();
    await expect.poll(() => first.locator('[data-test="goods-left"]').textContent()).toBe('剩余数量：49个');
    expect(await balancesOf(token)).toMatchObject({ magic_drill: '420.00' });

    await mall.getByRole('tab', { name: '兑换记录' }).click();
    const record = mall.locator('[data-test="exchange-record"]').first();
    await expect.poll(async () => squash(await record.innerText())).toContain('星际保温杯');
    expect(await record.locator('[data-test="exchange-status"]').textContent()).toBe('待发货');
    await page.screenshot({ path: 'test-results/mall-records.png' });
    await page.goBack();

    // The wallet: 20元 to Alipay.
    await openFromMine(page, '我的钱包', '我的钱包');
    const bag = topScreen(page);
    await expect.poll(() => bag.locator('[data-test="money"]').textContent()).toBe('88.66');
    expect(await bag.locator('[data-test="fee-rule"]').textContent()).toBe('2、提现手续费为5%。');
    await bag.getByRole('button', { name: '20元' }).click();
    await expect.poll(() => bag.getByRole('button', { name: '20元' }).getAttribute('aria-pressed')).toBe('true');
    expect(await brokenImages(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/wallet.png' });
    await bag.getByRole('button', { name: '立即提现' }).click();
    await toast(page, '提现申请已提交，请等待审核').waitFor();
    await expect.poll(() => bag.locator('[data-test="money"]').textContent()).toBe('68.66');

    await bag.getByRole('button', { name: '提现记录' }).click();
    await expect.poll(() => titleOf(page)).toBe('钱包记录');
    const withdrawal = topScreen(page).locator('[data-test="withdrawal"]').first();
    await expect.poll(() => withdrawal.locator('[data-test="withdrawal-state"]').textContent()).toContain('审核中');
    expect(squash(await withdrawal.innerText())).toContain('提现20.00元');
    expect(squash(await withdrawal.locator('[data-test="withdrawal-fee"]').textContent())).toContain('手续费1.00元');
    await page.screenshot({ path: 'test-results/withdrawals.png' });
    await page.goBack();
    await expect.poll(() => titleOf(page)).toBe('我的钱包');
    await page.goBack();

    // The bill center: each balance's newest posting first.
    await openFromMine(page, '账单中心', '账单中心');
    const bills = topScreen(page);
    const tabs = bills.locator('.m-tbar [role="tab"]');
    expect(await tabs.allTextContents()).toEqual(['生命果', '未来星', '现金红包', '奖励']);
    const entry = bills.locator('[data-test="ledger-entry"]').first();
    await expect.poll(async () => squash(await entry.innerText())).toContain('账户初始余额');

    await tabs.nth(1).click();
    await expect.poll(() => entry.locator('[data-test="ledger-title"]').textContent()).toBe('商城兑换');
    expect(squash(await entry.locator('[data-test="ledger-amount"]').textContent())).toBe('-100.00');
    expect(squash(await entry.innerText())).toContain('未来星余额：420.00');

    await tabs.nth(2).click();
    await expect.poll(() => entry.locator('[data-test="ledger-title"]').textContent()).toBe('提现');
    expect(squash(await entry.locator('[data-test="ledger-amount"]').textContent())).toBe('-20.00');
    expect(squash(await entry.innerText())).toContain('现金红包余额：68.66');
    await page.screenshot({ path: 'test-results/bills.png' });

    await tabs.nth(3).click();
    await expect.poll(() => bills.locator('.z-empty').count()).toBe(1);

    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('sends an unverified member from the mall to the real-name check', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await logIn(app, MEMBER_B);
    await clearHome(page);
    await topScreen(page).getByRole('button', { name: '魔力商城' }).click();
    await expect.poll(() => titleOf(page)).toBe('实名认证');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
