import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { buildServer } from './app';
import { openDatabase } from './db/database';
import type { Database } from './db/schema';
import { ACCOUNTS, balanceOf } from './services/ledger';
import { DAY_MS } from './services/products';
import { freePort, loginHeaders, memberId, postJson, testSettings, vouchOverHttp } from './testing';
import { testPostgres, type TestDatabase } from './testing-postgres';
import { testRedis } from './testing-redis';

/*
 * Four real server processes on one PostgreSQL database, as behind a load balancer: every rule
 * that says "once" or "never below zero" must hold with the requests spread over all of them.
 * PostgreSQL comes from `npm run test:pg` (scripts/with-postgres.mjs sets TEST_POSTGRES_URL); they
 * count in the run's throwaway Redis, as machines behind a balancer do.
 */

const root = resolve(import.meta.dirname, '..');
const A = '13800138000';
const B = '13900139000';
const SELLER = '13500135000';

interface Process {
  port: number;
  child: ChildProcess;
  /** What it wrote to stderr: shown when a start fails. */
  errors: string[];
}

let dataDir: string;
// Machines on one PostgreSQL database share their request budgets and lock-outs in Redis.
const redisEnv = testRedis.url ? testRedis.env() : {};

async function startProcess(databaseUrl: string, extra: Record<string, string> = {}): Promise<Process> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      // A busy test machine's event loop trips the load shedding, which these servers do not test.
      SHED: '0',
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl,
      DB_POOL_SIZE: '6',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: '/nonexistent/zerquin-dist',
      LOG_LEVEL: 'fatal',
      RATE_LIMIT_PER_MINUTE: '100000000',
      MIN_WATCH_SECONDS: '0',
      WITHDRAWALS_PER_DAY: '1000',
      WORKERS: '1',
      ...redisEnv,
      ...extra,
    },
  });
  const errors: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
  return { port, child, errors };
}

