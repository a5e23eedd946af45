import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { migrations } from '../db/migrations/index';
import type { Database } from '../db/schema';
import { loginHeaders, manualClock, memberId, postJson, testSettings, type ManualClock } from '../testing';
import { sharedTestDatabase, type SharedTestDatabase } from '../testing-shared';
import { createJobRunner, type JobRunner } from './jobs';
import { balanceOf, postingsOf } from './ledger';
import { DAY_MS } from './products';

// Each runner has its own connection to one database file, as two server processes would.
let database: SharedTestDatabase;
let clock: ManualClock;
let connections: Kysely<Database>[] = [];
let runners: JobRunner[] = [];

beforeEach(async () => {
  database = await sharedTestDatabase();
  clock = manualClock();
});
afterEach(async () => {
  await Promise.all(runners.map((runner) => runner.stop()));
  await Promise.all(connections.map((db) => db.destroy()));
  runners = [];
  connections = [];
  await database.drop();
});

async function processes(count: number): Promise<JobRunner[]> {
  for (let i = 0; i < count; i += 1) {
    const { db, dialect } = openDatabase(database.target);
    if (i === 0) await migrate(db, migrations, { dialect }, clock.now);
    connections.push(db);
    runners.push(createJobRunner({ db, now: clock.now }));
  }
  return runners;
}

/** A job that counts its runs and stays under way until `finish` is called. */
function slowJob() {
  let runs = 0;
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    work: async () => {
      runs += 1;
      await done;
    },
    runs: () => runs,
    finish: () => finish(),
  };
}

describe('timed jobs over one database', () => {
  it('runs a job started in several processes at once in one of them only', async () => {
    const all = await processes(4);
    const job = slowJob();
    const started = all.map((runner) => runner.runOnce('sweep', 60_000, job.work));
    job.finish();
    const ran = await Promise.all(started);
    expect(ran.filter(Boolean)).toHaveLength(1);
    expect(job.runs()).toBe(1);
  });

  it('leaves the job with its holder until the lease runs out or the holder stops', async () => {
    const [first, second] = await processes(2);
    const job = slowJob();
    job.finish();
    expect(await first!.runOnce('yield', 60_000, job.work)).toBe(true);
    expect(await second!.runOnce('yield', 60_000, job.work)).toBe(false);
    // The holder renews its own lease at its next run.
    clock.advance(30_000);
    expect(await first!.runOnce('yield', 60_000, job.work)).toBe(true);
    clock.advance(59_999);
    expect(await second!.runOnce('yield', 60_000, job.work)).toBe(false);
    // A holder that died: its lease runs out and another process takes the job.
    clock.advance(1);
    expect(await second!.runOnce('yield', 60_000, job.work)).toBe(true);
    expect(await first!.runOnce('yield', 60_000, job.work)).toBe(false);
    // A holder that stops hands the job over at once.
    await second!.stop();
    expect(await first!.runOnce('yield', 60_000, job.work)).toBe(true);
    expect(job.runs()).toBe(4);
  });

  it('does not start a run of a job while its previous run here is still under way', async () => {
    const [only] = await processes(1);
    const job = slowJob();
    const first = only!.runOnce('sweep', 60_000, job.work);
    expect(await only!.runOnce('sweep', 60_000, job.work)).toBe(false);
    job.finish();
    expect(await first).toBe(true);
    expect(job.runs()).toBe(1);
  });

  it('credits a day of yield once when two servers start on one database at once', async () => {
    const settings = testSettings({ ...database.env, WORKERS: '2' }, { now: clock.now });
    const first = await buildServer(settings);
    const a = await memberId(first, '13800138000');
    const offers = await postJson(first, '/product/shop-list', { type: 1 }, await loginHeaders(first, a));
    const [offer] = (offers.data as { product_list: { id: number; day_rate: string }[] }).product_list;
    await postJson(first, '/product/buy', { id: offer!.id }, await loginHeaders(first, a));
    await first.close();

    clock.advance(2 * DAY_MS);
    const servers = await Promise.all([
      buildServer(settings, { prepare: false }),
      buildServer(settings, { prepare: false }),
    ]);
    try {
      const db = servers[0]!.db;
      // Both start-up runs offered, and a member's own reading in each process on top.
      await Promise.all(servers.map((server) => server.services.products.accrueMember(a)));
      const postings = await postingsOf(db, a);
      const yields = postings.filter((posting) => posting.kind === 'product_yield');
      expect(yields.reduce((sum, posting) => sum + posting.amount, 0)).toBe(
        2 * Math.round(Number(offer!.day_rate) * 100),
      );
      const drill = postings.filter((posting) => posting.account === 'magic_drill');
      expect(await balanceOf(db, a, 'magic_drill')).toBe(drill.reduce((sum, posting) => sum + posting.amount, 0));
      const holders = await db
        .selectFrom('job_leases')
        .select(['name', 'holder'])
        .where('name', '=', 'daily-yield')
        .execute();
      expect(holders).toHaveLength(1);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});
