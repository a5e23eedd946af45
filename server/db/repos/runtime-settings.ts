import type { Executor } from './executor';

type Db = Executor;

/** Every stored setting as key and JSON text. */
export async function settingRows(db: Db): Promise<{ key: string; value: string }[]> {
  return db.selectFrom('runtime_settings').select(['key', 'value']).execute();
}

/** Writes one setting, replacing the stored value; portable upsert (SQLite and PostgreSQL). */
export async function writeSetting(db: Db, key: string, value: string, at: number): Promise<void> {
  await db
    .insertInto('runtime_settings')
    .values({ key, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute();
}
