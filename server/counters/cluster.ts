import cluster from 'node:cluster';
import { memoryCounters, type Counters, type Tally } from './counters';

const ASK = 'zerquin-counters';
const ANSWER = 'zerquin-counters-answer';
/** A count the primary has not answered by then fails, as a lost store would. */
const ANSWER_TIMEOUT_MS = 2_000;

type Op =
  | { op: 'hit'; key: string; ms: number }
  | { op: 'read' | 'refund'; key: string }
  | { op: 'hold'; key: string; ms: number }
  | { op: 'forget'; key: string; prefix: boolean };
type Ask = { type: typeof ASK; id: number } & Op;
type Answer = { type: typeof ANSWER; id: number; tally?: Tally; error?: string };

/**
 * `WORKERS` > 1 without Redis: the workers count in the primary, over the cluster's IPC channel.
 * Not each worker at its share of the limit: the kernel hands connections to workers unevenly and
 * a client's keep-alive connection stays with one worker, so a share would refuse a client well
 * short of its budget, and a lock-out of five tries would become five per worker. A message to
 * the primary costs no disk and a fraction of a request's time; it holds no state of its own.
 */
export function primaryCounters(): Counters {
  const send = process.send?.bind(process);
  if (!send) throw new Error('counting in the primary needs a worker of the cluster');
  const pending = new Map<number, { done: (answer: Answer) => void; sentAt: number }>();
  let next = 0;
  const onMessage = (message: unknown) => {
    const answer = message as Answer;
    if (answer?.type !== ANSWER) return;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    waiting.done(answer);
  };
  process.on('message', onMessage);
  // One sweep for every waiting count, rather than a timer per request.
  const sweep = setInterval(() => {
    const overdue = Date.now() - ANSWER_TIMEOUT_MS;
    for (const [id, waiting] of pending) {
      if (waiting.sentAt > overdue) break;
      pending.delete(id);
      waiting.done({ type: ANSWER, id, error: 'the primary did not answer the count' });
    }
  }, ANSWER_TIMEOUT_MS / 4);
  sweep.unref();
  const ask = (op: Op) =>
    new Promise<Tally>((resolve, reject) => {
      next += 1;
      const id = next;
      pending.set(id, {
        sentAt: Date.now(),
        done: (answer) => (answer.tally ? resolve(answer.tally) : reject(new Error(answer.error))),
      });
      send({ type: ASK, id, ...op } satisfies Ask);
    });
  return {
    hit: (key, ms) => ask({ op: 'hit', key, ms }),
    read: (key) => ask({ op: 'read', key }),
    refund: (key) => ask({ op: 'refund', key }),
    hold: async (key, ms) => void (await ask({ op: 'hold', key, ms })),
    forget: async (key, options = {}) => void (await ask({ op: 'forget', key, prefix: options.prefix === true })),
    async close() {
      clearInterval(sweep);
      process.off('message', onMessage);
    },
  };
}

/** Answers one worker's count from `counters`; `reply` sends the answer back to that worker. */
export function answerCount(counters: Counters, message: unknown, reply: (answer: Answer) => void): void {
  const ask = message as Ask;
  if (ask?.type !== ASK) return;
  const done = (work: Promise<Tally | void>) =>
    work.then(
      (tally) => reply({ type: ANSWER, id: ask.id, tally: tally ?? { count: 0, ttl: 0 } }),
      (error: unknown) =>
        reply({ type: ANSWER, id: ask.id, error: error instanceof Error ? error.message : String(error) }),
    );
  switch (ask.op) {
    case 'hit':
      return void done(counters.hit(ask.key, ask.ms));
    case 'read':
      return void done(counters.read(ask.key));
    case 'refund':
      return void done(counters.refund(ask.key));
    case 'hold':
      return void done(counters.hold(ask.key, ask.ms));
    case 'forget':
      return void done(counters.forget(ask.key, { prefix: ask.prefix }));
  }
}

/** The primary's side: every worker counts in this one process's memory. */
export function serveCounters(counters: Counters = memoryCounters()): void {
  cluster.on('message', (worker, message: unknown) => {
    answerCount(counters, message, (answer) => {
      if (worker.isConnected()) worker.send(answer);
    });
  });
}