async function healthy(server: Process): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (server.child.exitCode !== null) throw new Error(`server exited: ${server.errors.join('')}`);
    const status = await fetch(`http://127.0.0.1:${server.port}/health`).then(
      (res) => res.status,
      () => 0,
    );
    if (status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server on ${server.port} never became healthy: ${server.errors.join('')}`);
}

function stopProcess(server: Process): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    server.child.once('exit', () => done());
    server.child.kill('SIGTERM');
  });
}

interface Answer {
  status: number;
  code: number;
  data: Record<string, unknown> | null;
  message: string;
}

/** A request to one process; rejects only when the process does not answer at all. */
async function call(
  server: Process,
  path: string,
  body: object | null,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method: body === null ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === null ? undefined : JSON.stringify(body),
    // A guard against a hung request, not a measure: no answer at all fails the test.
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) };
}

const describePostgres = testPostgres.enabled ? describe : describe.skip;
if (!testPostgres.enabled) {
  console.info('server/cluster.test.ts: skipped, no PostgreSQL configured (run `npm run test:pg`)');
}

describePostgres('four server processes on one PostgreSQL database (needs PostgreSQL: npm run test:pg)', () => {
  let database: TestDatabase;
  let servers: Process[] = [];
  const headers: Record<'a' | 'b' | 'seller', Record<string, string>> = { a: {}, b: {}, seller: {} };
  const ids = { a: 0, b: 0, seller: 0 };
  let holdingRate = 0;
  let db: Kysely<Database>;

  /** The server that takes request `i`: round robin, as a balancer would. */
  const spread = (i: number) => servers[i % servers.length]!;

  async function ledgerMatchesEveryBalance() {
    const members = await db.selectFrom('members').select('id').execute();
    for (const { id } of members) {
      for (const account of ACCOUNTS) {
        const sum = await db
          .selectFrom('ledger')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
          .where('member_id', '=', id)
          .where('account', '=', account)
          .executeTakeFirstOrThrow();
        expect(await balanceOf(db, id, account), `member ${id} ${account}`).toBe(Number(sum.sum));
      }
    }
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zerquin-cluster-'));
    database = await testPostgres.create();
    // This process prepares the database and sets the stage: a holding three days old, whose
    // yield the servers' start-up runs must credit once between them.
    const local = await buildServer(testSettings({ DATABASE_URL: database.url, DATA_DIR: dataDir, DB_POOL_SIZE: '4' }));
    try {
      ids.a = await memberId(local, A);
      ids.b = await memberId(local, B);
      ids.seller = await memberId(local, SELLER);
      headers.a = await loginHeaders(local, ids.a);
      headers.b = await loginHeaders(local, ids.b);
      headers.seller = await loginHeaders(local, ids.seller);
      const shop = await postJson(local, '/product/shop-list', { type: 1 }, headers.a);
      const [offer] = (shop.data as { product_list: { id: number; day_rate: string }[] }).product_list;
      holdingRate = Math.round(Number(offer!.day_rate) * 100);
      expect((await postJson(local, '/product/buy', { id: offer!.id }, headers.a)).data?.code).toBe(1);
      await local.db
        .updateTable('holdings')
        .set((eb) => ({ started_at: eb('started_at', '-', 3 * DAY_MS) }))
        .where('member_id', '=', ids.a)
        .execute();
    } finally {
      // Closing hands its job leases back, so the servers below find the jobs free.
      await local.close();
    }
    db = openDatabase({ dataDir, databaseUrl: database.url, dbPoolSize: 4 }).db;

    servers = await Promise.all(Array.from({ length: 4 }, () => startProcess(database.url)));
    await Promise.all(servers.map(healthy));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(servers.map(stopProcess));
    await db?.destroy();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('prepares the database once and runs the start-up yield once, though all four started at once', async () => {
    expect(await db.selectFrom('members').select('id').where('mobile', '=', A).execute()).toHaveLength(1);
    // The start-up run of the daily yield is offered in all four; the lease lets one run it.
    for (let tries = 0; tries < 300; tries += 1) {
      const rows = await db.selectFrom('ledger').select('id').where('kind', '=', 'product_yield').execute();
      if (rows.length > 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Every process reads the holding too (which brings it up to date): still three days, once.
    await Promise.all(servers.map((server) => call(server, '/product/shop-list', { type: 1 }, headers.a)));
    const yields = await db
      .selectFrom('ledger')
      .select('amount')
      .where('member_id', '=', ids.a)
      .where('kind', '=', 'product_yield')
      .execute();
    expect(yields.reduce((sum, row) => sum + Number(row.amount), 0)).toBe(3 * holdingRate);
    const leases = await db.selectFrom('job_leases').select(['name', 'holder']).execute();
    expect(leases.filter((lease) => lease.name === 'daily-yield')).toHaveLength(1);
  });

  it('credits at most the daily target for 50 watches of one task at once', async () => {
    // Each video vouched for by the network's callback, which may land on any process.
    const token = headers.b['x-api-key']!;
    for (let i = 0; i < 50; i += 1) await vouchOverHttp(`http://127.0.0.1:${spread(i).port}`, token, '1669536727');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(spread(i), '/task/update-task', { adpid: '1669536727', type: 1 }, headers.b),
      ),
    );
    const credited = answers.filter((answer) => answer.data?.code === 1).length;
    expect(credited).toBeGreaterThan(0);
    expect(credited).toBeLessThanOrEqual(10);
    expect(await balanceOf(db, ids.b, 'otayonii')).toBe(credited * 50);
    const tasks = await call(servers[0]!, '/task/index', null, headers.b);
    const daily = (tasks.data as { task: { level: number; total_finish: number }[] }).task.find((t) => t.level === 1);
    expect(daily?.total_finish).toBe(credited);
  });

  it('matches one of 100 sells into one order at once', async () => {
    const posted = await call(
      servers[1]!,
      '/order/buy',
      { type: 2, number: 10, password: '123456', times: 1, ver: '1.0.0' },
      headers.a,
    );
    expect(posted.data?.code).toBe(1);
    const mine = await call(servers[2]!, '/order/my-order', { tab: 1, type: 2, page: 1 }, headers.a);
    const orderId = (mine.data?.list as { id: number }[])[0]!.id;
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(
          spread(i),
          '/order/match',
          { type: 'sell', order_id: orderId, password: '654321', ver: '1.0.0' },
          headers.seller,
        ),
      ),
    );
    expect(answers.filter((answer) => answer.data?.code === 1)).toHaveLength(1);
    const escrows = await db.selectFrom('ledger').select('id').where('kind', '=', 'order_escrow').execute();
    expect(escrows).toHaveLength(1);
  });

  it('never overdraws with withdrawals sent to all four at once', async () => {
    const before = await balanceOf(db, ids.a, 'money');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(spread(i), '/member/exchange', { number: 20, type: 'alipay' }, headers.a),
      ),
    );
    const taken = answers.filter((answer) => answer.data?.code === 1).length;
    expect(taken).toBe(Math.floor(before / 2_000));
    expect(await balanceOf(db, ids.a, 'money')).toBe(before - taken * 2_000);
  });

  it('makes one payment order of 40 orders for the same tier sent to all four at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(spread(i), '/member/payment', { num: 600, type: 3 }, headers.b)),
    );
    expect(answers.every((answer) => answer.data?.code === 1)).toBe(true);
    expect(new Set(answers.map((answer) => answer.data?.pay_string)).size).toBe(1);
    const orders = await db.selectFrom('payments').select('id').where('member_id', '=', ids.b).execute();
    expect(orders).toHaveLength(1);
  });

  it('keeps answering when one process is killed under load, and every ledger still matches its balance', async () => {
    const victim = servers[3]!;
    const survivors = servers.slice(0, 3);
    const died = new Promise<NodeJS.Signals | null>((done) =>
      victim.child.once('exit', (_code, signal) => done(signal)),
    );
    let answered = 0;
    const load = Array.from({ length: 240 }, async (_, i) => {
      const server = spread(i);
      const request =
        i % 2 === 0
          ? call(server, '/member/index', null, headers.a)
          : call(server, '/task/update-task', { adpid: '1669536727', type: 2 }, headers.b);
      try {
        const answer = await request;
        answered += 1;
        // A quarter of the way through the answers, the fourth process dies without a word.
        if (answered === 60) victim.child.kill('SIGKILL');
        return { server, answer };
      } catch {
        return { server, answer: null };
      }
    });
    const results = await Promise.all(load);
    expect(await died).toBe('SIGKILL');
    const fromSurvivors = results.filter((result) => result.server !== victim);
    expect(fromSurvivors.map((result) => result.answer?.status)).toEqual(fromSurvivors.map(() => 200));
    // The survivors go on answering.
    for (const server of survivors) {
      expect((await call(server, '/member/index', null, headers.a)).status).toBe(200);
    }
    servers = survivors;
    await ledgerMatchesEveryBalance();
  }, 60_000);
});

