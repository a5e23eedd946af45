import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { InsufficientBalanceError } from '../services/ledger';
import { buildTestServer, loginHeaders, memberId } from '../testing';
import { dataNull, ok, refuse } from './envelope';
import { parseBody } from './validate';

let app: FastifyInstance;

beforeAll(async () => {
  app = await buildTestServer();
  app.get('/probe/ok', async (_request, reply) => ok(reply, { list: [1, 2] }, 1, '成功'));
  app.get('/probe/ok0', async (_request, reply) => ok(reply, { token: 't' }, 0, '登录成功'));
  app.get('/probe/refuse', async () => {
    throw refuse('密码错误', 1);
  });
  app.get('/probe/null', async () => {
    throw dataNull('手机号格式不正确');
  });
  app.get('/probe/throw', async () => {
    throw new Error('database exploded at /srv/secret/path');
  });
  app.get('/probe/poor', async () => {
    throw new InsufficientBalanceError(1, 'money');
  });
  app.get('/probe/query', async (request, reply) => {
    const { page } = z.object({ page: z.coerce.number().int().min(1) }).parse(request.query);
    return ok(reply, { page }, 1);
  });
  app.post('/probe/body', async (request, reply) => {
    const body = parseBody(request, z.object({ name: z.string().optional() }));
    return ok(reply, { got: body }, 1);
  });
  app.get('/probe/me', { preHandler: app.requireMember }, async (request, reply) =>
    ok(reply, { id: request.memberId }, 1),
  );
});

afterAll(() => app.close());

describe('envelope answers', () => {
  it.each([
    ['/probe/ok', 200, { code: 1, data: { code: 1, message: '成功', list: [1, 2] }, message: '成功' }],
    ['/probe/ok0', 200, { code: 0, data: { code: 0, message: '登录成功', token: 't' }, message: '登录成功' }],
    ['/probe/refuse', 200, { code: 1, data: { code: 1, message: '密码错误' }, message: '密码错误' }],
    ['/probe/null', 200, { code: 0, data: null, message: '手机号格式不正确' }],
    ['/probe/poor', 200, { code: 0, data: null, message: '余额不足' }],
    ['/probe/throw', 500, { code: 500, data: null, message: '服务器繁忙，请稍后再试' }],
    ['/probe/query?page=0', 400, { code: 400, data: null, message: '请求参数有误' }],
    ['/probe/query?page=3', 200, { code: 1, data: { code: 1, message: '操作成功', page: 3 }, message: '操作成功' }],
    ['/no/such/call', 404, { code: 404, data: null, message: '接口不存在' }],
  ])('GET %s answers %i with the envelope', async (url, status, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it('never leaks the error text of a thrown error', async () => {
    const res = await app.inject({ method: 'GET', url: '/probe/throw' });
    expect(res.body).not.toContain('exploded');
    expect(res.body).not.toContain('/srv');
  });

  it.each([
    ['malformed JSON', '{"name":', 'application/json'],
    ['a wrong field type', '{"name":5}', 'application/json'],
    ['an unsupported body type', 'name=x', 'text/xml'],
  ])('refuses %s with a readable message', async (_label, payload, type) => {
    const res = await app.inject({ method: 'POST', url: '/probe/body', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toMatchObject({ data: null, message: '请求参数有误' });
  });

  it.each([[''], ['{}']])('reads a POST body of %j as no fields', async (payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/probe/body',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json().data).toEqual({ code: 1, message: '操作成功', got: {} });
  });
});

describe('log-in by X-Api-Key', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { 'x-api-key': 'not-a-token' }],
  ])('answers 401 inside data with %s', async (_label, headers) => {
    const res = await app.inject({ method: 'GET', url: '/probe/me', headers });
    expect(res.json()).toEqual({ code: 401, data: { status: 401 }, message: '请先登录' });
  });

  it('lets a member with a token through', async () => {
    const id = await memberId(app, '13800138000');
    const res = await app.inject({ method: 'GET', url: '/probe/me', headers: await loginHeaders(app, id) });
    expect(res.json().data).toMatchObject({ code: 1, id });
  });
});

describe('rate limit', () => {
  it('answers the envelope once the budget is spent', async () => {
    const tight = await buildTestServer({ rateLimitPerMinute: 2, seedDemo: false });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await tight.inject({ method: 'GET', url: '/home/domain?type=2' })).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      const res = await tight.inject({ method: 'GET', url: '/home/domain?type=2' });
      expect(res.json()).toEqual({ code: 429, data: null, message: '请求过于频繁，请稍后再试' });
    } finally {
      await tight.close();
    }
  });
});
