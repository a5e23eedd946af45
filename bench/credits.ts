// Accepted credits per second of `/task/update-task` against the disk's single-commit floor
// (bench/floor-commit.ts), A/B/A/B. Each credit is a different member's, taken in turn from a
// bulk-seeded crowd large enough that no member reports twice within the watch interval or
// reaches a daily target: what is measured is the credit, not the anti-abuse rules. Only
// answers that paid a reward count. Run: `npx tsx bench/credits.ts` (CREDIT_MEMBERS,
// BENCH_SECONDS, ROUNDS, CONNECTIONS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { migrations } from '../server/db/migrations/index';
import type { NewMember } from '../server/db/schema';
import { createTokenService } from '../server/services/tokens';
import { compare, SERVER_ENV, start, type Load } from './lib';

const MEMBERS = Number(process.env.CREDIT_MEMBERS ?? 200_000);
const BATCH = 2_000;
const AD_UNIT = '1669536727';
/** The home screen's advert task levels; a crowd's second pass credits the next one. */
const LEVELS = [1, 2, 10];

const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-credits-'));
const started = Date.now();
const tokens: string[] = [];
{
  const { db, dialect } = openDatabase(dataDir);
  await migrate(db, migrations, { dialect }, Date.now);
  await db.transaction().execute(async (trx) => {
    let rows: NewMember[] = [];
    for (let id = 1; id <= MEMBERS; id += 1) {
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
      if (rows.length === BATCH || id === MEMBERS) {
        await trx.insertInto('members').values(rows).execute();
        rows = [];
      }
    }
    const issuer = createTokenService(trx, { ttlHours: 24, now: Date.now });
    for (let id = 1; id <= MEMBERS; id += 1) tokens.push(await issuer.issueToken(id));
  });
  await db.destroy();
}
console.log(`${MEMBERS} members with log-ins, built in ${((Date.now() - started) / 1000).toFixed(1)} s`);

let turn = 0;
const message = JSON.stringify({ adpid: AD_UNIT, type: LEVELS[0] });
const credit: Load = {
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
const floorLoad: Load = {
  path: '/task/update-task',
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: message,
  accepted: (body) => body.includes('任务完成'),
};

const project = await start('server/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir, SEED_DEMO: 'false' });
const floor = await start('bench/floor-commit.ts', { FLOOR_DB: join(dataDir, 'floor.db') });
try {
  const result = await compare(
    'POST /task/update-task accepted credits',
    { origin: project.origin, load: credit },
    { origin: floor.origin, load: floorLoad },
    0.8,
    'credits/s',
  );
  console.log(`${result.ratio.toFixed(2)}  (goal ≥ ${result.goal})  ${result.name} vs the single-commit floor`);
} finally {
  await Promise.all([project.stop(), floor.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
}
