// Load shedding under overload: `/member/index` offered at about twice what the server answers
// at most, once with shedding on (the production settings) and once with it off, each server in a
// process of its own. The requests arrive at that rate whatever the server does (bench/overload-
// client.ts), so what the server does not answer piles up. Prints what got answered while the
// requests came, how fast (p99 of the 2xx answers: from when each was sent, the wait the server
// made, and from when each was due, the wait a member feels, with the queue of requests not yet
// sent), what was refused, and what was never answered. The goal is on the wait a member feels:
// without shedding it grows with the length of the run, as the queue does.
// Run: `npx tsx bench/shedding.ts` (BENCH_SECONDS, ROUNDS, OVERLOAD, OVERLOAD_CONNECTIONS).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goal, median, ROOT, run, ROUNDS, SECONDS, SERVER_ENV, start, type Load, type Process } from './lib';

/** How many times the server's measured capacity is offered. */
const OVERLOAD = Number(process.env.OVERLOAD ?? 2);
/** Connections open at once: enough that the offered rate is never held back by waiting for answers. */
const OVERLOAD_CONNECTIONS = Number(process.env.OVERLOAD_CONNECTIONS ?? 1000);

interface Overloaded {
  answered: number;
  /** p99 of the answered requests from when each was sent: the wait the server made. */
  p99: number;
  /** p99 from when each was due: with the wait for a connection on the clients' side. */
  p99Due: number;
  refused: number;
  failed: number;
  /** Requests still waiting for their answer when the run ended (they are not in the p99). */
  unanswered: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Time for every load generator to start and open its connections before the arrivals begin. */
const START_MS = 4000;

/** Load generators running at once, each a process of its own with its share of the rate. */
const CLIENTS = Number(process.env.OVERLOAD_CLIENTS ?? 4);

/**
 * A run at a fixed offered rate, spread over `CLIENTS` processes; the latency is that of the
 * answered (2xx) requests alone.
 */
async function overload(origin: string, load: Load, rate: number, seconds = SECONDS): Promise<Overloaded> {
  const startAt = Date.now() + START_MS;
  const shares = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const job = {
        url: origin + load.path,
        headers: load.headers ?? {},
        connections: Math.ceil(OVERLOAD_CONNECTIONS / CLIENTS),
        rate: Math.ceil(rate / CLIENTS),
        seconds,
        startAt,
      };
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/overload-client.ts', JSON.stringify(job)], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (code !== 0) throw new Error(`load generator exited with ${code}`);
      return JSON.parse(out) as {
        answeredMs: number[];
        answeredDueMs: number[];
        answeredInTime: number;
        refused: number;
        failed: number;
        unanswered: number;
      };
    }),
  );
  const answeredMs = shares.flatMap((share) => share.answeredMs).sort((a, b) => a - b);
  const answeredDueMs = shares.flatMap((share) => share.answeredDueMs).sort((a, b) => a - b);
  return {
    answered: shares.reduce((sum, share) => sum + share.answeredInTime, 0) / seconds,
    p99: percentile(answeredMs, 99),
    p99Due: percentile(answeredDueMs, 99),
    refused: shares.reduce((sum, share) => sum + share.refused, 0) / seconds,
    failed: shares.reduce((sum, share) => sum + share.failed, 0),
    unanswered: shares.reduce((sum, share) => sum + share.unanswered, 0),
  };
}

async function serverWith(env: Record<string, string>, dirs: string[]): Promise<Process> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-shed-'));
  dirs.push(dataDir);
  return start('server/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir, SEED_DEMO: 'true', ...env });
}

async function homeLoad(origin: string): Promise<Load> {
  const login = (await (
    await fetch(`${origin}/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13800138000', password: 'zerquin2026' }),
    })
  ).json()) as { data: { token: string } };
  return { path: '/member/index', headers: { 'X-Api-Key': login.data.token } };
}

const dirs: string[] = [];
const shedding = await serverWith({}, dirs);
const queueing = await serverWith({ SHED: '0' }, dirs);
try {
  const loads = { shedding: await homeLoad(shedding.origin), queueing: await homeLoad(queueing.origin) };
  // Capacity: what the server answers with every connection waiting on its answer, as the floor.
  await run(queueing.origin, loads.queueing, 2);
  const capacity = (await run(queueing.origin, loads.queueing)).rate;
  const offered = Math.round(capacity * OVERLOAD);
  console.log(
    `${capacity.toFixed(0).padStart(8)} req/s  capacity of GET /member/index; offered ${offered} req/s ` +
      `(${OVERLOAD}×) over ${OVERLOAD_CONNECTIONS} connections`,
  );

  await overload(shedding.origin, loads.shedding, offered, 2);
  await overload(queueing.origin, loads.queueing, offered, 2);
  const runs = { shedding: [] as Overloaded[], queueing: [] as Overloaded[] };
  // In turns, so a noisy neighbour hurts both alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    runs.shedding.push(await overload(shedding.origin, loads.shedding, offered));
    runs.queueing.push(await overload(queueing.origin, loads.queueing, offered));
  }
  const of = (list: Overloaded[], key: keyof Overloaded) => median(list.map((r) => r[key]));
  for (const [label, list] of [
    ['with shedding', runs.shedding],
    ['without shedding', runs.queueing],
  ] as const) {
    console.log(
      `${of(list, 'answered').toFixed(0).padStart(8)} req/s answered  p99 ${of(list, 'p99').toFixed(0).padStart(5)} ms` +
        ` (${of(list, 'p99Due').toFixed(0)} ms from when due)` +
        `  ${of(list, 'refused').toFixed(0)} req/s refused (503)  ${label}` +
        `  (p99 from when due, of runs: ${list.map((r) => r.p99Due.toFixed(0)).join(', ')}` +
        `${list.some((r) => r.failed > 0) ? `; ${list.reduce((s, r) => s + r.failed, 0)} failed` : ''}` +
        `${list.some((r) => r.unanswered > 0) ? `; ${list.reduce((s, r) => s + r.unanswered, 0)} never answered` : ''})`,
    );
  }
  const ratiosOf = (key: 'p99' | 'p99Due') => runs.shedding.map((r, i) => r[key] / Math.max(1, runs.queueing[i]![key]));
  const sent = ratiosOf('p99');
  console.log(
    `   p99 from when sent, with / without shedding ${median(sent).toFixed(2)}` +
      `  (rounds: ${sent.map((r) => r.toFixed(2)).join(', ')})`,
  );
  const due = ratiosOf('p99Due');
  const ratio = median(due);
  console.log(
    `   p99 from when due, with / without shedding ${ratio.toFixed(2)}` +
      `  (rounds: ${due.map((r) => r.toFixed(2)).join(', ')})`,
  );
  goal('p99 from when due with shedding vs without', `ratio ${ratio.toFixed(2)} (goal ≤ 1.0)`, ratio <= 1);
} finally {
  await Promise.all([shedding.stop(), queueing.stop()]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
