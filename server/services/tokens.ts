import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  deleteExpiredTokens,
  deleteTokens,
  findToken,
  findTokenAtOnce,
  findTokenMember,
  insertToken,
} from '../db/repos/tokens';
import type { Database, Member } from '../db/schema';

const HOUR_MS = 3_600_000;

export interface TokenService {
  /** A new log-in token for the member: 32 random bytes, base64url. Only its hash is stored. */
  issueToken(memberId: number): Promise<string>;
  /** The member id behind an `X-Api-Key` header value, or null when unknown or expired. */
  authenticate(header: string | string[] | undefined): Promise<number | null>;
  /**
   * The same answer at once, where the store reads without waiting (SQLite's reading connection);
   * undefined where `authenticate` must be asked.
   */
  authenticateAtOnce(header: string | string[] | undefined): number | null | undefined;
  /** The member behind an `X-Api-Key` header value, read with the token; null when unknown or expired. */
  authenticateMember(header: string | string[] | undefined): Promise<Member | null>;
  /** Ends every log-in of the member (after a password change, a ban). */
  revokeAll(memberId: number): Promise<void>;
  /** Ends every log-in of the member but the one holding `keep` (the device that asked). */
  revokeOthers(memberId: number, keep: string): Promise<void>;
}

export interface TokenOptions {
  ttlHours: number;
  now: () => number;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token an `X-Api-Key` header carries, or null when there is none worth looking up. */
function tokenOf(header: string | string[] | undefined): string | null {
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 256) return null;
  return token.trim();
}

export function createTokenService(db: Kysely<Database>, options: TokenOptions): TokenService {
  const ttl = options.ttlHours * HOUR_MS;
  const memberOf = (row: { member_id: number; expires_at: number } | undefined): number | null =>
    !row || options.now() > row.expires_at ? null : row.member_id;
  return {
    async issueToken(memberId) {
      const token = randomBytes(32).toString('base64url');
      const now = options.now();
      // Expired tokens of this member are dead weight; dropping them here keeps the table small.
      await deleteExpiredTokens(db, memberId, now);
      await insertToken(db, { hash: digest(token), memberId, createdAt: now, expiresAt: now + ttl });
      return token;
    },

    async authenticate(header) {
      const token = tokenOf(header);
      if (token === null) return null;
      return memberOf(await findToken(db, digest(token)));
    },

    authenticateAtOnce(header) {
      const token = tokenOf(header);
      if (token === null) return null;
      const rows = findTokenAtOnce(db, digest(token));
      return rows === undefined ? undefined : memberOf(rows[0]);
    },

    async authenticateMember(header) {
      const token = tokenOf(header);
      if (token === null) return null;
      const row = await findTokenMember(db, digest(token));
      if (!row || options.now() > row.token_expires_at) return null;
      const { token_expires_at: _expires, ...member } = row;
      return member;
    },

    async revokeAll(memberId) {
      await deleteTokens(db, memberId);
    },

    async revokeOthers(memberId, keep) {
      await deleteTokens(db, memberId, digest(keep.trim()));
    },
  };
}
