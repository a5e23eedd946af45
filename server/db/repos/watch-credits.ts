import type { RawSession } from '../raw';
import type { BalanceColumn } from './ledger';

/*
 * The statements of a watch's credit, the server's hottest write: raw prepared statements, run in
 * the caller's transaction (see groupCommit's `runRaw`). One read tells everything a refusal
 * depends on, so a refused watch writes nothing; the writes keep their own guards, which decide
 * where another connection got there first (PostgreSQL's concurrent transactions).
 */

/** What a reported watch is checked against; task fields are null when `level` has no task. */
export interface WatchFacts {
  status: number;
  task_id: number | null;
  total_target: number | null;
  reward_account: string | null;
  reward_amount: number | null;
  /** Watches of the task counted on the day so far. */
  total_finish: number | null;
  /** When the member's last counted watch was, if ever. */
  last_counted_at: number | null;
}

const FACTS =
  'select "members"."status", "ad_tasks"."id" as "task_id", "ad_tasks"."total_target", ' +
  '"ad_tasks"."reward_account", "ad_tasks"."reward_amount", "ad_task_progress"."total_finish", ' +
  '"ad_watch_clock"."last_counted_at" from "members" ' +
  'left join "ad_tasks" on "ad_tasks"."level" = ? ' +
  'left join "ad_task_progress" on "ad_task_progress"."member_id" = "members"."id" ' +
  'and "ad_task_progress"."task_id" = "ad_tasks"."id" and "ad_task_progress"."day" = ? ' +
  'left join "ad_watch_clock" on "ad_watch_clock"."member_id" = "members"."id" ' +
  'where "members"."id" = ?';

/** The member, the task of `level` and the member's progress on it on `day`; undefined without the member. */
export async function watchFacts(
  session: RawSession,
  memberId: number,
  level: number,
  day: number,
): Promise<WatchFacts | undefined> {
  const row = await session.get<WatchFacts>(FACTS, [level, day, memberId]);
  if (!row) return undefined;
  // PostgreSQL hands bigint columns over as numbers (the pool's parser) but keep to numbers here too.
  return {
    status: Number(row.status),
    task_id: row.task_id,
    total_target: row.total_target,
    reward_account: row.reward_account,
    reward_amount: row.reward_amount === null ? null : Number(row.reward_amount),
    total_finish: row.total_finish === null ? null : Number(row.total_finish),
    last_counted_at: row.last_counted_at === null ? null : Number(row.last_counted_at),
  };
}

const COUNT =
  'insert into "ad_task_progress" ("member_id", "task_id", "day", "total_finish", "updated_at") ' +
  'values (?, ?, ?, 1, ?) on conflict ("member_id", "task_id", "day") do update set ' +
  '"total_finish" = "ad_task_progress"."total_finish" + 1, "updated_at" = excluded."updated_at" ' +
  'where "ad_task_progress"."total_finish" < ? returning "total_finish"';

/** Counts one more watch of the task on `day`, unless `target` is reached; false when it was. */
export async function countWatch(
  session: RawSession,
  p: { memberId: number; taskId: number; day: number; target: number; at: number },
): Promise<boolean> {
  return (await session.write(COUNT, [p.memberId, p.taskId, p.day, p.at, p.target])) !== undefined;
}

const CLOCK =
  'insert into "ad_watch_clock" ("member_id", "last_counted_at") values (?, ?) ' +
  'on conflict ("member_id") do update set "last_counted_at" = excluded."last_counted_at" ' +
  'where "ad_watch_clock"."last_counted_at" <= ? or "ad_watch_clock"."last_counted_at" > ? ' +
  'returning "member_id"';

/**
 * Sets the member's watch clock to `at` unless a watch was counted after `since` (and not after
 * `at`: a clock that was set back must not lock the member out until it catches up).
 */
export async function setWatchClock(
  session: RawSession,
  p: { memberId: number; at: number; since: number },
): Promise<boolean> {
  return (await session.write(CLOCK, [p.memberId, p.at, p.since, p.at])) !== undefined;
}

/** Whether a clock read by `watchFacts` lets a watch at `at` count. */
export function clockAllows(lastCountedAt: number | null, at: number, since: number): boolean {
  return lastCountedAt === null || lastCountedAt <= since || lastCountedAt > at;
}

const CREDIT: Record<BalanceColumn, string> = {
  otayonii: creditText('otayonii'),
  magic_drill: creditText('magic_drill'),
  money: creditText('money'),
};
function creditText(account: BalanceColumn): string {
  return `update "members" set "${account}" = "${account}" + ? where "id" = ? and "${account}" >= ? returning "${account}" as "balance"`;
}

const POSTING =
  'insert into "ledger" ("member_id", "account", "amount", "balance_after", "kind", "ref", "created_at") ' +
  'values (?, ?, ?, ?, ?, ?, ?)';

/**
 * Adds `amount` to one balance and posts the move to the ledger with the balance after it;
 * false when the member is missing or the balance would go below zero (nothing is written then).
 */
export async function creditAndPost(
  session: RawSession,
  move: { memberId: number; account: BalanceColumn; amount: number; kind: string; ref: string; at: number },
): Promise<boolean> {
  const { memberId, account, amount } = move;
  const text = CREDIT[account];
  if (!text) throw new TypeError(`unknown balance ${String(account)}`);
  const row = await session.write<{ balance: number }>(text, [amount, memberId, -amount]);
  if (!row) return false;
  await session.write(POSTING, [memberId, account, amount, Number(row.balance), move.kind, move.ref, move.at]);
  return true;
}

const TAKE =
  'update "ad_watches" set "used_at" = ? where "ticket" = (select "ticket" from "ad_watches" ' +
  'where "member_id" = ? and "adpid" = ? and "verified_at" >= ? and "used_at" is null ' +
  'order by "verified_at" limit 1) and "used_at" is null returning "ticket"';

/**
 * Takes the oldest video of `adpid` the ad network vouched for since `verifiedSince` and no report
 * has used; its ticket, or null when there is none. On PostgreSQL a report at the same moment may
 * take the row this one chose, which it then finds used: it chooses again, a few times.
 */
export async function takeVerifiedWatch(
  session: RawSession,
  p: { memberId: number; adpid: string; at: number; verifiedSince: number },
): Promise<string | null> {
  for (let tries = 0; tries < 3; tries += 1) {
    const row = await session.write<{ ticket: string }>(TAKE, [p.at, p.memberId, p.adpid, p.verifiedSince]);
    if (row) return row.ticket;
    const left = await session.get<{ ticket: string }>(
      'select "ticket" from "ad_watches" where "member_id" = ? and "adpid" = ? and "verified_at" >= ? ' +
        'and "used_at" is null limit 1',
      [p.memberId, p.adpid, p.verifiedSince],
    );
    if (!left) return null;
  }
  return null;
}

/** The texts above, which bench/floor-commit.ts runs beside a bare server to measure this path against. */
export const WATCH_CREDIT_STATEMENTS = {
  facts: FACTS,
  take: TAKE,
  count: COUNT,
  clock: CLOCK,
  credit: CREDIT,
  posting: POSTING,
};
