import cluster from 'node:cluster';
import { randomUUID, timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { AggregatorRegistry, Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from './db/schema';
import type { Settings } from './settings';

export const METRICS_PATH = '/metrics';

/** Asked of the primary by the worker that got the scrape, and answered to that worker. */
const ASK = 'zerquin:metrics?';
const ANSWER = 'zerquin:metrics!';
/** A primary that does not answer in this time leaves the scrape failing rather than hanging. */
const ASK_TIMEOUT_MS = 5_000;

interface Ask {
  type: typeof ASK;
  id: string;
}
interface Answer {
  type: typeof ANSWER;
  id: string;
  text?: string;
  error?: string;
}

/** Connections of a PostgreSQL pool at this moment; SQLite has none to report. */
export interface PoolStats {
  inUse: number;
  waiting: number;
}

export interface Metrics {
  registry: Registry;
  /** Counts a watch's credit, once committed. */
  credited(account: string, amount: number): void;
  /** Counts a statement the database refused or failed. */
  statementFailed(): void;
  /** Counts a request refused while the process sheds load, by the mark it was past. */
  shed(reason: string): void;
  /** Reads the pool's figures at each scrape. */
  watchPool(stats: () => PoolStats): void;
  /** Reads the business figures from the database at each scrape. */
  watchBusiness(db: Kysely<Database>): void;
}

/**
 * The process's metrics. Every server gets a registry of its own (tests build many in one
 * process). Figures read from the shared database are the same in every worker, so the cluster's
 * sum would count them once per worker: they aggregate by `max` instead.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  // Summed over the cluster: how many workers answered this scrape.
  new Gauge({
    name: 'zerquin_server_processes',
    help: 'Server processes whose figures this scrape holds',
    registers: [registry],
  }).set(1);
  const statementErrors = new Counter({
    name: 'zerquin_db_statement_errors_total',
    help: 'Statements the database refused or failed',
    registers: [registry],
  });
  // Counted where the credit commits, so a rate needs no scan of the ledger.
  const taskCredits = new Counter({
    name: 'zerquin_task_credits_total',
    help: 'Credits of watched adverts committed by this process, by account',
    labelNames: ['account'],
    registers: [registry],
  });
  const taskCredited = new Counter({
    name: 'zerquin_task_credited_minor_total',
    help: 'Minor units credited for watched adverts by this process, by account',
    labelNames: ['account'],
    registers: [registry],
  });
  const shedRequests = new Counter({
    name: 'zerquin_shed_requests_total',
    help: 'Requests refused with 503 while the process shed load, by the mark it was past',
    labelNames: ['reason'],
    registers: [registry],
  });
  const pool = { stats: null as (() => PoolStats) | null };
  new Gauge({
    name: 'zerquin_db_pool_in_use',
    help: 'PostgreSQL connections lent out to a request',
    registers: [registry],
    collect() {
      if (pool.stats) this.set(pool.stats().inUse);
    },
  });
  new Gauge({
    name: 'zerquin_db_pool_waiting',
    help: 'Requests waiting for a PostgreSQL connection',
    registers: [registry],
    collect() {
      if (pool.stats) this.set(pool.stats().waiting);
    },
  });

  const business = { db: null as Kysely<Database> | null, ok: true };
  // One read of the database per scrape, however many gauges it fills: the registry collects
  // every metric at once, and each of these waits for the same read.
  let reading: Promise<void> | null = null;
  const read = async () => {
    if (!business.db) return;
    reading ??= readBusiness(business.db).then(
      () => void (business.ok = true),
      () => void (business.ok = false),
    );
    const current = reading;
    await current;
    // The next scrape reads afresh.
    queueMicrotask(() => {
      if (reading === current) reading = null;
    });
  };
  const fromDatabase = (name: string, help: string, labelNames: string[] = []) =>
    new Gauge({ name, help, labelNames, registers: [registry], aggregator: 'max', collect: read });
  const members = fromDatabase('zerquin_members_registered', 'Members registered');
  const credits = fromDatabase(
    'zerquin_credits_granted_minor',
    'Every credit posted to a balance so far, in minor units, by account',
    ['account'],
  );
  const payments = fromDatabase('zerquin_payments_confirmed', 'Payments confirmed paid, by purpose', ['purpose']);
  const withdrawals = fromDatabase('zerquin_withdrawals', 'Withdrawals by state (pending, paid, rejected)', ['state']);
  const withdrawalMoney = fromDatabase(
    'zerquin_withdrawals_minor',
    'Money of the withdrawals by state, in minor units',
    ['state'],
  );
  const orders = fromDatabase('zerquin_market_orders', 'Market orders by state (open, in_trade, complained)', [
    'state',
  ]);
  const escrow = fromDatabase('zerquin_market_escrow_minor', 'Stars held in escrow by trades under way, by coin', [
    'coin',
  ]);
  const WITHDRAWAL_STATES: Record<number, string> = { 0: 'pending', 1: 'paid', 2: 'rejected' };

  async function readBusiness(db: Kysely<Database>) {
    const [memberCount, creditRows, paymentRows, withdrawalRows, orderRows, escrowRows] = await Promise.all([
      db.selectFrom('members').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      db
        .selectFrom('ledger')
        .select(['account', db.fn.sum<number>('amount').as('total')])
        .where('amount', '>', 0)
        .groupBy('account')
        .execute(),
      db
        .selectFrom('payments')
        .select(['purpose', db.fn.countAll<number>().as('n')])
        .where('status', '=', 'paid')
        .groupBy('purpose')
        .execute(),
      db
        .selectFrom('withdrawals')
        .select(['status', db.fn.countAll<number>().as('n'), db.fn.sum<number>('amount').as('total')])
        .groupBy('status')
        .execute(),
      db
        .selectFrom('market_orders')
        .select(['status', 'held', db.fn.countAll<number>().as('n')])
        .where('status', 'in', [1, 2])
        .groupBy(['status', 'held'])
        .execute(),
      db
        .selectFrom('market_orders')
        .select(['coin', db.fn.sum<number>('escrow').as('total')])
        .where('status', '=', 2)
        .groupBy('coin')
        .execute(),
    ]);
    members.set(Number(memberCount.n));
    credits.reset();
    for (const row of creditRows) credits.set({ account: row.account }, Number(row.total));
    payments.reset();
    for (const row of paymentRows) payments.set({ purpose: row.purpose }, Number(row.n));
    for (const state of Object.values(WITHDRAWAL_STATES)) {
      withdrawals.set({ state }, 0);
      withdrawalMoney.set({ state }, 0);
    }
    for (const row of withdrawalRows) {
      const state = WITHDRAWAL_STATES[row.status] ?? String(row.status);
      withdrawals.set({ state }, Number(row.n));
      withdrawalMoney.set({ state }, Number(row.total ?? 0));
    }
    const byState = { open: 0, in_trade: 0, complained: 0 };
    for (const row of orderRows) {
      if (row.held) byState.complained += Number(row.n);
      else if (row.status === 1) byState.open += Number(row.n);
      else byState.in_trade += Number(row.n);
    }
    for (const [state, n] of Object.entries(byState)) orders.set({ state }, n);
    escrow.reset();
    for (const row of escrowRows) escrow.set({ coin: row.coin }, Number(row.total ?? 0));
  }

  new Gauge({
    name: 'zerquin_business_read_ok',
    help: '1 when the business figures of this scrape were read from the database, 0 when that failed',
    registers: [registry],
    aggregator: 'min',
    async collect() {
      await read();
      this.set(business.ok ? 1 : 0);
    },
  });

  return {
    registry,
    credited(account, amount) {
      taskCredits.inc({ account });
      taskCredited.inc({ account }, amount);
    },
    statementFailed: () => statementErrors.inc(),
    shed: (reason) => shedRequests.inc({ reason }),
    watchPool(stats) {
      pool.stats = stats;
    },
    watchBusiness(db) {
      business.db = db;
    },
  };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Who may scrape: anyone with `METRICS_TOKEN` as bearer; in development, without a token set, a
 * scraper on this machine too. Production without a token serves no metrics at all.
 */
function allowed(request: FastifyRequest, settings: Settings): boolean {
  const header = request.headers.authorization ?? '';
  const bearer = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim();
  if (settings.metricsToken !== null && bearer !== undefined) return sameSecret(bearer, settings.metricsToken);
  return settings.development && LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** A worker's scrape is answered with the whole cluster's figures, which only the primary can gather. */
function askPrimary(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = randomUUID();
    const onMessage = (message: unknown) => {
      const answer = message as Answer;
      if (answer?.type !== ANSWER || answer.id !== id) return;
      done();
      if (answer.text !== undefined) resolve(answer.text);
      else reject(new Error(answer.error ?? 'no metrics from the primary'));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the primary did not answer the metrics request'));
    }, ASK_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      process.off('message', onMessage);
    };
    process.on('message', onMessage);
    process.send?.({ type: ASK, id } satisfies Ask);
  });
}

