import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FaceResultRequest, FaceTokenRequest } from '../../contract/realname';
import { lockMember, memberAuth } from '../db/repos/members';
import {
  claimFaceToken,
  findFaceToken,
  identityHeldByOther,
  markVerified,
  replaceFaceToken,
  replaceIdentity,
} from '../db/repos/realname';
import type { Database } from '../db/schema';
import { FACE_UNAVAILABLE_MESSAGE, type FaceProvider } from '../providers/face';
import { field, RuleViolation } from './rules';
import { onVerified } from './team';

export const REALNAME_MESSAGES = {
  nameMissing: '请输入真实姓名',
  nameLong: '姓名不能超过40个字',
  idInvalid: '请输入正确的身份证号',
  nickMissing: '请输入微信名称或其他网名',
  nickLong: '昵称不能超过18个字',
  accountsMissing: '请输入微信和支付宝',
  accountsLong: '微信号和支付宝号不能超过18个字符',
  wechatCjk: '微信号请勿输入中文',
  alipayCjk: '支付宝请勿输入中文',
  verified: '您已完成实名认证',
  identityTaken: '该身份证号已认证其他账号',
  tokenInvalid: '认证已失效，请重新认证',
  faceFailed: '人脸核验未通过，请重试',
  tokenIssued: '请完成人脸识别',
  passed: '实名认证成功',
} as const;

/** The limits of the real-name form's inputs, in characters. */
export const NAME_MAX = 40;
export const ACCOUNT_MAX = 18;

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const ID_CHECK_CHARS = '10X98765432';
const CJK = /[\u4e00-\u9fa5]/;

/**
 * The check character of a national identity number for its first 17 digits (ISO 7064 MOD 11-2),
 * or null when they are not 17 digits.
 */
export function identityCheckChar(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (ID_WEIGHTS[i] ?? 0);
  return ID_CHECK_CHARS.charAt(sum % 11);
}

/** The identity number as it is compared and stored: no surrounding blanks, an upper-case X. */
export function normalizeIdentity(value: string): string {
  return value.trim().toUpperCase();
}

/** 17 digits and the check character that belongs to them. */
export function isIdentityNumber(value: string): boolean {
  return value.length === 18 && identityCheckChar(value.slice(0, 17)) === value.charAt(17);
}

/** Whether a text holds a CJK ideograph, which no WeChat id or Alipay account contains. */
export function hasCjk(text: string): boolean {
  return CJK.test(text);
}

/** Length in characters as the member counts them, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

/**
 * Encryption and the keyed hash of identity numbers. Both keys are derived from the one secret
 * with HKDF, under different labels, so neither key can be learned from the other's output.
 */
