/*
 * Exercises log-in, registration, password recovery and the limits on failed log-ins through the
 * HTTP routes. Each test gets a server on a manual clock, so code lifetimes and lock-outs pass by
 * advancing it, without waiting. A registration or reset first needs sendCode, whose result goes
 * into the form. The last group replaces the server with one whose sleep only records the delays
 * asked for. Success is not one number: log-in and registration answer code 0, while sending a
 * code, the home data and a reset answer 1.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../services/passwords';
import { buildTestServer, lastCode, manualClock, memberId, postJson, type ManualClock } from '../testing';

/**
 * A and B exist from the start and share PASSWORD.
 */
const A = '13800138000';
const B = '13900139000';
/**
 * Has no account until a test registers it.
 */
const NEW = '13700137000';
const PASSWORD = 'zerquin2026';
const MINUTE = 60_000;

let app: FastifyInstance;
let clock: ManualClock;

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
});
afterEach(() => app.close());

/**
 * Returns the answer unchecked, because many tests want the refusal.
 */
const login = (mobile: string, password: string) => postJson(app, '/user/login', { mobile, password });

/**
 * A token that is no longer valid still gets a readable answer, with code 0 and a message, so
 * callers compare the code and not the HTTP status.
 */
async function home(token: string) {
  const res = await app.inject({ method: 'GET', url: '/member/index', headers: { 'x-api-key': token } });
  return res.json().data as { code: number; message: string; user?: Record<string, unknown> };
}

/**
 * Type 1 is for registration and type 3 for a password reset; a code sent without a type does not
 * work for a reset. The check inside makes a refused sending fail here, not later as a puzzling
 * wrong code.
 */
async function sendCode(mobile: string, type?: 1 | 3) {
  const res = await postJson(app, '/member/send-code-not-login', type === undefined ? { mobile } : { mobile, type });
  expect(res.data).toEqual({ code: 1, message: '验证码已发送' });
  return lastCode(app, mobile);
}

/**
 * A complete valid form for NEW, invited by A. The changes are spread last, so they replace the
 * defaults.
 */
function registration(code: string, changes: Record<string, unknown> = {}) {
  return {
    mobile: NEW,
    password: 'secret1',
    repassword: 'secret1',
    code,
    request_ip: '',
    invite_code: '100000',
    ...changes,
  };
}

describe('password log-in', () => {
  it('answers code 0 and a token that opens the home data', async () => {
    const res = await login(A, PASSWORD);
    expect(res.data).toEqual({ code: 0, message: '登录成功', token: expect.any(String) });
    const data = await home(String(res.data?.token));
    expect(data).toMatchObject({ code: 1, user: { mobile: A } });
  });

  // A second log-in must not end the first session; only a password reset does that in these
  // tests.
  it('issues a new token at every log-in, each of them valid', async () => {
    const first = String((await login(A, PASSWORD)).data?.token);
    const second = String((await login(A, PASSWORD)).data?.token);
    expect(second).not.toBe(first);
    expect((await home(first)).code).toBe(1);
    expect((await home(second)).code).toBe(1);
  });

  it('ignores the device fields the app adds', async () => {
    const res = await postJson(app, '/user/login', {
      mobile: A,
      password: PASSWORD,
      udid: 'u-1',
      imei: 'i',
      imsi: 's',
    });
    expect(res.data?.code).toBe(0);
  });

  // An unknown, a wrong and a malformed entry share one message, so the answer does not show which
  // part was wrong. Refusals keep HTTP status 200 and carry the reason in the body.
  it.each([
    ['an unknown mobile', NEW, PASSWORD, '手机号或密码错误'],
    ['a wrong password', A, 'zerquin2027', '手机号或密码错误'],
    ['a malformed mobile', '1380013800', PASSWORD, '手机号或密码错误'],
    ['an empty mobile', '', PASSWORD, '请输入手机号和密码'],
    ['an empty password', A, '', '请输入手机号和密码'],
  ])('refuses %s with code 1 and the customer-service id', async (_label, mobile, password, message) => {
    const res = await login(mobile, password);
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ code: 1, message, kefu: 'zerquin_kf' });
  });

  // The ban is written straight to the row. Log-in still has to hand out a token, since the notice
  // is read from the home data.
  it('lets a banned member log in; the home data shows the ban', async () => {
    await app.db
      .updateTable('members')
      .set({ status: 2, login_notice: '账号违规，已封禁' })
      .where('mobile', '=', A)
      .execute();
    const res = await login(A, PASSWORD);
    expect(res.data?.code).toBe(0);
    expect((await home(String(res.data?.token))).user).toMatchObject({ status: 2, login_notice: '账号违规，已封禁' });
  });
});