/**
 * A TCP relay to the database that the test can cut and restore (the database "going away"), or
 * stall and resume: the network falls silent, the connections stay open.
 */
function relay(target: { host: string; port: number }) {
  let server: Server | null = null;
  const sockets = new Set<Socket>();
  const links = new Set<[Socket, Socket]>();
  let port = 0;
  const open = () =>
    new Promise<void>((done) => {
      server = createServer((client) => {
        const upstream = connect(target.port, target.host);
        sockets.add(client).add(upstream);
        const link: [Socket, Socket] = [client, upstream];
        links.add(link);
        client.pipe(upstream).pipe(client);
        const close = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
          links.delete(link);
        };
        client.on('error', close).on('close', close);
        upstream.on('error', close).on('close', close);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        done();
      });
    });
  const cut = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      if (!server) return done();
      server.close(() => done());
      server = null;
    });
  // Unpiped and paused, each side keeps what it receives: nothing is lost, nothing arrives.
  const stall = () => {
    for (const [client, upstream] of links) {
      client.unpipe(upstream).pause();
      upstream.unpipe(client).pause();
    }
  };
  const resume = () => {
    for (const [client, upstream] of links) client.pipe(upstream).pipe(client);
  };
  return { open, cut, stall, resume, port: () => port };
}

/**
 * Runs `body` against one server process that reaches a fresh database through a relay the test
 * controls; everything is stopped and removed afterwards.
 */
async function throughRelay(
  env: Record<string, string>,
  body: (server: Process, link: ReturnType<typeof relay>) => Promise<void>,
): Promise<void> {
  const database = await testPostgres.create();
  dataDir = mkdtempSync(join(tmpdir(), 'zerquin-relay-'));
  const target = new URL(database.url);
  const link = relay({ host: target.hostname, port: Number(target.port) });
  await link.open();
  const viaRelay = new URL(database.url);
  viaRelay.port = String(link.port());
  const server = await startProcess(viaRelay.toString(), env);
  try {
    await healthy(server);
    await body(server, link);
  } finally {
    await stopProcess(server);
    await link.cut();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const FAILURE = { status: 500, code: 500, data: null, message: '服务器繁忙，请稍后再试' };

/** A log-in of member A, taken while the database answers: the member's reads need the database. */
async function signedIn(server: Process): Promise<Record<string, string>> {
  const answer = await call(server, '/user/login', { mobile: A, password: 'zerquin2026' });
  const token = (answer.data as { token?: string } | null)?.token;
  if (!token) throw new Error(`no log-in: ${JSON.stringify(answer)}`);
  return { 'x-api-key': token };
}

describePostgres('a server whose database goes away (needs PostgreSQL: npm run test:pg)', () => {
  it('answers the envelope failure at once, does not crash, and recovers when the database returns', async () => {
    await throughRelay({}, async (server, link) => {
      expect((await call(server, '/home/domain?type=2', null)).status).toBe(200);
      const member = await signedIn(server);

      await link.cut();
      const health = await fetch(`http://127.0.0.1:${server.port}/health`, { signal: AbortSignal.timeout(30_000) });
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({ code: 503, data: null, message: '服务器繁忙，请稍后再试' });
      // Once the shedding's own probe has found the database gone, the call is refused before it tries.
      const refused = await call(server, '/member/index', null, member);
      expect([500, 503]).toContain(refused.status);
      expect(refused).toMatchObject({ code: refused.status, data: null, message: FAILURE.message });
      expect(server.child.exitCode).toBeNull();

      await link.open();
      await healthy(server);
      expect((await call(server, '/home/domain?type=2', null)).status).toBe(200);
    });
  }, 120_000);

  it('answers the envelope failure in bounded time when the network to the database falls silent', async () => {
    await throughRelay({ DB_STATEMENT_TIMEOUT_MS: '1500' }, async (server, link) => {
      const member = await signedIn(server);
      expect((await call(server, '/member/index', null, member)).status).toBe(200);

      link.stall();
      // The read waits on an open connection that never answers: the client's own timeout ends it.
      expect(await call(server, '/member/index', null, member)).toMatchObject(FAILURE);
      expect(server.child.exitCode).toBeNull();

      link.resume();
      await healthy(server);
      expect((await call(server, '/home/domain?type=2', null)).status).toBe(200);
    });
  }, 120_000);
});