/** `GET /metrics` in Prometheus' text format; kept out of the API document, which is for the app. */
export async function metricsRoutes(app: FastifyInstance, options: { metrics: Metrics }): Promise<void> {
  const { settings } = app;
  if (!settings.development && settings.metricsToken === null) return;
  const { registry } = options.metrics;
  const inCluster = cluster.isWorker && settings.workers > 1;
  if (inCluster) AggregatorRegistry.setRegistries([registry]);
  app.get(
    METRICS_PATH,
    { config: { rateLimit: false }, logLevel: 'warn' },
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!allowed(request, settings)) {
        reply.header('WWW-Authenticate', 'Bearer');
        return reply.code(401).type('text/plain; charset=utf-8').send('metrics need the bearer token\n');
      }
      const text = inCluster ? await askPrimary() : await registry.metrics();
      return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
    },
  );
}

/** The latency buckets, in seconds. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;
/** The label of requests no route matched. */
export const UNMATCHED = 'unmatched';

/** One method and route's figures, kept as plain numbers and read out at each scrape. */
interface RouteTally {
  method: string;
  route: string;
  statuses: number[];
  /** Counts per bucket (not cumulative); the last one is past the largest bound. */
  buckets: number[];
  sum: number;
  count: number;
}

/** Told of each answer once its last byte is written, with the route's pattern (or `unmatched`). */
export type ObserveAnswer = (request: FastifyRequest, reply: FastifyReply, route: string) => void;

