import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoints, type EndpointPath } from '../../contract/index';
import { endpoint as declare } from '../../contract/endpoint';
import { RuleViolation } from '../services/rules';
import { buildTestServer } from '../testing';
import { endpoint, ofRecord, registerEntry } from './endpoint';
import { registerErrorHandler } from './errors';
import { domainResponse } from './response';

describe('an answer the contract does not name', () => {
  it('does not compile, and a response schema keeps it off the wire', async () => {
    const app = Fastify();
    registerErrorHandler(app);
    // @ts-expect-error `secret` is not a field of the bootstrap answer
    endpoint(app, '/home/domain', { response: domainResponse }, async () => ({
      domain: 'https://zq.test',
      adList: ['u1'],
      secret: 'internal',
    }));
    try {
      const res = await app.inject({ method: 'GET', url: '/home/domain' });
      expect(res.json()).toEqual({
        code: 1,
        data: { code: 1, message: '', domain: 'https://zq.test', adList: ['u1'] },
        message: '',
      });
    } finally {
      await app.close();
    }
  });

  it('of the wrong type does not compile', () => {
    const app = Fastify();
    // @ts-expect-error `adList` is a list of texts
    endpoint(app, '/home/domain', {}, async () => ({ domain: 'https://zq.test', adList: 3 }));
    void app.close();
  });
});

describe('a refusal', () => {
  it('carries the fields its table entry names, and only those', async () => {
    const app = Fastify();
    registerErrorHandler(app);
    endpoint(
      app,
      '/user/login',
      { refusalPayload: () => ({ kefu: 'kf-1' }) },
      async (): Promise<{ message: string }> => {
        throw new RuleViolation('密码错误');
      },
    );
    try {
      const res = await app.inject({ method: 'POST', url: '/user/login', payload: { mobile: '1', password: 'x' } });
      expect(res.json()).toEqual({
        code: 1,
        data: { code: 1, message: '密码错误', kefu: 'kf-1' },
        message: '密码错误',
      });
    } finally {
      await app.close();
    }
    // Checked by the compiler only: never registered.
    const others = (server: FastifyInstance) => {
      // @ts-expect-error a refused log-in carries no token
      endpoint(server, '/user/login', { refusalPayload: () => ({ token: 't' }) }, async () => ({ message: '' }));
      // @ts-expect-error nor do the contacts' refusals carry contacts
      endpoint(server, '/member/kf', { refusalPayload: () => ({ kf: {} }) }, async () => ({ message: '' }));
    };
    void others;
  });
});

