import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROOF_PART } from '../contract/wire';
import {
  api,
  dialog,
  loggedInPage,
  MEMBER_A,
  MEMBER_B,
  startHarness,
  titleOf,
  tokenOf,
  topScreen,
  type Harness,
} from './harness';

const OPERATOR = { name: 'ops', password: 'console-e2e-password' };
const BAN_TEXT = '您的账号因违规已被封禁';
/** The market's verified demo seller, who holds stars. */
const SELLER = { mobile: '13500135000', password: 'zerquin2026' };
const TRADE_PASSWORDS = { a: '123456', seller: '654321' };
const COMPLAINT = '已付款，卖家迟迟未确认';

let harness: Harness;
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

async function withdraw(token: string): Promise<void> {
  const data = await api<{ code: number }>(
    harness,
    '/member/exchange',
    { number: 20, type: 'alipay' },
    { 'X-Api-Key': token },
  );
  expect(data.code).toBe(1);
}

/** What went wrong in a console page: script errors, and errors or warnings it logged. */
const problems = new WeakMap<Page, string[]>();

/** Closes a console page, after checking that nothing went wrong in it. */
async function closeDesk(page: Page): Promise<void> {
  expect(problems.get(page)).toEqual([]);
  await page.close();
}

/** A desktop browser of its own, signed in to the console. */
async function signIn(): Promise<Page> {
  const desk = await harness.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  desks.push(desk);
  const page = await desk.newPage();
  const errors: string[] = [];
  problems.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // The page asks whether a session is still open before offering the sign-in: a 401 there is the answer.
    const signedOutProbe =
      message.text().includes('status of 401') && message.location().url.endsWith('/operator/session');
    if ((message.type() === 'error' || message.type() === 'warning') && !signedOutProbe) errors.push(message.text());
  });
  await page.goto(`${harness.baseUrl}/admin/`);
  await page.locator('input[name="name"]').fill(OPERATOR.name);
  await page.locator('input[name="password"]').fill(OPERATOR.password);
  await page.screenshot({ path: 'test-results/console-sign-in.png' });
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('提现审核').first().waitFor();
  expect(errors).toEqual([]);
  return page;
}

/** Answers the prompt the console opens for a reason or a note. */
async function answerPrompt(page: Page, text: string, confirm: string): Promise<void> {
  const box = page.locator('.el-message-box');
  await box.locator('input').fill(text);
  await box.getByRole('button', { name: confirm }).click();
}

/** A trade between A and the seller with A's proof uploaded, held by A's complaint. */
async function heldTrade(buyer: string, seller: string): Promise<void> {
  const posted = await api<{ code: number }>(
    harness,
    '/order/buy',
    { number: '2', password: TRADE_PASSWORDS.a },
    { 'X-Api-Key': buyer },
  );
  expect(posted.code).toBe(1);
  const open = await api<{ list: { id: number }[] }>(harness, '/order/list', { page: 1 }, { 'X-Api-Key': seller });
  const id = open.list[0]?.id ?? 0;
  const matched = await api<{ code: number }>(
    harness,
    '/order/match',
    { order_id: id, password: TRADE_PASSWORDS.seller },
    { 'X-Api-Key': seller },
  );
  expect(matched.code).toBe(1);
  const picture = await readFile(
    join(import.meta.dirname, '..', 'app', 'public', 'static', 'imgs', 'avatar', 'avatar-1.png'),
  );
  const form = new FormData();
  form.append('id', String(id));
  form.append(PROOF_PART, new Blob([picture], { type: 'image/png' }), 'proof.png');
  const uploaded = await fetch(`${harness.baseUrl}/upload/upload`, {
    method: 'POST',
    headers: { 'X-Api-Key': buyer },
    body: form,
  });
  expect(uploaded.status).toBe(200);
  const filed = await api<{ code: number }>(
    harness,
    '/order/complaint',
    { id, comment: COMPLAINT },
    { 'X-Api-Key': buyer },
  );
  expect(filed.code).toBe(1);
}

