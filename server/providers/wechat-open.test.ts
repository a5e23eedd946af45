import type { ServerResponse } from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindWechat } from '../db/repos/wechat-accounts';
import { WECHAT_MESSAGES } from '../services/wechat-accounts';
import { buildTestServer, memberId, postJson } from '../testing';
import { sendJson, startStandIn, type SeenRequest, type StandIn } from './stand-in';
import { createOpenWechatProvider, WECHAT_UNAVAILABLE_MESSAGE } from './wechat-open';

const APP_ID = 'wx0123456789abcdef';
/**
 * Long and distinctive, so a plain substring search of the log is enough to show whether it
 * leaked.
 */
const APP_SECRET = 'app-secret-never-to-be-logged-0123';
const CODE = '071aBcDe000xyz';
const OPENID = 'oAbC-openid-of-the-member';
const UNIONID = 'uXyZ-unionid-of-the-member';
const TOKEN = 'ACCESS-TOKEN-of-the-member';

type Handler = (request: SeenRequest, response: ServerResponse) => void;

/** WeChat's two OAuth calls: one good code and one good token, each for the same user. */
function realWechat(options: { unionidInGrant?: boolean } = {}): Handler {
  // With `unionidInGrant` false the grant leaves the union id out, which drives `exchange` into
  // its second call, to `/sns/userinfo`.
  const { unionidInGrant = true } = options;
  return (request, response) => {
    const q = request.url.searchParams;
    if (request.url.pathname === '/sns/oauth2/access_token') {
      // A refusal comes with HTTP 200 and an `errcode` in the body, so the provider has to read
      // the body to notice it. 40125 is one of its setup errors and makes it throw, whereas 40029
      // below counts as a refused grant and gives null.
      if (q.get('appid') !== APP_ID || q.get('secret') !== APP_SECRET) {
        return sendJson(response, 200, { errcode: 40125, errmsg: 'invalid appsecret' });
      }
      if (q.get('grant_type') !== 'authorization_code') return sendJson(response, 200, { errcode: 40002 });
      if (q.get('code') !== CODE) return sendJson(response, 200, { errcode: 40029, errmsg: 'invalid code' });
      return sendJson(response, 200, {
        access_token: TOKEN,
        expires_in: 7200,
        refresh_token: 'REFRESH',
        openid: OPENID,
        scope: 'snsapi_userinfo',
        ...(unionidInGrant ? { unionid: UNIONID } : {}),
      });
    }
    if (request.url.pathname === '/sns/userinfo') {
      if (q.get('access_token') !== TOKEN) return sendJson(response, 200, { errcode: 40001, errmsg: 'invalid' });
      // For a good token with a foreign open id this errcode already makes `ask` return null, so
      // `userinfo` gives up before it compares the owner itself.
      if (q.get('openid') !== OPENID) return sendJson(response, 200, { errcode: 40003, errmsg: 'invalid openid' });
      return sendJson(response, 200, { openid: OPENID, nickname: 'N', headimgurl: '', unionid: UNIONID });
    }
    sendJson(response, 404, { errcode: 404 });
  };
}

/**
 * Gives one fixed answer whatever the path or query. `sendJson` passes a string through
 * unserialised, which is how the HTML page and the broken JSON below are sent.
 */
const answering =
  (status: number, body: unknown): Handler =>
  (_request, response) =>
    sendJson(response, status, body);

let service: StandIn;

function provider(options: { secret?: string; timeoutMs?: number } = {}) {
  const lines: string[] = [];
  // The three log levels share one list, and the details are serialised along with the message, so
  // a secret in either place would be found.
  const record = (details: object, message: string) => void lines.push(JSON.stringify({ ...details, message }));
  const wechat = createOpenWechatProvider(
    {
      appId: APP_ID,
      appSecret: options.secret ?? APP_SECRET,
      apiBase: service.url,
      timeoutMs: options.timeoutMs ?? 2000,
    },
    { info: record, warn: record, error: record },
  );
  return { wechat, lines };
}

beforeAll(async () => {
  service = await startStandIn(realWechat());
});
afterAll(() => service.close());

