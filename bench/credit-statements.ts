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

/** Answers a function that credits one watch of `level` by `memberId` at `at`: true when paid, false when refused. */
export function creditStatements(db: SQLite.Database, minWatchMs: number) {
  const facts = db.prepare<[number, number, number], Facts>(S.facts);
  const count = db.prepare(S.count);
  const clock = db.prepare(S.clock);
  const credit = Object.fromEntries(Object.entries(S.credit).map(([account, text]) => [account, db.prepare(text)]));
  const posting = db.prepare(S.posting);
  return (memberId: number, level: number, at: number): boolean => {
    const day = at - ((at + CHINA_MS) % DAY_MS);
    const since = at - minWatchMs;
    const f = facts.get(level, day, memberId);
    if (!f || f.status > 1 || f.task_id === null) return false;
    if ((f.total_finish ?? 0) >= f.total_target) return false;
    if (f.last_counted_at !== null && f.last_counted_at > since && f.last_counted_at <= at) return false;
    if (!count.get(memberId, f.task_id, day, at, f.total_target)) return false;
    if (!clock.get(memberId, at, since, at)) return false;
    const row = credit[f.reward_account]!.get(f.reward_amount, memberId, -f.reward_amount) as { balance: number };
    const ref = `ad_task:${f.task_id}:${day}`;
    posting.run(memberId, f.reward_account, f.reward_amount, row.balance, 'task_reward', ref, at);
    return true;
  };
}
