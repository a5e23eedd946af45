import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compiled } from './compiled';
import { openDatabase, type OpenDatabase } from './database';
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
});
