import { buildServer } from './app';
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
const app = await buildServer(settings);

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
