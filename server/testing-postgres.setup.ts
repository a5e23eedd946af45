// Vitest global setup of the PostgreSQL run: one migrated template that every test database copies.
import pg from 'pg';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations/index';
import { TEMPLATE_DATABASE, databaseUrl } from './testing-postgres';

export async function setup(): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${TEMPLATE_DATABASE} with (force)`);
    await admin.query(`create database ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
  const { db, dialect } = openDatabase({ dataDir: ':memory:', databaseUrl: databaseUrl(TEMPLATE_DATABASE) });
  try {
    await migrate(db, migrations, { dialect }, () => Date.UTC(2026, 0, 1));
  } finally {
    await db.destroy();
  }
}
