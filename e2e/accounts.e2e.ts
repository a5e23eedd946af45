import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../server/services/accounts';
import { resendKey } from '../server/services/codes';
import {
  dialog,
  handleCentre,
  slideWithMouse,
  faults,
  input,
  INVITE_CODE,
  MEMBER_A,
  MEMBER_B,
  NO_FAULTS,
  registerByApi as registerThroughApi,
  smsCode,
  startHarness,
  submitLogIn,
  titleOf,
  toast,
  topScreen,
  type Harness,
} from './harness';

const REGISTERED_TEXT = '恭喜您注册成功！请完成人脸识别，再登录领取实名奖励吧~';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/* ------------------------------------------------------------------ helpers */

let serial = 0;
/** A number no other test of this run uses: 137, the process id and a counter. */
function freshMobile(): string {
  serial += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/** Registers a member through the API; the next code for the number may be asked for at once. */
async function registerByApi(mobile: string, password: string): Promise<void> {
  await registerThroughApi(harness, mobile, password);
  await comeBackLater(mobile);
}

/**
 * As if the member came back a minute later: the server sends one code per number per minute,
 * and a test cannot wait that long for the next one.
 */
async function comeBackLater(mobile: string): Promise<void> {
  await harness.counters.forget(resendKey(mobile));
}

/** The app's own keys in the browser store (the device's identity lives outside them). */
async function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('zq:')));
}

/** Drags the handle to the far end with a finger, as a phone's touch screen reports it. */
async function slideWithTouch(page: Page): Promise<void> {
  const { x, y } = await handleCentre(page);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch('touchStart', x);
  for (let step = 1; step <= 12; step += 1) await touch('touchMove', x + (400 * step) / 12);
  await touch('touchEnd', x + 400);
  await cdp.detach();
}

/* ------------------------------------------------------------------ tests */

