// Requests per second of `/member/index` (a hot read) and `/task/update-task` (a credited watch:
// a transaction with ledger postings) with one server process and with four (`WORKERS=4`), on
// PostgreSQL and, beside it, on SQLite. PostgreSQL is a throwaway cluster of this machine's
// binaries (scripts/postgres-cluster.mjs, durable: fsync on, as SQLite's synchronous=FULL);
// without PostgreSQL the benchmark says so and stops. Run: `npx tsx bench/scale.ts` (REQUESTS,
// CONNECTIONS, MEMBERS, ROUNDS).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { findPostgresBin, startCluster } from '../scripts/postgres-cluster.mjs';
import { buildServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { freePort } from '../server/testing';
import { median, runAmount } from './lib';

const REQUESTS = Number(process.env.REQUESTS ?? 8000);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
/** Runs of each figure on one server; the median is reported, as one disturbed run is common here. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
/**
 * Members whose watches are spread over: each gets ROUNDS × REQUESTS / MEMBERS watches, below the
 * daily target.
 */
const MEMBERS = Number(process.env.MEMBERS ?? 2000 * ROUNDS);
/** Client addresses the requests come from, as through a balancer (each has its own request budget). */
const CLIENTS = 1000;

const root = resolve(import.meta.dirname, '..');

interface Store {
  label: string;
  env: Record<string, string>;
}

/** Demo data, then MEMBERS members with a log-in each, written before the servers start. */
async function prepare(store: Store): Promise<string[]> {
  const app = await buildServer(
    loadSettings({ ...process.env, ...store.env, LOG_LEVEL: 'silent', STATIC_DIR: '/nonexistent' }),
  );
  try {
    const rows = Array.from({ length: MEMBERS }, (_, i) => ({
      mobile: `166${String(i).padStart(8, '0')}`,
      nickname: `bench${i}`,
      password_hash: 'x',
      invite_code: `B${i}`,
      created_at: Date.now(),
    }));
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      const batch = await app.db
        .insertInto('members')
        .values(rows.slice(i, i + 500))
        .returning('id')
        .execute();
      ids.push(...batch.map((row) => row.id));
    }
    const tokens: string[] = [];
    for (const id of ids) tokens.push(await app.tokens.issueToken(id));
    return tokens;
  } finally {
    await app.close();
  }
}

async function ready(origin: string, child: ChildProcess) {
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error('the server exited');
    try {
      if ((await fetch(`${origin}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

/** Requests sent so far: the rounds of a figure go on through the members rather than start over. */
let next = 0;

async function measure(
  origin: string,
  path: string,
  tokens: string[],
  method: 'GET' | 'POST',
  amount = REQUESTS,
): Promise<number> {
  const options: autocannon.Options = {
    url: origin,
    connections: CONNECTIONS,
    amount,
    requests: [
      {
        method,
        path,
        setupRequest: (request) => {
          next += 1;
          return {
            ...request,
            headers: {
              'content-type': 'application/json',
              'x-api-key': tokens[next % tokens.length] ?? '',
              'x-forwarded-for': `10.0.${Math.floor((next % CLIENTS) / 250)}.${next % 250}`,
            },
            body: method === 'POST' ? JSON.stringify({ adpid: '1669536727', type: 1 }) : undefined,
          };
        },
      },
    ],
  };
  const { result, rate } = await runAmount(options);
  const failed = result.errors + result.non2xx;
  if (failed) console.log(`      (${failed} of ${result.requests.total} failed)`);
  return rate;
}

interface Figures {
  index: number;
  watch: number;
}

async function run(store: Store, workers: number): Promise<Figures> {
  const tokens = await prepare(store);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      ...store.env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      STATIC_DIR: '/nonexistent',
      RATE_LIMIT_PER_MINUTE: '100000000',
      TRUST_PROXY: '1',
      MIN_WATCH_SECONDS: '0',
    },
  });
  try {
    await ready(origin, server);
    // The same read for everyone: the first member's home data, warmed up once.
    await measure(origin, '/member/index', tokens.slice(0, 1), 'GET', REQUESTS / 8);
    const indexRuns: number[] = [];
    const watchRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      indexRuns.push(await measure(origin, '/member/index', tokens.slice(0, 1), 'GET'));
      watchRuns.push(await measure(origin, '/task/update-task', tokens, 'POST'));
    }
    const [index, watch] = [median(indexRuns), median(watchRuns)];
    const name = `${store.label}, ${workers} process${workers > 1 ? 'es' : ''}`.padEnd(26);
    console.log(
      `${name}${index.toFixed(0).padStart(8)} req/s GET /member/index ${watch.toFixed(0).padStart(8)} req/s POST /task/update-task`,
    );
    return { index, watch };
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
}

if (!findPostgresBin()) {
  console.log('scale: PostgreSQL is not installed here (Debian: apt-get install -y postgresql); skipped.');
  process.exit(0);
}

const cluster = await startCluster({ durable: true });
const admin = new pg.Pool({ connectionString: cluster.adminUrl, max: 1 });
const dirs: string[] = [];
let databases = 0;

async function postgresStore(): Promise<Store> {
  databases += 1;
  // The name is this script's own counter: nothing from outside reaches the statement.
  const name = `zerquin_bench_${databases}`;
  await admin.query(`create database ${name}`);
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-scale-'));
  dirs.push(dir);
  return { label: 'PostgreSQL', env: { DATABASE_URL: url.toString(), DATA_DIR: dir } };
}

function sqliteStore(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-scale-'));
  dirs.push(dir);
  return { label: 'SQLite', env: { DATA_DIR: dir } };
}

try {
  console.log(`scale: ${REQUESTS} requests per figure over ${CONNECTIONS} connections`);
  const sqlite = await run(sqliteStore(), 1);
  const sqlite4 = await run(sqliteStore(), 4);
  const one = await run(await postgresStore(), 1);
  const four = await run(await postgresStore(), 4);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `   ratio 4 vs 1 on PostgreSQL: ${ratio(four.index, one.index)} GET /member/index, ` +
      `${ratio(four.watch, one.watch)} POST /task/update-task (goal ≥ 2.5)`,
  );
  console.log(
    `   ratio 4 vs 1 on SQLite:     ${ratio(sqlite4.index, sqlite.index)} GET /member/index, ` +
      `${ratio(sqlite4.watch, sqlite.watch)} POST /task/update-task (one file: its writes take turns)`,
  );
} finally {
  await admin.end();
  cluster.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
