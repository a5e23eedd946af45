import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import { releaseLease, takeLease } from '../db/repos/shared-state';
import type { Database } from '../db/schema';

export interface JobOptions {
  /** Run once right away (at start-up) as well as on the interval. */
  immediately?: boolean;
  onError(error: unknown): void;
}

export interface JobRunner {
  /** Who this runner is in `job_leases`: host, process and a random part. */
  readonly holder: string;
  /**
   * Runs `work` when this runner takes or renews the lease of `name` for `leaseMs`, and answers
   * whether it ran. Another runner, in this process or any other on the database, holding a live
   * lease makes this a no-op; so does a run of `name` still under way here.
   */
  runOnce(name: string, leaseMs: number, work: () => Promise<unknown>): Promise<boolean>;
  /**
   * Offers `work` every `intervalMs` (and at once with `immediately`); across all processes one
   * at a time runs it. The lease lasts two intervals and its holder renews it at each of its own
   * runs, so the job stays with one process until that process stops (its lease is released) or
   * dies (another takes over when the lease runs out). Answers when the first offer is settled.
   */
  every(name: string, intervalMs: number, work: () => Promise<unknown>, options: JobOptions): Promise<void>;
  /** Stops every timer, waits for runs under way and releases this runner's leases. */
  stop(): Promise<void>;
}

/**
 * Timed jobs for a server that may run as many processes as it likes on one database. The lease
 * keeps a job in one process at a time; the jobs themselves are written to be idempotent as well
 * (each order's expiry and each holding's day of yield is a conditional update of its own), so a
 * run that outlives its lease, or a clock that jumps, repeats no effect.
 */
export function createJobRunner(deps: { db: Kysely<Database>; now: () => number }): JobRunner {
  const { db, now } = deps;
  const holder = `${hostname().slice(0, 30)}#${process.pid}#${randomBytes(6).toString('hex')}`;
  const running = new Map<string, Promise<boolean>>();
  const timers = new Set<NodeJS.Timeout>();
  const held = new Set<string>();
  let stopped = false;

  const runOnce: JobRunner['runOnce'] = (name, leaseMs, work) => {
    if (stopped || running.has(name)) return Promise.resolve(false);
    const run = (async () => {
      if (!(await takeLease(db, name, holder, now(), leaseMs))) {
        held.delete(name);
        return false;
      }
      held.add(name);
      await work();
      return true;
    })().finally(() => running.delete(name));
    running.set(name, run);
    return run;
  };

  return {
    holder,
    runOnce,
    every(name, intervalMs, work, { immediately = true, onError }) {
      const offer = () => runOnce(name, 2 * intervalMs, work).then(() => undefined, onError);
      const timer = setInterval(() => void offer(), intervalMs);
      timer.unref();
      timers.add(timer);
      return immediately ? offer() : Promise.resolve();
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      await Promise.allSettled(running.values());
      await Promise.allSettled([...held].map((name) => releaseLease(db, name, holder)));
      held.clear();
    },
  };
}
