import cluster, { type Worker } from 'node:cluster';
import { prepareDatabaseOnce } from './app';
import { serveCounters } from './counters/cluster';
import { serveClusterMetrics } from './metrics';
import type { Settings } from './settings';

/** A worker that dies sooner than this after it started is restarted after a pause, not at once. */
const STEADY_MS = 10_000;
const RESTART_PAUSE_MS = 1_000;
/** How long a worker may take to finish its requests on shutdown before it is killed. */
const STOP_GRACE_MS = 10_000;

type Level = 'info' | 'warn' | 'error';
const LEVELS: Record<Level, number> = { info: 30, warn: 40, error: 50 };

/** Lines in the shape the workers' logger writes, so one log reader follows the whole group. */
function primaryLog(settings: Settings) {
  const threshold =
    settings.logLevel === 'silent'
      ? Infinity
      : (LEVELS[settings.logLevel as Level] ?? (settings.logLevel === 'fatal' ? 60 : 0));
  return (level: Level, details: object, msg: string) => {
    if (LEVELS[level] < threshold) return;
    const line = JSON.stringify({
      level: LEVELS[level],
      time: Date.now(),
      pid: process.pid,
      role: 'primary',
      ...details,
      msg,
    });
    (level === 'info' ? process.stdout : process.stderr).write(`${line}\n`);
  };
}

/**
 * `WORKERS` > 1: this process prepares the database once, then forks that many full servers
 * sharing one port, restarts any that dies, and on SIGTERM or SIGINT lets each finish its
 * requests before it exits.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const log = primaryLog(settings);
  await prepareDatabaseOnce(settings, { info: (details, msg) => log('info', details, msg) });

  // The development WeChat grants are signed in one worker and checked in another: one secret for all.
  const env = { WECHAT_DEV_SECRET: settings.wechatDevSecret };
  // A scrape of any worker is answered with the figures of all of them, gathered here.
  serveClusterMetrics();
  // Without Redis the workers count request budgets and lock-outs here (`counters/cluster.ts`).
  if (!settings.redisUrl) serveCounters();
  const started = new Map<Worker, number>();
  let stopping = false;

  // Round-robin has this process accept each connection and hold it until a worker says it took
  // it over; a worker killed meanwhile never says so, and the connection stays open unanswered
  // for as long as this process lives. Letting the workers accept from the shared socket leaves
  // each connection to one process only: the kernel closes it with the worker that held it, and
  // the ones still waiting in the backlog go to the workers left.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  const fork = () => {
    const worker = cluster.fork(env);
    started.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) return;
    log('warn', { worker: worker.process.pid, code, signal }, 'worker died; starting another');
    if (lived < STEADY_MS) setTimeout(() => stopping || fork(), RESTART_PAUSE_MS);
    else fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log('info', { signal }, 'shutting down the workers');
    const workers = [...started.keys()];
    const killer = setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    killer.unref();
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((done) => {
            if (worker.isDead()) return done();
            worker.once('exit', () => done());
            worker.process.kill('SIGTERM');
          }),
      ),
    ).then(() => process.exit(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));

  for (let i = 0; i < settings.workers; i += 1) fork();
  log('info', { workers: settings.workers, port: settings.port }, 'Zerquin primary started its workers');
}