describe('WeChat open-platform log-in', () => {
  it('exchanges a code for the identity it grants', async () => {
    service.answer(realWechat());
    // `seen` grows over the whole run, so only the requests after this mark belong to this test.
    const before = service.seen.length;
    expect(await provider().wechat.exchange(CODE)).toEqual({ openid: OPENID, unionid: UNIONID });
    // Exactly one request: a union id in the grant makes the user record unnecessary.
    expect(service.seen.slice(before).map((request) => request.url.pathname)).toEqual(['/sns/oauth2/access_token']);
  });

  it('asks the user record for the union id when the grant lacks it', async () => {
    service.answer(realWechat({ unionidInGrant: false }));
    expect(await provider().wechat.exchange(CODE)).toEqual({ openid: OPENID, unionid: UNIONID });
  });

  it.each([
    ['the token of the open id', OPENID, TOKEN, { openid: OPENID, unionid: UNIONID }],
    ['a token of someone else', 'oSomebody-else', TOKEN, null],
    ['a forged token', OPENID, 'forged', null],
    ['no token', OPENID, '', null],
  ])('checks %s with WeChat', async (_label, openid, token, identity) => {
    service.answer(realWechat());
    expect(await provider().wechat.verify(openid, token)).toEqual(identity);
  });

  it.each([
    ['a code WeChat refuses', realWechat(), 'wrong-code'],
    ['a code used before', answering(200, { errcode: 40163, errmsg: 'code been used' }), CODE],
    ['no code', realWechat(), ''],
  ])('grants nothing for %s', async (_label, handler, code) => {
    service.answer(handler);
    expect(await provider().wechat.exchange(code)).toBeNull();
  });

  // Five different routes to the same message. 40125 is logged as an error, -1 is in neither
  // errcode set and is logged as a warning, the HTML and the plain text fail in `JSON.parse`, and
  // the last passes as an answer until `exchange` misses the open id.
  it.each([
    ['a wrong app secret', realWechat(), 'not-the-secret'],
    ['a busy WeChat', answering(200, { errcode: -1, errmsg: 'system error' }), APP_SECRET],
    ['a gateway error', answering(502, '<html>bad gateway</html>'), APP_SECRET],
    ['a body that is no JSON', answering(200, 'not json'), APP_SECRET],
    ['a grant without an open id', answering(200, { access_token: TOKEN }), APP_SECRET],
  ])('tells the member WeChat is unavailable on %s, and never logs the secret', async (_label, handler, secret) => {
    service.answer(handler);
    const { wechat, lines } = provider({ secret });
    await expect(wechat.exchange(CODE)).rejects.toMatchObject({ message: WECHAT_UNAVAILABLE_MESSAGE });
    const log = lines.join('\n');
    // The secret looked for is the one this provider was given, which in the first row is the
    // wrong one.
    expect(log).not.toContain(secret);
    expect(log).not.toContain(CODE);
  });

  it('gives up on a WeChat that hangs', async () => {
    // Returning without ending the response leaves the request open, so only the provider's own
    // 200 ms timeout can finish the call.
    service.answer(() => undefined);
    const { wechat } = provider({ timeoutMs: 200 });
    await expect(wechat.exchange(CODE)).rejects.toMatchObject({ message: WECHAT_UNAVAILABLE_MESSAGE });
    await expect(wechat.verify(OPENID, TOKEN)).rejects.toMatchObject({ message: WECHAT_UNAVAILABLE_MESSAGE });
  });
});

describe('the WeChat log-in of a live server', () => {
  it('signs in the member bound to the WeChat user, by code or by token, and nobody by an open id alone', async () => {
    // The handler left by the test before never answers, so it has to be replaced before this
    // server asks WeChat anything.
    service.answer(realWechat());
    const logged: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.push(chunk.toString('utf8'));
        done();
      },
    });
    const app = await buildTestServer(
      { seedDemo: true, logStream },
      {
        NODE_ENV: 'production',
        LOG_LEVEL: 'info',
        SEED_DEMO: '1',
        WECHAT_PROVIDER: 'open',
        WECHAT_APP_ID: APP_ID,
        WECHAT_APP_SECRET: APP_SECRET,
        WECHAT_API_BASE: service.url,
      },
    );
    try {
      const member = await memberId(app, '13900139000');
      // Written straight to the database, so the log-ins below have a binding to find without
      // going through the bind route.
      await bindWechat(
        app.db,
        { openid: OPENID, unionid: UNIONID, memberId: member, nickname: '我的', headimgurl: '' },
        Date.now(),
      );
      const login = (profile: object) => postJson(app, '/member/wechat-login', { nickname: '我的', ...profile });
      for (const profile of [
        { openid: OPENID, auth_code: CODE },
        { openid: OPENID, access_token: TOKEN },
      ]) {
        const answer = await login(profile);
        expect(answer.data).toMatchObject({ code: 1 });
        expect(await app.tokens.authenticate(String(answer.data?.token))).toBe(member);
      }
      for (const profile of [
        { openid: OPENID },
        { openid: OPENID, access_token: 'forged' },
        { openid: 'oOther', auth_code: CODE },
      ]) {
        expect((await login(profile)).data).toEqual({ code: 0, message: WECHAT_MESSAGES.unverified });
      }
      expect(await app.inject({ url: '/dev/wechat/authorize?device=x' }).then((r) => r.statusCode)).toBe(404);
      // A chunk need not end where a log line ends, so the chunks are joined before they are split
      // into lines and parsed.
      const lines = logged.join('').split('\n').filter(Boolean);
      const start = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((line) => line.msg === 'outside services');
      expect(start).toMatchObject({ wechat: 'WeChat open platform', face: 'none (face checks refused)' });
      expect(logged.join('')).not.toContain(APP_SECRET);
      expect(logged.join('')).not.toContain(TOKEN);
    } finally {
      // Runs when an assertion fails too, so the server does not outlive the test.
      await app.close();
    }
  });
});
