import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../contract/index';
import { buildTestServer, loginHeaders, memberId, postJson, vouchForVideo } from '../testing';
import { CSRF_HEADER } from './operator-session';

/** The JSON Schema 2020-12 validator the OpenAPI validator itself runs on (OpenAPI 3.1's dialect). */
interface SchemaValidator {
  compile(schema: object): ((value: unknown) => boolean) & { errors?: unknown };
}
type SchemaValidatorClass = new (options: { strict: boolean; allErrors: boolean }) => SchemaValidator;
const requireFromValidator = createRequire(import.meta.resolve('@seriousme/openapi-schema-validator'));
const Ajv2020 = (requireFromValidator('ajv/dist/2020') as { default: SchemaValidatorClass }).default;

type Response = {
  $ref?: string;
  headers?: Record<string, unknown>;
  content?: Record<string, { schema: object }>;
};
type Operation = {
  operationId?: string;
  summary?: string;
  security?: unknown[];
  responses: Record<string, Response>;
};
type ApiDocument = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { responses: Record<string, Response>; schemas: Record<string, object> };
};

/** A schema of the document, compiled where its references to the shared components resolve. */
function compileIn(ajv: SchemaValidator, document: ApiDocument, schema: object) {
  return ajv.compile({ ...schema, components: document.components });
}

function resolved(document: ApiDocument, response: Response | undefined): Response | undefined {
  return response?.$ref ? document.components.responses[response.$ref.split('/').pop() ?? ''] : response;
}

let app: FastifyInstance;
afterEach(() => app.close());

async function documentOf(server: FastifyInstance): Promise<ApiDocument> {
  const res = await server.inject({ url: '/openapi.json' });
  expect(res.statusCode).toBe(200);
  return res.json() as ApiDocument;
}

/**
 * `METHOD /path` of every route Fastify holds, read off its own route tree. Left out: HEAD, which
 * Fastify adds beside every GET; the CORS preflight `OPTIONS /*`; the static files of the built
 * app and the uploads (`/`, `/*`, `/uploads/*`); and the document's own routes.
 */
function registeredRoutes(server: FastifyInstance): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of server.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)[├└]── (.+?)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    stack.length = depth;
    stack.push(match[2] ?? '');
    const path = stack.join('');
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) found.push(`${method} ${path}`);
  }
  const framework = (route: string) => {
    const [method = '', path = ''] = route.split(' ');
    return (
      method === 'HEAD' ||
      route === 'OPTIONS /*' ||
      // The scrape of the monitoring, not an API of the app's: kept out of the document.
      ['/', '/*', '/openapi.json', '/metrics'].includes(path) ||
      path.startsWith('/uploads/') ||
      path.startsWith('/docs/api')
    );
  };
  return found.filter((route) => !framework(route)).sort();
}

function documentedRoutes(document: ApiDocument): string[] {
  return Object.entries(document.paths)
    .flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    )
    .sort();
}

