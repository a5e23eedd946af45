// Requests per second of `GET /member/index` (a hot read) and accepted credits per second of
// `POST /task/update-task` (a transaction with ledger postings) with one server process and with
// four (`WORKERS=4`), on SQLite and on PostgreSQL: a throwaway cluster of this machine's binaries
// (scripts/postgres-cluster.mjs, durable: fsync on, as SQLite's synchronous=FULL). Without
// PostgreSQL the benchmark says so and stops.
//
// The four servers run side by side and are measured in turns, round by round (A/B/C/D, A/B/C/D…),
// so a busy neighbour disturbs a round's runs together; each goal is judged on the rounds' own
// ratios. Both servers of one database share it and its crowd of members, each credit going to a
// member not credited at that level before. Every server is warmed first over as many connections
// as a run uses, so each worker has compiled its paths. Without Redis the four workers count their
// request budgets in their primary, as on one machine; `REDIS=1` counts them in a throwaway Redis.
//
// Run: `npx tsx bench/scale.ts` (BENCH_SECONDS, ROUNDS, CONNECTIONS, SCALE_MEMBERS, REDIS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin, startCluster } from '../scripts/postgres-cluster.mjs';
import { startRedis, type ThrowawayRedis } from '../scripts/redis-server.mjs';
import { openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { migrations } from '../server/db/migrations/index';
import type { NewMember } from '../server/db/schema';
import { createTokenService } from '../server/services/tokens';
import { CONNECTIONS, median, ROUNDS, run, SECONDS, SERVER_ENV, start, type Load, type Process, type Run } from './lib';

const MEMBERS = Number(process.env.SCALE_MEMBERS ?? 100_000);
const BATCH = 2_000;
const AD_UNIT = '1669536727';
/** The home screen's advert task levels; a crowd's next pass credits the next level. */
const LEVELS = [1, 2, 10];
/** Client addresses the requests come from, as through a balancer (each has its own budget). */
const CLIENTS = 1000;
const WARM_SECONDS = 3;

interface Store {
  label: string;
  env: Record<string, string>;
  tokens: string[];
  /** Credits sent so far on this database, so no member is credited at one level twice. */
  turn: number;
}

/** The schema and MEMBERS members with a log-in each, written before the servers start. */
async function seed(label: string, env: Record<string, string>): Promise<Store> {
  const began = Date.now();
  const { db, dialect } = openDatabase({ dataDir: env.DATA_DIR!, databaseUrl: env.DATABASE_URL ?? null });
  const tokens: string[] = [];
  try {
    await migrate(db, migrations, { dialect }, Date.now);
    await db.transaction().execute(async (trx) => {
      let rows: NewMember[] = [];
      for (let id = 1; id <= MEMBERS; id += 1) {
        rows.push({
          mobile: `1${String(id).padStart(10, '0')}`,
          nickname: `星友${id}`,
          password_hash: 'bench',
          trade_password_hash: null,
          invite_code: `S${id}`,
          inviter_id: null,
          created_at: id,
        } as NewMember);
        if (rows.length === BATCH || id === MEMBERS) {
          const ids = await trx.insertInto('members').values(rows).returning('id').execute();
          const issuer = createTokenService(trx, { ttlHours: 24, now: Date.now });
          for (const row of ids) tokens.push(await issuer.issueToken(row.id));
          // The ad network's callbacks, ahead of the run: a vouched-for video per credit a member may make.
          const at = Date.now();
          const videos = ids.flatMap((row) =>
            LEVELS.map((_, n) => ({
              ticket: `bench-${row.id}-${n}`,
              member_id: row.id,
              adpid: AD_UNIT,
              issued_at: at,
              transaction_id: `tx-bench-${row.id}-${n}`,
              verified_at: at + n,
            })),
          );
          for (let i = 0; i < videos.length; i += BATCH) {
            await trx
              .insertInto('ad_watches')
              .values(videos.slice(i, i + BATCH))
              .execute();
          }
          rows = [];
        }
      }
    });
  } finally {
    await db.destroy();
  }
  console.log(`${label}: ${MEMBERS} members with log-ins, built in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  return { label, env, tokens, turn: 0 };
}

function forwardedFor(i: number): string {
  return `10.0.${Math.floor((i % CLIENTS) / 250)}.${i % 250}`;
}

let reads = 0;
/** The same read for everyone, the first member's home data, from clients spread as through a balancer. */
function readLoad(store: Store): Load {
  return {
    path: '/member/index',
    next: () => {
      reads += 1;
      return {
        path: '/member/index',
        headers: { 'X-Api-Key': store.tokens[0]!, 'X-Forwarded-For': forwardedFor(reads) },
      };
    },
  };
}

/** A credit of a member not credited at its level on this database before; only paid ones count. */
function creditLoad(store: Store): Load {
  return {
    path: '/task/update-task',
    method: 'POST',
    next: () => {
      const at = store.turn % MEMBERS;
      const level = LEVELS[Math.floor(store.turn / MEMBERS) % LEVELS.length]!;
      store.turn += 1;
      return {
        path: '/task/update-task',
        headers: {
          'Content-Type': 'application/json',
          'X-Api-Key': store.tokens[at]!,
          'X-Forwarded-For': forwardedFor(store.turn),
        },
        body: JSON.stringify({ adpid: AD_UNIT, type: level }),
      };
    },
    accepted: (body) => body.includes('任务完成'),
  };
}

interface Setup {
  name: string;
  store: Store;
  server: Process;
  reads: Run[];
  credits: Run[];
}

async function serve(store: Store, workers: number, extra: Record<string, string>): Promise<Setup> {
  const server = await start(
    'server/main.ts',
    {
      ...SERVER_ENV,
      ...store.env,
      ...extra,
      SEED_DEMO: 'false',
      WORKERS: String(workers),
      TRUST_PROXY: '1',
      MIN_WATCH_SECONDS: '0',
      STATIC_DIR: '/nonexistent',
    },
    '/health',
  );
  const name = `${store.label}, ${workers} process${workers > 1 ? 'es' : ''}`;
  return { name, store, server, reads: [], credits: [] };
}

if (!findPostgresBin()) {
  console.log('scale: PostgreSQL is not installed here (Debian: apt-get install -y postgresql); skipped.');
  process.exit(0);
}

const cluster = await startCluster({ durable: true });
const redis: ThrowawayRedis | null = process.env.REDIS === '1' ? await startRedis() : null;
const dirs: string[] = [];
const setups: Setup[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-scale-'));
  dirs.push(dir);
  return dir;
};
/** Where a server counts its budgets: its primary or its own memory, or Redis under a prefix of its own. */
const counting = (name: string): Record<string, string> =>
  redis ? { REDIS_URL: redis.url, REDIS_PREFIX: `scale-${name}:` } : {};

try {
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query('create database zerquin_scale');
  await admin.end();
  const postgresUrl = new URL(cluster.adminUrl);
  postgresUrl.pathname = '/zerquin_scale';
  const sqlite = await seed('SQLite', { DATA_DIR: tempDir() });
  const postgres = await seed('PostgreSQL', { DATA_DIR: tempDir(), DATABASE_URL: postgresUrl.toString() });

  setups.push(await serve(sqlite, 1, counting('s1')));
  setups.push(await serve(sqlite, 4, counting('s4')));
  setups.push(await serve(postgres, 1, counting('p1')));
  setups.push(await serve(postgres, 4, counting('p4')));
  const [sqlite1, sqlite4, postgres1, postgres4] = setups as [Setup, Setup, Setup, Setup];

  console.log(
    `scale: ${ROUNDS} rounds of ${SECONDS} s per figure over ${CONNECTIONS} connections, ` +
      `budgets counted ${redis ? 'in Redis' : 'in the primary (four processes) or in memory (one)'}; ` +
      'a shared, busy machine: read the rounds, not one figure',
  );
  for (const setup of setups) {
    await run(setup.server.origin, readLoad(setup.store), WARM_SECONDS);
    await run(setup.server.origin, creditLoad(setup.store), WARM_SECONDS);
  }
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const setup of setups) {
      setup.reads.push(await run(setup.server.origin, readLoad(setup.store)));
      setup.credits.push(await run(setup.server.origin, creditLoad(setup.store)));
    }
    console.log(
      `  round ${round}: ` +
        setups
          .map(
            (s) =>
              `${s.name} ${s.reads.at(-1)!.rate.toFixed(0)} reads/s ${s.credits.at(-1)!.rate.toFixed(0)} credits/s`,
          )
          .join(' | '),
    );
  }

  for (const setup of setups) {
    const failed = [...setup.reads, ...setup.credits].reduce((sum, r) => sum + r.failed, 0);
    console.log(
      `${setup.name.padEnd(26)}${median(setup.reads.map((r) => r.rate))
        .toFixed(0)
        .padStart(8)} req/s GET /member/index` +
        `${median(setup.credits.map((r) => r.rate))
          .toFixed(0)
          .padStart(8)} credits/s POST /task/update-task${failed ? `  (${failed} not counted)` : ''}`,
    );
  }

  const perRound = (a: Run[], b: Run[]) => a.map((r, i) => r.rate / b[i]!.rate);
  const goal = (name: string, ratios: number[], floor: number, every: boolean) => {
    const judged = every ? Math.min(...ratios) : median(ratios);
    console.log(
      `   ${name}: ${every ? 'lowest' : 'median'} ${judged.toFixed(2)}  goal ≥ ${floor}${every ? ' in every round' : ''}  ` +
        `${judged >= floor ? 'met' : 'NOT MET'}  (rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
  };
  goal('SQLite 4 vs 1 process, reads', perRound(sqlite4.reads, sqlite1.reads), 2.5, false);
  goal('PostgreSQL 4 vs 1 process, reads', perRound(postgres4.reads, postgres1.reads), 3.2, true);
  goal('PostgreSQL 4 vs 1 process, credits', perRound(postgres4.credits, postgres1.credits), 3.2, true);
  goal('PostgreSQL vs SQLite, 1 process, reads', perRound(postgres1.reads, sqlite1.reads), 0.8, false);
  goal('PostgreSQL vs SQLite, 1 process, credits', perRound(postgres1.credits, sqlite1.credits), 0.6, false);
} finally {
  await Promise.all(setups.map((setup) => setup.server.stop()));
  redis?.stop();
  cluster.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
