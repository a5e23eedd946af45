import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseTarget } from './db/database';
import { testPostgres } from './testing-postgres';

/** One database that several test servers (standing for several processes) open side by side. */
export interface SharedTestDatabase {
  /** The settings that name it, for `testSettings`. */
  env: Record<string, string>;
  /** The same, for `openDatabase`. */
  target: DatabaseTarget;
  drop(): Promise<void>;
}

/**
 * A SQLite file in a temporary directory; under the PostgreSQL run a fresh PostgreSQL database
 * (already migrated) instead, so the rules between processes are proved on both.
 */
export async function sharedTestDatabase(): Promise<SharedTestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-shared-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  if (!testPostgres.enabled) {
    return { env: { DATA_DIR: dir }, target: { dataDir: dir }, drop: async () => removeDir() };
  }
  const database = await testPostgres.create();
  return {
    env: { DATA_DIR: dir, DATABASE_URL: database.url },
    target: { dataDir: dir, databaseUrl: database.url, dbPoolSize: 8 },
    drop: async () => {
      await database.drop();
      removeDir();
    },
  };
}
