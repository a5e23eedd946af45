import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALNAME_MESSAGES } from '../services/realname';
import { buildTestServer, loginHeaders, memberId, postJson } from '../testing';
import { createAliyunFaceProvider, FACE_MESSAGES } from './aliyun-face';
import { sendJson, startStandIn, type SeenRequest, type StandIn } from './stand-in';

const KEY_ID = 'LTAI-face-key';
const SECRET = 'test-secret-of-the-face-account';
/**
 * A number in the provider's settings, but text in the environment and in the request parameters,
 * hence the String calls around it.
 */
const SCENE = 1000000006;
const NAME = '李晨光';
const IDENTITY = '440304199001011233';
const CERTIFY_ID = '91707dc296d469ad38e4c5efa6a0f24b';

/** Query and form body of a call, as one set of parameters. */
function params(request: SeenRequest): URLSearchParams {
  const all = new URLSearchParams(request.url.searchParams);
  for (const [name, value] of new URLSearchParams(request.body)) all.set(name, value);
  return all;
}

type Handler = (request: SeenRequest, response: ServerResponse) => void;

/**
 * The verification API as far as one check needs it: a signed InitFaceVerify answers a certify id,
 * DescribeFaceVerify of that id answers `passed`, any other id is unknown (as the service says).
 */
function realService(passed: 'T' | 'F' = 'T'): Handler {
  return (request, response) => {
    const authorization = String(request.headers.authorization ?? '');
    // A wrong key or API version is answered with HTTP 400, while errors about the check itself
    // come as HTTP 200 with an error in Code. The client has to understand both forms.
    if (!authorization.includes(`Credential=${KEY_ID}`)) {
      return sendJson(response, 400, { Code: 'InvalidAccessKeyId.NotFound', Message: 'no', RequestId: 'R-0' });
    }
    if (request.headers['x-acs-version'] !== '2019-03-07') {
      return sendJson(response, 400, { Code: 'InvalidVersion', Message: 'no', RequestId: 'R-1' });
    }
    const q = params(request);
    if (q.get('SceneId') !== String(SCENE)) return sendJson(response, 200, { Code: '404', Message: 'scene' });
    if (request.headers['x-acs-action'] === 'InitFaceVerify') {
      // The name of the first missing or empty parameter is returned as the message.
      for (const name of ['CertName', 'CertNo', 'OuterOrderNo', 'ProductCode', 'CertType']) {
        if (!q.get(name)) return sendJson(response, 200, { Code: '401', Message: name, RequestId: 'R-2' });
      }
      return sendJson(response, 200, {
        Code: '200',
        Message: 'success',
        RequestId: 'R-3',
        ResultObject: { CertifyId: CERTIFY_ID },
      });
    }
    if (request.headers['x-acs-action'] === 'DescribeFaceVerify') {
      // An unknown id is an ordinary answer with Code 401, which the provider is expected to read
      // as not passed and not as an outage.
      if (q.get('CertifyId') !== CERTIFY_ID) return sendJson(response, 200, { Code: '401', Message: 'unknown id' });
      // Code 200 says only that the question was answered. The verdict is in Passed, so a failed
      // check also arrives with Code 200.
      return sendJson(response, 200, {
        Code: '200',
        Message: 'success',
        RequestId: 'R-4',
        ResultObject: { Passed: passed, SubCode: passed === 'T' ? '200' : '205' },
      });
    }
    sendJson(response, 400, { Code: 'InvalidAction', Message: 'unknown', RequestId: 'R-5' });
  };
}

/**
 * Gives the same answer to whatever is asked, so one handler serves for starting a check as well
 * as for reading its result.
 */
const answering =
  (status: number, body: unknown): Handler =>
  (_request, response) =>
    sendJson(response, status, body);

let service: StandIn;

function provider(timeoutMs = 2000) {
  const lines: string[] = [];
  const record = (details: object, message: string) => void lines.push(JSON.stringify({ ...details, message }));
  const face = createAliyunFaceProvider(
    {
      accessKeyId: KEY_ID,
      accessKeySecret: SECRET,
      sceneId: SCENE,
      productCode: 'ID_PRO',
      endpoint: service.url,
      timeoutMs,
    },
    { info: record, warn: record, error: record },
  );
  return { face, lines };
}

/**
 * The reference is what the service receives as OuterOrderNo.
 */
const subject = { name: NAME, identity: IDENTITY, reference: 'a'.repeat(32) };

beforeAll(async () => {
  service = await startStandIn(realService());
});
afterAll(() => service.close());

