import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations/index';
import { insertMember } from './db/repos/members';
import { createTokenService } from './services/tokens';
import { vouchOverHttp } from './testing';

const ROOT = new URL('..', import.meta.url).pathname;
const MEMBERS = 10;
const AD_UNIT = '1669536727';
const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zerquin-restore-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Server {
  child: ChildProcess;
  base: string;
}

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
        resolve({ child, base: match[1] });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** `npm run backup|restore -- …` as an operator types it, answering its exit code and output. */
async function cli(args: string[], dataDir: string): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/backup-cli.ts', ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir },
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

async function prepare(dataDir: string): Promise<{ id: number; token: string }[]> {
  const { db, dialect } = openDatabase(dataDir);
  try {
    await migrate(db, migrations, { dialect }, Date.now);
    const tokens = createTokenService(db, { ttlHours: 1, now: Date.now });
    const issued: { id: number; token: string }[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const id = await insertMember(db, {
        mobile: `1360000${String(i).padStart(4, '0')}`,
        nickname: `restore${i}`,
        password_hash: 'none',
        trade_password_hash: null,
        invite_code: String(710_000 + i),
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

const total = (counts: Map<number, number>) => [...counts.values()].reduce((a, b) => a + b, 0);

// A busy test machine's event loop trips the load shedding; what these servers prove is another thing.
const ENV = { SHED: '0', MIN_WATCH_SECONDS: '0', RATE_LIMIT_PER_MINUTE: '1000000', AD_LIST: AD_UNIT };

describe('a backup taken under load', () => {
  it('restores onto a fresh data folder with every credit acknowledged before it, and every ledger whole', async () => {
    const live = join(dir, 'live');
    const members = await prepare(live);
    await mkdir(join(live, 'uploads'), { recursive: true });
    await writeFile(join(live, 'uploads', 'proof-1.png'), 'a payment proof');
    const server = await startServer({ ...ENV, DATA_DIR: live });
    const acknowledged = new Map<number, number>();
    let stop = false;

    async function worker({ id, token }: { id: number; token: string }) {
      for (let round = 0; !stop && round < 200; round++) {
        await vouchOverHttp(server.base, token, AD_UNIT);
        const res = await fetch(`${server.base}/task/update-task`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': token },
          body: JSON.stringify({ adpid: AD_UNIT, type: (round % 3) + 1 }),
        });
        const body = (await res.json()) as { data: { message?: string } | null };
        if (body.data?.message?.startsWith('任务完成')) acknowledged.set(id, (acknowledged.get(id) ?? 0) + 1);
      }
    }
    const load = Promise.all(members.map((member) => worker(member)));
    let backup: { code: number; out: string; err: string };
    let before: Map<number, number>;
    try {
      while (total(acknowledged) < 30) await new Promise((r) => setTimeout(r, 5));
      // Every credit answered by now was committed before the backup began.
      before = new Map(acknowledged);
      backup = await cli(['backup', join(dir, 'backups')], live);
      // The credits went on arriving while it was taken, or this proved nothing about a live copy.
      expect(total(acknowledged)).toBeGreaterThan(total(before));
      // Under way, the running server's folder is not restored over, with --force or without.
      const refused = await cli(['restore', join(dir, 'backups'), '--force'], live);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/restore refused: a server \(pid \d+\) is running/);
    } finally {
      stop = true;
      await load;
      server.child.kill('SIGTERM');
      await stopped(server.child);
    }
    expect(backup.code, backup.err).toBe(0);
    const snapshot = backup.out.trim();
    expect(snapshot).toMatch(/zerquin-\d{8}T\d{9}Z$/);

    const fresh = join(dir, 'fresh');
    const restored = await cli(['restore', snapshot], fresh);
    expect(restored.code, restored.err).toBe(0);
    const again = await cli(['restore', snapshot], fresh);
    expect(again.code).toBe(1);
    expect(again.err).toContain('exists: add --force to replace it with the backup');
    expect(await readFile(join(fresh, 'uploads', 'proof-1.png'), 'utf8')).toBe('a payment proof');

    const second = await startServer({ ...ENV, DATA_DIR: fresh });
    try {
      expect((await fetch(`${second.base}/health`)).status).toBe(200);
      const { db } = openDatabase(fresh);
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
        for (const { id } of members) {
          const credits = await db
            .selectFrom('ledger')
            .select(db.fn.countAll<number>().as('n'))
            .where('member_id', '=', id)
            .where('kind', '=', 'task_reward')
            .executeTakeFirstOrThrow();
          expect(Number(credits.n), `member ${id}`).toBeGreaterThanOrEqual(before.get(id) ?? 0);
          expect(Number(credits.n), `member ${id}`).toBeLessThanOrEqual(acknowledged.get(id) ?? 0);
        }
      } finally {
        await db.destroy();
      }
    } finally {
      second.child.kill('SIGTERM');
      await stopped(second.child);
    }
  }, 180_000);
});
