import Fastify, { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import './decorations';
import { openDatabase, OPTIMIZE_EVERY_MS } from './db/database';
import { migrate, type Dialect } from './db/migrate';
import { withPrepareLock } from './db/prepare-lock';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { migrations } from './db/migrations/index';
import { seedDemo } from './db/seed';
import { seedContent } from './db/seed-content';
import { seedMarket } from './db/seed-market';
import { seedTeam } from './db/seed-team';
import { createRequireMember } from './http/auth';
import { answerClientError, answerFrameworkError, registerErrorHandler, guards, registerNotFound } from './http/errors';
import { registerArrivalSteps, type ArrivalStep } from './http/arrival';
import { generalBudget } from './http/budget';
import { registerAnswerSteps, slowRequests, type AnswerStep } from './http/answer';
import { compressAnswer } from './http/compress';
import { corsHeaders, registerPreflight, securityHeaders } from './http/headers';
import { registerOperatorCookies } from './http/operator-session';
import { builtFileRequests, registerSite } from './http/site';
import { countersRateLimitStore } from './http/rate-limit-store';
import { openCounters, type CounterStore } from './counters/index';
import { attemptsIn } from './services/attempts';
import { accessLogLine, requestId, requestIdHeader } from './http/request-log';
import { sheddingStep } from './http/shedding';
import { createOutbox } from './providers/outbox';
import { chooseProviders } from './providers/index';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import { devRoutes } from './routes/dev';
import { docsRoutes } from './routes/docs';
import { healthRoutes } from './routes/health';
import { homeRoutes } from './routes/home';
import { marketRoutes } from './routes/market';
import { startMarketSweep } from './services/market-sweep';
import { memberIndexRoutes } from './routes/member-index';
import { mineRoutes } from './routes/mine';
import { pushRoutes } from './routes/push';
import { realnameRoutes } from './routes/realname';
import { shopRoutes } from './routes/shops';
import { taskRoutes } from './routes/task';
import { teamRoutes } from './routes/team';
import { userRoutes } from './routes/user';
import { walletRoutes } from './routes/wallet';
import { operatorWalletRoutes } from './routes/operator-wallet';
import { collectRoutes } from './http/openapi';
import { apiDocsRoutes } from './routes/api-docs';
import { operatorComplaintRoutes } from './routes/operator-complaints';
import { operatorMemberRoutes } from './routes/operator-members';
import { operatorContentRoutes } from './routes/operator-content';
import { operatorSessionRoutes } from './routes/operator-session';
import { seedMall } from './db/seed-mall';
import { createCodeService } from './services/codes';
import { createJobRunner } from './services/jobs';
import { startBackups } from './services/backups';
import { pruneSharedState } from './db/repos/shared-state';
import { createServices } from './services/index';
import { createTokenService } from './services/tokens';
import { countRequests, createMetrics, metricsRoutes } from './metrics';
import type { Settings, TrustProxy } from './settings';

// Request logs carry the path only: a query string may hold a mobile number or a code.
function requestSummary(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

/**
 * Fastify's form of `TRUST_PROXY`. X-Forwarded-For is read from its right end, where each believed
 * proxy appended the address it saw, so whatever a client writes at its start is never taken.
 * Fastify's own hop count believes no hop at all, so hops are counted here.
 */
function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

/** Ended request windows and old development texts are dropped this often. */
const PRUNE_EVERY_MS = 10 * 60_000;
const OUTBOX_KEEP_MS = 24 * 60 * 60_000;
/** Watch tickets well past their day: a callback for one is refused as expired either way. */
const WATCHES_KEEP_MS = 7 * 24 * 60 * 60_000;

export interface BuildOptions {
  /** False when another process has already migrated and seeded the database. */
  prepare?: boolean;
}

/**
 * Brings the schema up to date and writes the demo data, one process at a time: the seeds check
 * before they write, which two processes starting at once would race. The cluster's primary does
 * it before it forks; separate processes on one PostgreSQL database take turns under a lock.
 */
export async function prepareDatabase(
  db: Kysely<Database>,
  dialect: Dialect,
  settings: Settings,
  log: { info(details: object, message: string): void },
): Promise<void> {
  const now = settings.now ?? Date.now;
  await withPrepareLock(db, dialect, async (db) => {
    await migrate(db, migrations, { dialect }, now);
    if (settings.seedDemo) {
      const { created } = await seedDemo(db, settings.demo, now());
      if (created.length > 0) log.info({ members: created.length }, 'demo members created');
      await seedContent(db, now());
      await seedMall(db, now());
      if (settings.market.demoSeller) await seedMarket(db, settings.market.demoSeller, settings.demo.password, now());
      await seedTeam(db);
    }
  });
}

/** Opens the configured database, prepares it and closes it again: the cluster's primary does this once. */
export async function prepareDatabaseOnce(settings: Settings, log: { info(details: object, message: string): void }) {
  const { db, dialect } = openDatabase(settings);
  try {
    await prepareDatabase(db, dialect, settings, log);
  } finally {
    await db.destroy();
  }
}

/**
 * Where this server counts request budgets and lock-outs (`counters/`), closed with the server
 * unless a test handed in counts it shares between servers.
 */
function sharedCounts(app: FastifyInstance, settings: Settings, now: () => number): CounterStore {
  if (settings.counters) return { where: 'primary', counters: settings.counters, redis: null };
  const store = openCounters(settings, now);
  app.addHook('onClose', () => store.counters.close());
  const { redis } = store;
  if (redis) {
    // The client reconnects by itself; one line when Redis goes away and one when it is back.
    let reachable = true;
    redis.on('error', (error: Error) => {
      if (reachable)
        app.log.warn(
          { err: error },
          'Redis is unreachable: request budgets go uncounted, log-ins and code requests fail',
        );
      reachable = false;
    });
    redis.on('ready', () => {
      if (!reachable) app.log.info('Redis is reachable again');
      reachable = true;
    });
  } else if (settings.databaseUrl && store.where === 'process') {
    app.log.info('REDIS_URL is not set: request budgets and lock-outs count in this process only');
  }
  return store;
}

/** Builds the whole server without listening; `main.ts` listens, tests call `inject()`. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            serializers: { req: requestSummary },
            ...(settings.logStream ? { stream: settings.logStream } : {}),
          },
    trustProxy: proxyTrust(settings.trustProxy),
    // Every log line of a request carries its id, and the answer hands it back (X-Request-Id).
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    // Two log lines per request cost a measurable share of a hot read; production keeps the
    // ones that matter: errors (the error handler) and slow requests (below).
    logController: new LogController({ disableRequestLogging: !settings.requestLog }),
    // Every answer is the envelope, also where Fastify or Node's parser refuses the request.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    return503OnClosing: false,
    http: { requireHostHeader: false },
  });
  const metrics = createMetrics();
  const { db, dialect, optimize, poolStats } = openDatabase({ ...settings, onStatementError: metrics.statementFailed });
  if (poolStats) metrics.watchPool(poolStats);
  metrics.watchBusiness(db);
  // The access log rides in the request figures' hook: one onResponse hook per answer for both.
  const unmatchedAnswers = countRequests(
    app,
    metrics,
    settings.accessLog && settings.logLevel !== 'silent' ? accessLogLine : undefined,
  );
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    // Several processes on one database: the one that starts them prepares it first (main.ts).
    if (options.prepare !== false) await prepareDatabase(db, dialect, settings, app.log);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const store = sharedCounts(app, settings, now);

  const tokens = createTokenService(db, { ttlHours: settings.tokenTtlHours, now });
  const outbox = createOutbox(db);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('now', now);
  app.decorate('tokens', tokens);
  app.decorate('outbox', outbox);
  const providers = chooseProviders(settings, {
    db,
    now,
    outbox,
    log: app.log,
    deliverOwn: async (pathAndQuery) => (await app.inject({ method: 'GET', url: pathAndQuery })).statusCode,
  });
  app.log.info(providers.summary, 'outside services');
  const { sms } = providers;
  const { devWechat, wechat } = providers;
  const codes = createCodeService({
    db,
    sms,
    now,
    limits: { perMobilePerDay: settings.smsDailyPerMobile, perAddressPerDay: settings.smsDailyPerAddress },
    counters: store.counters,
  });
  app.decorate('sms', sms);
  app.decorate('codes', codes);
  app.decorate('wechat', wechat);
  if (settings.operatorToken === null)
    app.log.warn('OPERATOR_TOKEN is not set: the withdrawal API takes console sessions only');
  app.decorate(
    'services',
    createServices({
      db,
      dialect,
      settings,
      now,
      tokens,
      codes,
      providers,
      onCredited: metrics.credited,
      log: app.log,
      attempts: attemptsIn(store.counters),
    }),
  );
  app.decorate('requireMember', createRequireMember(tokens));
  // Timed jobs, one process at a time over the database; stopped before the database closes.
  const jobs = createJobRunner({ db, now });
  app.addHook('preClose', () => jobs.stop());
  const failed = (job: string) => (error: unknown) => app.log.error({ err: error, job }, 'timed job failed');
  // The daily yield: at start-up, then on an interval; reading a member's holdings also brings them up to date.
  void jobs.every('daily-yield', settings.yieldIntervalMinutes * 60_000, () => app.services.products.accrueAll(), {
    onError: failed('daily-yield'),
  });
  void jobs.every('optimize', OPTIMIZE_EVERY_MS, async () => optimize(), {
    immediately: false,
    onError: failed('optimize'),
  });
  // Proof pictures of long-finished trades go with the other leftovers.
  const prune = async () => {
    await pruneSharedState(db, now() - OUTBOX_KEEP_MS);
    await app.services.market.pruneProofs();
    await app.services.watches.prune(now() - WATCHES_KEEP_MS);
  };
  void jobs.every('prune-shared-state', PRUNE_EVERY_MS, prune, {
    immediately: false,
    onError: failed('prune-shared-state'),
  });
  startBackups(app, jobs, dialect, failed('backup'));
  if (providers.payment.configured) {
    // Orders whose notification never came are asked after, once they had time to get one and
    // until a while past their window, in case the payment landed at its very end.
    const waitMs = settings.paymentQueryAfterMinutes * 60_000;
    const windowMs = settings.paymentOrderTtlMinutes * 60_000;
    void jobs.every(
      'payment-query',
      waitMs,
      async () => {
        const settled = await app.services.payments.querySilent(now() - windowMs - 2 * waitMs, now() - waitMs, 50);
        if (settled > 0) app.log.info({ settled }, 'payments settled by query');
      },
      { immediately: false, onError: failed('payment-query') },
    );
  }
  app.decorateRequest('memberId', 0);

  // Every request's arrival: refusals first, then the CORS headers, then the general budget.
  const arrival: ArrivalStep[] = [guards(app), corsHeaders(settings)];
  const uncounted = builtFileRequests(settings.staticDir);
  if (store.where !== 'process') {
    // Several processes spend one budget per client only when they count it in one place: the
    // plugin counts the general budget and the routes' own there. A count that cannot be made
    // (Redis away, say) lets the request through: a lost store must not take the app down with it.
    await app.register(fastifyRateLimit, {
      global: true,
      max: settings.rateLimitPerMinute,
      timeWindow: 60_000,
      allowList: uncounted,
      skipOnError: true,
      ...(store.redis
        ? { redis: store.redis, nameSpace: 'limit:' }
        : { store: countersRateLimitStore(store.counters) }),
    });
  } else {
    arrival.push(generalBudget(app, { max: settings.rateLimitPerMinute, windowMs: 60_000, now, uncounted }));
    // External plugins; the rate-limit plugin holds the routes' own tighter budgets.
    await app.register(fastifyRateLimit, { global: false });
  }

  // The app's own: envelope errors, headers, request bodies.
  registerErrorHandler(app);
  // After the guards and the CORS headers, so a refusal reads as one in a browser too; before
  // the routes' own limits and work, which the shedding spares.
  if (settings.shedding) arrival.push(sheddingStep(app, settings.shedding, metrics.shed));
  registerArrivalSteps(app, arrival);
  registerPreflight(app);
  const steps: AnswerStep[] = [securityHeaders(settings), requestIdHeader, compressAnswer];
  // Production logs slow requests instead of every one. The time is taken as the answer leaves
  // the handler, which is where a slow request spends it; a listener per answer for the moment
  // the last byte is written would cost every hot read its share.
  if (!settings.requestLog) steps.push(slowRequests(settings.slowRequestMs));
  registerAnswerSteps(app, steps);
  // The app posts `{}` or nothing for calls without fields; both read as an empty object.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    return json(request, text, done);
  });

  // Routes, then the built app and uploads, whose fallback the not-found handler needs. The API
  // document lists the routes registered from here to the built app.
  const apiRoutes = collectRoutes(app);
  await app.register(healthRoutes);
  await app.register(homeRoutes);
  await app.register(userRoutes);
  await app.register(accountRoutes);
  await app.register(memberIndexRoutes);
  await app.register(mineRoutes);
  await app.register(pushRoutes);
  await app.register(taskRoutes);
  await app.register(realnameRoutes);
  await app.register(docsRoutes);
  await app.register(contentRoutes);
  await app.register(walletRoutes);
  // The console's routes, in a scope of their own with the cookie plugins.
  await app.register(async (consoleScope) => {
    await registerOperatorCookies(consoleScope);
    await consoleScope.register(operatorWalletRoutes);
    await consoleScope.register(operatorSessionRoutes);
    await consoleScope.register(operatorComplaintRoutes);
    await consoleScope.register(operatorMemberRoutes);
    await consoleScope.register(operatorContentRoutes);
  });
  await app.register(shopRoutes);
  await app.register(marketRoutes);
  await app.register(teamRoutes);
  if (settings.development) {
    await app.register(devRoutes, { wechat: devWechat, adNetwork: providers.devAdNetwork });
  }
  apiRoutes.stop();
  if (settings.apiDocs) await app.register(apiDocsRoutes, { routes: apiRoutes.routes });
  await app.register(metricsRoutes, { metrics });
  const fallback = await registerSite(app, settings, app.services.proofUrls);
  await startMarketSweep(app, jobs);
  registerNotFound(app, fallback, unmatchedAnswers);

  return app;
}
