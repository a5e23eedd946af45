import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../services/passwords';
import { balanceOf, postingsOf } from '../services/ledger';
import { buildTestServer, memberId } from '../testing';
import { migrations } from './migrations/index';
import { DEMO_A_BALANCES } from './seed';

const dir = mkdtempSync(join(tmpdir(), 'zerquin-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function withServer<T>(run: (app: FastifyInstance) => Promise<T>, env: Record<string, string> = {}) {
  const app = await buildTestServer({}, { DATA_DIR: dir, ...env });
  try {
    return await run(app);
  } finally {
    await app.close();
  }
}

describe('demo seed', () => {
  it('writes both demo members once, across restarts', async () => {
    const first = await withServer(async (app) => ({
      members: await app.db.selectFrom('members').selectAll().orderBy('id').execute(),
      postings: await app.db.selectFrom('ledger').selectAll().execute(),
    }));
    expect(first.members.map((m) => [m.mobile, m.invite_code, m.auth])).toEqual([
      ['13800138000', '100000', 1],
      ['13900139000', '100001', -1],
      // The market's demo seller, verified and holding stars.
      ['13500135000', '100002', 1],
    ]);
    const [a, b] = first.members;
    expect(b?.inviter_id).toBe(a?.id);
    expect(a?.name).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
    expect(b?.trade_password_hash).toBeNull();
    expect(first.postings).toHaveLength(4);

    const second = await withServer(async (app) => ({
      members: await app.db.selectFrom('members').selectAll().orderBy('id').execute(),
      postings: await app.db.selectFrom('ledger').selectAll().execute(),
    }));
    expect(second).toEqual(first);
  });

  it('keeps only hashes of the passwords', async () => {
    await withServer(async (app) => {
      const dump = JSON.stringify(await app.db.selectFrom('members').selectAll().execute());
      expect(dump).not.toContain('zerquin2026');
      expect(dump).not.toContain('"123456"');
      const a = await app.db
        .selectFrom('members')
        .selectAll()
        .where('mobile', '=', '13800138000')
        .executeTakeFirstOrThrow();
      expect(await verifyPassword('zerquin2026', a.password_hash)).toBe(true);
      expect(await verifyPassword('123456', a.trade_password_hash)).toBe(true);
    });
  });

  it('posts the starting balances through the ledger', async () => {
    await withServer(async (app) => {
      const id = await memberId(app, '13800138000');
      for (const [account, amount] of Object.entries(DEMO_A_BALANCES) as [keyof typeof DEMO_A_BALANCES, number][]) {
        expect(amount).toBeGreaterThan(0);
        expect(await balanceOf(app.db, id, account)).toBe(amount);
        const postings = await postingsOf(app.db, id, { account });
        expect(postings.map((p) => [p.kind, p.amount])).toEqual([['seed', amount]]);
      }
    });
  });

  it('opens the file in WAL mode, flushed by the server after each commit, with foreign keys', async () => {
    await withServer(async (app) => {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(app.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // NORMAL: the WAL's flush after each commit is the server's own, off the event loop.
      expect(await pragma('synchronous')).toBe(1);
      expect(await pragma('foreign_keys')).toBe(1);
      const applied = await app.db.selectFrom('schema_migrations').select('name').execute();
      expect(applied.map((r) => r.name)).toEqual(migrations.map((m) => m.name));
    });
  });

  it('is skipped when SEED_DEMO is 0', async () => {
    const app = await buildTestServer({}, { SEED_DEMO: '0' });
    try {
      expect(await app.db.selectFrom('members').select('id').execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
