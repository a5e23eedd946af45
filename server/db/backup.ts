import { existsSync, readFileSync, rmSync } from 'node:fs';
import { cp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { DATABASE_FILE } from './database';

/** What the running server writes into its data folder, so a restore can tell it is there. */
export const PID_FILE = 'zerquin.pid';
const MANIFEST = 'backup.json';
const UPLOADS = 'uploads';
/** A snapshot's folder: `zerquin-` and its UTC time, so names sort as times do. */
const SNAPSHOT = /^zerquin-\d{8}T\d{9}Z$/;
const PARTIAL = '.partial';
const ALL_PAGES = 0x7fffffff;

export interface SqliteStore {
  /** Holds `zerquin.db`. */
  dataDir: string;
  uploadsDir: string;
}

export interface Manifest {
  createdAt: number;
  /** The schema steps the copy has, so a restore onto older code can be refused before it is made. */
  migrations: string[];
}

function snapshotName(at: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:.]/g, '');
  return `zerquin-${stamp}`;
}

/**
 * Writes a snapshot of the running server's database and uploads into a new folder of `root`
 * and answers its path. The database is copied with SQLite's online backup, which reads one
 * consistent state of the file while the server goes on writing; the uploads are copied after
 * it, so every file a copied row names is there. The folder gets its name only when complete:
 * an interrupted backup is never taken for one.
 */
export async function backupSqlite(store: SqliteStore, root: string, now = Date.now()): Promise<string> {
  const source = join(store.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`no database to back up at ${source}`);
  await mkdir(root, { recursive: true });
  let name = snapshotName(now);
  // Two backups within one millisecond (a test, a script in a loop) must not share a folder.
  for (let n = 1; existsSync(join(root, name)); n += 1) name = snapshotName(now + n);
  const partial = join(root, name + PARTIAL);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial);
  try {
    const db = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      // All pages in one step: a backup taken in many steps starts over whenever the server's
      // connection writes between two of them, which under steady writes is for ever. One step
      // reads one snapshot of the WAL, and the server's writes go on meanwhile.
      await db.backup(join(partial, DATABASE_FILE), { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const migrations = readMigrations(join(partial, DATABASE_FILE));
    if (existsSync(store.uploadsDir)) await cp(store.uploadsDir, join(partial, UPLOADS), { recursive: true });
    else await mkdir(join(partial, UPLOADS));
    const manifest: Manifest = { createdAt: now, migrations };
    await writeFile(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const done = join(root, name);
    await rename(partial, done);
    return done;
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

function readMigrations(file: string): string[] {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('select name from schema_migrations order by name').all() as { name: string }[];
    return rows.map((row) => row.name);
  } finally {
    db.close();
  }
}

/** The complete snapshots in `root`, oldest first. */
export async function listBackups(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const entries = await readdir(root, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && SNAPSHOT.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => join(root, name));
}

/** Removes all but the newest `keep` snapshots of `root`; answers the removed ones. */
export async function pruneBackups(root: string, keep: number): Promise<string[]> {
  const all = await listBackups(root);
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const path of old) await rm(path, { recursive: true, force: true });
  return old;
}

/** When the newest snapshot of `root` was made, or null without one. */
export async function newestBackupAt(root: string): Promise<number | null> {
  const newest = (await listBackups(root)).at(-1);
  if (!newest) return null;
  try {
    const manifest = JSON.parse(await readFile(join(newest, MANIFEST), 'utf8')) as Manifest;
    return manifest.createdAt;
  } catch {
    return (await stat(newest)).mtimeMs;
  }
}

/** `path` names one snapshot, or a folder of them: then the newest is meant. */
async function snapshotOf(path: string): Promise<string> {
  const full = resolve(path);
  if (existsSync(join(full, DATABASE_FILE))) return full;
  const newest = (await listBackups(full)).at(-1);
  if (!newest) throw new Error(`${full} holds no backup`);
  return newest;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a live server on `dataDir`, or null. */
export async function runningServer(dataDir: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(join(dataDir, PID_FILE), 'utf8')).trim());
    return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Marks `dataDir` as served by this process until the answered release is called. */
export async function claimDataDir(dataDir: string): Promise<() => void> {
  const file = join(dataDir, PID_FILE);
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${process.pid}\n`);
  // Synchronous, so it still runs from an 'exit' listener.
  return () => {
    try {
      // Only our own mark: a server started on the same folder since then keeps its own.
      if (Number(readFileSync(file, 'utf8').trim()) === process.pid) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

/**
 * Puts a snapshot back as the database and uploads of `store`, for a stopped server: refused
 * while a server runs on the folder, and over an existing database unless `force`. The copy is
 * checked before anything is replaced, and the old write-ahead log is removed with the old
 * database, so none of its pages is replayed onto the restored one.
 */
export async function restoreSqlite(
  from: string,
  store: SqliteStore,
  options: { force?: boolean; knownMigrations?: readonly string[] } = {},
): Promise<string> {
  const snapshot = await snapshotOf(from);
  const pid = await runningServer(store.dataDir);
  if (pid !== null) throw new RestoreRefused(`a server (pid ${pid}) is running on ${store.dataDir}: stop it first`);
  const target = join(store.dataDir, DATABASE_FILE);
  if (existsSync(target) && !options.force) {
    throw new RestoreRefused(`${target} exists: add --force to replace it with the backup`);
  }
  const copy = join(snapshot, DATABASE_FILE);
  const check = new SQLite(copy, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new RestoreRefused(`the backup's database is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  if (options.knownMigrations) {
    const known = new Set(options.knownMigrations);
    const unknown = readMigrations(copy).filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new RestoreRefused(`the backup is of a newer server (schema steps ${unknown.join(', ')}): update first`);
    }
  }

  await mkdir(store.dataDir, { recursive: true });
  const incoming = `${target}.restoring`;
  await cp(copy, incoming);
  for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(target + suffix, { force: true });
  await rename(incoming, target);

  const uploads = join(snapshot, UPLOADS);
  if (existsSync(uploads)) {
    const staged = `${store.uploadsDir}.restoring`;
    await rm(staged, { recursive: true, force: true });
    await cp(uploads, staged, { recursive: true });
    await rm(store.uploadsDir, { recursive: true, force: true });
    await rename(staged, store.uploadsDir);
  }
  return snapshot;
}
