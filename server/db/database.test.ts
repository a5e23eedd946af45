import { afterEach, describe, expect, it } from 'vitest';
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
});
