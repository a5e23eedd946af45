/*
 * Compares what the schema-driven serialiser puts on the wire with what plain `JSON.stringify`
 * would have written. For the hot reads a hook keeps the stringified payload per URL, with its
 * fields put in schema order first, and the tests demand the same bytes in the body. Fields the
 * schema lacks are kept on the expected side, so a field lost in serialisation makes the
 * comparison fail. The second half mounts single endpoints on a bare Fastify instance to show what
 * a schema lets through and what it drops.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, loginHeaders, memberId } from '../testing';
import { endpoint } from './endpoint';
import { registerErrorHandler } from './errors';
import { domainResponse, envelopeSchema, memberIndexResponse, userInfoResponse, type JsonSchema } from './response';

/**
 * `value` with its fields in the order `schema` names them and any others after, as they come:
 * the order the serialiser writes. Fields the schema does not allow stay, so a dropped one shows.
 */
function inSchemaOrder(value: unknown, schema: JsonSchema | undefined): unknown {
  // The items share one schema; when it is undefined they come back unchanged.
  if (Array.isArray(value)) return value.map((item) => inSchemaOrder(item, schema?.items as JsonSchema | undefined));
  if (typeof value !== 'object' || value === null || schema === undefined) return value;
  const properties = (schema.properties ?? {}) as Record<string, JsonSchema>;
  const record = value as Record<string, unknown>;
  // With schema order `a, b`, the value `{ x: 1, b: 2, a: 3 }` becomes `{ a: 3, b: 2, x: 1 }`: the
  // schema decides the order but not which fields are present.
  const named = Object.keys(properties).filter((key) => key in record);
  const others = Object.keys(record).filter((key) => !(key in properties));
  return Object.fromEntries([...named, ...others].map((key) => [key, inSchemaOrder(record[key], properties[key])]));
}

/** The last answer to each URL as JSON.stringify writes it. */
function recordPayloads(app: FastifyInstance): Map<string, string> {
  const written = new Map<string, string>();
  app.addHook('preSerialization', async (request, reply, payload) => {
    // Only the schema for status 200 is looked up. Without one, `inSchemaOrder` returns the
    // payload as it came.
    const schema = (reply.routeOptions.schema?.response as Record<number, JsonSchema> | undefined)?.[200];
    // The key is the URL with its query, and a later answer to the same URL replaces the earlier
    // one, so a test must read the entry right after its own request.
    written.set(request.url, JSON.stringify(inSchemaOrder(payload, schema)));
    return payload;
  });
  return written;
}

describe('the hot reads, serialised from their schemas', () => {
  let app: FastifyInstance;
  let written: Map<string, string>;

  beforeAll(async () => {
    // An offered upgrade, so that every field of the home data is on the wire.
    app = await buildTestServer({}, { APP_LATEST_VERSION: '9.9.9', APP_UPGRADE_URL: 'https://zq.test/app.apk' });
    written = recordPayloads(app);
  });
  afterAll(() => app.close());

  it('/home/domain?type=2 answers the bytes JSON.stringify writes, also as the text it keeps', async () => {
    // The bootstrap sends the text it serialised for the same answer again, past the
    // preSerialization hooks: its envelope is written out here instead.
    const { ad_list: adList } = await app.services.runtime.current();
    const data = { domain: 'http://localhost:80', adList, code: 1, message: 'ok' };
    // The order of the fields in `data` above does not matter, since `inSchemaOrder` rearranges
    // them; `envelopeSchema` puts the outcome's `code` and `message` after the payload's fields.
    const expected = JSON.stringify(inSchemaOrder({ code: 1, message: 'ok', data }, envelopeSchema(domainResponse)));
    // The first round may serialise the answer, the second gets the text kept from it; both must
    // be the same bytes.
    for (const round of [1, 2]) {
      const res = await app.inject({ method: 'GET', url: '/home/domain?type=2' });
      expect(res.statusCode, `round ${round}`).toBe(200);
      expect(res.body, `round ${round}`).toBe(expected);
    }
  });

  it.each([
    ['/member/index', '"upgrade"'],
    ['/member/user-info', '"withdraw_rate"'],
    ['/task/index', '"reward_name"'],
  ])('%s answers the bytes JSON.stringify writes, every field kept', async (url, field) => {
    const headers = await loginHeaders(app, await memberId(app, '13800138000'));
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    // Byte equality alone would also hold if the field were missing from the payload itself, so
    // its presence is checked separately.
    expect(res.body).toContain(field);
    expect(res.body).toBe(written.get(url));
  });

  it('answers a refusal the same way', async () => {
    const res = await app.inject({ method: 'GET', url: '/member/index', headers: { 'x-api-key': 'unknown' } });
    expect(res.json()).toMatchObject({ code: 0, data: { code: 0 } });
    // The refusal went through the same hook and schema, which works because the envelope requires
    // no field.
    expect(res.body).toBe(written.get('/member/index'));
  });
});

describe('a response schema', () => {
  it.each([
    ['number', 12.5],
    ['decimal text', '12.50'],
  ])('writes a balance given as a %s as it is', async (_kind, money) => {
    // A server of its own, without the application's routes, so `/member/user-info` can be
    // registered here with a fixed answer.
    const app = Fastify();
    registerErrorHandler(app);
    endpoint(app, '/member/user-info', { response: userInfoResponse }, async () => ({
      user: { nickname: 'A', money, withdraw_rate: '5' },
      task: [],
    }));
    try {
      const res = await app.inject({ method: 'GET', url: '/member/user-info' });
      // No conversion in either direction: 12.5 stays a number, and '12.50' stays text with its
      // trailing zero.
      expect(res.json()).toEqual({
        code: 1,
        data: { user: { nickname: 'A', money, withdraw_rate: '5' }, task: [], code: 1, message: '' },
        message: '',
      });
    } finally {
      await app.close();
    }
  });

  it('lets the open home data carry fields it does not name, and a record only those it names', async () => {
    const app = Fastify();
    registerErrorHandler(app);
    // The cast hides `secret` from the type checker, which would otherwise object to the extra
    // field that this test needs.
    endpoint(app, '/member/index', { response: memberIndexResponse }, async () => ({
      user: { nickname: 'A', secret: 'internal' } as { nickname: string },
      banner_note: 'kept',
    }));
    try {
      const res = await app.inject({ method: 'GET', url: '/member/index' });
      // `secret` is gone because the user's schema does not name it, while `banner_note` passes at
      // the open top level.
      expect(res.json()).toEqual({
        code: 1,
        data: { code: 1, message: '', user: { nickname: 'A' }, banner_note: 'kept' },
        message: '',
      });
    } finally {
      await app.close();
    }
  });
});
