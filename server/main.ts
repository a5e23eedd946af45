import cluster from 'node:cluster';
import { buildServer } from './app';
import { claimDataDir } from './db/backup';
import { answerPrimary } from './metrics';
import { runPrimary } from './primary';
import { loadSettings } from './settings';

function settingsOrExit() {
  try {
    return loadSettings();
  } catch (error) {
    // A setting the operator must fix: say which, without a stack trace in the way.
    console.error(`Zerquin server cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const settings = settingsOrExit();

// A restore of the SQLite file refuses while this mark names a live process. A worker's primary
// holds it for the whole group.
if (!settings.databaseUrl && settings.dataDir !== ':memory:' && !cluster.isWorker) {
  process.once('exit', await claimDataDir(settings.dataDir));
}

if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings);
} else {
  if (cluster.isWorker) answerPrimary();
  // A worker's database was prepared by its primary before it was forked.
  const app = await buildServer(settings, { prepare: !cluster.isWorker });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    { domain: settings.publicUrl ?? 'origin of each request', development: settings.development },
    'Zerquin server ready',
  );
}
