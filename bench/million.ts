// `/member/index` in a database of a million members against one of a thousand, A/B/A/B: the
// home data reads one member's rows through indexes, so its cost must not follow the size of
// the membership (goal: the big one at 0.8× the small one or better). Every member has a day of
// task progress and every hundredth a log-in, so the tables the call reads are full-sized too.
// Run: `npx tsx bench/million.ts` (BIG_MEMBERS, SMALL_MEMBERS, BENCH_SECONDS, ROUNDS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/database';
import { migrate } from '../server/db/migrate';
import { migrations } from '../server/db/migrations/index';
import type { NewMember } from '../server/db/schema';
import { startOfDay } from '../server/services/codes';
import { createTokenService } from '../server/services/tokens';
import { compare, SERVER_ENV, start, type Process } from './lib';

const BIG = Number(process.env.BIG_MEMBERS ?? 1_000_000);
const SMALL = Number(process.env.SMALL_MEMBERS ?? 1_000);
const BATCH = 2_000;
const DAY_MS = 86_400_000;

/** A database of `members` members in a fresh folder, and the log-in of the member in the middle. */
async function build(members: number): Promise<{ dataDir: string; token: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-scale-'));
  const started = Date.now();
  const { db, dialect } = openDatabase(dataDir);
  await migrate(db, migrations, { dialect }, Date.now);
  const yesterday = startOfDay(Date.now()) - DAY_MS;
  const tasks = await db.selectFrom('ad_tasks').select('id').execute();
  let token = '';
  await db.transaction().execute(async (trx) => {
    for (let first = 1; first <= members; first += BATCH) {
      const ids = Array.from({ length: Math.min(BATCH, members - first + 1) }, (_, i) => first + i);
      await trx
        .insertInto('members')
        .values(
          ids.map(
            (id) =>
              ({
                id,
                mobile: `1${String(id).padStart(10, '0')}`,
                nickname: `星友${id}`,
                password_hash: 'bench',
                trade_password_hash: null,
                invite_code: `S${id}`,
                inviter_id: id > 1 ? Math.ceil(id / 2) : null,
                created_at: id,
              }) as NewMember,
          ),
        )
        .execute();
      await trx
        .insertInto('ad_task_progress')
        .values(
          ids.map((id) => ({
            member_id: id,
            task_id: tasks[id % tasks.length]!.id,
            day: yesterday,
            total_finish: 1,
            updated_at: yesterday,
          })),
        )
        .execute();
    }
    const issuer = createTokenService(trx, { ttlHours: 24, now: Date.now });
    for (let id = 100; id <= members; id += 100) await issuer.issueToken(id);
    token = await issuer.issueToken(Math.ceil(members / 2));
  });
  await db.destroy();
  console.log(`${members} members, built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { dataDir, token };
}

const sizes = [await build(BIG), await build(SMALL)];
const servers: Process[] = [];
try {
  for (const size of sizes) {
    servers.push(await start('server/main.ts', { ...SERVER_ENV, DATA_DIR: size.dataDir, SEED_DEMO: 'false' }));
  }
  const [big, small] = sizes.map((size, at) => ({
    origin: servers[at]!.origin,
    load: { path: '/member/index', headers: { 'X-Api-Key': size.token } },
  }));
  const result = await compare(
    `GET /member/index, ${BIG} members`,
    big!,
    small!,
    0.8,
    'req/s',
    `GET /member/index, ${SMALL} members`,
  );
  console.log(`${result.ratio.toFixed(2)}  (goal ≥ ${result.goal})  /member/index at ${BIG} members vs ${SMALL}`);
  // compare() has judged the goal (and under BENCH_STRICT set the exit code).
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  for (const size of sizes) rmSync(size.dataDir, { recursive: true, force: true });
}