describe('log-in lock-out', () => {
  // Tries run one after another, so the position in the returned list is the number of the
  // failure.
  async function failTimes(times: number, mobile = A) {
    const messages: string[] = [];
    for (let i = 0; i < times; i++) messages.push(String((await login(mobile, 'wrong-password')).data?.message));
    return messages;
  }

  it('locks the mobile at the tenth failure within 15 minutes, without checking passwords', async () => {
    const messages = await failTimes(10);
    expect(messages.slice(0, 9)).toEqual(Array(9).fill('手机号或密码错误'));
    // The failure that reaches the limit already gets the lock message, at index 9.
    expect(messages[9]).toBe('登录失败次数过多，请15分钟后再试');
    // The right password is refused too, which shows that the lock is decided before the password
    // counts.
    const locked = await login(A, PASSWORD);
    expect(locked.data).toEqual({ code: 1, message: '登录失败次数过多，请15分钟后再试', kefu: 'zerquin_kf' });
    // The lock lasts exactly 900,000 ms: refused at 899,999 and open one millisecond later. The
    // two refused tries in between do not extend it.
    clock.advance(15 * MINUTE - 1);
    expect((await login(A, PASSWORD)).data?.code).toBe(1);
    clock.advance(1);
    expect((await login(A, PASSWORD)).data?.code).toBe(0);
  });

  it('locks one mobile only', async () => {
    await failTimes(10);
    expect((await login(B, PASSWORD)).data?.code).toBe(0);
  });

  // Eighteen failures in all, but the first nine are exactly 15 minutes old when the next ones
  // start and no longer count, so neither group reaches ten.
  it('counts failures within a 15-minute window only', async () => {
    await failTimes(9);
    clock.advance(15 * MINUTE);
    expect(await failTimes(9)).toEqual(Array(9).fill('手机号或密码错误'));
  });

  // Without the reset on success, the first failure of the second group would be the tenth and
  // would lock.
  it('starts counting again after a successful log-in', async () => {
    await failTimes(9);
    expect((await login(A, PASSWORD)).data?.code).toBe(0);
    expect(await failTimes(9)).toEqual(Array(9).fill('手机号或密码错误'));
  });

  it('locks unknown mobiles as well, so the answer tells nothing about who is a member', async () => {
    expect((await failTimes(10, NEW))[9]).toBe('登录失败次数过多，请15分钟后再试');
  });
});