describe('accounts in the browser', () => {
  it('registers a new member end to end', async () => {
    const app = await harness.newPage();
    const { page } = app;
    const mobile = freshMobile();
    await app.open('/pages/login/Register');
    await expect.poll(() => titleOf(page)).toBe('注册');

    await input(page, 'mobile').fill(mobile);
    await input(page, 'password').fill('secret-2026');
    await input(page, 'repassword').fill('secret-2026');
    await input(page, 'invite_code').fill(INVITE_CODE);
    // Masked until the eye is tapped.
    expect(await input(page, 'password').getAttribute('type')).toBe('password');
    await topScreen(page).locator('[data-test="password-eye"]').first().click();
    expect(await input(page, 'password').getAttribute('type')).toBe('text');
    expect(await input(page, 'repassword').getAttribute('type')).toBe('password');
    await topScreen(page).locator('[data-test="password-eye"]').nth(1).click();
    expect(await input(page, 'repassword').getAttribute('type')).toBe('text');
    expect(await topScreen(page).locator('.form-inert').textContent()).toBe('注册');

    await slideWithTouch(page);
    await toast(page, '验证码已发送，请注意查收').waitFor();
    await expect.poll(() => topScreen(page).locator('[data-test="slide-bar"]').textContent()).toContain('验证通过');

    await input(page, 'code').fill(await smsCode(harness, mobile));
    await topScreen(page).getByRole('button', { name: '立即注册' }).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.van-dialog__header').textContent()).toBe('温馨提示');
    expect(await dialog(page).locator('.van-dialog__message').textContent()).toBe(REGISTERED_TEXT);
    expect(await appKeys(page)).toContain('zq:header_obj');

    await dialog(page).locator('.van-dialog__confirm').click();
    await expect.poll(() => titleOf(page)).toBe('实名认证');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('logs demo member A in and lands on the home tab', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await submitLogIn(app, MEMBER_A);
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(page.url()).toBe(`${harness.baseUrl}/pages/tabbar/Index`);
    const headers = await page.evaluate(() => localStorage.getItem('zq:header_obj'));
    expect(Object.keys(JSON.parse(JSON.parse(headers ?? '""') as string) as object)).toEqual([
      'Content-Type',
      'X-Api-Key',
    ]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it("shows the server's message for a wrong password and stays", async () => {
    const app = await harness.newPage();
    const { page } = app;
    await submitLogIn(app, { mobile: MEMBER_B.mobile, password: 'not-the-password' });
    await toast(page, ACCOUNT_MESSAGES.loginWrong).waitFor();
    expect(await titleOf(page)).toBe('登录');
    expect(await appKeys(page)).not.toContain('zq:header_obj');
    expect(await input(page, 'mobile').inputValue()).toBe(MEMBER_B.mobile);
    await app.close();
  });

  it('resets a forgotten password, and the new one logs in', async () => {
    const mobile = freshMobile();
    await registerByApi(mobile, 'first-secret');
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/login/Login');
    await topScreen(page).getByRole('button', { name: '忘记密码' }).click();
    await expect.poll(() => titleOf(page)).toBe('忘记密码');

    await input(page, 'mobile').fill(mobile);
    await input(page, 'passwd').fill('second-secret');
    await input(page, 'rpasswd').fill('second-secret');
    expect(await input(page, 'passwd').getAttribute('type')).toBe('password');
    await slideWithMouse(page);
    await toast(page, '验证码已发送，请注意查收').waitFor();
    await input(page, 'code').fill(await smsCode(harness, mobile));
    await topScreen(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => titleOf(page)).toBe('登录');

    await input(page, 'mobile').fill(mobile);
    await input(page, 'password').fill('second-secret');
    await topScreen(page).getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('sets the first trade password of demo member B', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await submitLogIn(app, MEMBER_B);
    await expect.poll(() => titleOf(page)).toBe('Zerquin');

    await app.open('/pages/login/TradePwd');
    await expect.poll(() => titleOf(page)).toBe('设置交易密码');
    await input(page, 'charge_pwd').pressSequentially('1234567');
    expect(await input(page, 'charge_pwd').inputValue()).toBe('123456');
    await input(page, 'repeat_charge_pwd').fill('123456');
    await topScreen(page).getByRole('button', { name: '提交' }).click();
    await toast(page, '交易密码设置成功').waitFor();
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('logs out from the settings screen to an empty store', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await submitLogIn(app, MEMBER_A);
    await expect.poll(() => titleOf(page)).toBe('Zerquin');

    await app.open('/pages/setting/Index');
    await expect.poll(() => titleOf(page)).toBe('系统设置');
    expect(await topScreen(page).locator('[data-test="version"]').textContent()).toBe('3.0.8');
    expect(await appKeys(page)).toContain('zq:header_obj');
    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => titleOf(page)).toBe('登录');
    expect(page.url()).toBe(`${harness.baseUrl}/pages/login/Login`);
    expect(await appKeys(page)).toEqual([]);
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });

  it('signs a WeChat user in by binding a phone number', async () => {
    const mobile = freshMobile();
    await registerByApi(mobile, 'wechat-secret');
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/login/Login');
    await topScreen(page).getByRole('button', { name: '微信登录' }).click();
    const sheet = page.locator('[data-sim="oauth"]');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Zerquin 申请获得你的公开信息（昵称、头像）');
    await sheet.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => titleOf(page)).toBe('绑定手机');

    await input(page, 'mobile').fill(mobile);
    await topScreen(page).locator('[data-test="send-code"]').click();
    await toast(page, '验证码已发送，请注意查收').waitFor();
    await expect.poll(() => topScreen(page).locator('[data-test="send-code"]').textContent()).toMatch(/^\s*\d\d S\s*$/);
    await input(page, 'code').fill(await smsCode(harness, mobile));
    await topScreen(page).getByRole('button', { name: '绑定' }).click();
    await expect.poll(() => page.url()).toBe(`${harness.baseUrl}/pages/tabbar/Mine`);
    expect(await appKeys(page)).toContain('zq:header_obj');
    expect(faults(app.problems)).toEqual(NO_FAULTS);
    await app.close();
  });
});
