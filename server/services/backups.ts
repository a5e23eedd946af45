import type { FastifyInstance } from 'fastify';
import { backupSqlite, newestBackupAt, pruneBackups } from '../db/backup';
import type { Dialect } from '../db/migrate';
import type { JobRunner } from './jobs';

/**
 * The embedded default's backups: with `BACKUP_DIR` set, a snapshot every `BACKUP_INTERVAL_HOURS`
 * under the job lease (one process of the cluster makes it), keeping the newest `BACKUP_KEEP`.
 * A start makes one only when the newest is due, so restarts neither skip nor pile them up.
 */
export function startBackups(
  app: FastifyInstance,
  jobs: JobRunner,
  dialect: Dialect,
  onError: (error: unknown) => void,
): void {
  const { settings } = app;
  const root = settings.backupDir;
  if (!root) return;
  if (dialect !== 'sqlite' || settings.dataDir === ':memory:') {
    app.log.warn('BACKUP_DIR backs up the SQLite file only: back PostgreSQL up with pg_dump');
    return;
  }
  const intervalMs = settings.backupIntervalHours * 3_600_000;
  const store = { dataDir: settings.dataDir, uploadsDir: settings.uploadsDir };
  void jobs.every(
    'backup',
    intervalMs,
    async () => {
      const newest = await newestBackupAt(root);
      // A little early is due: the timer of the last run fired a moment after its snapshot's time.
      if (newest !== null && app.now() - newest < intervalMs * 0.9) return;
      const path = await backupSqlite(store, root, app.now());
      const removed = await pruneBackups(root, settings.backupKeep);
      app.log.info({ path, removed: removed.length }, 'backup written');
    },
    { onError },
  );
}
