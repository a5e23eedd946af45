// What the server benches share: free ports, servers in processes of their own, timed
// autocannon runs, and the A/B/A/B comparison of the project against a floor.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { freePort } from '../server/testing';

export { freePort };

export const ROOT = resolve(import.meta.dirname, '..');
/** Seconds per run; 10 or more for figures worth reporting, fewer for a quick look. */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Pairs of runs (project, floor) per comparison; the median of five shrugs off two disturbed ones. */
export const ROUNDS = Number(process.env.ROUNDS ?? 5);
export const CONNECTIONS = Number(process.env.CONNECTIONS ?? 32);

export interface Process {
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Environment of the project's server under load: as in production (keys of the run's own), no
 * request budget to run into.
 */
export const SERVER_ENV: Record<string, string> = {
  NODE_ENV: 'production',
  IDENTITY_KEY: randomBytes(32).toString('base64url'),
  PAYMENT_KEY: randomBytes(32).toString('base64url'),
  HOST: '127.0.0.1',
  LOG_LEVEL: 'silent',
  RATE_LIMIT_PER_MINUTE: '100000000',
};

/**
 * Starts `script` (a path under the repository) in a process of its own on a free port and waits
 * until `probe` answers 2xx. `nodeArgs` go before the script (`--cpu-prof`, say).
 */
export async function start(
  script: string,
  env: Record<string, string>,
  probe = '/home/domain?type=2',
  nodeArgs: string[] = [],
): Promise<Process> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, PORT: String(port) },
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  for (let tries = 0; tries < 600; tries += 1) {
    if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
    try {
      if ((await fetch(origin + probe)).ok) return { origin, child, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`${script} did not start`);
}

export interface Run {
  /** Answers per second that counted (2xx, and `accepted` when given). */
  rate: number;
  p99: number;
  failed: number;
}

export interface Load {
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Requests built per call (a different member each, say); overrides the fields above. */
  next?: () => { path: string; headers: Record<string, string>; body?: string };
  /** Which 2xx answers count; all of them unless given. */
  accepted?: (body: string) => boolean;
}

/**
 * A run of a fixed number of requests, and its rate of 2xx answers per second. autocannon's own
 * average counts whole seconds, and a run of a fixed amount ends on its next one-second tick, so
 * the time is taken up to the last answer instead.
 */
export function runAmount(options: autocannon.Options): Promise<{ result: autocannon.Result; rate: number }> {
  const started = performance.now();
  let last = started;
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error, result) =>
      error ? reject(error as Error) : resolve({ result, rate: result['2xx'] / ((last - started) / 1000) }),
    );
    instance.on('response', () => {
      last = performance.now();
    });
  });
}

/** One timed run of `load` against `origin`. */
export async function run(origin: string, load: Load, seconds = SECONDS): Promise<Run> {
  let counted = 0;
  let refused = 0;
  const onResponse = (status: number, body: string) => {
    if (status >= 200 && status < 300 && (!load.accepted || load.accepted(body))) counted += 1;
    else refused += 1;
  };
  const { next } = load;
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: load.method ?? 'GET',
        path: load.path,
        headers: load.headers ?? {},
        ...(load.body === undefined ? {} : { body: load.body }),
        ...(next
          ? {
              setupRequest: (request: autocannon.Request) => {
                const built = next();
                return { ...request, ...built };
              },
            }
          : {}),
        // Reading the bodies costs the load generator time of its own: only when they are judged.
        ...(load.accepted ? { onResponse: (status: number, body: string) => onResponse(status, body) } : {}),
      },
    ],
  });
  const elapsed = result.duration || seconds;
  if (!load.accepted) {
    counted = result['2xx'];
    refused = result.non2xx;
  }
  return { rate: counted / elapsed, p99: result.latency.p99, failed: refused + result.errors };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function line(label: string, runs: Run[], unit: string): string {
  const failed = runs.reduce((sum, r) => sum + r.failed, 0);
  return (
    `${median(runs.map((r) => r.rate))
      .toFixed(0)
      .padStart(8)} ${unit}  p99 ${String(median(runs.map((r) => r.p99))).padStart(4)} ms  ${label}` +
    `  (runs: ${runs.map((r) => r.rate.toFixed(0)).join(', ')}${failed ? `; ${failed} not counted` : ''})`
  );
}

export interface Comparison {
  name: string;
  ratio: number;
  goal: number;
}

/**
 * The project and its floor in turns (A/B/A/B…) so that a noisy neighbour hurts both alike,
 * after one short unrecorded warm-up of each; prints medians, p99s and the ratio beside its goal.
 * The ratio is the median of each round's own (a run against the floor's run beside it): a
 * neighbour busy for a minute disturbs a round's two runs together, where the ratio of the two
 * sides' medians could take the project's from a busy minute and the floor's from a quiet one.
 */
export async function compare(
  name: string,
  project: { origin: string; load: Load },
  floor: { origin: string; load: Load },
  goal: number,
  unit = 'req/s',
  floorLabel = `${name} (floor)`,
): Promise<Comparison> {
  await run(project.origin, project.load, 2);
  await run(floor.origin, floor.load, 2);
  const ours: Run[] = [];
  const bare: Run[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await run(project.origin, project.load));
    bare.push(await run(floor.origin, floor.load));
  }
  const rounds = ours.map((r, i) => r.rate / bare[i]!.rate);
  const ratio = median(rounds);
  console.log(line(`${name}`, ours, unit));
  console.log(line(floorLabel, bare, unit));
  console.log(
    `   ratio ${ratio.toFixed(2)}  goal ≥ ${goal.toFixed(1)}  ${ratio >= goal ? 'met' : 'NOT MET'}` +
      `  (rounds: ${rounds.map((r) => r.toFixed(2)).join(', ')})`,
  );
  return { name, ratio, goal };
}

/**
 * Prints a figure beside its goal, "met" or "NOT MET". Under BENCH_STRICT=1 a goal not met fails
 * the run (its exit code), after every figure has been printed.
 */
export function goal(figure: string, met: boolean, wanted: string): boolean {
  console.log(`   ${figure}  goal ${wanted}  ${met ? 'met' : 'NOT MET'}`);
  if (!met && process.env.BENCH_STRICT === '1') process.exitCode = 1;
  return met;
}
