import { execFileSync, spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './testing';

const root = resolve(import.meta.dirname, '..');

/** The ids of the server processes `parent` started (not the compiler helper tsx may start). */
function childrenOf(parent: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('server/main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((pid) => pid > 0);
  } catch {
    return []; // ps answers 1 when there are none
  }
}

async function until<T>(probe: () => Promise<T | null> | T | null): Promise<T> {
  for (let tries = 0; tries < 600; tries += 1) {
    const value = await probe();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('gave up waiting');
}

describe('WORKERS=2', () => {
  it('serves from two workers on one port, replaces a killed one, and stops them all on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-workers-'));
    const port = await freePort();
    const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        // A busy test machine's event loop trips the load shedding, which these servers do not test.
        SHED: '0',
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: '/nonexistent/zerquin-dist',
        LOG_LEVEL: 'silent',
      },
    });
    const exited = new Promise<number | null>((done) => primary.once('exit', (code) => done(code)));
    try {
      const health = () =>
        fetch(`http://127.0.0.1:${port}/health`).then(
          (res) => (res.ok ? res.status : null),
          () => null,
        );
      expect(await until(health)).toBe(200);
      const workers = await until(() => (childrenOf(primary.pid!).length === 2 ? childrenOf(primary.pid!) : null));
      // The demo data was written once, by the primary, before the workers started.
      const login = await fetch(`http://127.0.0.1:${port}/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13800138000', password: 'zerquin2026' }),
      });
      expect(((await login.json()) as { data: { token?: string } }).data.token).toEqual(expect.any(String));

      process.kill(workers[0]!, 'SIGKILL');
      const replaced = await until(() => {
        const now = childrenOf(primary.pid!);
        return now.length === 2 && !now.includes(workers[0]!) ? now : null;
      });
      expect(replaced).toContain(workers[1]);
      expect(await until(health)).toBe(200);

      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(replaced.filter(isAlive)).toEqual([]);
    } finally {
      if (primary.exitCode === null) primary.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

/** Starts `WORKERS=n` on SQLite; answers the primary, its port and a stop that cleans up. */
async function startWorkers(n: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-workers-'));
  const port = await freePort();
  const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      // A busy test machine's event loop trips the load shedding, which these servers do not test.
      SHED: '0',
      WORKERS: String(n),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: '/nonexistent/zerquin-dist',
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '100000000',
    },
  });
  const exited = new Promise<void>((done) => primary.once('exit', () => done()));
  const healthy = () =>
    fetch(`http://127.0.0.1:${port}/health`).then(
      (res) => (res.ok ? true : null),
      () => null,
    );
  await until(healthy);
  const workers = await until(() => (childrenOf(primary.pid!).length === n ? childrenOf(primary.pid!) : null));
  return {
    port,
    workers,
    async stop() {
      if (primary.exitCode === null) primary.kill('SIGKILL');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Outcome = 'answered' | 'closed' | 'hanging';

/** One request on a connection of its own: answered, closed by the server, or still open after `patienceMs`. */
function settle(port: number, patienceMs: number): Promise<Outcome> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => done('answered'));
      res.on('error', () => done('closed'));
    });
    req.on('error', () => done('closed'));
    req.setTimeout(patienceMs, () => {
      done('hanging');
      req.destroy();
    });
    req.end();
  });
}

describe('WORKERS=4, a worker killed under load', () => {
  it('leaves no connection without an answer or a close', async () => {
    const server = await startWorkers(4);
    try {
      const outcomes: Outcome[] = [];
      let running = true;
      // New connections all the time, so some are on their way to the worker when it dies.
      const clients = Array.from({ length: 24 }, async () => {
        while (running) outcomes.push(await settle(server.port, 5000));
      });
      await new Promise((r) => setTimeout(r, 1000));
      process.kill(server.workers[0]!, 'SIGKILL');
      await new Promise((r) => setTimeout(r, 1500));
      running = false;
      await Promise.all(clients);

      expect(outcomes.filter((outcome) => outcome === 'hanging')).toEqual([]);
      expect(outcomes.filter((outcome) => outcome === 'answered').length).toBeGreaterThan(100);
    } finally {
      await server.stop();
    }
  }, 120_000);
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