describe('registration', () => {
  it('creates the member invited by the code owner and signs them in', async () => {
    const code = await sendCode(NEW, 1);
    const res = await postJson(app, '/user/register', registration(code));
    expect(res.code).toBe(0);
    expect(res.data).toEqual({ code: 0, message: '注册成功', data: { token: expect.any(String) } });

    // Read from the table because the answer holds only a token. The nickname ends in the last
    // four digits of the mobile, and the account starts unverified with every balance at zero.
    const member = await app.db.selectFrom('members').selectAll().where('mobile', '=', NEW).executeTakeFirstOrThrow();
    expect(member).toMatchObject({
      nickname: '星友7000',
      auth: -1,
      status: 1,
      inviter_id: await memberId(app, A),
      otayonii: 0,
      magic_drill: 0,
      money: 0,
      trade_password_hash: null,
    });
    expect(member.invite_code).toMatch(/^\d{6}$/);
    // These two codes are already taken by existing members, so a new one must differ from them.
    expect(['100000', '100001']).not.toContain(member.invite_code);
    expect(await verifyPassword('secret1', member.password_hash)).toBe(true);

    // Registration nests the token one level deeper than log-in does.
    const token = (res.data?.data as { token: string }).token;
    expect((await home(token)).user).toMatchObject({ mobile: NEW, mobile_mask: '137****7000', auth: -1 });
    expect((await login(NEW, 'secret1')).data?.code).toBe(0);
  });

  // Each row spoils one part of a valid form. The second registration reuses the same code, so a
  // refused form must not use it up, and a single wrong code stays below the limit of five.
  it.each<[string, Record<string, string>, string]>([
    ['a malformed mobile', { mobile: '2370013700' }, '请输入正确手机号'],
    ['a password under six characters', { password: '12345', repassword: '12345' }, '登录密码至少6位'],
    ['a repeat that differs', { repassword: 'secret2' }, '两次输入的密码不一致'],
    ['no invitation code', { invite_code: '' }, '请输入邀请码'],
    ['an unknown invitation code', { invite_code: '999999' }, '邀请码不存在'],
    ['no verification code', { code: '' }, '请输入验证码'],
    ['a wrong verification code', { code: 'wrong' }, '验证码错误或已过期'],
  ])('refuses %s with code 1, and the code still works afterwards', async (_label, changes, message) => {
    const code = await sendCode(NEW, 1);
    const changed = {
      ...changes,
      ...(changes.code === 'wrong' ? { code: code === '000000' ? '111111' : '000000' } : {}),
    };
    const res = await postJson(app, '/user/register', registration(code, changed));
    expect(res.data).toEqual({ code: 1, message });
    expect((await postJson(app, '/user/register', registration(code))).data?.code).toBe(0);
  });

  it('refuses a mobile that already has an account', async () => {
    const code = await sendCode(NEW, 1);
    expect((await postJson(app, '/user/register', registration(code))).data?.code).toBe(0);
    // The code is already used by now, yet the answer is about the account: that check comes
    // before the one on the code.
    const again = await postJson(app, '/user/register', registration(code));
    expect(again.data).toEqual({ code: 1, message: '该手机号已注册' });
    expect(await app.db.selectFrom('members').select('id').where('mobile', '=', NEW).execute()).toHaveLength(1);
  });

  // The password and invitation fields are missing altogether. The form must still be read and
  // answered with the message for the mobile, the first check to fail.
  it('reads a form taken over from another screen, missing fields and all', async () => {
    const res = await postJson(app, '/user/register', { nickname: '晨光', money: '12.50', mobile: '', code: '' });
    expect(res.data).toEqual({ code: 1, message: '请输入正确手机号' });
  });

  it('refuses a code after five minutes', async () => {
    const code = await sendCode(NEW, 1);
    // Five minutes are 300,000 ms; this is the first millisecond past them, while the next test
    // accepts a code at exactly 300,000.
    clock.advance(5 * MINUTE + 1);
    expect((await postJson(app, '/user/register', registration(code))).data).toEqual({
      code: 1,
      message: '验证码错误或已过期',
    });
  });

  it('accepts a code up to the end of its five minutes', async () => {
    const code = await sendCode(NEW, 1);
    clock.advance(5 * MINUTE);
    expect((await postJson(app, '/user/register', registration(code))).data?.code).toBe(0);
  });

  it('voids a code after five wrong tries, until a new one is sent', async () => {
    const code = await sendCode(NEW, 1);
    // Chosen so that it cannot equal the code sent.
    const wrong = code === '123456' ? '654321' : '123456';
    const messages = [];
    for (let i = 0; i < 5; i++) {
      messages.push((await postJson(app, '/user/register', registration(wrong))).data?.message);
    }
    // Four tries get the plain message and the fifth voids the code, after which even the right
    // one is refused.
    expect(messages).toEqual([...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取']);
    expect((await postJson(app, '/user/register', registration(code))).data?.message).toBe(
      '验证码错误次数过多，请重新获取',
    );
    // A minute passes before the next sending; the new code starts with no wrong tries against it.
    clock.advance(MINUTE);
    const fresh = await sendCode(NEW, 1);
    expect((await postJson(app, '/user/register', registration(fresh))).data?.code).toBe(0);
  });

  it('honours only the newest code sent', async () => {
    const first = await sendCode(NEW, 1);
    clock.advance(MINUTE);
    const second = await sendCode(NEW, 1);
    // Two codes can come out the same by chance, and then the first would rightly work, so the
    // refusal is checked only when they differ.
    if (first !== second) {
      expect((await postJson(app, '/user/register', registration(first))).data?.message).toBe('验证码错误或已过期');
    }
    expect((await postJson(app, '/user/register', registration(second))).data?.code).toBe(0);
  });
});

describe('password recovery', () => {
  // The form for B with its own field names, passwd and rpasswd. Unlike registration, success here
  // is code 1 and refusal code 0.
  const reset = (code: string, changes: Record<string, unknown> = {}) =>
    postJson(app, '/user/reset-login-pwd', { mobile: B, passwd: 'newpass1', rpasswd: 'newpass1', code, ...changes });

  it('sets the new password and signs every device out', async () => {
    // Taken before the reset, so that there is a live session for the reset to end.
    const before = String((await login(B, PASSWORD)).data?.token);
    const code = await sendCode(B, 3);
    expect((await reset(code)).data).toEqual({ code: 1, message: '密码重置成功' });
    expect(await home(before)).toEqual({ code: 0, message: '登录已失效，请重新登录' });
    expect((await login(B, PASSWORD)).data?.code).toBe(1);
    expect((await login(B, 'newpass1')).data?.code).toBe(0);
  });

  it.each([
    ['a malformed mobile', { mobile: '139001390' }, '请输入正确手机号'],
    ['an unknown mobile', { mobile: NEW }, '该手机号未注册'],
    ['a short password', { passwd: 'abc', rpasswd: 'abc' }, '登录密码至少6位'],
    ['a repeat that differs', { rpasswd: 'newpass2' }, '两次输入的密码不一致'],
    ['no code', { code: '' }, '请输入验证码'],
  ])('refuses %s with code 0', async (_label, changes, message) => {
    const code = await sendCode(B, 3);
    expect((await reset(code, changes)).data).toEqual({ code: 0, message });
    // The same code succeeds after the refusal, so a rejected form does not spend it.
    expect((await reset(code)).data?.code).toBe(1);
  });

  it('takes a code once only', async () => {
    const code = await sendCode(B, 3);
    expect((await reset(code)).data?.code).toBe(1);
    // The form asks for a different password, so only the spent code can be the reason for the
    // refusal.
    expect((await reset(code, { passwd: 'another1', rpasswd: 'another1' })).data).toEqual({
      code: 0,
      message: '验证码错误或已过期',
    });
  });

  it('takes no code sent for another purpose', async () => {
    const code = await sendCode(B);
    expect((await reset(code)).data).toEqual({ code: 0, message: '验证码错误或已过期' });
  });

  // The clock does not move, so the ten failures would still lock the last log-in if the reset had
  // not cleared them.
  it('lifts a lock-out, since the owner proved the number', async () => {
    for (let i = 0; i < 10; i++) await login(B, 'wrong-password');
    const code = await sendCode(B, 3);
    expect((await reset(code)).data?.code).toBe(1);
    expect((await login(B, 'newpass1')).data?.code).toBe(0);
  });
});

describe('a lock-out a stranger cannot aim', () => {
  let waits: number[];

  beforeEach(async () => {
    // The outer beforeEach has already built a server. It is closed here because the outer
    // afterEach closes only the one that app holds at the end.
    await app.close();
    waits = [];
    app = await buildTestServer({
      now: clock.now,
      // Resolves at once and keeps the requested delay, so the tests read the waits as numbers and
      // stay fast.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
  });

  // Sets the address the server sees, which the shared login helper has no way to choose.
  async function loginFrom(address: string, mobile: string, password: string) {
    const res = await app.inject({
      method: 'POST',
      url: '/user/login',
      payload: { mobile, password },
      remoteAddress: address,
    });
    return (res.json() as { data: { code: number; message: string } }).data;
  }

  async function failFrom(address: string, times: number) {
    for (let i = 0; i < times; i++) await loginFrom(address, A, 'wrong-password');
  }

  // Together with the test that locks one mobile only, this shows that a lock belongs to the pair
  // of address and mobile.
  it('locks the address that failed, not the member', async () => {
    await failFrom('10.0.0.1', 10);
    expect((await loginFrom('10.0.0.1', A, PASSWORD)).message).toBe('登录失败次数过多，请15分钟后再试');
    expect((await loginFrom('10.0.0.2', A, PASSWORD)).code).toBe(0);
  });

  // Sixteen failures are past the ten at which the slow-down begins, but each address fails just
  // once and so has no earlier failure when it tries.
  it('never slows a log-in from an address that has not failed, however many fail elsewhere', async () => {
    const answers = [];
    for (let i = 1; i <= 16; i++) answers.push((await loginFrom(`10.0.1.${i}`, A, 'wrong-password')).message);
    expect(new Set(answers)).toEqual(new Set(['手机号或密码错误']));
    expect((await loginFrom('10.0.2.1', A, PASSWORD)).code).toBe(0);
    expect(waits).toEqual([]);
  });

  it('slows the addresses that keep guessing, ever more, once the member is under attack', async () => {
    // Six and four make the ten attempts that are still free of waits, and both addresses stay
    // below the ten failures that would lock them.
    await failFrom('10.0.1.1', 6);
    await failFrom('10.0.1.2', 4);
    expect(waits).toEqual([]);
    // Ten attempts at the member in the window: each further guess from an address that failed waits.
    await failFrom('10.0.1.1', 3);
    await failFrom('10.0.1.2', 3);
    // The wait doubles from 500 and is capped at 5000, where 8000 would have come next. It grows
    // with the attempts on the member, not per address: the second address goes on at 4000 where
    // the first stopped at 2000.
    expect(waits).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    // A fresh address gets its answer at once, and the owner's right password gets in.
    expect((await loginFrom('10.0.2.1', A, PASSWORD)).code).toBe(0);
    expect(waits).toHaveLength(6);
    // The owner got in: the count starts again.
    await failFrom('10.0.1.2', 1);
    // This address has failed before, so only the cleared count explains why no wait is added.
    expect(waits).toHaveLength(6);
  });

  it('lets the slow-down run out with the window', async () => {
    await failFrom('10.0.1.1', 6);
    await failFrom('10.0.1.2', 5);
    // Six and five make eleven, so only the last failure waited, for the first step of 500.
    expect(waits).toEqual([500]);
    clock.advance(15 * MINUTE);
    expect((await loginFrom('10.0.1.2', A, PASSWORD)).code).toBe(0);
    expect(waits).toEqual([500]);
  });

  it('lifts every lock and the slow-down with a password reset', async () => {
    await failFrom('10.0.0.1', 10);
    await failFrom('10.0.0.2', 10);
    expect(waits.length).toBeGreaterThan(0);
    const code = await sendCode(A, 3);
    const reset = { mobile: A, passwd: 'newpass1', rpasswd: 'newpass1', code };
    expect((await postJson(app, '/user/reset-login-pwd', reset)).data?.code).toBe(1);
    // The sleep above reads the variable at each call, so later waits land in this new array.
    waits = [];
    // Both addresses had reached ten failures and the clock has not moved, so only the reset can
    // have let them in.
    expect((await loginFrom('10.0.0.1', A, 'newpass1')).code).toBe(0);
    expect((await loginFrom('10.0.0.2', A, 'newpass1')).code).toBe(0);
    expect(waits).toEqual([]);
  });
});
