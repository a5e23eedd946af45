import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  closeNotice,
  dialog,
  faults,
  input,
  logIn,
  MEMBER_B,
  NO_FAULTS,
  registerByApi,
  startHarness,
  tab,
  titleOf,
  toast,
  topScreen,
  type Harness,
} from './harness';

const FACE_FAILED_TEXT = '人脸核验失败，请再次完成人脸识别，登录领取实名奖励吧~';

const FORM_B = {
  name: '李晨光',
  id_card: '440304199001011233',
  nick_name: '晨光',
  zfb_code: 'cg@example.com',
  wx_code: 'chenguang_wx',
};

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/* ------------------------------------------------------------------ helpers */

async function fillForm(page: Page, form: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(form)) await input(page, name).fill(value);
}

/** The member record behind the page's stored log-in. */
async function memberOf(page: Page): Promise<Record<string, unknown>> {
  const stored = await page.evaluate(() => localStorage.getItem('zq:header_obj'));
  const headers = JSON.parse(JSON.parse(stored ?? '""') as string) as Record<string, string>;
  const data = await api<{ user: Record<string, unknown> }>(harness, '/member/index', undefined, headers);
  return data.user;
}

/** The trade-password screen comes 2000 ms after the pass, longer than a poll waits by default. */
async function setTradePassword(page: Page): Promise<void> {
  await expect.poll(() => titleOf(page), { timeout: 5000 }).toBe('设置交易密码');
  await input(page, 'charge_pwd').fill('123456');
  await input(page, 'repeat_charge_pwd').fill('123456');
  await topScreen(page).getByRole('button', { name: '提交' }).click();
  await expect.poll(() => titleOf(page)).toBe('Zerquin');
}

/* ------------------------------------------------------------------ tests */

describe('real-name verification in the browser', () => {
  it('verifies demo member B from the Mine tab, then asks for the trade password', async () => {
    const app = await harness.newPage({ sim: { face: 0 } });
    const { page } = app;
    await logIn(app, MEMBER_B);
    await closeNotice(page);

    await tab(page, '个人中心').click();
    await topScreen(page).getByRole('button', { name: '实名认证' }).click();
    await expect.poll(() => titleOf(page)).toBe('实名认证');
    const screen = topScreen(page);
    expect(await screen.locator('.attestation__title').textContent()).toBe('Zerquin腾讯人脸识别');
    expect(await screen.locator('.attestation__line').textContent()).toBe('安全稳定，保护用户隐私');
    expect(await screen.locator('.form-row__label').allTextContents()).toEqual([
      '姓名：',
      '身份证：',
      '昵称：',
      '支付宝：',
      '微信：',
    ]);
    expect(
      await screen.locator('input').evaluateAll((inputs) => inputs.map((i) => i.getAttribute('placeholder'))),
    ).toEqual(['请输入姓名', '请输入身份证号', '请输入微信名称或其他网名', '请输入支付宝号', '请输入微信号']);

    // The screen's own check comes first, and nothing is sent.
    await fillForm(page, { ...FORM_B, wx_code: '晨光微信' });
    await screen.getByRole('button', { name: '下一步' }).click();
    await toast(page, '微信号请勿输入中文').waitFor();

    await input(page, 'wx_code').fill(FORM_B.wx_code);
    await screen.getByRole('button', { name: '下一步' }).click();
    await toast(page, '验证已通过！').waitFor();
    await setTradePassword(page);

    expect(await memberOf(page)).toMatchObject({ auth: 1, name: FORM_B.name, wechat: FORM_B.wx_code });
    await tab(page, '个人中心').click();
    await expect.poll(() => topScreen(page).locator('[data-test="badge"]').allTextContents()).toContain('已认证');
    expect(await topScreen(page).getByRole('button', { name: '实名认证' }).count()).toBe(0);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('runs the face-check sheet: a failed check opens a fresh form, a passed one verifies', async () => {
    const mobile = `137${String(process.pid % 10000).padStart(4, '0')}0001`;
    await registerByApi(harness, mobile, 'face-secret');
    const app = await harness.newPage();
    const { page } = app;
    await logIn(app, { mobile, password: 'face-secret' });

    await app.open('/pages/user/Attestation');
    await expect.poll(() => titleOf(page)).toBe('实名认证');
    const form = { ...FORM_B, name: '周一', id_card: '320106198512120618' };
    await fillForm(page, form);
    await topScreen(page).getByRole('button', { name: '下一步' }).click();

    const sheet = page.locator('[data-sim="face"]');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('请正对屏幕，保持光线充足');
    await sheet.getByRole('button', { name: '失败' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.van-dialog__header').textContent()).toBe('温馨提示');
    expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe(FACE_FAILED_TEXT);
    expect(await dialog(page).locator('.van-dialog__cancel').count()).toBe(0);
    await dialog(page).locator('.van-dialog__confirm').click();

    // A fresh screen on top, with an empty form; the earlier one below keeps what was typed.
    await expect.poll(() => page.locator('.zq-screen[data-route="pages/user/Attestation"]').count()).toBe(2);
    expect(await input(page, 'name').inputValue()).toBe('');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('.zq-screen[data-route="pages/user/Attestation"]').count()).toBe(1);
    expect(await input(page, 'id_card').inputValue()).toBe(form.id_card);

    await topScreen(page).getByRole('button', { name: '下一步' }).click();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '通过' }).click();
    await toast(page, '验证已通过！').waitFor();
    await setTradePassword(page);
    expect(await memberOf(page)).toMatchObject({ auth: 1, name: '周一' });
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
