import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { memoryCounters, type Counters } from '../counters/counters';
import type { Database } from '../db/schema';
import {
  addWrongTry,
  deleteCode,
  deleteCodesBefore,
  insertCode,
  latestCode,
  markCodeUsed,
} from '../db/repos/verification-codes';
import type { SmsProvider } from '../providers/outbox';
import { RuleViolation } from './rules';

/** What a code proves: a code sent for registration does not reset a password. */
export type CodePurpose = 'register' | 'recovery' | 'binding';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
/** Sent codes are kept this long, then dropped. */
const RETENTION_MS = 2 * 86_400_000;
const DAY_MS = 86_400_000;
// The members' day: the daily caps start again at midnight in China.
const CHINA_OFFSET_MS = 8 * 3_600_000;

export const CODE_MESSAGES = {
  sent: '验证码已发送',
  tooSoon: '发送过于频繁，请60秒后再试',
  dailyCap: '今日发送次数已达上限',
  missing: '请输入验证码',
  invalid: '验证码错误或已过期',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  register: '注册账号',
  recovery: '找回登录密码',
  binding: '绑定微信',
};

export interface CodeLimits {
  perMobilePerDay: number;
  perAddressPerDay: number;
}

export interface CodeService {
  /** Sends a fresh code, within the resend interval and the daily caps. Who may ask is the caller's rule. */
  send(mobile: string, purpose: CodePurpose, clientIp: string): Promise<void>;
  /**
   * Judges `code` against the newest code sent to `mobile` for `purpose`, then runs `apply` in the
   * transaction that uses the code up. A refusal thrown by `apply` rolls that back, so the code
   * stays good for another try; a wrong code counts against its tries.
   */
  redeem<T>(
    mobile: string,
    purpose: CodePurpose,
    code: string,
    apply: (trx: Kysely<Database>) => Promise<T>,
  ): Promise<T>;
  /**
   * Judges `code` as `redeem` would, a wrong one counting against its tries, but leaves it unused:
   * the cheap refusal to make before slow work such as hashing a password, which `redeem` follows.
   */
  check(mobile: string, purpose: CodePurpose, code: string): Promise<void>;
}

export interface CodeServiceOptions {
  db: Kysely<Database>;
  sms: SmsProvider;
  now: () => number;
  limits: CodeLimits;
  /** Where the resend interval and the daily caps count; this process's memory unless shared. */
  counters?: Counters;
}

/** The count that holds a number's next code back for the resend interval. */
export const resendKey = (mobile: string) => `sms-resend:${mobile}`;

/** Epoch ms of the midnight in China that began the day holding `t`. */
export function startOfDay(t: number): number {
  return t - ((((t + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
}

function digest(salt: string, purpose: string, mobile: string, code: string): string {
  return createHash('sha256').update(`${salt}:${purpose}:${mobile}:${code}`).digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

type Judgement<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Judges the entered code against the newest one of its purpose inside `trx`, counting a wrong try,
 * and answers the row of a good code. Parallel guesses are judged one after another, so no more than
 * the allowed tries are ever compared.
 */
async function judge(
  trx: Kysely<Database>,
  mobile: string,
  purpose: CodePurpose,
  entered: string,
  at: number,
): Promise<Judgement<{ id: number }>> {
  const row = await latestCode(trx, mobile, purpose);
  if (!row || row.used_at !== null || at > row.expires_at) return { ok: false, reason: CODE_MESSAGES.invalid };
  if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, reason: CODE_MESSAGES.tooManyTries };
  if (!sameDigest(digest(row.salt, purpose, mobile, entered), row.code_hash)) {
    const tries = await addWrongTry(trx, row.id);
    return { ok: false, reason: tries >= MAX_WRONG_TRIES ? CODE_MESSAGES.tooManyTries : CODE_MESSAGES.invalid };
  }
  return { ok: true, value: { id: row.id } };
}

function entered(code: string): string {
  const value = code.trim();
  if (value === '') throw new RuleViolation(CODE_MESSAGES.missing);
  return value;
}

export function createCodeService(options: CodeServiceOptions): CodeService {
  const { db, sms, now, limits } = options;
  const counters = options.counters ?? memoryCounters(now);

  return {
    async send(mobile, purpose, clientIp) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(12).toString('base64url');
      const at = now();
      // Each step takes its count at once, so requests arriving together each get their own
      // number: of those that find the interval open only the first goes on, and no more than the
      // caps get past them. A refusal gives back what it took, so it holds nothing back.
      const day = startOfDay(at);
      const untilMidnight = day + DAY_MS - at;
      const taken: (() => Promise<unknown>)[] = [];
      const giveBack = () => Promise.all(taken.map((undo) => undo()));
      const take = async (key: string, windowMs: number, allowed: number, refusal: string) => {
        const { count } = await counters.hit(key, windowMs);
        if (count > allowed) {
          // Above the allowance the count is no one's send: it goes back with the others.
          await counters.refund(key);
          await giveBack();
          throw new RuleViolation(refusal);
        }
        taken.push(() => counters.refund(key));
      };
      await take(resendKey(mobile), RESEND_INTERVAL_MS, 1, CODE_MESSAGES.tooSoon);
      await take(`sms-day:${day}:${mobile}`, untilMidnight, limits.perMobilePerDay, CODE_MESSAGES.dailyCap);
      await take(`sms-day:${day}:@${clientIp}`, untilMidnight, limits.perAddressPerDay, CODE_MESSAGES.dailyCap);
      let id: number;
      try {
        id = await db.transaction().execute(async (trx) => {
          await deleteCodesBefore(trx, at - RETENTION_MS);
          return insertCode(trx, {
            mobile,
            purpose,
            code_hash: digest(salt, purpose, mobile, code),
            salt,
            client_ip: clientIp,
            created_at: at,
            expires_at: at + CODE_TTL_MS,
            used_at: null,
          });
        });
      } catch (error) {
        await giveBack();
        throw error;
      }
      const text = `【Zerquin】您的验证码是${code}，用于${PURPOSE_TEXT[purpose]}，5分钟内有效。如非本人操作，请忽略本短信。`;
      try {
        await sms.send(mobile, text, code);
      } catch (error) {
        // A code that never left must not hold back the next request for a minute or count to the cap.
        await deleteCode(db, id);
        await giveBack();
        throw error;
      }
    },

    async redeem<T>(
      mobile: string,
      purpose: CodePurpose,
      code: string,
      apply: (trx: Kysely<Database>) => Promise<T>,
    ): Promise<T> {
      const typed = entered(code);
      // Judging, counting a wrong try and using the code up share one transaction.
      const judgement = await db.transaction().execute(async (trx): Promise<Judgement<T>> => {
        const at = now();
        const good = await judge(trx, mobile, purpose, typed, at);
        if (!good.ok) return good;
        if (!(await markCodeUsed(trx, good.value.id, at, MAX_WRONG_TRIES))) {
          return { ok: false, reason: CODE_MESSAGES.invalid };
        }
        return { ok: true, value: await apply(trx) };
      });
      if (!judgement.ok) throw new RuleViolation(judgement.reason);
      return judgement.value;
    },

    async check(mobile, purpose, code) {
      const typed = entered(code);
      const judgement = await db.transaction().execute((trx) => judge(trx, mobile, purpose, typed, now()));
      if (!judgement.ok) throw new RuleViolation(judgement.reason);
    },
  };
}
