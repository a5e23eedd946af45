/*
 * Checks the metrics endpoint end to end: each test builds its own server, sends injected requests
 * through it, then scrapes it and reads single samples out of the text. Requests are tallied as
 * they are answered, while the business gauges query the database during the scrape itself.
 * Because every server has a registry of its own, the exact counts asserted here start from zero.
 * The one shared variable holds the current server so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestServer, loginHeaders, metricSample as sample, vouchForVideo } from './testing';
import { testPostgres } from './testing-postgres';

let app: FastifyInstance | null = null;
afterEach(async () => {
  // The optional call covers a test whose server failed to build; clearing the variable afterwards
  // keeps a closed server from being closed again.
  await app?.close();
  app = null;
});

describe('GET /metrics', () => {
  it('counts requests by route pattern and status class, and reads the business figures', async () => {
    app = await buildTestServer();
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/health' });
    // The query carries a phone number so that the later check for its absence has something to
    // catch.
    await app.inject({ method: 'GET', url: '/no/such/thing?mobile=13800138000' });
    const res = await app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    expect(sample(text, 'zerquin_http_requests_total{method="GET",route="/health",status="2xx"}')).toBe(3);
    expect(sample(text, 'zerquin_http_request_duration_seconds_count{method="GET",route="/health"}')).toBe(3);
    // Buckets are cumulative, so `+Inf` must equal the count: three requests give 3, and `le="10"`
    // gives 3 too unless one took over ten seconds. `le` comes first because the labels are
    // written in the order the tally builds them.
    expect(sample(text, 'zerquin_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/health"}')).toBe(
      3,
    );
    expect(sample(text, 'zerquin_http_request_duration_seconds_bucket{le="10",method="GET",route="/health"}')).toBe(3);
    // The raw URL never becomes a label.
    expect(text).not.toContain('13800138000');
    expect(text).toMatch(/zerquin_http_requests_total\{method="GET",route="unmatched",status="[24]xx"\} 1/);
    expect(text).toContain('nodejs_eventloop_lag_seconds');
    expect(text).toContain('nodejs_heap_size_used_bytes');
    // The demo data: three members, one of them a seller with stars.
    expect(sample(text, 'zerquin_members_registered')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'zerquin_business_read_ok')).toBe(1);
    // Known states are set to 0 before the rows are applied, so this sample exists even with no
    // withdrawals.
    expect(sample(text, 'zerquin_withdrawals{state="pending"}')).toBe(0);
    expect(text).toContain('zerquin_db_statement_errors_total 0');
    // PostgreSQL's pool, idle between requests; SQLite has none to report.
    if (testPostgres.enabled) {
      expect(sample(text, 'zerquin_db_pool_in_use')).toBe(0);
      expect(text).toMatch(/^zerquin_db_pool_waiting 0$/m);
    }

    const again = await app.inject({ method: 'GET', url: '/metrics' });
    // A request is tallied only after its answer is sent, so a scrape never includes itself: the
    // second one reports just the first.
    expect(sample(again.body, 'zerquin_http_requests_total{method="GET",route="/metrics",status="2xx"}')).toBe(1);
  });

  // When a token is set and a bearer is sent, the comparison alone decides, so a wrong token fails
  // even from loopback. Production without a token registers no route, hence 404 rather than 401.
  it.each([
    { name: 'development, loopback, no token set', env: {}, remote: '127.0.0.1', auth: undefined, status: 200 },
    { name: 'development, another address', env: {}, remote: '10.1.2.3', auth: undefined, status: 401 },
    {
      name: 'development, another address with the token',
      env: { METRICS_TOKEN: 'scrape-me' },
      remote: '10.1.2.3',
      auth: 'Bearer scrape-me',
      status: 200,
    },
    {
      name: 'development, loopback with a wrong token',
      env: { METRICS_TOKEN: 'scrape-me' },
      remote: '127.0.0.1',
      auth: 'Bearer nope',
      status: 401,
    },
    { name: 'production without a token set', env: { NODE_ENV: 'production' }, remote: '127.0.0.1', status: 404 },
    {
      name: 'production, loopback without the token',
      env: { NODE_ENV: 'production', METRICS_TOKEN: 'scrape-me' },
      remote: '127.0.0.1',
      status: 401,
    },
    {
      name: 'production with the token',
      env: { NODE_ENV: 'production', METRICS_TOKEN: 'scrape-me' },
      remote: '10.1.2.3',
      auth: 'Bearer scrape-me',
      status: 200,
    },
  ])('$name: $status', async ({ env, remote, auth, status }) => {
    app = await buildTestServer({}, env as Record<string, string>);
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: remote,
      headers: auth ? { authorization: auth } : {},
    });
    expect(res.statusCode).toBe(status);
    // A refusal must not carry figures in its body.
    if (status !== 200) expect(res.body).not.toContain('zerquin_http_requests_total');
  });

  it('counts a watch credit once it is committed, and not a refused watch', async () => {
    app = await buildTestServer({}, { MIN_WATCH_SECONDS: '0', AD_LIST: '1669536727' });
    const member = await app.db
      .selectFrom('members')
      .select('id')
      .where('mobile', '=', '13800138000')
      .executeTakeFirstOrThrow();
    const headers = await loginHeaders(app, member.id);
    // Both watches take the same two steps, so the advert id is all that differs between the
    // credited and the refused one.
    const watch = async (adpid: string) => {
      await vouchForVideo(app!, headers, adpid);
      return app!.inject({ method: 'POST', url: '/task/update-task', headers, payload: { adpid, type: 1 } });
    };
    expect((await watch('1669536727')).json().data.message).toMatch(/^任务完成/);
    expect((await watch('no-such-unit')).json().data).not.toMatchObject({
      message: expect.stringMatching(/^任务完成/),
    });
    const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
    // The opening brace skips the `# HELP` and `# TYPE` lines, leaving one line per credited
    // account.
    const credits = text.split('\n').filter((line) => line.startsWith('zerquin_task_credits_total{'));
    expect(credits).toHaveLength(1);
    expect(Number(credits[0]!.split(' ')[1])).toBe(1);
  });

  it('counts a statement the database failed', async () => {
    app = await buildTestServer();
    // The cast only satisfies the type checker; the statement still reaches the database and fails
    // there.
    await expect(
      app.db
        .selectFrom('no_such_table' as 'members')
        .selectAll()
        .execute(),
    ).rejects.toThrow();
    const res = await app.inject({ method: 'GET', url: '/metrics' });
    expect(res.body).toContain('zerquin_db_statement_errors_total 1');
  });
});
