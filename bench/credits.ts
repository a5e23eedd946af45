// Accepted credits per second of `/task/update-task` against the same-design floor
// (bench/floor-commit.ts: a bare server running the same statements, the same group commit and
// the same log-in lookup on a copy of the same database), A/B/A/B; then the disk's own floor for
// batched commits of those statements, without a server. Each credit is a different member's,
// taken in turn from a bulk-seeded crowd large enough that no member reports twice within the
// watch interval or reaches a daily target: what is measured is the credit, not the anti-abuse
// rules. Only answers that paid a reward count. Run: `npx tsx bench/credits.ts` (CREDIT_MEMBERS,
// BENCH_SECONDS, ROUNDS, CONNECTIONS).
import SQLite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { migrations } from '../server/db/migrations/index';
import type { NewMember } from '../server/db/schema';
import { createTokenService } from '../server/services/tokens';
import { creditStatements, seedVouchedVideos } from './credit-statements';
import { compare, CONNECTIONS, sample, SECONDS, SERVER_ENV, start, type Load } from './lib';

const MEMBERS = Number(process.env.CREDIT_MEMBERS ?? 200_000);
const BATCH = 2_000;
const AD_UNIT = '1669536727';
/** The home screen's advert task levels; a crowd's second pass credits the next one. */
const LEVELS = [1, 2, 10];

const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-credits-'));
const started = Date.now();
const tokens: string[] = [];
// One member more than the crowd: its credit is the answer the floor repeats.
{
  const { db, dialect } = openDatabase(dataDir);
  await migrate(db, migrations, { dialect }, Date.now);
  await db.transaction().execute(async (trx) => {
    let rows: NewMember[] = [];
    for (let id = 1; id <= MEMBERS + 1; id += 1) {
      rows.push({
        id,
        mobile: `1${String(id).padStart(10, '0')}`,
        nickname: `星友${id}`,
        password_hash: 'bench',
        trade_password_hash: null,
        invite_code: `C${id}`,
        inviter_id: null,
        created_at: id,
      } as NewMember);
      if (rows.length === BATCH || id === MEMBERS + 1) {
        await trx.insertInto('members').values(rows).execute();
        rows = [];
      }
    }
    const issuer = createTokenService(trx, { ttlHours: 24, now: Date.now });
    for (let id = 1; id <= MEMBERS + 1; id += 1) tokens.push(await issuer.issueToken(id));
  });
  await db.destroy();
}
// The ad network's callbacks, ahead of the run: a video vouched for per credit each member may make.
{
  const file = new SQLite(join(dataDir, DATABASE_FILE));
  seedVouchedVideos(file, MEMBERS + 1, AD_UNIT, LEVELS.length, Date.now());
  file.close();
}
const copy = (name: string) => {
  const file = join(dataDir, name);
  const source = new SQLite(join(dataDir, DATABASE_FILE), { readonly: true });
  source.prepare('VACUUM INTO ?').run(file);
  source.close();
  return file;
};
// Batches of as many credits as connections (what the servers get), and of the group commit's most.
const diskSizes = [CONNECTIONS, 256].map((size) => ({ size, file: copy(`disk-${size}.db`) }));
console.log(`${MEMBERS} members with log-ins, built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const message = JSON.stringify({ adpid: AD_UNIT, type: LEVELS[0] });
/** The crowd's credits in turn; each side has a turn of its own, so each database sees the same pattern. */
function crowd(): Load {
  let turn = 0;
  return {
    path: '/task/update-task',
    method: 'POST',
    next: () => {
      const at = turn % MEMBERS;
      const level = LEVELS[Math.floor(turn / MEMBERS) % LEVELS.length]!;
      turn += 1;
      return {
        path: '/task/update-task',
        headers: { 'Content-Type': 'application/json', 'X-Api-Key': tokens[at]! },
        body: level === LEVELS[0] ? message : JSON.stringify({ adpid: AD_UNIT, type: level }),
      };
    },
    accepted: (body) => body.includes('任务完成'),
  };
}

/** Credits per second the disk takes in transactions of `size` credits, the statements run bare. */
function diskFloor(file: string, size: number, seconds: number): number {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const credit = creditStatements(db, 15_000);
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  let member = 0;
  let paid = 0;
  const startedAt = performance.now();
  while (performance.now() - startedAt < seconds * 1000) {
    begin.run();
    for (let i = 0; i < size; i += 1) {
      member = (member % MEMBERS) + 1;
      if (credit(member, LEVELS[size % LEVELS.length]!, Date.now(), AD_UNIT)) paid += 1;
    }
    commit.run();
  }
  const rate = paid / ((performance.now() - startedAt) / 1000);
  db.close();
  return rate;
}

const project = await start('server/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir, SEED_DEMO: 'false' });
// Copied once the server has opened the database, so the floor plans its statements by the same
// statistics (the server gathers them at start).
const floorDb = copy('floor.db');
let floor: Awaited<ReturnType<typeof start>> | null = null;
try {
  const answer = await sample(project.origin, '/task/update-task', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Api-Key': tokens[MEMBERS]! },
    body: message,
  });
  if (!answer.body.includes('任务完成')) throw new Error(`the sample credit was refused: ${answer.body}`);
  floor = await start('bench/floor-commit.ts', {
    FLOOR_DB: floorDb,
    FLOOR_BODY: answer.body,
    FLOOR_HEADERS: answer.headers,
  });
  await compare(
    'POST /task/update-task accepted credits',
    { origin: project.origin, load: crowd() },
    { origin: floor.origin, load: crowd() },
    0.85,
    'credits/s',
    'POST /task/update-task accepted credits (floor: same statements, group commit and log-in lookup)',
  );
  for (const { size, file } of diskSizes) {
    const rate = diskFloor(file, size, Math.min(SECONDS, 5));
    console.log(`${rate.toFixed(0).padStart(8)} credits/s  the disk's floor: commits of ${size} credits, no server`);
  }
} finally {
  await Promise.all([project.stop(), floor?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
