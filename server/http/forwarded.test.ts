/*
 * Checks which client address and protocol the server believes under different `TRUST_PROXY`
 * values, and that the log-in lock counts by the believed address. The first two tables read the
 * result back through a probe route, while the lock test tells it from the message of each log-in.
 * A test builds its own server, because the trust setting is given at building, and leaves it in
 * `app` for the hook to close.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES, LOGIN_MAX_FAILURES } from '../services/accounts';
import { buildTestServer, postJson } from '../testing';

let app: FastifyInstance | undefined;
// The optional call covers a test that failed before it had a server, and clearing the variable
// keeps a closed server from being closed again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A server with `TRUST_PROXY` as given and a route that answers the address and protocol it believes. */
async function serverTrusting(trustProxy: string): Promise<FastifyInstance> {
  const server = await buildTestServer({ seedDemo: false }, { TRUST_PROXY: trustProxy });
  // Fastify takes no new routes once it is ready, so the probe has to be added before the first
  // inject.
  server.get('/probe/client', async (request) => ({ ip: request.ip, protocol: request.protocol }));
  return server;
}

describe('the client address behind proxies', () => {
  it.each([
    // [TRUST_PROXY, the peer's address, X-Forwarded-For as it arrives, the client believed]
    ['0', '10.0.0.2', '198.51.100.9', '10.0.0.2'],
    ['1', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['1', '10.0.0.2', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['1', '10.0.0.2', '1.1.1.1, 2.2.2.2, 203.0.113.7', '203.0.113.7'],
    ['2', '10.0.0.2', '198.51.100.9, 203.0.113.7, 10.0.0.1', '203.0.113.7'],
    ['10.0.0.0/8', '10.0.0.2', '198.51.100.9, 203.0.113.7, 10.0.0.1', '203.0.113.7'],
    ['10.0.0.1, 10.0.0.2', '10.0.0.2', '198.51.100.9, 203.0.113.7, 10.0.0.1', '203.0.113.7'],
    // A client reaching the server past the listed proxies is taken at its own address.
    ['10.0.0.0/8', '198.51.100.20', '203.0.113.7', '198.51.100.20'],
    ['10.0.0.0/8', '::ffff:10.0.0.2', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
  ])('TRUST_PROXY=%s, from %s with X-Forwarded-For "%s": %s', async (trust, remoteAddress, forwarded, client) => {
    app = await serverTrusting(trust);
    const res = await app.inject({ url: '/probe/client', remoteAddress, headers: { 'x-forwarded-for': forwarded } });
    expect(res.json()).toMatchObject({ ip: client });
  });

  it.each([
    ['0', '10.0.0.2', 'http'],
    ['1', '10.0.0.2', 'https'],
    ['10.0.0.0/8', '10.0.0.2', 'https'],
    ['10.0.0.0/8', '198.51.100.20', 'http'],
  ])('TRUST_PROXY=%s believes the forwarded protocol of %s: %s', async (trust, remoteAddress, protocol) => {
    app = await serverTrusting(trust);
    const res = await app.inject({ url: '/probe/client', remoteAddress, headers: { 'x-forwarded-proto': 'https' } });
    expect(res.json()).toMatchObject({ protocol });
  });

  it('keeps the log-in lock on the real client whatever it writes at the start of X-Forwarded-For', async () => {
    app = await buildTestServer({ seedDemo: false }, { TRUST_PROXY: '1' });
    const from = (forwarded: string) => ({ 'x-forwarded-for': forwarded });
    const login = { mobile: '13700000001', password: 'wrong-password' };
    // One failure short of the limit, so the next call is the one that locks. The first entry
    // changes each round; a lock keyed on it would see a new client each time and not trip.
    for (let i = 0; i < LOGIN_MAX_FAILURES - 1; i += 1) {
      const answer = await postJson(app, '/user/login', login, from(`192.0.2.${i}, 203.0.113.7`));
      expect(answer.data).toMatchObject({ message: ACCOUNT_MESSAGES.loginWrong });
    }
    expect((await postJson(app, '/user/login', login, from('192.0.2.200, 203.0.113.7'))).data).toMatchObject({
      message: ACCOUNT_MESSAGES.loginLocked,
    });
    expect((await postJson(app, '/user/login', login, from('203.0.113.7'))).data).toMatchObject({
      message: ACCOUNT_MESSAGES.loginLocked,
    });
    // Another client behind the same proxy is not held off.
    expect((await postJson(app, '/user/login', login, from('203.0.113.7, 203.0.113.8'))).data).toMatchObject({
      message: ACCOUNT_MESSAGES.loginWrong,
    });
  });
});
