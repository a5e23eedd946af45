import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type {
  ChangePasswordRequest,
  InitChargePasswordRequest,
  RegisterRequest,
  ResetLoginPwdRequest,
} from '../../contract/account';
import type { Database } from '../db/schema';
import {
  findMemberById,
  findMemberByInviteCode,
  findMemberByMobile,
  insertMember,
  inviteCodeTaken,
  setFirstTradePasswordHash,
  setPasswordHash,
  setTradePasswordHash,
} from '../db/repos/members';
import { memoryCounters } from '../counters/counters';
import { attemptsIn, type Attempts } from './attempts';
import { CODE_MESSAGES, type CodePurpose, type CodeService } from './codes';
import { hashPassword, verifyPassword } from './passwords';
import { field, isMobile, RuleViolation } from './rules';
import { joinTeam } from './team';
import type { TokenService } from './tokens';

export const ACCOUNT_MESSAGES = {
  loginMissing: '请输入手机号和密码',
  loginWrong: '手机号或密码错误',
  loginLocked: '登录失败次数过多，请15分钟后再试',
  sessionEnded: '登录已失效，请重新登录',
  badMobile: '请输入正确手机号',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  bindingUnknown: '该手机号未注册，请先注册',
  passwordShort: '登录密码至少6位',
  passwordMismatch: '两次输入的密码不一致',
  inviteMissing: '请输入邀请码',
  inviteUnknown: '邀请码不存在',
  oldWrong: '旧密码错误',
  tradeFormat: '交易密码必须为6位数字',
  tradeMismatch: '两次输入的交易密码不一致',
  tradeSet: '交易密码已设置，请在设置中修改',
  tradeMissing: '请先设置交易密码',
} as const;

/** Failed log-ins of a mobile from one address within the window before that address is locked out. */
export const LOGIN_MAX_FAILURES = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/**
 * Past this many attempts at one mobile from anywhere within the window, each further guess from
 * an address that has already failed at it waits: half a second, doubling per attempt up to five
 * seconds. Many addresses together cannot lock a member out, and cannot slow the owner down either:
 * a log-in from an address with no failure behind it answers at once.
 */
export const LOGIN_SLOW_AFTER = 10;
export const LOGIN_FIRST_DELAY_MS = 500;
export const LOGIN_MAX_DELAY_MS = 5000;

/** How long the answer to the `attempts`-th attempt at one mobile within the window waits. */
export function loginDelay(attempts: number): number {
  if (attempts <= LOGIN_SLOW_AFTER) return 0;
  return Math.min(LOGIN_MAX_DELAY_MS, LOGIN_FIRST_DELAY_MS * 2 ** Math.min(attempts - LOGIN_SLOW_AFTER - 1, 10));
}
export const MIN_PASSWORD_LENGTH = 6;

const TRADE_PASSWORD = /^\d{6}$/;

export interface AccountServiceOptions {
  db: Kysely<Database>;
  tokens: TokenService;
  codes: CodeService;
  now: () => number;
  /** Where failed log-ins count; this process's memory unless shared. */
  attempts?: Attempts;
  /** Waits before a slowed-down log-in answers; a timer unless a test counts the waits instead. */
  sleep?: (ms: number) => Promise<void>;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The purpose a code request asks for: `type` 1 registration, 3 recovery, none a WeChat binding. */
export function purposeOf(type: unknown): CodePurpose {
  const value = field(type);
  if (value === '1') return 'register';
  if (value === '3') return 'recovery';
  return 'binding';
}

/** The mobile of a form, refused unless it passes the mobile check. */
export function mobileOf(value: unknown): string {
  const mobile = field(value).trim();
  if (!isMobile(mobile)) throw new RuleViolation(ACCOUNT_MESSAGES.badMobile);
  return mobile;
}

/** The entered code, refused early when empty so no password is hashed for nothing. */
export function codeOf(value: unknown): string {
  const code = field(value).trim();
  if (code === '') throw new RuleViolation(CODE_MESSAGES.missing);
  return code;
}

/** Length in characters as the member counts them, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

function checkNewPassword(password: string, repeat: string): void {
  if (length(password) < MIN_PASSWORD_LENGTH) throw new RuleViolation(ACCOUNT_MESSAGES.passwordShort);
  if (password !== repeat) throw new RuleViolation(ACCOUNT_MESSAGES.passwordMismatch);
}

function checkNewTradePassword(password: string, repeat: string): void {
  if (!TRADE_PASSWORD.test(password)) throw new RuleViolation(ACCOUNT_MESSAGES.tradeFormat);
  if (password !== repeat) throw new RuleViolation(ACCOUNT_MESSAGES.tradeMismatch);
}

/** A six-digit invitation code no member holds yet. */
async function freshInviteCode(db: Kysely<Database>): Promise<string> {
  // Random draws find a free code at once until the six-digit space is nearly full.
  for (let attempt = 0; attempt < 100; attempt++) {
    const code = String(randomInt(100_000, 1_000_000));
    if (!(await inviteCodeTaken(db, code))) return code;
  }
  throw new Error('no free invitation code found');
}

// Unknown mobiles are checked against this too, so the answer takes as long as for a real member.
// Per process on purpose: one constant hash, the same in every process, nothing to share.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('zerquin-decoy-password');
  return decoyHash;
}

