// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary directory, a free
// port on loopback, trust authentication (nothing else can reach it), removed when stopped.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort, onPath } from './throwaway.mjs';

/** The directory holding initdb and pg_ctl: `PG_BIN`, Debian's newest, or the PATH. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  return onPath('initdb')?.replace(/\/initdb$/, '') ?? null;
}

/**
 * Starts a cluster and answers `{ url, adminUrl, stop }`: `url` names a database `zerquin` of the
 * user `zerquin`, `adminUrl` the `postgres` database of that user (it may create others).
 * PostgreSQL refuses to run as root, so as root the cluster runs as the `postgres` user.
 * `durable: false` turns fsync off, which is right for tests and wrong for a benchmark of commits.
 */
export async function startCluster({ durable = false, maxConnections = 400 } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; set PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'zerquin-pg-'));
  const asRoot = userInfo().uid === 0;
  const run = (command, args) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) {
    const id = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, id, gid);
  }
  const data = join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'zerquin', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    `-c max_connections=${maxConnections}`,
    '-c shared_buffers=128MB',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  const base = `postgres://zerquin@127.0.0.1:${port}`;
  execFileSync(join(bin, 'psql'), [`${base}/postgres`, '-qAtc', 'create database zerquin'], { stdio: 'ignore' });
  let stopped = false;
  return {
    url: `${base}/zerquin`,
    adminUrl: `${base}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    /** Stops the server and starts it again on the same port and data (an outage, in tests). */
    pause() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    resume() {
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
    },
  };
}
