// `npm start`: build the app and the operator console when a build is missing or older than its
// sources, then run the whole system (bootstrap, API, the built app, the console) as one server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = [join(root, 'dist', 'index.html'), join(root, 'dist', 'admin', 'index.html')];

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

// The app's build empties dist/, the console's included, so the two are built together.
const sources = Math.max(...['app', 'admin', 'contract'].map((dir) => newest(join(root, dir))));
const stale = built.some((file) => !existsSync(file) || sources > statSync(file).mtimeMs);
if (stale) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The server runs as this process's child; a stop signal sent here is passed on, so that it (and,
// with WORKERS, each of its workers) finishes its requests instead of being left running.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
