import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_MESSAGES } from '../routes/operator-session';
import { SIGN_IN_LIMIT } from '../services/operators';
import { freePort } from '../testing';
import { testRedis } from '../testing-redis';

/*
 * Real server processes: two workers of one primary without Redis, and two separate servers
 * with Redis. Each request goes on a connection of its own, so the kernel spreads the cluster's
 * over both workers; the separate servers are asked in turn.
 */

const root = resolve(import.meta.dirname, '../..');
const BUDGET = 200;
let stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  await Promise.all(stops.map((stop) => stop()));
  stops = [];
});

async function startServer(port: number, env: Record<string, string>): Promise<void> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent/zerquin-dist',
      LOG_LEVEL: 'error',
      RATE_LIMIT_PER_MINUTE: String(BUDGET),
      // The test stands for the balancer: it names each client in X-Forwarded-For.
      TRUST_PROXY: '1',
      // A busy machine's lag would make them shed, which is not what this counts.
      SHED: '0',
      ...env,
    },
  });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
  stops.push(
    () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  );
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error(`server exited: ${errors.join('')}`);
    if ((await send(port, 'GET', '/health', '192.0.2.1').catch(() => 0)) === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${port} never became healthy: ${errors.join('')}`);
}

/** One request on a fresh connection; answers the status. */
function send(port: number, method: string, path: string, client: string, body?: object): Promise<number> {
  return new Promise((done, fail) => {
    const payload = body ? JSON.stringify(body) : undefined;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          'x-forwarded-for': client,
          connection: 'close',
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** The message of a console sign-in. */
function signIn(port: number, client: string): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/operator/session',
        agent: false,
        headers: { 'x-forwarded-for': client, connection: 'close', 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: string }).message));
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify({ name: 'nobody-here', password: 'wrong-password' }));
  });
}

type Setup = (dataDir: string) => Promise<number[]>;

const setups: [string, Setup][] = [
  [
    'two workers counting in their primary',
    async (dataDir) => {
      const port = await freePort();
      await startServer(port, { WORKERS: '2', DATA_DIR: dataDir });
      return [port, port];
    },
  ],
];
if (testRedis.url) {
  setups.push([
    'two servers counting in Redis',
    async (dataDir) => {
      const env = { ...testRedis.env(), WORKERS: '1', DATA_DIR: dataDir };
      const ports = [await freePort(), await freePort()];
      // One after the other: the first writes the demo data the second finds.
      for (const port of ports) await startServer(port, env);
      return ports;
    },
  ]);
} else {
  describe.skip('two servers counting in Redis (needs redis-server: apt-get install -y redis-server)', () =>
    it('counts', () => {}));
}

describe.each(setups)('%s', (_name, setup) => {
  it('spend one budget per client and one sign-in lock between them', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-counts-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const ports = await setup(dataDir);
    const at = (i: number) => ports[i % ports.length]!;

    const statuses = await Promise.all(
      Array.from({ length: BUDGET + 100 }, (_, i) => send(at(i), 'GET', '/home/domain?type=2', '203.0.113.5')),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(BUDGET);
    expect(statuses.filter((status) => status === 429)).toHaveLength(100);
    expect(await send(at(1), 'GET', '/home/domain?type=2', '203.0.113.6')).toBe(200);

    // A name nobody holds is counted and locked as a real one is, from this address only.
    const answers = [];
    for (let i = 0; i <= SIGN_IN_LIMIT; i += 1) answers.push(await signIn(at(i), '203.0.113.7'));
    expect(answers.slice(0, SIGN_IN_LIMIT)).not.toContain(SIGN_IN_MESSAGES.locked);
    expect(answers[SIGN_IN_LIMIT]).toBe(SIGN_IN_MESSAGES.locked);
    expect(await signIn(at(1), '203.0.113.7')).toBe(SIGN_IN_MESSAGES.locked);
    expect(await signIn(at(0), '203.0.113.8')).not.toBe(SIGN_IN_MESSAGES.locked);
  });
});
