import { randomUUID } from 'node:crypto';
import { connect, createServer } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { signedCallbackQuery } from './providers/ad-network';
import { AD_CALLBACK_PATH } from './services/ad-watches';
import { DEVELOPMENT_AD_KEYS, loadSettings, type Settings } from './settings';
import { testPostgres } from './testing-postgres';

/** A clock tests move by hand; pass `clock.now` as `Settings.now`. */
export interface ManualClock {
  now: () => number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function manualClock(start = Date.UTC(2026, 0, 1, 8)): ManualClock {
  let current = start;
  return {
    now: () => current,
    advance(ms) {
      current += ms;
    },
    set(ms) {
      current = ms;
    },
  };
}

/** An ad network's key pair for production test servers (the development pair is refused there). */
export const TEST_AD_KEYS = {
  privateKey:
    '-----BEGIN PRIVATE KEY-----\n' +
    'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgEgbaRqd2L3L38f4K\n' +
    'UPHwC2lIJgXtUcDt6q69P1rMpDGhRANCAASELex1M6z6Slo4K6rJB6tC1amGsMWO\n' +
    'GsBBh47KbYAdFZkkkbquof1aBdKo8AGEhot51PDhmLbGOFIqXCztIWrK\n' +
    '-----END PRIVATE KEY-----\n',
  publicKey:
    '-----BEGIN PUBLIC KEY-----\n' +
    'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEhC3sdTOs+kpaOCuqyQerQtWphrDF\n' +
    'jhrAQYeOym2AHRWZJJG6rqH9WgXSqPABhIaLedTw4Zi2xjhSKlws7SFqyg==\n' +
    '-----END PUBLIC KEY-----\n',
} as const;

/** A fixed secret long enough for production settings, one per name. */
const testSecret = (name: string) => `zerquin-test-${name}-key-`.padEnd(48, 'x');

/**
 * Settings for an in-process test server: in-memory database, no logging, no built app, a
 * request budget no test reaches, and no load shedding, which a busy test machine's event loop
 * could set off in the middle of an unrelated test. `env` goes through `loadSettings`; `overrides` win over both.
 */
export function testSettings(env: Record<string, string> = {}, overrides: Partial<Settings> = {}): Settings {
  // A production test server has the secrets production demands and, like the others, the demo members.
  const production =
    env.NODE_ENV === 'production'
      ? {
          IDENTITY_KEY: testSecret('identity'),
          PAYMENT_KEY: testSecret('payment'),
          AD_VERIFY_PUBLIC_KEY: TEST_AD_KEYS.publicKey,
          SEED_DEMO: '1',
        }
      : {};
  return {
    ...loadSettings({
      ...production,
      DATA_DIR: ':memory:',
      LOG_LEVEL: 'silent',
      STATIC_DIR: '/nonexistent/zerquin-dist',
      RATE_LIMIT_PER_MINUTE: '1000000',
      SHED: '0',
      ...env,
    }),
    ...overrides,
  };
}

/**
 * A fresh test server. Under `scripts/with-postgres.mjs` (TEST_POSTGRES_URL set) a server that
 * would have had an in-memory SQLite database gets a fresh PostgreSQL database of its own instead,
 * dropped when the server closes, so the same tests prove the rules on both.
 */
export async function buildTestServer(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
): Promise<FastifyInstance> {
  const settings = testSettings(env, overrides);
  if (!testPostgres.enabled || settings.dataDir !== ':memory:' || settings.databaseUrl) return buildServer(settings);
  const database = await testPostgres.create();
  try {
    const app = await buildServer({
      ...settings,
      databaseUrl: database.url,
      dbPoolSize: 8,
      dbConnectTimeoutMs: 30_000,
    });
    app.addHook('onClose', database.drop);
    return app;
  } catch (error) {
    await database.drop();
    throw error;
  }
}

/** The `X-Api-Key` headers of a fresh log-in of `memberId`. */
export async function loginHeaders(app: FastifyInstance, memberId: number): Promise<Record<string, string>> {
  return { 'content-type': 'application/json', 'x-api-key': await app.tokens.issueToken(memberId) };
}

/** The id of a member by mobile (the demo members, say). */
export async function memberId(app: FastifyInstance, mobile: string): Promise<number> {
  const row = await app.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return row.id;
}

/** POSTs `body` as JSON the way the app does and answers the parsed envelope. */
export async function postJson(
  app: FastifyInstance,
  url: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; code: number; data: Record<string, unknown> | null; message: string }> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/json', ...headers },
  });
  const envelope = res.json() as { code: number; data: Record<string, unknown> | null; message: string };
  return { status: res.statusCode, ...envelope };
}

