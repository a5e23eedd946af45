// A throwaway Redis for tests and benchmarks: Debian's redis-server on a free loopback port, its
// files in a temporary directory, nothing saved (no snapshots, no append-only file), removed when
// stopped. Nothing else can reach it, so it has no password.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, onPath } from './throwaway.mjs';

/** The redis-server to run: `REDIS_SERVER`, Debian's, or the PATH's; null when there is none. */
export function findRedisServer() {
  if (process.env.REDIS_SERVER) return existsSync(process.env.REDIS_SERVER) ? process.env.REDIS_SERVER : null;
  if (existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server';
  return onPath('redis-server');
}

/** Whether a Redis on `port` answers PING. */
function answers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (data) => done(data.toString('latin1').startsWith('+PONG')));
    socket.write('PING\r\n');
  });
}

/** Starts a Redis and answers `{ url, port, stop }` once it answers. */
export async function startRedis() {
  const bin = findRedisServer();
  if (!bin) throw new Error('redis-server is not installed (Debian: apt-get install -y redis-server)');
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-redis-'));
  const port = await freePort();
  const child = spawn(
    bin,
    ['--bind', '127.0.0.1', '--port', String(port), '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const errors = [];
  child.stderr.on('data', (chunk) => errors.push(String(chunk)));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; tries < 100; tries += 1) {
    if (child.exitCode !== null) break;
    if (await answers(port)) return { url: `redis://127.0.0.1:${port}`, port, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  stop();
  throw new Error(`redis-server did not start: ${errors.join('')}`);
}
