import { join, resolve } from 'node:path';
import { backupSqlite, restoreSqlite, RestoreRefused } from './db/backup';
import { migrations } from './db/migrations/index';

/*
 * `npm run backup -- DIR` writes a snapshot of the SQLite database and the uploads into a new
 * folder of DIR while the server runs; `npm run restore -- DIR [--force]` puts one back (DIR a
 * snapshot, or a folder of them for the newest) on a stopped server. Only DATA_DIR and
 * DATABASE_URL are read, so the command runs beside a production server without its secrets.
 */

const USAGE = 'usage: npm run backup -- DIR   |   npm run restore -- DIR [--force]';

function store(env: NodeJS.ProcessEnv) {
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  return { dataDir, uploadsDir: join(dataDir, 'uploads') };
}

async function main(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const [verb, ...rest] = args;
  const force = rest.includes('--force');
  const dirs = rest.filter((arg) => arg !== '--force');
  if ((verb !== 'backup' && verb !== 'restore') || dirs.length !== 1 || (verb === 'backup' && force)) {
    console.error(USAGE);
    return 2;
  }
  if (env.DATABASE_URL?.trim()) {
    console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore (see README)');
    return 2;
  }
  const dir = resolve(dirs[0]!);
  if (verb === 'backup') {
    console.log(await backupSqlite(store(env), dir));
    return 0;
  }
  try {
    const from = await restoreSqlite(dir, store(env), { force, knownMigrations: migrations.map((m) => m.name) });
    console.log(`restored ${from} into ${store(env).dataDir}`);
    return 0;
  } catch (error) {
    if (!(error instanceof RestoreRefused)) throw error;
    console.error(`restore refused: ${error.message}`);
    return 1;
  }
}

main(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
