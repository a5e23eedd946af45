import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer } from '../testing';
import { createAliyunSmsProvider, SMS_MESSAGES } from './aliyun-sms';
import { sendJson, startStandIn, type SeenRequest, type StandIn } from './stand-in';

const KEY_ID = 'LTAI-test-key';
const SECRET = 'test-secret-of-the-sms-account';

function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Checks an ACS3-HMAC-SHA256 signature the way the SMS API does; null when it holds. */
function signatureProblem(request: SeenRequest, secret: string): string | null {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(request.headers.authorization ?? ''),
  );
  if (!match) return 'MissingAuthorization';
  const [, credential, signedHeaders = '', signature] = match;
  if (credential !== KEY_ID) return 'InvalidAccessKeyId.NotFound';
  const payload = createHash('sha256').update(request.body).digest('hex');
  if (request.headers['x-acs-content-sha256'] !== payload) return 'ContentSha256Mismatch';
  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-signature-nonce')) {
    return 'SignedHeadersIncomplete';
  }
  const query = [...request.url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${encode(value)}`)
    .join('&');
  const headers = names.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('');
  const canonical = [request.method, request.url.pathname, query, headers, signedHeaders, payload].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
  return createHmac('sha256', secret).update(toSign).digest('hex') === signature ? null : 'SignatureDoesNotMatch';
}

let service: StandIn;

/** The SMS API as far as a verification code needs it: a checked, signed SendSms. */
function realService(code = 'OK') {
  return (request: SeenRequest, response: Parameters<Parameters<StandIn['answer']>[0]>[1]) => {
    const problem = signatureProblem(request, SECRET);
    if (problem) return sendJson(response, 400, { Code: problem, Message: 'refused', RequestId: 'R-1' });
    const q = request.url.searchParams;
    if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') {
      return sendJson(response, 400, { Code: 'InvalidAction', Message: 'unknown', RequestId: 'R-2' });
    }
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode', 'TemplateParam']) {
      if (!q.get(name)) return sendJson(response, 400, { Code: 'MissingParameter', Message: name, RequestId: 'R-3' });
    }
    sendJson(response, 200, { Code: code, Message: code === 'OK' ? 'OK' : 'refused', RequestId: 'R-4', BizId: 'B-1' });
  };
}

function provider(overrides: { secret?: string; timeoutMs?: number } = {}) {
  const lines: string[] = [];
  const log = {
    info: (details: object, message: string) => void lines.push(JSON.stringify({ ...details, message })),
    warn: (details: object, message: string) => void lines.push(JSON.stringify({ ...details, message })),
  };
  const sms = createAliyunSmsProvider(
    {
      accessKeyId: KEY_ID,
      accessKeySecret: overrides.secret ?? SECRET,
      signName: 'Zerquin',
      templateCode: 'SMS_100001',
      endpoint: service.url,
      timeoutMs: overrides.timeoutMs ?? 2000,
    },
    log,
  );
  return { sms, lines };
}

beforeAll(async () => {
  service = await startStandIn(realService());
});
afterAll(() => service.close());

describe('Alibaba Cloud SMS', () => {
  it('sends the code as the template parameter, signed, and logs neither code nor full number', async () => {
    service.answer(realService());
    const before = service.seen.length;
    const { sms, lines } = provider();
    await sms.send('13800138000', '【Zerquin】您的验证码是482913', '482913');
    const request = service.seen[before];
    expect(request?.url.searchParams.get('PhoneNumbers')).toBe('13800138000');
    expect(request?.url.searchParams.get('SignName')).toBe('Zerquin');
    expect(request?.url.searchParams.get('TemplateCode')).toBe('SMS_100001');
    expect(JSON.parse(request?.url.searchParams.get('TemplateParam') ?? '')).toEqual({ code: '482913' });
    expect(lines.join('\n')).not.toContain('482913');
    expect(lines.join('\n')).not.toContain('13800138000');
    expect(lines.join('\n')).toContain('138****8000');
  });

  it.each([
    ['its flow control', () => realService('isv.BUSINESS_LIMIT_CONTROL'), SMS_MESSAGES.limited],
    [
      'API throttling',
      () => (_r: SeenRequest, res: Parameters<Parameters<StandIn['answer']>[0]>[1]) =>
        sendJson(res, 400, { Code: 'Throttling.User', Message: 'slow down', RequestId: 'R' }),
      SMS_MESSAGES.limited,
    ],
    ['a number it cannot reach', () => realService('isv.MOBILE_NUMBER_ILLEGAL'), SMS_MESSAGES.badMobile],
    ['an empty account', () => realService('isv.AMOUNT_NOT_ENOUGH'), SMS_MESSAGES.refused],
    [
      'a server error',
      () => (_r: SeenRequest, res: Parameters<Parameters<StandIn['answer']>[0]>[1]) =>
        sendJson(res, 503, { Code: 'ServiceUnavailable', Message: 'down', RequestId: 'R' }),
      SMS_MESSAGES.unavailable,
    ],
    [
      'a body that is no answer',
      () => (_r: SeenRequest, res: Parameters<Parameters<StandIn['answer']>[0]>[1]) =>
        sendJson(res, 200, '<html>gateway</html>'),
      SMS_MESSAGES.unavailable,
    ],
    [
      'an answer without a status',
      () => (_r: SeenRequest, res: Parameters<Parameters<StandIn['answer']>[0]>[1]) =>
        sendJson(res, 200, { RequestId: 'R' }),
      SMS_MESSAGES.unavailable,
    ],
  ])('reads %s as a refusal the member can read', async (_label, handler, message) => {
    service.answer(handler());
    const { sms, lines } = provider();
    await expect(sms.send('13800138000', 'text 771204', '771204')).rejects.toMatchObject({ message });
    expect(lines.join('\n')).not.toContain('771204');
  });

  it('refuses with a wrong secret, as the API does', async () => {
    service.answer(realService());
    const { sms } = provider({ secret: 'another-secret' });
    await expect(sms.send('13800138000', 'x', '123456')).rejects.toMatchObject({ message: SMS_MESSAGES.refused });
  });

  it('gives up on a service that hangs', async () => {
    service.answer(() => undefined);
    const { sms } = provider({ timeoutMs: 200 });
    await expect(sms.send('13800138000', 'x', '123456')).rejects.toMatchObject({ message: SMS_MESSAGES.unavailable });
  });
});

describe('a live SMS provider behind the code request', () => {
  it('never answers "sent" for a text the provider refused, and the refused code holds nothing back', async () => {
    service.answer(realService('isv.BUSINESS_LIMIT_CONTROL'));
    const app = await buildTestServer(
      { seedDemo: false },
      {
        NODE_ENV: 'development',
        SMS_PROVIDER: 'aliyun',
        SMS_ACCESS_KEY_ID: KEY_ID,
        SMS_ACCESS_KEY_SECRET: SECRET,
        SMS_SIGN_NAME: 'Zerquin',
        SMS_TEMPLATE_CODE: 'SMS_100001',
        SMS_ENDPOINT: service.url,
      },
    );
    try {
      const ask = () =>
        app.inject({ method: 'POST', url: '/member/send-code-not-login', payload: { mobile: '13700137000', type: 1 } });
      const refused = await ask();
      expect(refused.json()).toMatchObject({ data: null, message: SMS_MESSAGES.limited });
      service.answer(realService());
      const sent = await ask();
      expect(sent.json().message).toBe('验证码已发送');
      expect(await app.outbox.last('13700137000')).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
