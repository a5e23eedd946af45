// What the throwaway servers of tests and benchmarks (scripts/postgres-cluster.mjs,
// scripts/redis-server.mjs) share: finding a program on the PATH and a free loopback port.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

/** Where `program` is on the PATH, or null. */
export function onPath(program) {
  const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : null;
}

/** A loopback port nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