export interface IdentityCipher {
  /** AES-256-GCM with a fresh nonce: base64url of nonce, tag and ciphertext. */
  encrypt(plain: string): string;
  /** Throws when the text was not produced under this secret or was altered. */
  decrypt(sealed: string): string;
  /** HMAC-SHA256, hex: equal numbers give equal values, so uniqueness is checked on it. */
  hash(plain: string): string;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export function createIdentityCipher(secret: string): IdentityCipher {
  const derive = (label: string) =>
    Buffer.from(hkdfSync('sha256', secret, 'zerquin-identity', `zerquin-identity-${label}`, 32));
  const encryptionKey = derive('aes-256-gcm');
  const hashKey = derive('hmac-sha256');
  return {
    encrypt(plain) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', encryptionKey, nonce);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
    },
    decrypt(sealed) {
      const bytes = Buffer.from(sealed, 'base64url');
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed identity is too short');
      const decipher = createDecipheriv('aes-256-gcm', encryptionKey, bytes.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
    hash(plain) {
      return createHmac('sha256', hashKey).update(plain, 'utf8').digest('hex');
    },
  };
}

/** The display name and the two accounts, as both calls of the check carry them. */
interface Accounts {
  nickname: string;
  wechat: string;
  zhifubao: string;
}

/** The display name and accounts of a form, checked in the order the app checks them. */
function accountsOf(form: { nick_name?: unknown; wx_code?: unknown; zfb_code?: unknown }): Accounts {
  const nickname = field(form.nick_name).trim();
  const wechat = field(form.wx_code).trim();
  const zhifubao = field(form.zfb_code).trim();
  if (nickname === '') throw new RuleViolation(REALNAME_MESSAGES.nickMissing);
  if (length(nickname) > ACCOUNT_MAX) throw new RuleViolation(REALNAME_MESSAGES.nickLong);
  if (wechat === '' || zhifubao === '') throw new RuleViolation(REALNAME_MESSAGES.accountsMissing);
  if (hasCjk(wechat)) throw new RuleViolation(REALNAME_MESSAGES.wechatCjk);
  if (hasCjk(zhifubao)) throw new RuleViolation(REALNAME_MESSAGES.alipayCjk);
  if (length(wechat) > ACCOUNT_MAX || length(zhifubao) > ACCOUNT_MAX) {
    throw new RuleViolation(REALNAME_MESSAGES.accountsLong);
  }
  return { nickname, wechat, zhifubao };
}

/** The longest face-check token taken: ours are 32 characters, a service's id about as long. */
const TOKEN_MAX = 200;

/** A verified member: `auth` above 0. */
const isVerified = (auth: number): boolean => auth > 0;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The database refused a second row with the same unique value (SQLite or PostgreSQL). */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export interface RealnameServiceOptions {
  db: Kysely<Database>;
  now: () => number;
  cipher: IdentityCipher;
  face: FaceProvider;
  /** How long a face-check token stays valid. */
  tokenTtlMs: number;
}

export type RealnameService = ReturnType<typeof createRealnameService>;

/**
 * The real-name check. A member first hands in their identity and accounts and gets a face-check
 * token; the phone runs the face check with it; the member then asks for the result, which
 * confirms the identity and marks them verified. Every refusal is a `RuleViolation`.
 */
export function createRealnameService(options: RealnameServiceOptions) {
  const { db, now, cipher, face, tokenTtlMs } = options;

  async function verifiedMember(memberId: number): Promise<boolean> {
    const auth = await memberAuth(db, memberId);
    // The log-in was just checked, so a missing member is one removed meanwhile: nothing to verify.
    if (auth === undefined) throw new RuleViolation(REALNAME_MESSAGES.tokenInvalid);
    return isVerified(auth);
  }

  return {
    /**
     * Checks the form and answers a single-use face-check token bound to the member. A new token
     * replaces any earlier one of the member, so only the latest attempt can be confirmed.
     */
    async issueToken(memberId: number, form: FaceTokenRequest): Promise<string> {
      if (await verifiedMember(memberId)) throw new RuleViolation(REALNAME_MESSAGES.verified);
      const name = field(form.name).trim();
      if (name === '') throw new RuleViolation(REALNAME_MESSAGES.nameMissing);
      if (length(name) > NAME_MAX) throw new RuleViolation(REALNAME_MESSAGES.nameLong);
      const identity = normalizeIdentity(field(form.id_card));
      if (!isIdentityNumber(identity)) throw new RuleViolation(REALNAME_MESSAGES.idInvalid);
      accountsOf(form);
      const idHmac = cipher.hash(identity);
      if (await identityHeldByOther(db, idHmac, memberId)) throw new RuleViolation(REALNAME_MESSAGES.identityTaken);

      // The service holds the identity only for the check it starts; logs never carry it.
      const token = await face.start({
        name,
        identity,
        reference: randomBytes(16).toString('hex'),
        metaInfo: field((form as Record<string, unknown>).meta_info) || undefined,
      });
      if (token === '' || token.length > TOKEN_MAX) throw new RuleViolation(FACE_UNAVAILABLE_MESSAGE);
      const at = now();
      await db.transaction().execute((trx) =>
        replaceFaceToken(
          trx,
          {
            token_hash: digest(token),
            member_id: memberId,
            name,
            id_cipher: cipher.encrypt(identity),
            id_hmac: idHmac,
            id_last4: identity.slice(-4),
            created_at: at,
            expires_at: at + tokenTtlMs,
            used_at: null,
          },
          at,
        ),
      );
      return token;
    },

    /**
     * Confirms the face check of a token the member holds: the token is used up whatever the
     * outcome, so a refused attempt starts over with a new token. On a pass the member becomes
     * verified with the identity handed in for the token and the accounts of this call.
     */
    async confirm(memberId: number, form: FaceResultRequest): Promise<void> {
      const accounts = accountsOf(form);
      const token = field(form.token).trim();
      if (token === '' || token.length > TOKEN_MAX) throw new RuleViolation(REALNAME_MESSAGES.tokenInvalid);
      const tokenHash = digest(token);
      const at = now();
      // Claiming with one conditional update keeps two racing confirmations from both using it.
      if (!(await claimFaceToken(db, tokenHash, memberId, at))) throw new RuleViolation(REALNAME_MESSAGES.tokenInvalid);
      const pending = await findFaceToken(db, tokenHash);

      if (!(await face.passed(token))) throw new RuleViolation(REALNAME_MESSAGES.faceFailed);

      // A refusal found inside the transaction is answered after it, so the token stays used up.
      let refusal: string | null;
      try {
        refusal = await db.transaction().execute(async (trx): Promise<string | null> => {
          // The member's row is held from this check to the commit: of two confirmations racing
          // (tokens issued one after the other), the second sees the first one's verification.
          const member = await lockMember(trx, memberId);
          if (member === undefined) return REALNAME_MESSAGES.tokenInvalid;
          if (isVerified(member.auth)) return REALNAME_MESSAGES.verified;
          if (await identityHeldByOther(trx, pending.id_hmac, memberId)) return REALNAME_MESSAGES.identityTaken;
          // A member whose verification was withdrawn may verify again; the old record gives way.
          await replaceIdentity(trx, {
            member_id: memberId,
            name: pending.name,
            id_cipher: pending.id_cipher,
            id_hmac: pending.id_hmac,
            id_last4: pending.id_last4,
            verified_at: at,
          });
          await markVerified(trx, memberId, {
            name: pending.name,
            nickname: accounts.nickname,
            wechat: accounts.wechat,
            zhifubao: accounts.zhifubao,
          });
          // Team figures: a verified member becomes a valid referral of their inviter.
          await onVerified(trx, memberId);
          return null;
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw new RuleViolation(REALNAME_MESSAGES.identityTaken);
        throw error;
      }
      if (refusal !== null) throw new RuleViolation(refusal);
    },
  };
}
