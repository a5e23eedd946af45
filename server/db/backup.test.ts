/*
 * Runs the SQLite backup code against real files: snapshots are taken, listed, pruned and
 * restored, and server starts are checked against the same stores. Each case gets a fresh
 * temporary folder, removed afterwards, so names such as `source` and `backups` can recur. Most
 * cases begin with a migrated store, back it up into a root folder, then look at the snapshot or
 * at what a restore leaves behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, testSettings } from '../testing';
import { buildServer } from '../app';
import { backupSqlite, claimDataDir, listBackups, pruneBackups, restoreSqlite } from './backup';
import { DATABASE_FILE, openDatabase } from './database';
import { migrate } from './migrate';
import { migrations } from './migrations/index';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zerquin-backup-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The database is destroyed before the paths are returned, so a case starts with no connection of
 * its own open on the file. The uploads folder exists but is empty.
 */
async function migratedStore(name: string) {
  const dataDir = join(dir, name);
  const { db, dialect } = openDatabase(dataDir);
  await migrate(db, migrations, { dialect }, () => 0);
  await db.destroy();
  const uploadsDir = join(dataDir, 'uploads');
  await mkdir(uploadsDir, { recursive: true });
  return { dataDir, uploadsDir };
}

const known = migrations.map((m) => m.name);

describe('backup and restore of the SQLite store', () => {
  it('copies database and uploads, and restores them only onto a stopped server, or with --force', async () => {
    const source = await migratedStore('source');
    await writeFile(join(source.uploadsDir, 'proof.png'), 'picture');
    // Months count from 0, so this is 2 January 2026: `2026-01-02T00:00:00.000Z` loses its dashes,
    // colons and dot to become the folder name below.
    const snapshot = await backupSqlite(source, join(dir, 'backups'), Date.UTC(2026, 0, 2));
    expect(basename(snapshot)).toBe('zerquin-20260102T000000000Z');
    // The manifest lists migrations as read back from the copy, ordered by name, hence the sort.
    expect(JSON.parse(await readFile(join(snapshot, 'backup.json'), 'utf8'))).toEqual({
      createdAt: Date.UTC(2026, 0, 2),
      migrations: [...known].sort(),
    });

    const target = { dataDir: join(dir, 'target'), uploadsDir: join(dir, 'target', 'uploads') };
    // The folder of snapshots stands for its newest.
    await restoreSqlite(join(dir, 'backups'), target, { knownMigrations: known });
    expect(await readFile(join(target.uploadsDir, 'proof.png'), 'utf8')).toBe('picture');
    await expect(restoreSqlite(snapshot, target)).rejects.toThrow(/exists: add --force/);

    // A live process holds the folder: refused even with --force.
    const release = await claimDataDir(target.dataDir);
    // `runningServer` ignores this process's own pid, so the claim alone would not block the
    // restore. The parent's pid stands for another live process.
    await writeFile(join(target.dataDir, 'zerquin.pid'), `${process.ppid}\n`);
    await expect(restoreSqlite(snapshot, target, { force: true })).rejects.toThrow(/is running on/);
    // The file now names the parent, so the release leaves it in place; the next line overwrites
    // it.
    release();
    await writeFile(join(target.dataDir, 'zerquin.pid'), '999999999\n'); // gone long ago
    // The restore opens only the snapshot's database, never the target's, so a missing log
    // afterwards means it was deleted.
    await writeFile(join(target.dataDir, `${DATABASE_FILE}-wal`), 'stale pages');
    await restoreSqlite(snapshot, target, { force: true });
    expect(existsSync(join(target.dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  });

  it('refuses a backup of a newer schema, and so does the server on start', async () => {
    const source = await migratedStore('source');
    const raw = new SQLite(join(source.dataDir, DATABASE_FILE));
    raw.prepare('insert into schema_migrations (name, applied_at) values (?, 0)').run('9999_from_the_future');
    raw.close();
    const snapshot = await backupSqlite(source, join(dir, 'backups'));
    const target = { dataDir: join(dir, 'target'), uploadsDir: join(dir, 'target', 'uploads') };
    await expect(restoreSqlite(snapshot, target, { knownMigrations: known })).rejects.toThrow(/9999_from_the_future/);
    // The migration check comes before anything is written to the target.
    expect(existsSync(join(target.dataDir, DATABASE_FILE))).toBe(false);

    await expect(buildServer(testSettings({ DATA_DIR: source.dataDir }))).rejects.toThrow(
      'database has migrations this server does not know: 9999_from_the_future',
    );
  });

  it('leaves a database of a newer schema untouched on either dialect', async () => {
    const app = await buildTestServer();
    try {
      const dialect = app.settings.databaseUrl ? 'postgres' : 'sqlite';
      await app.db.insertInto('schema_migrations').values({ name: '9999_from_the_future', applied_at: 0 }).execute();
      await expect(migrate(app.db, migrations, { dialect }, () => 0)).rejects.toThrow(
        'database has migrations this server does not know: 9999_from_the_future',
      );
    } finally {
      await app.close();
    }
  });

  it('keeps the newest snapshots', async () => {
    const source = await migratedStore('source');
    const root = join(dir, 'backups');
    for (const day of [1, 2, 3, 4]) await backupSqlite(source, root, Date.UTC(2026, 0, day));
    // The suffix keeps this folder out of the list. Were it counted as the newest, keeping 2 would
    // leave days 4 and 5 instead of 3 and 4.
    await mkdir(join(root, 'zerquin-20260105T000000000Z.partial'));
    await pruneBackups(root, 2);
    expect((await listBackups(root)).map((path) => basename(path))).toEqual([
      'zerquin-20260103T000000000Z',
      'zerquin-20260104T000000000Z',
    ]);
  });

  it('runs as a timed job when BACKUP_DIR is set, and not again on a restart before it is due', async () => {
    const { dataDir } = await migratedStore('server');
    const root = join(dir, 'job');
    // Keeping 2 matters: with 1, pruning could hide a second snapshot from the final count.
    const env = { DATA_DIR: dataDir, BACKUP_DIR: root, BACKUP_KEEP: '2', BACKUP_INTERVAL_HOURS: '24' };
    for (let start = 0; start < 2; start++) {
      const app = await buildTestServer({}, env);
      // Polls for up to about two seconds; a snapshot is listed only once it is complete.
      for (let i = 0; i < 100 && (await listBackups(root)).length === 0; i++)
        await new Promise((r) => setTimeout(r, 20));
      await app.close();
    }
    expect(await listBackups(root)).toHaveLength(1);
  });
});
