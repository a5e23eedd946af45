import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { compiled } from './compiled';
import { DATABASE_FILE, openDatabase, type OpenDatabase } from './database';
import { migrate } from './migrate';
import { migrations } from './migrations/index';

let open: OpenDatabase | null = null;
afterEach(async () => {
  await open?.db.destroy();
  open = null;
});

describe('the SQLite store', () => {
  it('runs the row locks PostgreSQL needs as plain reads inside an immediate transaction', async () => {
    open = openDatabase(':memory:');
    const { db, dialect } = open;
    await migrate(db, migrations, { dialect }, () => 0);
    const locked = (executor: typeof db) => executor.selectFrom('members').select('id').where('id', '=', 1).forUpdate();
    expect(locked(db).compile().sql).not.toMatch(/for update/i);
    await expect(db.transaction().execute((trx) => locked(trx).execute())).resolves.toEqual([]);
  });

  const titleOf = compiled((db, p: { id: number }) => db.selectFrom('notices').select('title').where('id', '=', p.id));
  const insertNotice = (db: OpenDatabase['db'], id: number, title: string) =>
    db.insertInto('notices').values({ id, kind: 0, title, content: '', media: '', created_at: 0 }).execute();

  it('reads outside a transaction what is committed, without waiting for an open transaction', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zerquin-reader-'));
    try {
      open = openDatabase(dir);
      const { db, dialect } = open;
      await migrate(db, migrations, { dialect }, () => 0);
      await insertNotice(db, 1, 'committed');
      expect(await titleOf(db, { id: 1 })).toEqual([{ title: 'committed' }]);

      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inside: unknown;
      const writing = db.transaction().execute(async (trx) => {
        await insertNotice(trx, 2, 'pending');
        // The transaction's own reads see its write.
        inside = await titleOf(trx, { id: 2 });
        await held;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The transaction holds the writing connection; a read outside it neither waits nor sees it.
      expect(await titleOf(db, { id: 2 })).toEqual([]);
      expect(await titleOf(db, { id: 1 })).toEqual([{ title: 'committed' }]);
      release();
      await writing;
      expect(inside).toEqual([{ title: 'pending' }]);
      expect(await titleOf(db, { id: 2 })).toEqual([{ title: 'pending' }]);
    } finally {
      await open?.db.destroy();
      open = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('plans by row counts alone, without the value samples that make a statement compile again per call', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zerquin-statistics-'));
    /** Rows of the planner's tables: the counts, and the samples of values. */
    const statistics = () => {
      const file = new SQLite(join(dir, DATABASE_FILE), { readonly: true });
      const rows = (table: string) =>
        file.prepare(`select 1 from "sqlite_schema" where "name" = ?`).get(table) === undefined
          ? 0
          : (file.prepare<[], { n: number }>(`select count(*) as "n" from "${table}"`).get()?.n ?? 0);
      try {
        return { counts: rows('sqlite_stat1') > 0, samples: rows('sqlite_stat4') };
      } finally {
        file.close();
      }
    };
    try {
      open = openDatabase(dir);
      await migrate(open.db, migrations, { dialect: open.dialect }, () => 0);
      await open.db.destroy();
      // A database an unlimited ANALYZE went over, as an earlier server left it.
      const file = new SQLite(join(dir, DATABASE_FILE));
      // Rows enough for samples; whose members they are does not matter here.
      file.pragma('foreign_keys = OFF');
      const watch = file.prepare(
        'insert into "ad_watches" ("ticket", "member_id", "adpid", "issued_at") values (?, ?, ?, ?)',
      );
      file.transaction(() => {
        for (let n = 0; n < 2000; n += 1) watch.run(`t${n}`, n % 500, 'unit', n);
      })();
      file.exec('analyze');
      file.close();
      expect(statistics()).toEqual({ counts: true, samples: expect.any(Number) });
      expect(statistics().samples).toBeGreaterThan(0);

      open = openDatabase(dir);
      expect(statistics()).toEqual({ counts: true, samples: 0 });
      open.optimize();
      expect(statistics()).toEqual({ counts: true, samples: 0 });
      await open.db.destroy();
      open = null;
      // Opening again finds nothing to drop.
      open = openDatabase(dir);
      expect(statistics()).toEqual({ counts: true, samples: 0 });
    } finally {
      await open?.db.destroy();
      open = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
