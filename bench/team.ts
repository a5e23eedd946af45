// Throughput of the team screen's two calls for a member with a large team in a large database,
// against the same member shape at a thousandth of the size: the figures are kept per member, so
// a request should cost about the same whatever the size of the team. Prints the median of the
// rounds of both and their ratio (goal: at most 1.3). Run: `npx tsx bench/team.ts` (BIG_MEMBERS, BIG_TEAM, SMALL_MEMBERS,
// SMALL_TEAM, REQUESTS, CONNECTIONS).
import { goal, median, runAmount } from './lib';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { migrations } from '../server/db/migrations/index';
import { freePort } from '../server/testing';
import { rebuildTeamFigures } from '../server/db/repos/team';
import type { Database, NewMember } from '../server/db/schema';
import { createTokenService } from '../server/services/tokens';

const REQUESTS = Number(process.env.REQUESTS ?? 20000);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);
const BIG = { members: Number(process.env.BIG_MEMBERS ?? 1_000_000), team: Number(process.env.BIG_TEAM ?? 100_000) };
const SMALL = { members: Number(process.env.SMALL_MEMBERS ?? 1_000), team: Number(process.env.SMALL_TEAM ?? 1_000) };
const BATCH = 2_000;
const root = resolve(import.meta.dirname, '..');

/** A small fast generator, so every run builds the same trees. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `members` members; member 1 heads a random tree of `team` descendants (each joins below a
 * random earlier member of it, so the tree is deep and bushy like a real one), the rest form
 * unrelated teams of 1000. A third are verified; every member holds up to 100 points.
 */
async function fill(db: Kysely<Database>, members: number, team: number): Promise<Map<number, number>> {
  const next = random(members);
  const own = new Map<number, number>();
  await db.transaction().execute(async (trx) => {
    let rows: NewMember[] = [];
    for (let id = 1; id <= members; id += 1) {
      let inviter: number | null;
      if (id === 1) inviter = null;
      else if (id <= team + 1) inviter = 1 + Math.floor(next() * (id - 1));
      else inviter = (id - team - 2) % 1000 === 0 ? null : id - 1 - Math.floor(next() * ((id - team - 2) % 1000));
      rows.push({
        id,
        mobile: `1${String(id).padStart(10, '0')}`,
        nickname: `星友${id}`,
        password_hash: 'bench',
        trade_password_hash: null,
        invite_code: `B${id}`,
        inviter_id: inviter,
        auth: next() < 1 / 3 ? 1 : -1,
        created_at: id,
      } as NewMember);
      own.set(id, Math.floor(next() * 100));
      if (rows.length === BATCH) {
        await trx.insertInto('members').values(rows).execute();
        rows = [];
      }
    }
    if (rows.length > 0) await trx.insertInto('members').values(rows).execute();
  });
  return own;
}

async function startServer(dataDir: string): Promise<{ address: string; child: ChildProcess }> {
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SEED_DEMO: 'false',
      RATE_LIMIT_PER_MINUTE: '100000000',
    },
  });
  for (let tries = 0; tries < 300; tries += 1) {
    try {
      if ((await fetch(`${address}/home/domain?type=2`)).ok) return { address, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the server did not start');
}

async function rate(url: string, headers: Record<string, string>, body: object): Promise<number> {
  const { result, rate } = await runAmount({
    url,
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    connections: CONNECTIONS,
    amount: REQUESTS,
  });
  if (result.errors + result.non2xx > 0) throw new Error(`${url}: ${result.errors + result.non2xx} requests failed`);
  return rate;
}

const ROUNDS = Number(process.env.ROUNDS ?? 3);

/** Builds a database of the given shape in a fresh folder and answers the folder and a log-in of member 1. */
async function build(label: string, shape: { members: number; team: number }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-team-'));
  const started = Date.now();
  const { db, dialect } = openDatabase(dataDir);
  await migrate(db, migrations, { dialect }, Date.now);
  const own = await fill(db, shape.members, shape.team);
  await rebuildTeamFigures(db, own);
  const token = await createTokenService(db, { ttlHours: 24, now: Date.now }).issueToken(1);
  const figures = await db
    .selectFrom('team_figures')
    .select('team_count')
    .where('member_id', '=', 1)
    .executeTakeFirst();
  await db.destroy();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${label}: ${shape.members} members, ${String(figures?.team_count)} in the team, built in ${seconds} s`);
  return { dataDir, headers: { 'Content-Type': 'application/json', 'X-Api-Key': token } };
}

const CALLS = [
  { name: 'POST /team/team', path: '/team/team', body: {} },
  { name: 'POST /team/team-list', path: '/team/team-list', body: { tab: 1, page: 1 } },
] as const;

const sizes = [await build('small', SMALL), await build('big', BIG)];
const servers: Array<{ address: string; child: ChildProcess }> = [];
try {
  for (const size of sizes) servers.push(await startServer(size.dataDir));
  // The machine's other load comes and goes: the two sizes take turns, and each reports its median
  // round (a best round would reward the luckiest moment rather than tell the usual one).
  const rounds = sizes.map(() => CALLS.map(() => [] as number[]));
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const [at, size] of sizes.entries()) {
      for (const [c, call] of CALLS.entries()) {
        const value = await rate(`${servers[at]!.address}${call.path}`, size.headers, call.body);
        // Round 0 warms the page cache and the JIT and is not counted.
        if (round > 0) rounds[at]![c]!.push(value);
      }
    }
  }
  for (const [c, call] of CALLS.entries()) {
    const [small, big] = [median(rounds[0]![c]!), median(rounds[1]![c]!)];
    const ratio = small / big;
    console.log(
      `${small.toFixed(0).padStart(8)} req/s small  ${big.toFixed(0).padStart(8)} req/s big  ratio ${ratio.toFixed(2)}  ${call.name}` +
        `  (rounds small: ${rounds[0]![c]!.map((r) => r.toFixed(0)).join(', ')}; big: ${rounds[1]![c]!.map((r) => r.toFixed(0)).join(', ')})`,
    );
    goal(call.name, `ratio ${ratio.toFixed(2)} (goal ≤ 1.3)`, ratio <= 1.3);
  }
} finally {
  for (const server of servers) server.child.kill();
  for (const size of sizes) rmSync(size.dataDir, { recursive: true, force: true });
}