/** The key the ad network of a test server signs with: the development pair, or production's test pair. */
export function adNetworkKey(app: FastifyInstance): string {
  const network = app.settings.adNetwork;
  return network.provider === 'simulated' ? network.privateKey : TEST_AD_KEYS.privateKey;
}

/**
 * A rewarded video of `adpid` played to its end as the ad network sees it: the app's ticket, then
 * the network's signed callback. Answers the ticket ('' when none was issued) and the callback's status.
 */
export async function vouchForVideo(
  app: FastifyInstance,
  headers: Record<string, string>,
  adpid: string,
): Promise<{ ticket: string; status: number }> {
  const issued = await postJson(app, '/task/watch-ticket', { adpid }, headers);
  if (issued.data?.code !== 1) return { ticket: '', status: 0 };
  const ticket = String(issued.data.custom_data);
  const query = signedCallbackQuery(
    { transaction_id: randomUUID(), user_id: String(issued.data.user_id), custom_data: ticket, timestamp: app.now() },
    adNetworkKey(app),
  );
  const res = await app.inject({ method: 'GET', url: `${AD_CALLBACK_PATH}?${query}` });
  return { ticket, status: res.statusCode };
}

/**
 * `vouchForVideo` for a development server in another process, over HTTP at `base`: true once
 * the network's callback was taken.
 */
export async function vouchOverHttp(base: string, token: string, adpid: string): Promise<boolean> {
  const issued = await fetch(`${base}/task/watch-ticket`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': token },
    body: JSON.stringify({ adpid }),
  });
  const data = ((await issued.json()) as { data: { code?: number; user_id?: string; custom_data?: string } | null })
    .data;
  if (data?.code !== 1) return false;
  const query = signedCallbackQuery(
    {
      transaction_id: randomUUID(),
      user_id: String(data.user_id),
      custom_data: String(data.custom_data),
      timestamp: Date.now(),
    },
    DEVELOPMENT_AD_KEYS.privateKey,
  );
  return (await fetch(`${base}${AD_CALLBACK_PATH}?${query}`)).status === 200;
}

/** A watched video's report as the app sends it, with the network's callback ahead of it. */
export async function reportWatch(
  app: FastifyInstance,
  body: { adpid?: unknown; type?: unknown },
  headers: Record<string, string>,
): ReturnType<typeof postJson> {
  await vouchForVideo(app, headers, String(body.adpid ?? ''));
  return postJson(app, '/task/update-task', body, headers);
}

/** The verification code last texted to `mobile` (development outbox). */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const message = await app.outbox.last(mobile);
  if (!message) throw new Error(`no text was sent to ${mobile}`);
  return message.code;
}

/** A whole HTTP answer read off a raw connection. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes `bytes` to a fresh connection as they are, for requests no client library would send,
 * and reads the first answer. Rejects when the server closes without answering.
 */
/** A port nothing listens on now, for a server started in another process. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export function rawRequest(port: number, bytes: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('no answer within 5 s')), 5000);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return reject(error ?? new Error(`no answer: ${JSON.stringify(text)}`));
      const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? NaN);
      const rest = Buffer.from(text.slice(split + 4), 'utf8');
      const body = Number.isFinite(length) ? rest.subarray(0, length).toString('utf8') : rest.toString('utf8');
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // One answer is enough: stop once its body is complete.
      const text = Buffer.concat(chunks);
      const split = text.indexOf('\r\n\r\n');
      const match = /content-length:\s*(\d+)/i.exec(text.subarray(0, Math.max(split, 0)).toString('latin1'));
      if (split >= 0 && match && text.length - split - 4 >= Number(match[1])) finish();
    });
    socket.on('end', () => finish());
    socket.on('error', (error) => finish(error));
    socket.write(bytes);
  });
}

/** The value of one series in Prometheus' text format, or 0 when the series is absent. */
export function metricSample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}
