import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations/index';
import { insertMember } from './db/repos/members';
import { createTokenService } from './services/tokens';
import { vouchOverHttp } from './testing';

const ROOT = new URL('..', import.meta.url).pathname;
const MEMBERS = 12;
const AD_UNIT = '1669536727';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zerquin-crash-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

interface Server {
  child: ChildProcess;
  base: string;
  stderr: () => string;
}

/** Starts `server/main.ts` in a process of its own and waits for its address. */
function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s: ${err}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, base: match[1], stderr: () => err });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** Members of their own and their tokens, written before the server first starts on the data. */
async function prepare(): Promise<{ id: number; token: string }[]> {
  const { db, dialect } = openDatabase(dataDir);
  try {
    await migrate(db, migrations, { dialect }, Date.now);
    const tokens = createTokenService(db, { ttlHours: 1, now: Date.now });
    const issued: { id: number; token: string }[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const id = await insertMember(db, {
        mobile: `1350000${String(i).padStart(4, '0')}`,
        nickname: `crash${i}`,
        password_hash: 'none',
        trade_password_hash: null,
        invite_code: String(700_000 + i),
        inviter_id: null,
        created_at: Date.now(),
      });
      issued.push({ id, token: await tokens.issueToken(id) });
    }
    return issued;
  } finally {
    await db.destroy();
  }
}

// A busy test machine's event loop trips the load shedding; what these servers prove is another thing.
const ENV = { SHED: '0', MIN_WATCH_SECONDS: '0', RATE_LIMIT_PER_MINUTE: '1000000', AD_LIST: AD_UNIT };

describe('a server killed under load', () => {
  it('keeps every credit it acknowledged, and every balance matches its ledger', async () => {
    const members = await prepare();
    const env = { ...ENV, DATA_DIR: dataDir };
    const first = await startServer(env);
    const acknowledged = new Map<number, number>();
    let stop = false;

    // Each member watches every level as fast as the server takes it; a credit counts once answered.
    async function worker({ id, token }: { id: number; token: string }) {
      for (let round = 0; !stop && round < 40; round++) {
        const type = (round % 3) + 1;
        try {
          await vouchOverHttp(first.base, token, AD_UNIT);
          const res = await fetch(`${first.base}/task/update-task`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-api-key': token },
            body: JSON.stringify({ adpid: AD_UNIT, type }),
          });
          const body = (await res.json()) as { data: { message?: string } | null };
          if (body.data?.message?.startsWith('任务完成')) acknowledged.set(id, (acknowledged.get(id) ?? 0) + 1);
        } catch {
          return; // the server is gone
        }
      }
    }
    let finished = false;
    const load = Promise.all(members.map((member) => worker(member))).then(() => {
      finished = true;
    });
    // Killed while the load is still running, once enough credits were answered.
    while (!finished && [...acknowledged.values()].reduce((a, b) => a + b, 0) < 40) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    first.child.kill('SIGKILL');
    stop = true;
    await exited(first.child);
    await load;
    expect(acknowledged.size).toBeGreaterThan(0);

    const second = await startServer(env);
    try {
      const res = await fetch(`${second.base}/home/domain?type=2`);
      expect(res.status).toBe(200);

      const { db } = openDatabase(dataDir);
      try {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
        expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
        const rows = await db.selectFrom('members').select(['id', 'otayonii', 'magic_drill', 'money']).execute();
        const sums = await db
          .selectFrom('ledger')
          .select(['member_id', 'account', db.fn.sum<number>('amount').as('total')])
          .groupBy(['member_id', 'account'])
          .execute();
        for (const member of rows) {
          for (const account of ['otayonii', 'magic_drill', 'money'] as const) {
            const total = sums.find((s) => s.member_id === member.id && s.account === account)?.total ?? 0;
            expect(Number(total), `member ${member.id} ${account}`).toBe(member[account]);
          }
        }
        for (const [memberId, count] of acknowledged) {
          const credits = await db
            .selectFrom('ledger')
            .select(db.fn.countAll<number>().as('n'))
            .where('member_id', '=', memberId)
            .where('kind', '=', 'task_reward')
            .executeTakeFirstOrThrow();
          expect(Number(credits.n)).toBeGreaterThanOrEqual(count);
        }
      } finally {
        await db.destroy();
      }
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  }, 120_000);
});

describe('a production server', () => {
  it('refuses to start without its identity key, and says which setting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production', DATA_DIR: ':memory:', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    expect(await exited(child)).toBe(1);
    expect(err).toContain('Zerquin server cannot start: IDENTITY_KEY must be set when NODE_ENV=production');
    expect(err).not.toContain('    at ');
  }, 60_000);
});