export type AccountService = ReturnType<typeof createAccountService>;

/** Log-in, registration, recovery and the two passwords. Every refusal is a `RuleViolation`. */
export function createAccountService(options: AccountServiceOptions) {
  const { db, tokens, codes, now } = options;
  const attempts = options.attempts ?? attemptsIn(memoryCounters(now));
  // Per mobile and address: the hard lock. Per mobile alone: the slow-down, which never locks.
  const fromAddress = (mobile: string, clientIp: string) => `login:${mobile}|${clientIp}`;
  const fromAnywhere = (mobile: string) => `login-any:${mobile}`;
  const sleep = options.sleep ?? timer;

  async function memberOf(memberId: number) {
    const member = await findMemberById(db, memberId);
    // The log-in check let the token through, so the member existed a moment ago.
    if (!member) throw new RuleViolation(ACCOUNT_MESSAGES.sessionEnded);
    return member;
  }

  return {
    /**
     * A fresh token for the mobile and password. Banned members still get one: the home screen
     * shows them the ban. Every attempt counts before the password is checked, so no more than
     * the allowed attempts are checked per window even when they arrive together. The hard lock
     * holds one address off one mobile; from anywhere else the attempts only get slower.
     */
    async login(mobileField: unknown, passwordField: unknown, clientIp: string): Promise<string> {
      const mobile = field(mobileField).trim();
      const password = field(passwordField);
      if (mobile === '' || password === '') throw new RuleViolation(ACCOUNT_MESSAGES.loginMissing);
      if (!isMobile(mobile)) {
        // No account can hold such a number: nothing to lock, but the same work and the same answer.
        await verifyPassword(password, await decoy());
        throw new RuleViolation(ACCOUNT_MESSAGES.loginWrong);
      }
      const here = fromAddress(mobile, clientIp);
      if (await attempts.locked(here)) throw new RuleViolation(ACCOUNT_MESSAGES.loginLocked);
      const fromHere = await attempts.count(here, LOGIN_WINDOW_MS);
      if (fromHere > LOGIN_MAX_FAILURES) {
        await attempts.lock(here, LOGIN_WINDOW_MS);
        throw new RuleViolation(ACCOUNT_MESSAGES.loginLocked);
      }
      const tries = await attempts.count(fromAnywhere(mobile), LOGIN_WINDOW_MS);
      // `fromHere` counts this attempt: above 1, this address has failed at the mobile before.
      const delay = fromHere > 1 ? loginDelay(tries) : 0;
      if (delay > 0) await sleep(delay);
      const member = await findMemberByMobile(db, mobile);
      const matches = await verifyPassword(password, member?.password_hash ?? (await decoy()));
      if (member && matches) {
        await attempts.clear(fromAnywhere(mobile));
        await attempts.clear(here);
        return tokens.issueToken(member.id);
      }
      if (fromHere >= LOGIN_MAX_FAILURES) {
        await attempts.lock(here, LOGIN_WINDOW_MS);
        throw new RuleViolation(ACCOUNT_MESSAGES.loginLocked);
      }
      throw new RuleViolation(ACCOUNT_MESSAGES.loginWrong);
    },

    /** Sends a code for the purpose `type` names, refusing purposes that cannot apply to the mobile. */
    async requestCode(mobileField: unknown, type: unknown, clientIp: string): Promise<void> {
      const mobile = mobileOf(mobileField);
      const purpose = purposeOf(type);
      const member = await findMemberByMobile(db, mobile);
      if (purpose === 'register' && member) throw new RuleViolation(ACCOUNT_MESSAGES.registered);
      if (purpose === 'recovery' && !member) throw new RuleViolation(ACCOUNT_MESSAGES.notRegistered);
      // Binding attaches WeChat to an account that exists; a text to any other number is wasted.
      if (purpose === 'binding' && !member) throw new RuleViolation(ACCOUNT_MESSAGES.bindingUnknown);
      await codes.send(mobile, purpose, clientIp);
    },

    /**
     * Creates the member and answers their first token. The code is judged after every other field
     * and used up only when the member is created, so a typo in another field does not cost the
     * code. Every refusal comes before the password is hashed: a wrong guess costs no hash.
     */
    async register(form: RegisterRequest): Promise<string> {
      const mobile = mobileOf(form.mobile);
      const password = field(form.password);
      checkNewPassword(password, field(form.repassword));
      const inviteCode = field(form.invite_code).trim();
      if (inviteCode === '') throw new RuleViolation(ACCOUNT_MESSAGES.inviteMissing);
      if (await findMemberByMobile(db, mobile)) throw new RuleViolation(ACCOUNT_MESSAGES.registered);
      const inviter = await findMemberByInviteCode(db, inviteCode);
      if (!inviter) throw new RuleViolation(ACCOUNT_MESSAGES.inviteUnknown);
      const code = codeOf(form.code);
      await codes.check(mobile, 'register', code);

      // Hash outside the transaction: scrypt is slow on purpose and needs no lock.
      const passwordHash = await hashPassword(password);
      const memberId = await codes.redeem(mobile, 'register', code, async (trx) => {
        // Another registration of the same number may have won while the code was judged.
        if (await findMemberByMobile(trx, mobile)) throw new RuleViolation(ACCOUNT_MESSAGES.registered);
        const id = await insertMember(trx, {
          mobile,
          nickname: `星友${mobile.slice(-4)}`,
          password_hash: passwordHash,
          trade_password_hash: null,
          invite_code: await freshInviteCode(trx),
          inviter_id: inviter.id,
          auth: -1,
          status: 1,
          level_name: '普通会员',
          created_at: now(),
        });
        // Team figures: the inviter's whole line of ancestors grows with this member.
        await joinTeam(trx, id, inviter.id);
        return id;
      });
      return tokens.issueToken(memberId);
    },

    /** Sets a new log-in password after a recovery code; every device of the member is signed out. */
    async resetLoginPassword(form: ResetLoginPwdRequest): Promise<void> {
      const mobile = mobileOf(form.mobile);
      const password = field(form.passwd);
      checkNewPassword(password, field(form.rpasswd));
      const member = await findMemberByMobile(db, mobile);
      if (!member) throw new RuleViolation(ACCOUNT_MESSAGES.notRegistered);
      const code = codeOf(form.code);
      await codes.check(mobile, 'recovery', code);
      const passwordHash = await hashPassword(password);
      await codes.redeem(mobile, 'recovery', code, (trx) => setPasswordHash(trx, member.id, passwordHash));
      await tokens.revokeAll(member.id);
      // Whoever proved the number is the owner; no lock-out or slow-down left by a stranger stays.
      await attempts.clear(fromAnywhere(mobile));
      await attempts.clear(fromAddress(mobile, ''), { prefix: true });
    },

    async initTradePassword(memberId: number, form: InitChargePasswordRequest): Promise<void> {
      const member = await memberOf(memberId);
      if (member.trade_password_hash !== null) throw new RuleViolation(ACCOUNT_MESSAGES.tradeSet);
      const password = field(form.charge_pwd);
      checkNewTradePassword(password, field(form.repeat_charge_pwd));
      const hash = await hashPassword(password);
      if (!(await setFirstTradePasswordHash(db, memberId, hash))) throw new RuleViolation(ACCOUNT_MESSAGES.tradeSet);
    },

    /** Changes the log-in password; the device that asked stays signed in, every other one is signed out. */
    async changeLoginPassword(memberId: number, form: ChangePasswordRequest, currentToken: string): Promise<void> {
      const member = await memberOf(memberId);
      const password = field(form.new_password);
      checkNewPassword(password, field(form.repeat_new_password));
      if (!(await verifyPassword(field(form.old_password), member.password_hash))) {
        throw new RuleViolation(ACCOUNT_MESSAGES.oldWrong);
      }
      await setPasswordHash(db, memberId, await hashPassword(password));
      await tokens.revokeOthers(memberId, currentToken);
    },

    async changeTradePassword(memberId: number, form: ChangePasswordRequest): Promise<void> {
      const member = await memberOf(memberId);
      if (member.trade_password_hash === null) throw new RuleViolation(ACCOUNT_MESSAGES.tradeMissing);
      const password = field(form.new_password);
      checkNewTradePassword(password, field(form.repeat_new_password));
      if (!(await verifyPassword(field(form.old_password), member.trade_password_hash))) {
        throw new RuleViolation(ACCOUNT_MESSAGES.oldWrong);
      }
      await setTradePasswordHash(db, memberId, await hashPassword(password));
    },
  };
}