describe('an entry of the table', () => {
  let app: FastifyInstance;
  const Request = z.object({ shop: z.coerce.number().int() });

  beforeAll(async () => {
    app = Fastify();
    registerErrorHandler(app);
    // A success code that depends on the record bought, as a shop whose purchases succeed on 1.
    const buy = {
      ...declare<{ code: number; message: string; order?: string }>()({ method: 'POST', request: Request }),
      outcome: { success: { by: 'shop', codes: { 1: 0, 4: 1 } }, refusal: 2, reading: 'code' },
    } as const;
    registerEntry(app, '/probe/buy', buy, {}, async (form: z.output<typeof Request>) => {
      if (form.shop === 9) throw new RuleViolation('已售罄');
      return ofRecord(form.shop, { order: `o-${form.shop}`, message: '购买成功' });
    });
    const read = {
      ...declare<{ code: number; message: string; n: number }>()({
        method: 'GET',
        request: z.object({ n: z.coerce.number() }),
      }),
      outcome: { success: 1, refusal: null, reading: 'message' },
    } as const;
    registerEntry(app, '/probe/read', read, {}, async (form: { n: number }) => ({ n: form.n }));
  });
  afterAll(() => app.close());

  it.each([
    ['a shop that succeeds on 0', { shop: 1 }, { code: 0, data: { code: 0, message: '购买成功', order: 'o-1' } }],
    ['the shop that succeeds on 1', { shop: 4 }, { code: 1, data: { code: 1, message: '购买成功', order: 'o-4' } }],
    ['a refusal, whatever the shop', { shop: 9 }, { code: 2, data: { code: 2, message: '已售罄' } }],
  ])('answers %s with the code the screen judges', async (_label, body, expected) => {
    const res = await app.inject({ method: 'POST', url: '/probe/buy', payload: body });
    expect(res.json()).toMatchObject(expected);
  });

  it('fails, rather than guess a code, for a record the table has no code for', async () => {
    const res = await app.inject({ method: 'POST', url: '/probe/buy', payload: { shop: 7 } });
    expect(res.statusCode).toBe(500);
  });

  it('answers only its method, reading GET fields from the query', async () => {
    expect((await app.inject({ method: 'GET', url: '/probe/read?n=3' })).json().data).toEqual({
      code: 1,
      message: '',
      n: 3,
    });
    expect((await app.inject({ method: 'POST', url: '/probe/read', payload: { n: 3 } })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/probe/buy?shop=1' })).statusCode).toBe(404);
  });
});

describe('a handler that answers at once', () => {
  it.each([
    ['at once', (answer: object) => answer],
    ['by a promise', (answer: object) => Promise.resolve(answer)],
  ])('answers the same %s, and its broken rule is the same refusal', async (_how, deliver) => {
    const app = Fastify();
    registerErrorHandler(app);
    endpoint(app, '/user/login', {}, ((form: { mobile: string }) => {
      if (form.mobile === '0') throw new RuleViolation('密码错误');
      return deliver({ token: 't', message: '登录成功' });
    }) as never);
    try {
      const ok = await app.inject({ method: 'POST', url: '/user/login', payload: { mobile: '1', password: 'x' } });
      expect(ok.json()).toMatchObject({ data: { token: 't', message: '登录成功' }, message: '登录成功' });
      const refused = await app.inject({ method: 'POST', url: '/user/login', payload: { mobile: '0', password: 'x' } });
      expect(refused.json()).toEqual({ code: 1, data: { code: 1, message: '密码错误' }, message: '密码错误' });
      expect(
        (await app.inject({ method: 'POST', url: '/user/login', payload: { mobile: ['1'], password: 'x' } }))
          .statusCode,
      ).toBe(400);
    } finally {
      await app.close();
    }
  });

  it('that reuses its answers sends the text serialised for an answer until it answers another', async () => {
    const app = Fastify();
    registerErrorHandler(app);
    const first = { domain: 'https://one.test', adList: ['u1'], message: 'ok' };
    let answer = first;
    endpoint(
      app,
      '/home/domain',
      { response: domainResponse, reusesAnswers: true, cacheControl: 'no-store' },
      () => answer,
    );
    const plain = Fastify();
    endpoint(plain, '/home/domain', { response: domainResponse, cacheControl: 'no-store' }, () => answer);
    const read = async (server: FastifyInstance) => {
      const res = await server.inject({ method: 'GET', url: '/home/domain' });
      return { body: res.body, type: res.headers['content-type'], cache: res.headers['cache-control'] };
    };
    try {
      const once = await read(app);
      expect(once).toEqual(await read(plain));
      expect(JSON.parse(once.body)).toEqual({ code: 1, data: { ...first, code: 1 }, message: 'ok' });
      expect(await read(app)).toEqual(once);
      // A new answer object is serialised anew, even when it was changed in place of the old.
      answer = { ...first, adList: ['u2'] };
      expect(await read(app)).toEqual(await read(plain));
      expect(JSON.parse((await read(app)).body).data.adList).toEqual(['u2']);
    } finally {
      await app.close();
      await plain.close();
    }
  });
});

describe('the server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestServer({ seedDemo: false });
  });
  afterAll(() => app.close());

  const calls = (Object.keys(endpoints) as EndpointPath[]).flatMap((path) => {
    const { method } = endpoints[path];
    return (method === 'GET or POST' ? ['GET', 'POST'] : [method]).map((m) => [path, m] as const);
  });

  it.each(calls)('serves %s by %s', async (path, method) => {
    const res = await app.inject({ method, url: path, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(res.json().code).not.toBe(404);
  });

  const singleMethod = (Object.keys(endpoints) as EndpointPath[]).flatMap((path) => {
    const { method } = endpoints[path];
    if (method === 'GET or POST') return [];
    return [[path, method === 'GET' ? 'POST' : 'GET'] as const];
  });

  it.each(singleMethod)('does not serve %s by %s', async (path, method) => {
    const res = await app.inject({ method, url: path, headers: { accept: 'application/json' } });
    expect(res.statusCode).toBe(404);
  });
});