describe('the API document', () => {
  it.each<[string, Record<string, string>]>([
    ['development', {}],
    ['production with API_DOCS=1', { NODE_ENV: 'production', API_DOCS: '1' }],
  ])('is valid OpenAPI 3.1 and lists exactly the registered routes (%s)', async (_name, env) => {
    app = await buildTestServer({}, env);
    const document = await documentOf(app);
    expect(document.openapi).toBe('3.1.0');
    const result = await new Validator().validate(document as unknown as Record<string, unknown>);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);

    const documented = documentedRoutes(document);
    expect(documented).toEqual(registeredRoutes(app));
    // A development server has every table entry; production has no development helpers.
    const paths = new Set(documented.map((route) => route.split(' ')[1]));
    if (env.NODE_ENV === 'production') expect([...paths].filter((path) => path?.startsWith('/dev/'))).toEqual([]);
    else expect(Object.keys(endpoints).filter((path) => !paths.has(path))).toEqual([]);
  });

  it('describes every answer of the table, and its examples fit their own schemas', async () => {
    expect(
      Object.entries(endpoints)
        .filter(([, entry]) => !entry.answer)
        .map(([path]) => path),
    ).toEqual([]);
    app = await buildTestServer();
    const document = await documentOf(app);
    const { paths } = document;
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    const withExamples = ['/user/login', '/member/index', '/task/update-task'];
    for (const path of withExamples) {
      const item = paths[path] ?? {};
      const operation = item.get ?? item.post;
      const content = operation?.responses['200']?.content?.['application/json'] as
        { schema: object; example?: unknown } | undefined;
      expect(content?.example).toBeDefined();
      expect(compileIn(ajv, document, content?.schema ?? {})(content?.example)).toBe(true);
    }
  });

  it('marks the member routes with the X-Api-Key scheme and the 401 rule, and the operator API with its session', async () => {
    app = await buildTestServer();
    const { paths } = await documentOf(app);
    expect(paths['/task/index']?.get?.security).toEqual([{ memberKey: [] }]);
    expect(paths['/task/index']?.get?.responses['401']?.$ref).toBe('#/components/responses/NotLoggedIn');
    // The home data and the notices answer a visitor too, and a member with the key more.
    expect(paths['/member/index']?.get?.security).toEqual([{}, { memberKey: [] }]);
    expect(paths['/member/notice-list']?.post?.security).toEqual([{}, { memberKey: [] }]);
    expect(paths['/user/login']?.post?.security).toEqual([]);
    expect(paths['/home/domain']?.get?.security).toEqual([]);
    expect(paths['/operator/withdrawals/{id}/approve']?.post?.security).toEqual([
      { operatorSession: [], operatorCsrf: [] },
      { operatorToken: [] },
    ]);
    expect(paths['/operator/audit']?.get?.security).toEqual([{ operatorSession: [] }]);
    expect(paths['/operator/session']?.post?.security).toEqual([]);
    expect(Object.keys(paths['/upload/upload']?.post ?? {})).toContain('requestBody');
  });

  it('names every operation and documents the refusals it may meet, with their headers', async () => {
    app = await buildTestServer();
    const document = await documentOf(app);
    const ids = new Set<string>();
    for (const [path, item] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        const route = `${method.toUpperCase()} ${path}`;
        const words = path
          .replace(/\{(\w+)\}/g, 'by-$1')
          .split(/[^A-Za-z0-9]+/)
          .filter(Boolean);
        expect(operation.operationId, route).toBe(
          method + words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(''),
        );
        expect(ids.has(operation.operationId ?? ''), `${route} has a unique operationId`).toBe(false);
        ids.add(operation.operationId ?? '');
        expect(operation.summary?.trim(), `${route} has a summary`).toBeTruthy();
        expect(operation.security, `${route} states its security`).toBeDefined();

        const member = JSON.stringify(operation.security) === JSON.stringify([{ memberKey: [] }]);
        const operator = path.startsWith('/operator/') && (operation.security ?? []).length > 0;
        const expected: [status: string, has: boolean][] = [
          ['400', true],
          ['401', member || operator],
          ['403', operator],
          ['413', method === 'post'],
          ['415', method === 'post'],
          // The load balancer's probe is the one route outside every budget.
          ['429', path !== '/health'],
          ['500', true],
          ['503', true],
        ];
        for (const [status, has] of expected) {
          const response = resolved(document, operation.responses[status]);
          if (!has) {
            if (status === '401' && !path.startsWith('/operator/'))
              expect(response, `${route} ${status}`).toBeUndefined();
            continue;
          }
          expect(response, `${route} documents ${status}`).toBeDefined();
          const schema = JSON.stringify(response?.content?.['application/json']?.schema);
          expect(schema, `${route} ${status} is an envelope`).toMatch(/#\/components\/schemas\/(Refusal|Envelope)/);
          if (status === '429' || (status === '503' && path !== '/health')) {
            expect(response?.headers?.['Retry-After'], `${route} ${status} tells when to retry`).toBeDefined();
          }
        }
      }
    }
    expect(document.components.schemas.Envelope).toBeDefined();
  });

  it('takes in its request schemas exactly the tab, type and page values the server takes', async () => {
    app = await buildTestServer();
    const document = await documentOf(app);
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    const probes: unknown[] = [
      ...[0, 1, 2, 3, 4, 5, 6, -1, 1.5, 99_999, 100_000, 100_001],
      ...['0', '1', '01', '2', '3', '4', '5', '-1', '1.5', '100000', '100001', '000000001', '0000000001'],
      ...['', 'x', ' 1', '1 ', 'abcdefghijk', null, true, []],
    ];
    // Required fields other than the probed one, with values their schemas take.
    const filler: Record<string, unknown> = { mobile: '13800138000', password: 'x', device: 'd', pay_string: 'p' };
    const mismatches: string[] = [];
    for (const [url, entry] of Object.entries(endpoints)) {
      if (url === '/upload/upload') continue;
      const operation = document.paths[url]?.[entry.method === 'GET' ? 'get' : 'post'] as
        | (Operation & {
            parameters?: { name: string; required: boolean; schema: object }[];
            requestBody?: { content: Record<string, { schema: object }> };
          })
        | undefined;
      const schema = operation?.requestBody
        ? (operation.requestBody.content['application/json']?.schema ?? {})
        : {
            type: 'object',
            properties: Object.fromEntries((operation?.parameters ?? []).map((p) => [p.name, p.schema])),
            required: (operation?.parameters ?? []).filter((p) => p.required).map((p) => p.name),
          };
      const validate = compileIn(ajv, document, schema);
      const properties = Object.keys((schema as { properties?: object }).properties ?? {});
      const required = ((schema as { required?: string[] }).required ?? []).filter((name) => name in filler);
      for (const field of properties.filter((name) => ['tab', 'type', 'page'].includes(name))) {
        const others = properties.filter((name) => name !== field && ['tab', 'type', 'page'].includes(name));
        const base = Object.fromEntries([
          ...required.map((name) => [name, filler[name]]),
          ...others.map((name) => [name, 1]),
        ]);
        for (const probe of probes) {
          const request = { ...base, [field]: probe };
          const documented = validate(request);
          const served = entry.request.safeParse(request).success;
          if (documented !== served)
            mismatches.push(`${url} ${field}=${JSON.stringify(probe)}: document ${documented}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('names the shared shapes once, and refers to them where they occur', async () => {
    app = await buildTestServer();
    const document = await documentOf(app);
    const { schemas } = document.components;
    for (const name of [
      'Envelope',
      'MemberRecord',
      'Order',
      'BuyOrder',
      'LedgerEntry',
      'PageNumber',
      'ProductRecord',
    ]) {
      expect(schemas[name], name).toBeDefined();
    }
    const uses: [path: string, method: string, part: 'request' | 'answer', name: string][] = [
      ['/member/user-info', 'get', 'answer', 'MemberRecord'],
      ['/member/index', 'get', 'answer', 'Envelope'],
      ['/order/my-order', 'post', 'answer', 'Order'],
      ['/order/list', 'post', 'answer', 'BuyOrder'],
      ['/member/money-log', 'post', 'answer', 'LedgerEntry'],
      ['/member/money-log', 'post', 'request', 'PageNumber'],
      ['/operator/members/{id}', 'get', 'answer', 'LedgerLine'],
    ];
    for (const [path, method, part, name] of uses) {
      const operation = document.paths[path]?.[method] as Operation & { requestBody?: unknown };
      const text = JSON.stringify(part === 'request' ? operation.requestBody : operation.responses['200']);
      expect(text, `${path} ${part}`).toContain(`"#/components/schemas/${name}"`);
    }
  });

  it.each([
    ['/game/gen-url', 'post', '`data` is the answer itself'],
    ['/order/market-index', 'post', '`data` is the answer itself'],
    ['/user/update-pay-status', 'post', '`data.code` is 1 on every answer; `data.message` "支付成功"'],
    ['/member/index', 'get', '"登录已失效，请重新登录"'],
  ])('tells what %s answers as it does', async (path, method, text) => {
    app = await buildTestServer();
    const { paths } = await documentOf(app);
    const operation = paths[path]?.[method] as Operation & { description: string };
    expect(operation.description).toContain(text);
  });

  it('writes every operator operation from its declared schemas, refusals by reference', async () => {
    app = await buildTestServer();
    const { paths } = await documentOf(app);
    const operations = Object.entries(paths)
      .filter(([path]) => path.startsWith('/operator/'))
      .flatMap(([path, item]) => Object.entries(item).map(([method, operation]) => ({ path, method, operation })));
    expect(operations.length).toBeGreaterThan(10);
    for (const { path, method, operation } of operations) {
      const text = JSON.stringify(operation);
      expect(text, `${method} ${path}`).not.toContain('Not described yet');
      const ok = operation.responses['200']?.content?.['application/json']?.schema as { properties?: object };
      expect(Object.keys((ok.properties as { data?: { properties?: object } }).data?.properties ?? {})).toContain(
        'code',
      );
      if (path !== '/operator/session' || method === 'get') {
        expect(operation.responses['401']?.$ref).toBe('#/components/responses/OperatorSignedOut');
        expect(operation.responses['403']?.$ref).toBe('#/components/responses/OperatorForbidden');
      }
    }
  });

  it.each([
    ['production', { NODE_ENV: 'production' }],
    ['development with API_DOCS=0', { API_DOCS: '0' }],
  ])('is not served in %s', async (_name, env) => {
    app = await buildTestServer({}, env);
    for (const url of ['/openapi.json', '/docs/api']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });

  it('serves the reference page with a policy that lets its own scripts run', async () => {
    app = await buildTestServer();
    const res = await app.inject({ url: '/docs/api/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('swagger-ui');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('the answers the server gives', () => {
  let document: ApiDocument;
  let headers: Record<string, string>;
  const ajv = new Ajv2020({ strict: false, allErrors: true });

  beforeAll(async () => {
    app = await buildTestServer();
    document = await documentOf(app);
    await app.close();
  });

  async function answer(method: 'GET' | 'POST', url: string, body?: object, withLogin = true) {
    const res = await app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: body ?? {} } : { query: (body ?? {}) as Record<string, string> }),
      headers: withLogin ? headers : { 'content-type': 'application/json' },
    });
    return { status: res.statusCode, body: res.json() as unknown };
  }

  function responseFor(method: string, url: string, status: number): Response {
    const responses = document.paths[url]?.[method.toLowerCase()]?.responses;
    const response = resolved(document, responses?.[String(status)]);
    if (!response) throw new Error(`${method} ${url} documents no ${status} answer`);
    return response;
  }

  function schemaFor(method: string, url: string, status: number): object {
    const schema = responseFor(method, url, status).content?.['application/json']?.schema;
    if (!schema) throw new Error(`${method} ${url} ${status} has no JSON schema`);
    return schema;
  }

  function expectDescribed(method: string, url: string, given: { status: number; body: unknown }) {
    const validate = compileIn(ajv, document, schemaFor(method, url, given.status));
    const valid = validate(given.body);
    expect(valid ? null : { url, body: given.body, errors: validate.errors }).toBeNull();
  }

  it('every endpoint of the table, called with no fields, answers as described', async () => {
    app = await buildTestServer();
    headers = await loginHeaders(app, await memberId(app, app.settings.demo.aMobile));
    for (const [url, entry] of Object.entries(endpoints)) {
      const method = entry.method === 'GET' ? 'GET' : 'POST';
      const given = await answer(method, url);
      // A request the schema refuses is answered 400 before any endpoint logic: not an answer to check.
      if (given.status === 400) continue;
      expectDescribed(method, url, given);
    }
  });

  // A handful of successful answers per area: the payload, not only the refusal, is what they check.
  it.each<[string, 'GET' | 'POST', string, object]>([
    ['bootstrap', 'GET', '/home/domain', { type: '2' }],
    ['home data', 'GET', '/member/index', {}],
    ['advert tasks', 'GET', '/task/index', {}],
    ['a watch ticket', 'POST', '/task/watch-ticket', { adpid: '1669536727' }],
    ['a counted watch', 'POST', '/task/update-task', { adpid: '1669536727', type: 1 }],
    ['the task center', 'POST', '/task/task-list', {}],
    ['the game link', 'POST', '/game/gen-url', { platform: 3, deviceIdentity: 'device-1' }],
    ['the guide', 'POST', '/member/article-list', {}],
    ['media reports', 'POST', '/member/media-list', {}],
    ['a leader board', 'POST', '/home/phb', { tab: 1, page: 1 }],
    ['the Mine record', 'GET', '/member/user-info', {}],
    ['the contacts', 'GET', '/member/kf', {}],
    ['what may be converted', 'GET', '/member/convert-info', {}],
    ['the notices', 'POST', '/member/notice-list', { tab: 1, page: 1 }],
    ['the levels', 'POST', '/product/service-list', {}],
    ['the mall', 'POST', '/product/exchange-list', { type: 1, page: 1 }],
    ['the ledger', 'POST', '/member/money-log', { tab: 1, page: 1 }],
    ['withdrawals', 'POST', '/member/exchange-list', {}],
    ['the shops', 'POST', '/product/shop-list', {}],
    ['the market figures', 'POST', '/order/index', {}],
    ['buy orders', 'POST', '/order/list', {}],
    ['own orders', 'POST', '/order/my-order', { tab: 1, page: 1 }],
    ['the market overview', 'POST', '/order/market-index', {}],
    ['the trade rules', 'POST', '/order/trade-rule', {}],
    ['dividends', 'POST', '/order/bonus-list', {}],
    ['the team', 'POST', '/team/team', {}],
    ['the team list', 'POST', '/team/team-list', { tab: 1, page: 1 }],
    ['the invitation', 'GET', '/member/spread', {}],
    ['the work', 'POST', '/team/work', {}],
    ['the stages', 'POST', '/team/stage', {}],
    ['the contribution', 'POST', '/member/devote', {}],
    ['a WeChat consent', 'POST', '/dev/wechat/authorize', { device: 'device-1' }],
  ])('%s validates against its schema', async (_name, method, url, body) => {
    app = await buildTestServer();
    headers = await loginHeaders(app, await memberId(app, app.settings.demo.aMobile));
    // A watch counts only with the ad network's word for it.
    if (url === '/task/update-task') await vouchForVideo(app, headers, '1669536727');
    const given = await answer(method, url, body);
    expect(given.status).toBe(200);
    expect((given.body as { data: unknown }).data).not.toBeNull();
    expectDescribed(method, url, given);
  });

  it.each([
    ['a log-in', { password: 'demo' }],
    ['a refused log-in', { password: 'wrong-password' }],
  ])('%s validates against its schema', async (_name, { password }) => {
    app = await buildTestServer();
    headers = {};
    const { demo } = app.settings;
    const given = await answer('POST', '/user/login', {
      mobile: demo.aMobile,
      password: password === 'demo' ? demo.password : password,
    });
    expectDescribed('POST', '/user/login', given);
  });

  it('operator answers validate against the document: queue, decisions, complaints, members, audit, refusals', async () => {
    app = await buildTestServer();
    const { operators } = app.services;
    await operators.save('doc-admin', 'doc-password-1', 'admin');
    await operators.save('doc-reviewer', 'doc-password-1', 'reviewer');
    const signIn = async (name: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/operator/session',
        payload: { name, password: 'doc-password-1' },
      });
      expectDescribed('POST', '/operator/session', { status: res.statusCode, body: res.json() });
      const csrf = (res.json() as { data: { csrf: string } }).data.csrf;
      return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', [CSRF_HEADER]: csrf };
    };
    const admin = await signIn('doc-admin');
    const reviewer = await signIn('doc-reviewer');
    const member = await loginHeaders(app, await memberId(app, app.settings.demo.aMobile));
    await postJson(app, '/member/exchange', { number: 20, type: 'alipay' }, member);
    const id = (await app.services.wallet.withdrawalsInStatus(0, 1))[0]?.id ?? 0;
    expect(id).toBeGreaterThan(0);

    const calls: [method: 'GET' | 'POST', url: string, path: string, headers: Record<string, string>, body?: object][] =
      [
        ['GET', '/operator/session', '/operator/session', admin],
        ['GET', '/operator/withdrawals?status=0', '/operator/withdrawals', reviewer],
        ['GET', `/operator/withdrawals/${id}/ledger`, '/operator/withdrawals/{id}/ledger', reviewer],
        [
          'POST',
          `/operator/withdrawals/${id}/reject`,
          '/operator/withdrawals/{id}/reject',
          reviewer,
          { reason: '账户有误' },
        ],
        ['POST', `/operator/withdrawals/${id}/approve`, '/operator/withdrawals/{id}/approve', reviewer, {}],
        ['POST', '/operator/withdrawals/approve', '/operator/withdrawals/approve', reviewer, { ids: [id] }],
        ['POST', '/operator/withdrawals/999999/approve', '/operator/withdrawals/{id}/approve', reviewer, {}],
        ['GET', '/operator/complaints', '/operator/complaints', reviewer],
        ['GET', '/operator/members?q=138', '/operator/members', admin],
        ['GET', '/operator/members?q=', '/operator/members', admin],
        ['GET', '/operator/members/1', '/operator/members/{id}', admin],
        ['GET', '/operator/members/999999', '/operator/members/{id}', admin],
        [
          'POST',
          '/operator/members/1/adjust',
          '/operator/members/{id}/adjust',
          admin,
          { account: 'money', amount: 1, reason: '补发' },
        ],
        ['POST', '/operator/members/1/ban', '/operator/members/{id}/ban', admin, { banned: false }],
        ['GET', '/operator/audit?page=1', '/operator/audit', admin],
        ['GET', '/operator/dashboard', '/operator/dashboard', admin],
        ['GET', '/operator/audit', '/operator/audit', reviewer],
        ['POST', '/operator/members/1/ban', '/operator/members/{id}/ban', { cookie: admin.cookie }, { banned: false }],
        ['POST', '/operator/session/end', '/operator/session/end', reviewer, {}],
      ];
    const statuses: number[] = [];
    for (const [method, url, path, sent, body] of calls) {
      const res = await app.inject({ method, url, headers: sent, ...(body ? { payload: body } : {}) });
      statuses.push(res.statusCode);
      expectDescribed(method, path, { status: res.statusCode, body: res.json() });
    }
    expect(statuses).toEqual([
      200, 200, 200, 200, 200, 200, 404, 200, 200, 400, 200, 404, 200, 200, 200, 200, 403, 403, 200,
    ]);
  });

  it.each<[string, object]>([
    ['notices', { kind: 1, title: '公告' }],
    ['articles', { title: '新手指南' }],
    ['banners', { place: 'home', pic: '/static/a.png' }],
    ['goods', { name: '水杯', price: 100, stock: 3 }],
    [
      'products',
      {
        type: 1,
        name: '星辰礼包',
        price: 100,
        price_account: 'otayonii',
        day: 10,
        day_rate: 1,
        yield_account: 'otayonii',
        num: 1,
        max: 1,
      },
    ],
  ])('the %s rows an operator saves and lists validate against their named columns', async (name, row) => {
    app = await buildTestServer();
    await app.services.operators.save('doc-admin', 'doc-password-1', 'admin');
    const res = await app.inject({
      method: 'POST',
      url: '/operator/session',
      payload: { name: 'doc-admin', password: 'doc-password-1' },
    });
    const admin = {
      cookie: String(res.headers['set-cookie']).split(';')[0] ?? '',
      [CSRF_HEADER]: (res.json() as { data: { csrf: string } }).data.csrf,
    };
    const url = `/operator/content/${name}`;
    const saved = await app.inject({ method: 'POST', url, headers: admin, payload: row });
    expect(saved.statusCode).toBe(200);
    expectDescribed('POST', url, { status: 200, body: saved.json() });
    const listed = await app.inject({ method: 'GET', url, headers: admin });
    expect((listed.json() as { data: { list: unknown[] } }).data.list.length).toBeGreaterThan(0);
    expectDescribed('GET', url, { status: 200, body: listed.json() });
    // Rows are written out with their columns, not as a loose record.
    const schema = JSON.stringify(schemaFor('GET', url, 200));
    expect(schema).toMatch(/#\/components\/schemas\/(Notice|Article|Banner|Goods|Product)Row/);
  });

  it.each<[string, 'GET' | 'POST', string, object, number[]]>([
    ['the contacts as a refusal, or with an unknown code', 'GET', '/member/kf', {}, [0, 2]],
    ['the log-in as its refusal, or with an unknown code', 'POST', '/user/login', {}, [1, 2]],
    ['a counted watch with an unknown code', 'POST', '/task/update-task', { adpid: '1669536727', type: 1 }, [2, 3]],
    ['a buy with a code no shop answers', 'POST', '/product/buy', {}, [3, 5]],
    ['the home data with an unknown code', 'GET', '/member/index', {}, [2, -1]],
  ])('%s fails the document', async (_name, method, url, body, wrong) => {
    app = await buildTestServer();
    headers = await loginHeaders(app, await memberId(app, app.settings.demo.aMobile));
    const { demo } = app.settings;
    const shop = (await answer('POST', '/product/shop-list', { type: 1 })).body as {
      data: { product_list?: { id: number }[] };
    };
    const sent =
      url === '/user/login'
        ? { mobile: demo.aMobile, password: demo.password }
        : url === '/product/buy'
          ? { id: shop.data.product_list?.[0]?.id }
          : body;
    const given = await answer(method, url, sent);
    expect(given.status).toBe(200);
    expectDescribed(method, url, given);
    const validate = compileIn(ajv, document, schemaFor(method, url, 200));
    const real = given.body as { code: number; data: { code: number } };
    for (const code of wrong) {
      // The outcome inside `data` and the envelope's, changed together and then one alone.
      expect(validate({ ...real, code, data: { ...real.data, code } }), `${url} code ${code}`).toBe(false);
      expect(validate({ ...real, data: { ...real.data, code } }), `${url} data.code ${code}`).toBe(false);
    }
  });

  it('the not-logged-in answer and an operator refusal validate against the rules described once', async () => {
    app = await buildTestServer();
    const notLoggedIn = await answer('GET', '/task/index', {}, false);
    expect(notLoggedIn.status).toBe(401);
    expectDescribed('GET', '/task/index', notLoggedIn);
    const operator = await answer('GET', '/operator/withdrawals', {}, false);
    expect(operator.status).toBe(401);
    expectDescribed('GET', '/operator/withdrawals', operator);
  });

  it.each<[string, 'GET' | 'POST', string, Record<string, string>, string, number]>([
    ['a field its schema refuses', 'POST', '/user/login', { 'content-type': 'application/json' }, '{"mobile":[]}', 400],
    ['malformed JSON', 'POST', '/user/login', { 'content-type': 'application/json' }, '{"mobile":', 400],
    ['a query its schema refuses', 'GET', '/home/domain?type=' + '9'.repeat(300), {}, '', 400],
    ['a body of another type', 'POST', '/user/login', { 'content-type': 'application/xml' }, '<login/>', 415],
    ['a proof of another type', 'POST', '/upload/upload', { 'content-type': 'application/xml' }, '<a/>', 415],
    [
      'a body over the limit',
      'POST',
      '/member/kf',
      { 'content-type': 'application/json' },
      JSON.stringify({ text: 'x'.repeat(1024 * 1024) }),
      413,
    ],
  ])('%s is refused as documented', async (_name, method, url, sent, payload, status) => {
    app = await buildTestServer();
    const res = await app.inject({ method, url, headers: sent, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(status);
    expectDescribed(method, url.split('?')[0] ?? url, { status, body: res.json() });
  });

  it('a spent budget answers 429 with Retry-After, as documented for plain and tighter budgets', async () => {
    app = await buildTestServer({ rateLimitPerMinute: 3 });
    const spend = async (method: 'GET' | 'POST', url: string, payload?: object) => {
      for (let tries = 0; tries < 10; tries += 1) {
        const res = await app.inject({ method, url, ...(payload ? { payload } : {}) });
        if (res.statusCode === 429) return res;
      }
      throw new Error(`${url} was never refused`);
    };
    // The log-in's own budget is a tenth of the general one: the second call is refused by it.
    const logIn = await spend('POST', '/user/login', { mobile: '13800138000', password: 'wrong-password' });
    const general = await spend('GET', '/member/kf');
    for (const [method, url, res] of [
      ['POST', '/user/login', logIn],
      ['GET', '/member/kf', general],
    ] as const) {
      expect(Number(res.headers['retry-after']), url).toBeGreaterThan(0);
      expect(responseFor(method, url, 429).headers?.['Retry-After']).toBeDefined();
      expectDescribed(method, url, { status: 429, body: res.json() });
    }
  });

  it('load shedding answers 503 with Retry-After, as documented', async () => {
    app = await buildTestServer({
      shedding: { eventLoopDelayMs: 0, heapUsedBytes: 1, databaseCheckMs: 0, retryAfterSeconds: 7, sampleMs: 20 },
    });
    let res = await app.inject({ url: '/task/index' });
    for (let tries = 0; res.statusCode !== 503 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      res = await app.inject({ url: '/task/index' });
    }
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('7');
    expect(responseFor('GET', '/task/index', 503).headers?.['Retry-After']).toBeDefined();
    expectDescribed('GET', '/task/index', { status: 503, body: res.json() });
  });

  it('the home data without a log-in answers its documented refusal, not the 401', async () => {
    app = await buildTestServer();
    const given = await answer('GET', '/member/index', {}, false);
    expect(given.status).toBe(200);
    expect(given.body).toMatchObject({ data: { code: 0, message: '登录已失效，请重新登录' } });
    expectDescribed('GET', '/member/index', given);
  });
});