describe('Alibaba Cloud real-person verification', () => {
  it('starts a check of the identity and hands over the certify id, logging neither name nor number', async () => {
    service.answer(realService());
    // `seen` keeps growing over the file, so its length before the call is the index at which this
    // call's request will land.
    const before = service.seen.length;
    const { face, lines } = provider();
    expect(await face.start({ ...subject, metaInfo: '{"zimVer":"3.0.0"}' })).toBe(CERTIFY_ID);
    const q = params(service.seen[before]!);
    expect(Object.fromEntries(q)).toMatchObject({
      CertName: NAME,
      CertNo: IDENTITY,
      CertType: 'IDENTITY_CARD',
      OuterOrderNo: subject.reference,
      ProductCode: 'ID_PRO',
      MetaInfo: '{"zimVer":"3.0.0"}',
    });
    // The lines hold the details as JSON along with the message, so a name or number in either
    // would be found.
    expect(lines.join('\n')).not.toContain(IDENTITY);
    expect(lines.join('\n')).not.toContain(NAME);
  });

  // Only 418 and 415 tell the member something of their own. A refused set-up, a wrong key, an
  // HTTP error, an unreadable body and a success without its id all become the same "unavailable"
  // message.
  it.each([
    ['too many attempts', answering(200, { Code: '418', Message: 'too many' }), FACE_MESSAGES.tooMany],
    ['a phone it does not support', answering(200, { Code: '415', Message: 'sdk' }), FACE_MESSAGES.device],
    ['a refusal of our set-up', answering(200, { Code: '402', Message: 'no app' }), FACE_MESSAGES.unavailable],
    ['a wrong key', answering(400, { Code: 'InvalidAccessKeyId.NotFound', Message: 'no' }), FACE_MESSAGES.unavailable],
    ['a server error', answering(503, { Code: 'ServiceUnavailable', Message: 'down' }), FACE_MESSAGES.unavailable],
    ['a body that is no answer', answering(200, '<html>gateway</html>'), FACE_MESSAGES.unavailable],
    ['success without a certify id', answering(200, { Code: '200', ResultObject: {} }), FACE_MESSAGES.unavailable],
  ])('reads %s, when starting, as the member reason it is', async (_label, handler, message) => {
    service.answer(handler);
    await expect(provider().face.start(subject)).rejects.toMatchObject({ message });
  });

  // The last token is well-formed text that the service never issued. It must give false, since a
  // phone could send any string in place of its certify id.
  it.each([
    ['a passed check', realService('T'), CERTIFY_ID, true],
    ['a failed check', realService('F'), CERTIFY_ID, false],
    ['a check the service does not know', realService('T'), 'made-up-by-the-phone', false],
  ])('decides %s by the service alone', async (_label, handler, token, passed) => {
    service.answer(handler);
    expect(await provider().face.passed(token)).toBe(passed);
  });

  // These must reject. Returning false would count as a failed check and mark the member as such
  // for a fault that is not theirs. The first case carries its error under HTTP 200, so the status
  // alone does not decide.
  it.each([
    ['a server error', answering(200, { Code: '500', Message: 'system error' })],
    ['a body that is no answer', answering(200, 'not json')],
    ['a result without its verdict', answering(200, { Code: '200', ResultObject: {} })],
    ['a lost gateway', answering(502, { Code: 'BadGateway' })],
  ])('answers %s as unavailable, never as failed', async (_label, handler) => {
    service.answer(handler);
    await expect(provider().face.passed(CERTIFY_ID)).rejects.toMatchObject({ message: FACE_MESSAGES.unavailable });
  });

  it('gives up on a service that hangs', async () => {
    service.answer(() => undefined);
    // The handler never answers, so each call ends through this 200 ms timeout; both steps are
    // tried because both wait on the service.
    const { face } = provider(200);
    await expect(face.start(subject)).rejects.toMatchObject({ message: FACE_MESSAGES.unavailable });
    await expect(face.passed(CERTIFY_ID)).rejects.toMatchObject({ message: FACE_MESSAGES.unavailable });
  });
});

describe('a live face service behind the real-name check', () => {
  const FORM = {
    name: NAME,
    id_card: IDENTITY,
    nick_name: '晨光',
    wx_code: 'chenguang_wx',
    zfb_code: 'cg@example.com',
    udid: 'device-1',
  };

  async function server() {
    const app = await buildTestServer(
      { seedDemo: true },
      {
        NODE_ENV: 'production',
        SEED_DEMO: '1',
        FACE_PROVIDER: 'aliyun',
        FACE_ACCESS_KEY_ID: KEY_ID,
        FACE_ACCESS_KEY_SECRET: SECRET,
        FACE_SCENE_ID: String(SCENE),
        FACE_ENDPOINT: service.url,
      },
    );
    const headers = await loginHeaders(app, await memberId(app, '13900139000'));
    // Reads the state back through the member's own page, so the tests see what the app would
    // show: 1 after a passed check, -1 after a failed one.
    const auth = async () => (await app.inject({ url: '/member/index', headers })).json().data.user.auth as number;
    return { app, headers, auth };
  }

  // The same certify id is used in both rows; only the service's verdict differs, and with it the
  // answer and the stored state.
  it.each([
    ['passed', 'T' as const, { code: 1 }, 1],
    ['failed', 'F' as const, { code: 0, message: REALNAME_MESSAGES.faceFailed }, -1],
  ])('verifies the member only when the service says the check %s', async (_label, passed, outcome, auth) => {
    service.answer(realService(passed));
    const { app, headers, auth: authOf } = await server();
    try {
      const issued = await postJson(app, '/user/face-token', FORM, headers);
      // The token handed to the phone is the service's certify id itself, and the second request
      // sends it back with the same form.
      expect(issued.data).toMatchObject({ code: 1, token: CERTIFY_ID });
      const result = await postJson(app, '/user/get-face-result', { ...FORM, token: CERTIFY_ID }, headers);
      expect(result.data).toMatchObject(outcome);
      expect(await authOf()).toBe(auth);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server open for the tests
      // that follow.
      await app.close();
    }
  });

  it('tells the member the service is unavailable and issues no token it cannot confirm', async () => {
    service.answer(answering(503, { Code: 'ServiceUnavailable', Message: 'down' }));
    const { app, headers } = await server();
    try {
      const issued = await postJson(app, '/user/face-token', FORM, headers);
      expect(issued.data).toEqual({ code: 0, message: FACE_MESSAGES.unavailable });
      // No row may remain after a failed start, because a stored token would stand for a check the
      // service never opened.
      expect(await app.db.selectFrom('face_tokens').selectAll().execute()).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