describe('the operator console', () => {
  it('approves one withdrawal and rejects another; the member sees 已到账 and 已驳回 and the amount back', async () => {
    const token = await tokenOf(harness, MEMBER_A);
    await withdraw(token);
    // A second request on the same day is over the daily limit; clearing the count stands in for the next day.
    await harness.server.db.deleteFrom('member_quotas').execute();
    await withdraw(token);

    const page = await signIn();
    await page.getByRole('menuitem', { name: '提现审核' }).click();
    const rows = page.locator('.el-table__body tr');
    await expect.poll(() => rows.count()).toBe(2);
    await page.screenshot({ path: 'test-results/console-withdrawals.png' });
    const asker = await rows.nth(0).textContent();
    await rows.nth(0).getByRole('button', { name: '通过' }).click();
    // Paying out asks first, naming the member and the amount.
    const confirm = page.locator('.el-message-box', { hasText: '确认通过提现' });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain(MEMBER_A.mobile);
    expect(await confirm.textContent()).toMatch(/实付 \d+\.\d{2} 元（申请 20\.00 元）/);
    expect(asker).toContain(MEMBER_A.mobile);
    await confirm.getByRole('button', { name: '确认打款' }).click();
    await page.locator('.el-message', { hasText: '已通过 1 笔' }).waitFor();
    await expect.poll(() => rows.count()).toBe(1);
    await rows.nth(0).getByRole('button', { name: '驳回' }).click();
    await answerPrompt(page, '支付宝账号有误', '驳回');
    await page.locator('.el-message', { hasText: '已驳回 1 笔' }).waitFor();
    await page.getByText('没有待审核的提现').waitFor();
    // The decided tab says who decided and when, and the paid one's transfer reference.
    await page.getByRole('tab', { name: '已到账' }).click();
    const paid = page.locator('.el-table__body tr');
    await expect.poll(() => paid.count()).toBe(1);
    const paidRow = (await paid.nth(0).textContent()) ?? '';
    expect(paidRow).toContain(OPERATOR.name);
    expect(paidRow).toMatch(/\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2} 北京时间/);
    expect(page.url()).toContain('/admin/withdrawals?status=1');

    const phone = await loggedInPage(harness, token);
    await phone.open('/pages/user/MoneyList');
    const states = topScreen(phone.page).locator('[data-test="withdrawal-state"]');
    await expect.poll(() => states.count()).toBe(2);
    expect((await states.allTextContents()).map((t) => t.trim())).toEqual(['已驳回', '已到账']);
    const reason = topScreen(phone.page).locator('[data-test="withdrawal-reason"]');
    expect((await reason.allTextContents()).map((t) => t.trim())).toEqual(['驳回原因：支付宝账号有误']);
    await phone.page.screenshot({ path: 'test-results/console-member-records.png' });
    const user = await api<{ user: { money: string } }>(harness, '/member/index', undefined, { 'X-Api-Key': token });
    expect(user.user.money).toBe('68.66');
    await phone.close();
    await closeDesk(page);
  });

  it('settles a complaint for the buyer: the proof is shown, and both members’ records show 已完成', async () => {
    const tokens = { a: await tokenOf(harness, MEMBER_A), seller: await tokenOf(harness, SELLER) };
    await heldTrade(tokens.a, tokens.seller);

    const page = await signIn();
    await page.getByRole('menuitem', { name: '申诉处理' }).click();
    const complaint = page.locator('[data-test="complaint"]');
    await expect.poll(() => complaint.count()).toBe(1);
    expect(await complaint.locator('[data-test="complaint-text"]').textContent()).toBe(COMPLAINT);
    expect(await complaint.textContent()).toContain(MEMBER_A.mobile);
    expect(await complaint.textContent()).toContain(SELLER.mobile);
    const proof = complaint.locator('[data-test="complaint-proof"] img');
    await expect.poll(() => proof.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/console-complaints.png' });
    await complaint.getByRole('button', { name: '判买家' }).click();
    await answerPrompt(page, '核实买家已付款', '确定');
    await page.locator('.el-message', { hasText: '已处理' }).waitFor();
    await page.getByText('没有待处理的申诉').waitFor();

    // The settled complaint stays, under 已处理, with its outcome and note; the address keeps the tab.
    await page.getByRole('tab', { name: '已处理' }).click();
    await expect.poll(() => new URL(page.url()).search).toBe('?state=settled');
    await expect.poll(() => complaint.count()).toBe(1);
    expect(await complaint.locator('[data-test="complaint-outcome"]').textContent()).toBe('已处理：判买家胜');
    expect(await complaint.locator('[data-test="complaint-note"]').textContent()).toBe('处理说明：核实买家已付款');
    expect(await complaint.getByRole('button', { name: '判买家' }).count()).toBe(0);
    await page.locator('input[name="q"]').fill(SELLER.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.locator('[data-test="complaint-count"]').textContent()).toBe('共 1 件已处理');
    await page.screenshot({ path: 'test-results/console-complaints-settled.png' });
    await page.locator('input[name="q"]').fill('19999999999');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('没有符合条件的申诉').waitFor();

    for (const token of [tokens.a, tokens.seller]) {
      const phone = await loggedInPage(harness, token, { lastLoginTime: Date.now() });
      await phone.open('/pages/quick/Market');
      await topScreen(phone.page).locator('[data-test="navbar-right"]').click();
      await expect.poll(() => titleOf(phone.page)).toBe('交易记录');
      await topScreen(phone.page).getByRole('tab', { name: '已完成' }).click();
      await expect
        .poll(() => topScreen(phone.page).locator('[data-test="order-status"]').first().textContent())
        .toBe('已完成');
      if (token === tokens.a) await phone.page.screenshot({ path: 'test-results/console-settled-buyer.png' });
      await phone.close();
    }
    await closeDesk(page);
  });

  it('bans demo member B with a text the app then shows', async () => {
    const token = await tokenOf(harness, MEMBER_B);
    const page = await signIn();
    await page.getByRole('menuitem', { name: '会员管理' }).click();
    await page.locator('input[name="q"]').fill(MEMBER_B.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator('.el-table__body tr', { hasText: MEMBER_B.mobile });
    await row.getByRole('button', { name: '详情' }).click();
    const detail = page.locator('[data-test="member-detail"]');
    // B was invited by A and is not verified.
    await expect.poll(() => detail.locator('[data-test="member-team"]').textContent()).toContain(MEMBER_A.mobile);
    expect(await detail.locator('[data-test="member-verification"]').textContent()).toContain('未认证');
    await page.screenshot({ path: 'test-results/console-member-detail.png' });
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'hidden' });
    await row.getByRole('button', { name: '封禁' }).click();
    await page.locator('textarea[name="ban-text"]').fill(BAN_TEXT);
    await page.getByRole('button', { name: '确认封禁' }).click();
    await row.getByText('已封禁').waitFor();
    await page.screenshot({ path: 'test-results/console-members.png' });

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    const banned = page.locator('.el-table__body tr', { hasText: '封禁会员' }).first();
    await banned.waitFor();
    // The target is a link to the member, and no code of the server is on the screen.
    const target = banned.getByRole('link', { name: /^会员 #\d+$/ });
    await target.waitFor();
    const log = (await page.locator('.el-table__body').textContent()) ?? '';
    expect(log).not.toMatch(/member\.|session\.|member:|"status"/);
    await target.click();
    await detail.waitFor();
    expect(page.url()).toMatch(/\/admin\/members\/\d+$/);

    const phone = await loggedInPage(harness, token);
    await phone.open('/');
    await expect.poll(() => dialog(phone.page).first().textContent()).toContain(BAN_TEXT);
    await phone.page.screenshot({ path: 'test-results/console-banned-member.png' });
    await phone.close();
    await closeDesk(page);
  });

  // Last: the figures of today are those of the tests above (two withdrawals asked, one paid, one trade completed).
  it('shows the dashboard: a chart per figure and today’s numbers', async () => {
    const page = await signIn();
    const charts = page.locator('[data-test="trend-chart"] canvas');
    await expect.poll(() => charts.count()).toBe(6);
    const painted = async () =>
      charts.evaluateAll((canvases) =>
        canvases.map((canvas) => {
          const c = canvas as HTMLCanvasElement;
          const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
          return c.width > 0 && Array.prototype.some.call(pixels, (v: number, i: number) => i % 4 === 3 && v > 0);
        }),
      );
    await expect.poll(painted).toEqual([true, true, true, true, true, true]);
    const figure = (label: string) =>
      page.locator('[data-test="today-figure"]', { hasText: label }).locator('.dashboard__value');
    expect(await figure('今日申请提现').textContent()).toBe('2 笔 / 40.00 元');
    expect((await figure('今日已打款').textContent())?.startsWith('1 笔')).toBe(true);
    expect(await figure('今日成交笔数').textContent()).toBe('1');
    const standing = (label: string) =>
      page.locator('[data-test="standing-figure"]', { hasText: label }).locator('.dashboard__value').textContent();
    // The paid withdrawal is today's money out, beside the payments confirmed as money in.
    const paid = (await figure('今日已打款').textContent()) ?? '';
    expect(await standing('今日支出（已打款）')).toBe(paid);
    expect(await standing('今日收入（已确认支付）')).toMatch(/^\d+ 笔 \/ \d+\.\d{2} 元$/);
    expect(await standing('会员余额合计·现金红包')).toMatch(/^\d+\.\d{2} 元$/);
    await page.locator('[data-test="inviters-today"]').waitFor();
    await page.screenshot({ path: 'test-results/console-dashboard.png', fullPage: true });
    await closeDesk(page);
  });
});

describe('the console’s addresses, pages and forms', () => {
  it('keeps the operator’s place through Back and a reload on the members, withdrawals and audit screens', async () => {
    const page = await signIn();
    const at = (path: string) =>
      expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);

    await page.getByRole('menuitem', { name: '会员管理' }).click();
    await at('/admin/members');
    await page.locator('input[name="q"]').fill(MEMBER_B.mobile);
    await page.getByRole('button', { name: '搜索' }).click();
    await at(`/admin/members?q=${MEMBER_B.mobile}`);
    const row = page.locator('.el-table__body tr', { hasText: MEMBER_B.mobile });
    await row.getByRole('button', { name: '详情' }).click();
    const detail = page.locator('[data-test="member-detail"]');
    await detail.waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/admin\/members\/\d+$/);
    await page.reload();
    await detail.waitFor();
    await page.goBack();
    await detail.waitFor({ state: 'hidden' });
    await at(`/admin/members?q=${MEMBER_B.mobile}`);
    await row.waitFor();

    await page.getByRole('menuitem', { name: '提现审核' }).click();
    await page.getByRole('tab', { name: '已驳回' }).click();
    await at('/admin/withdrawals?status=2');
    await page.reload();
    await expect.poll(() => page.locator('.el-tabs__item.is-active').textContent()).toBe('已驳回');

    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await at('/admin/audit');
    await page.reload();
    await page.locator('.el-table__body tr').first().waitFor();
    await at('/admin/audit');

    await page.goBack();
    await at('/admin/withdrawals?status=2');
    await expect.poll(() => page.locator('.el-tabs__item.is-active').textContent()).toBe('已驳回');
    await page.goBack();
    await at('/admin/withdrawals');
    await closeDesk(page);
  });

  it('filters the audit log by an action chosen by its name, kept across a reload', async () => {
    const page = await signIn();
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    const rows = page.locator('.el-table__body tr');
    await rows.first().waitFor();
    const all = Number((await page.locator('[data-test="audit-count"]').textContent())?.match(/\d+/)?.[0]);

    await page.locator('[data-test="audit-action"]').click();
    await page.keyboard.type('登录后台');
    await page.locator('.el-select-dropdown__item', { hasText: /^登录后台$/ }).click();
    await page.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => new URL(page.url()).search).toBe('?action=session.sign_in');

    const shown = async () => {
      const count = (await page.locator('[data-test="audit-count"]').textContent()) ?? '';
      const actions = (await rows.locator('td:nth-child(3)').allTextContents()).map((t) => t.trim());
      return { count, actions: [...new Set(actions)] };
    };
    await expect.poll(async () => (await shown()).actions).toEqual(['登录后台']);
    const filtered = await shown();
    const kept = Number(filtered.count.match(/\d+/)?.[0]);
    expect(filtered.count).toMatch(/^符合条件 \d+ 条/);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(all);
    await page.screenshot({ path: 'test-results/console-audit-filtered.png' });

    await page.reload();
    await expect.poll(shown).toEqual(filtered);
    expect(await page.locator('[data-test="audit-action"]').textContent()).toContain('登录后台');

    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await expect.poll(async () => (await shown()).actions.length).toBeGreaterThan(1);
    await closeDesk(page);
  });

  it('pages a member search past 50 with the total shown, and an empty search clears the table', async () => {
    await harness.server.db
      .insertInto('members')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          mobile: `1660000${String(i).padStart(4, '0')}`,
          nickname: `成员${i}`,
          password_hash: 'x',
          invite_code: `E2E${String(i).padStart(4, '0')}`,
          inviter_id: null,
          created_at: Date.now(),
        })),
      )
      .execute();
    const page = await signIn();
    await page.getByRole('menuitem', { name: '会员管理' }).click();
    await page.locator('input[name="q"]').fill('1660000');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => page.locator('[data-test="member-count"]').textContent()).toBe('共 60 人');
    const rows = page.locator('.el-table__body tr');
    await expect.poll(() => rows.count()).toBe(20);
    await page.locator('.el-pager li', { hasText: '3' }).click();
    await expect.poll(() => rows.count()).toBe(20);
    // Newest first: the third page ends with the first of them.
    await expect.poll(() => rows.last().textContent()).toContain('16600000000');
    expect(page.url()).toContain('page=3');
    await page.screenshot({ path: 'test-results/console-members-paged.png' });

    await page.locator('input[name="q"]').fill('');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByText('输入条件后搜索').waitFor();
    expect(await rows.count()).toBe(0);
    await closeDesk(page);
  });

  it('shows the server’s refusal of a setting at its field, keeps what was typed and saves nothing', async () => {
    const page = await signIn();
    await page.getByRole('menuitem', { name: '运营设置' }).click();
    const price = page.locator('input[name="buy-price"]');
    await expect.poll(() => price.inputValue()).not.toBe('0');
    const stored = await price.inputValue();
    await price.fill('-1');
    await price.blur();
    await page.getByRole('button', { name: '保存市场设置' }).click();
    const field = page.locator('[data-test="setting-market_buy_price_fen"]');
    await expect
      .poll(() => field.locator('.el-form-item__error').textContent())
      .toContain('指导价须在 0.01–100000.00 元之间');
    expect(await price.inputValue()).toBe('-1');
    expect(await page.locator('.el-message', { hasText: '设置已保存' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/console-setting-refused.png' });

    await page.reload();
    await expect.poll(() => price.inputValue()).toBe(stored);
    // The browser logs the refused call itself; that refusal is what this test asked for.
    const logged = problems.get(page) ?? [];
    problems.set(
      page,
      logged.filter((text) => !text.includes('status of 400')),
    );
    await closeDesk(page);
  });
});