/** An onResponse hook, as a route or the not-found handler takes it. */
export type AnsweredHook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

/**
 * Per route request counts, status classes and latency (`zerquin_http_requests_total`,
 * `zerquin_http_request_duration_seconds`). The route's pattern, not the raw URL, labels them, so
 * ids and query strings do not grow the label set; requests no route matched share one label.
 * Each route's figures are found when the route is registered and counted in plain numbers: an
 * answer costs a few additions, where a label lookup and a hash per answer cost a hot read its
 * share. The scrape turns them into Prometheus' counter and histogram (summed over a cluster).
 *
 * `also` runs in the same hook (the access log), so an answer passes one onResponse hook in all.
 * Answers the hook of requests no route matched, for the not-found handler.
 */
export function countRequests(app: FastifyInstance, metrics: Metrics, also?: ObserveAnswer): AnsweredHook {
  const tallies = new Map<string, RouteTally>();
  const tally = (method: string, route: string): RouteTally => {
    const key = `${method} ${route}`;
    let found = tallies.get(key);
    if (!found) {
      found = {
        method,
        route,
        statuses: [0, 0, 0, 0, 0],
        buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0),
        sum: 0,
        count: 0,
      };
      tallies.set(key, found);
    }
    return found;
  };
  const observe = (figures: RouteTally, status: number, seconds: number) => {
    const at = Math.floor(status / 100) - 1;
    if (at >= 0 && at < 5) figures.statuses[at]! += 1;
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]!) bucket += 1;
    figures.buckets[bucket]! += 1;
    figures.sum += seconds;
    figures.count += 1;
  };
  /** The hook of one route: its figures by method, found once. */
  const hookFor = (route: string, methods: readonly string[]): AnsweredHook => {
    const byMethod = new Map(methods.map((method) => [method, tally(method, route)]));
    return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const method = request.method;
      observe(byMethod.get(method) ?? tally(method, route), reply.statusCode, reply.elapsedTime / 1000);
      also?.(request, reply, route);
      done();
    };
  };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const own = route.onResponse;
    const hook = hookFor(route.url, methods);
    route.onResponse = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
  });

  const registry = metrics.registry;
  const requestsName = 'zerquin_http_requests_total';
  const requestsHelp = 'Requests answered, by method, route and status class';
  registry.registerMetric(
    figuresMetric(requestsName, requestsHelp, 'counter', () =>
      [...tallies.values()].flatMap((t) =>
        STATUS_CLASSES.flatMap((status, at) =>
          t.statuses[at] ? [{ labels: { method: t.method, route: t.route, status }, value: t.statuses[at] }] : [],
        ),
      ),
    ),
  );
  const latencyName = 'zerquin_http_request_duration_seconds';
  const latencyHelp = 'Time from arrival to the last byte of the answer, by method and route';
  registry.registerMetric(
    figuresMetric(
      latencyName,
      latencyHelp,
      'histogram',
      () =>
        [...tallies.values()]
          .filter((t) => t.count > 0)
          .flatMap((t) => {
            const labels = { method: t.method, route: t.route };
            let below = 0;
            const buckets = LATENCY_BUCKETS.map((le, at) => {
              below += t.buckets[at]!;
              return { labels: { le, ...labels }, value: below, metricName: `${latencyName}_bucket` };
            });
            return [
              ...buckets,
              { labels: { le: '+Inf', ...labels }, value: t.count, metricName: `${latencyName}_bucket` },
              { labels, value: t.sum, metricName: `${latencyName}_sum` },
              { labels, value: t.count, metricName: `${latencyName}_count` },
            ];
          }),
      () => {
        for (const t of tallies.values()) {
          t.statuses.fill(0);
          t.buckets.fill(0);
          t.sum = 0;
          t.count = 0;
        }
      },
    ),
  );
  return hookFor(UNMATCHED, []);
}

interface FigureValue {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/**
 * A metric whose values are read from figures kept elsewhere, in the shape prom-client's registry
 * and cluster aggregator read from their own metrics (`get`, `reset`, summed over workers).
 */
function figuresMetric(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => FigureValue[],
  reset: () => void = () => undefined,
) {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    get: async () => ({ name, help, type, aggregator: 'sum' as const, values: values() }),
    reset,
  };
  return metric as unknown as Parameters<Registry['registerMetric']>[0];
}

/**
 * A worker's side, called before its server is built: constructing an aggregator is what makes
 * prom-client answer the primary's requests in a worker. Until the server's registry is set it
 * answers an empty one, so a scrape while a worker (re)starts lacks its figures instead of
 * waiting for it and failing.
 */
export function answerPrimary(): void {
  new AggregatorRegistry();
}

/**
 * The primary's side: a worker asking for the cluster's metrics gets every worker's figures
 * summed (or as each metric aggregates) by prom-client's aggregator.
 */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const ask = message as Ask;
    if (ask?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: ask.id, text } satisfies Answer),
      (error: unknown) =>
        worker.isConnected() &&
        worker.send({
          type: ANSWER,
          id: ask.id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies Answer),
    );
  });
}
