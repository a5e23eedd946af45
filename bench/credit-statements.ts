// A watch's credit as bare better-sqlite3 does it: the project's very statement texts
// (server/db/repos/watch-credits.ts) and the same checks between them, in whatever transaction
// the connection is in. The credit floors (bench/floor-commit.ts, the disk's batched floor in
// bench/credits.ts) run it.
import type SQLite from 'better-sqlite3';
import { WATCH_CREDIT_STATEMENTS as S } from '../server/db/repos/watch-credits';

const DAY_MS = 86_400_000;
const CHINA_MS = 8 * 3_600_000;

type Account = keyof typeof S.credit;

interface Facts {
  status: number;
  task_id: number | null;
  total_target: number;
  reward_account: Account;
  reward_amount: number;
  total_finish: number | null;
  last_counted_at: number | null;
}

/** How long a vouched-for video stays good for a report, as the project's rule (server/services/ad-watches.ts). */
const VERIFIED_TTL_MS = 30 * 60_000;

/**
 * `count` vouched-for, unused videos of `adpid` for every member from 1 to `members`, as the ad
 * network's callbacks leave them: each credit of a bench takes one.
 */
export function seedVouchedVideos(db: SQLite.Database, members: number, adpid: string, count: number, at: number) {
  const insert = db.prepare(
    'insert into "ad_watches" ("ticket", "member_id", "adpid", "issued_at", "transaction_id", "verified_at") ' +
      'values (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let member = 1; member <= members; member += 1) {
      for (let n = 0; n < count; n += 1) {
        const ticket = `bench-${member}-${n}`;
        insert.run(ticket, member, adpid, at, `tx-${ticket}`, at + n);
      }
    }
  })();
}

/**
 * Answers a function that credits one watch of `level` by `memberId` at `at`, taking a vouched-for
 * video of `adpid`: true when paid, false when refused.
 */
export function creditStatements(db: SQLite.Database, minWatchMs: number) {
  const facts = db.prepare<[number, number, number], Facts>(S.facts);
  const take = db.prepare(S.take);
  const count = db.prepare(S.count);
  const clock = db.prepare(S.clock);
  const credit = Object.fromEntries(Object.entries(S.credit).map(([account, text]) => [account, db.prepare(text)]));
  const posting = db.prepare(S.posting);
  return (memberId: number, level: number, at: number, adpid: string): boolean => {
    const day = at - ((at + CHINA_MS) % DAY_MS);
    const since = at - minWatchMs;
    const f = facts.get(level, day, memberId);
    if (!f || f.status > 1 || f.task_id === null) return false;
    if ((f.total_finish ?? 0) >= f.total_target) return false;
    if (f.last_counted_at !== null && f.last_counted_at > since && f.last_counted_at <= at) return false;
    if (!take.get(at, memberId, adpid, at - VERIFIED_TTL_MS)) return false;
    if (!count.get(memberId, f.task_id, day, at, f.total_target)) return false;
    if (!clock.get(memberId, at, since, at)) return false;
    const row = credit[f.reward_account]!.get(f.reward_amount, memberId, -f.reward_amount) as { balance: number };
    const ref = `ad_task:${f.task_id}:${day}`;
    posting.run(memberId, f.reward_account, f.reward_amount, row.balance, 'task_reward', ref, at);
    return true;
  };
}
