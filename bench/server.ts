// Requests per second of the reference server over loopback for a few hot calls, with a bounded
// number of requests and concurrency. The server runs in its own process, as in production, so
// the load generator does not share its thread. Run: `npx tsx bench/server.ts` (REQUESTS,
// CONCURRENCY).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REQUESTS = Number(process.env.REQUESTS ?? 20000);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-'));
const port = await freePort();
const address = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'ignore',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '100000000',
  },
});

async function ready(origin = address) {
  for (let tries = 0; tries < 100; tries += 1) {
    try {
      if ((await fetch(`${origin}/home/domain?type=2`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}
await ready();

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(address + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { data: { token?: string } };
}

const login = await post('/user/login', { mobile: '13800138000', password: 'zerquin2026' });
const auth = { 'Content-Type': 'application/json', 'X-Api-Key': login.data.token ?? '' };

async function measure(name: string, path: string, headers: Record<string, string> = {}, origin = address) {
  const result = await autocannon({ url: origin + path, headers, connections: CONNECTIONS, amount: REQUESTS });
  const failed = result.errors + result.non2xx;
  console.log(
    `${result.requests.average.toFixed(0).padStart(8)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms  ${name}` +
      (failed ? `  (${failed} failed)` : ''),
  );
  return result.requests.average;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The bootstrap beside its floor, alternating A/B/A/B so that a noisy neighbour hurts both
 * alike; prints the ratio of the medians. The floor answers the very bytes the server sent.
 */
async function againstFloor(): Promise<void> {
  const body = await (await fetch(`${address}/home/domain?type=2`)).text();
  const floorPort = await freePort();
  const floorOrigin = `http://127.0.0.1:${floorPort}`;
  const floor = spawn(process.execPath, ['--import', 'tsx', 'bench/floor.ts'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(floorPort), FLOOR_BODY: body },
  });
  try {
    await ready(floorOrigin);
    const project: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      project.push(await measure('GET /home/domain?type=2', '/home/domain?type=2'));
      bare.push(await measure('GET /home/domain (bare floor)', '/home/domain?type=2', {}, floorOrigin));
    }
    console.log(
      `   ratio ${(median(project) / median(bare)).toFixed(2)}  bootstrap vs a bare route with the same body`,
    );
  } finally {
    floor.kill('SIGTERM');
    await new Promise((r) => floor.once('exit', r));
  }
}

try {
  await againstFloor();
  await measure('GET /member/index', '/member/index', auth);
  await measure('GET /task/index', '/task/index', auth);
  await measure('GET / (the app)', '/', { Accept: 'text/html' });
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
