import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  auditPage,
  type AuditFilter,
  countAudit,
  deleteExpiredSessions,
  deleteSession,
  deleteSessionsOf,
  findOperatorById,
  findOperatorByName,
  findSession,
  insertAudit,
  insertOperator,
  insertSession,
  resetOperator,
} from '../db/repos/operators';
import type { Database, Operator } from '../db/schema';
import { memoryCounters } from '../counters/counters';
import { attemptsIn, type Attempts } from './attempts';
import { hashPassword, verifyPassword } from './passwords';

export const OPERATOR_ROLES = ['reviewer', 'admin'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/**
 * Wrong sign-ins of one name from one address within the window that lock that name from that
 * address, and for how long. A stranger who knows a name locks out only their own address.
 */
export const SIGN_IN_LIMIT = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

/** The audit action of a refused sign-in. */
export const SIGN_IN_FAILED = 'session.sign_in_failed';
export const SESSION_MS = 8 * 3_600_000;
export const AUDIT_PAGE_SIZE = 50;

/** Who is signed in to the console. */
export interface OperatorIdentity {
  id: number;
  name: string;
  role: OperatorRole;
}

export type SignInOutcome =
  { ok: true; token: string; operator: OperatorIdentity } | { ok: false; reason: 'wrong' | 'locked' };

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function identity(row: Operator): OperatorIdentity {
  return { id: row.id, name: row.name, role: row.role === 'admin' ? 'admin' : 'reviewer' };
}

/**
 * Hash of a password nobody has: a sign-in for an unknown name costs as much as a wrong password.
 * Per process on purpose: one constant value, nothing another process needs to see.
 */
let decoy: Promise<string> | null = null;

/** The key of sign-ins of `name` from `clientIp`; a name may hold any character, so it is escaped. */
const signInKey = (name: string, clientIp: string) => `sign-in:${encodeURIComponent(name)}|${clientIp}`;

/** `attempts`: where wrong sign-ins count, this process's memory unless shared. */
export function createOperatorService(
  db: Kysely<Database>,
  now: () => number,
  attempts: Attempts = attemptsIn(memoryCounters(now)),
) {
  return {
    /**
     * Creates an operator, or sets a new password and role for an existing one (ending its sessions
     * and lifting its sign-in locks).
     */
    async save(name: string, password: string, role: OperatorRole): Promise<'created' | 'reset'> {
      const hash = await hashPassword(password);
      if (await resetOperator(db, name, hash, role)) {
        const row = await findOperatorByName(db, name);
        if (row) await deleteSessionsOf(db, row.id);
        // Whoever sets the password vouches for the account: no lock left by a guesser stays.
        await attempts.clear(signInKey(name, ''), { prefix: true });
        return 'reset';
      }
      await insertOperator(db, { name, passwordHash: hash, role, createdAt: now() });
      await attempts.clear(signInKey(name, ''), { prefix: true });
      return 'created';
    },

    /**
     * A session for the name and password. An unknown name is answered, counted and locked as a
     * wrong password is, so no answer tells which names exist. Every attempt counts before the
     * password is checked, so attempts arriving together cannot get past the limit; each refusal
     * leaves an audit row (the name as typed and the address, never the password).
     */
    async signIn(name: string, password: string, clientIp: string): Promise<SignInOutcome> {
      const at = now();
      const refuse = async (reason: 'wrong' | 'locked', row?: Operator): Promise<SignInOutcome> => {
        await insertAudit(db, {
          operator_id: row?.id ?? 0,
          operator_name: name.slice(0, 64),
          action: SIGN_IN_FAILED,
          target: 'console',
          before: 'null',
          after: JSON.stringify({ client_ip: clientIp, reason }),
          created_at: at,
        });
        return { ok: false, reason };
      };
      if (name === '' || password === '') return refuse('wrong');
      // A locked name is refused before the password is looked at, so guessing on is useless.
      const key = signInKey(name, clientIp);
      if (await attempts.locked(key)) return refuse('locked');
      const tries = await attempts.count(key, SIGN_IN_WINDOW_MS);
      if (tries > SIGN_IN_LIMIT) {
        await attempts.lock(key, LOCK_MS);
        return refuse('locked');
      }
      const row = await findOperatorByName(db, name);
      decoy ??= hashPassword(randomBytes(16).toString('hex'));
      const matches = await verifyPassword(password, row?.password_hash ?? (await decoy));
      if (!row || !matches) {
        if (tries >= SIGN_IN_LIMIT) await attempts.lock(key, LOCK_MS);
        return refuse('wrong', row);
      }
      await attempts.clear(key);
      await deleteExpiredSessions(db, at);
      const token = randomBytes(32).toString('base64url');
      await insertSession(db, { hash: digest(token), operatorId: row.id, createdAt: at, expiresAt: at + SESSION_MS });
      return { ok: true, token, operator: identity(row) };
    },

    /** The operator behind a session cookie, or null when unknown or expired. */
    async authenticate(token: string | undefined): Promise<OperatorIdentity | null> {
      if (!token || token.length > 256) return null;
      const session = await findSession(db, digest(token));
      if (!session || now() > session.expires_at) return null;
      const row = await findOperatorById(db, session.operator_id);
      return row ? identity(row) : null;
    },

    async signOut(token: string): Promise<void> {
      await deleteSession(db, digest(token));
    },

    /** Appends one row to the audit log; pass the caller's transaction to make it part of the change. */
    async audit(
      executor: Kysely<Database>,
      who: OperatorIdentity,
      entry: { action: string; target: string; before: unknown; after: unknown },
    ): Promise<void> {
      await insertAudit(executor, {
        operator_id: who.id,
        operator_name: who.name,
        action: entry.action,
        target: entry.target,
        before: JSON.stringify(entry.before ?? null),
        after: JSON.stringify(entry.after ?? null),
        created_at: now(),
      });
    },

    /** One page of the audit log kept by `filter`, newest first, with how many rows it keeps for paging. */
    async auditLog(page: number, filter: AuditFilter = {}) {
      const [rows, total] = await Promise.all([
        auditPage(db, AUDIT_PAGE_SIZE, (page - 1) * AUDIT_PAGE_SIZE, filter),
        countAudit(db, filter),
      ]);
      return {
        list: rows.map((row) => ({ ...row, created_at: Number(row.created_at) })),
        total,
        page_size: AUDIT_PAGE_SIZE,
      };
    },
  };
}

export type OperatorService = ReturnType<typeof createOperatorService>;
