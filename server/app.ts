import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import './decorations';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations/index';
import { seedDemo } from './db/seed';
import { seedContent } from './db/seed-content';
import { seedTeam } from './db/seed-team';
import { createRequireMember } from './http/auth';
import { registerErrorHandler, registerNotFound } from './http/errors';
import { registerHeaders } from './http/headers';
import { registerSite } from './http/site';
import { createDevSmsProvider, createOutbox, createUnconfiguredSmsProvider } from './providers/outbox';
import { createDevWechatProvider, createUnconfiguredWechatProvider } from './providers/wechat';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import { devRoutes } from './routes/dev';
import { docsRoutes } from './routes/docs';
import { homeRoutes } from './routes/home';
import { memberIndexRoutes } from './routes/member-index';
import { mineRoutes } from './routes/mine';
import { realnameRoutes } from './routes/realname';
import { taskRoutes } from './routes/task';
import { teamRoutes } from './routes/team';
import { userRoutes } from './routes/user';
import { createCodeService } from './services/codes';
import { createServices } from './services/index';
import { createTokenService } from './services/tokens';
import { DEVELOPMENT_IDENTITY_KEY, type Settings } from './settings';

// Request logs carry the path only: a query string may hold a mobile number or a code.
function requestSummary(request: FastifyRequest) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

/** Builds the whole server without listening; `main.ts` listens, tests call `inject()`. */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel, serializers: { req: requestSummary } },
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
  });

  const { db, dialect } = openDatabase(settings.dataDir);
  app.addHook('onClose', async () => db.destroy());
  try {
    await migrate(db, migrations, { dialect }, now);
    if (settings.seedDemo) {
      const { created } = await seedDemo(db, settings.demo, now());
      if (created.length > 0) app.log.info({ members: created.length }, 'demo members created');
      await seedContent(db, now());
      await seedTeam(db);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const tokens = createTokenService(db, { ttlHours: settings.tokenTtlHours, now });
  const outbox = createOutbox();
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('now', now);
  app.decorate('tokens', tokens);
  app.decorate('outbox', outbox);
  const sms = settings.development ? createDevSmsProvider(outbox, now) : createUnconfiguredSmsProvider();
  const devWechat = settings.development ? createDevWechatProvider(settings.wechatDevSecret, now) : null;
  const codes = createCodeService({
    db,
    sms,
    now,
    limits: { perMobilePerDay: settings.smsDailyPerMobile, perAddressPerDay: settings.smsDailyPerAddress },
  });
  const wechat = devWechat ?? createUnconfiguredWechatProvider();
  app.decorate('sms', sms);
  app.decorate('codes', codes);
  app.decorate('wechat', wechat);
  if (!settings.development && settings.identityKey === DEVELOPMENT_IDENTITY_KEY) {
    app.log.warn('IDENTITY_KEY is not set: identity numbers are sealed with the development key');
  }
  app.decorate('services', createServices({ db, settings, now, tokens, codes, wechat }));
  app.decorate('requireMember', createRequireMember(tokens));
  app.decorateRequest('memberId', 0);

  // External plugins.
  await app.register(fastifyRateLimit, { global: true, max: settings.rateLimitPerMinute, timeWindow: 60_000 });
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });

  // The app's own: envelope errors, headers, request bodies.
  registerErrorHandler(app);
  registerHeaders(app, settings);
  // The app posts `{}` or nothing for calls without fields; both read as an empty object.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    return json(request, text, done);
  });

  // Routes, then the built app and uploads, whose fallback the not-found handler needs.
  await app.register(homeRoutes);
  await app.register(userRoutes);
  await app.register(accountRoutes);
  await app.register(memberIndexRoutes);
  await app.register(mineRoutes);
  await app.register(taskRoutes);
  await app.register(realnameRoutes);
  await app.register(docsRoutes);
  await app.register(contentRoutes);
  await app.register(teamRoutes);
  if (devWechat) await app.register(devRoutes, { wechat: devWechat });
  const fallback = await registerSite(app, settings);
  registerNotFound(app, fallback);

  return app;
}
