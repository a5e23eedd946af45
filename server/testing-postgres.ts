import pg from 'pg';

/** The database every test database is copied from: migrated once per run, by the global setup. */
export const TEMPLATE_DATABASE = 'zerquin_template';

const adminUrl = process.env.TEST_POSTGRES_URL ?? null;
let admin: pg.Pool | null = null;
let counter = 0;

function adminPool(): pg.Pool {
  if (!adminUrl) throw new Error('TEST_POSTGRES_URL is not set');
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2 });
  return admin;
}

/** The URL of database `name` on the test cluster. */
export function databaseUrl(name: string): string {
  if (!adminUrl) throw new Error('TEST_POSTGRES_URL is not set');
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface TestDatabase {
  name: string;
  url: string;
  drop(): Promise<void>;
}

/** Test databases on the throwaway cluster that `scripts/with-postgres.mjs` started. */
export const testPostgres = {
  enabled: adminUrl !== null,
  /** A fresh database, already migrated (a copy of the template). */
  async create(): Promise<TestDatabase> {
    counter += 1;
    // Names come from the process id and a counter only: nothing outside reaches this SQL.
    const name = `zerquin_t${process.pid}_${counter}`;
    await adminPool().query(`create database ${name} template ${TEMPLATE_DATABASE}`);
    let dropped = false;
    return {
      name,
      url: databaseUrl(name),
      async drop() {
        if (dropped) return;
        dropped = true;
        await adminPool().query(`drop database if exists ${name} with (force)`);
      },
    };
  },
};
