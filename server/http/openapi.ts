import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { endpoints, type EndpointEntry, type EndpointMethod } from '../../contract/index';
import { refusalCodeOf, successCodeOf, type RefusalCode, type SuccessCode } from '../../contract/endpoint';
import type { Settings } from '../settings';
import { API_KEY_HEADER } from './auth';
import type { OperatorRouteDoc } from './operator-endpoint';
import { CSRF_HEADER, SESSION_COOKIE } from './operator-session';

/*
 * The API document (OpenAPI 3.1), generated at start-up from the routes the server registers and
 * the endpoint table's schemas, so it can never fall behind the code. The operator API is read off
 * the declarations its routes carry (`operatorRoute`). The few pages outside both (the payment
 * page, the agreement pages) are described below; any other route still appears, with what the
 * registration alone tells.
 */

export type JsonObject = { [key: string]: unknown };

/** One route as registered: the document lists exactly these. */
export interface RegisteredRoute {
  method: string;
  url: string;
  /** Registered behind `requireMember`: answers the not-logged-in envelope without a valid `X-Api-Key`. */
  member: boolean;
  /** The declaration of an operator route, from which its operation is written. */
  operator?: OperatorRouteDoc;
}

/**
 * Records the routes registered from now until `stop()`, leaving out HEAD (Fastify adds one
 * beside every GET). The window is the API: the server opens it before the first API route and
 * closes it before the static files of the built app and of the uploads.
 */
export function collectRoutes(app: FastifyInstance): { routes: RegisteredRoute[]; stop(): void } {
  const routes: RegisteredRoute[] = [];
  let open = true;
  app.addHook('onRoute', (route) => {
    if (!open) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const handlers = [route.preHandler ?? []].flat();
    const member = handlers.includes(app.requireMember);
    const operator = route.config?.operatorRoute;
    for (const method of methods) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, member, ...(operator ? { operator } : {}) });
    }
  });
  return {
    routes,
    stop() {
      open = false;
    },
  };
}

type AnyEntry = EndpointEntry<EndpointMethod, z.ZodType, unknown>;
const table: Readonly<Record<string, AnyEntry>> = endpoints;

/** A zod schema as plain JSON Schema (2020-12, the dialect of OpenAPI 3.1), inlined. */
function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonObject {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonObject;
  return rest;
}

const outcomeFields = { code: { type: 'integer' }, message: { type: 'string' } };

function envelope(data: JsonObject): JsonObject {
  return {
    type: 'object',
    required: ['code', 'data', 'message'],
    properties: { code: { type: 'integer' }, data, message: { type: 'string' } },
  };
}

function refusalData(code: RefusalCode): JsonObject {
  if (code === null) return { type: 'null', description: 'Refused: the reason is the top-level `message`.' };
  return {
    type: 'object',
    required: ['code', 'message'],
    properties: { ...outcomeFields, code: { const: code } },
    description: `Refused: \`data.code\` ${code}, the reason in \`data.message\`.`,
  };
}

function outcomeText(success: SuccessCode | ((request: never) => 0 | 1), refusal: RefusalCode | undefined): string {
  if (typeof success === 'function') {
    return 'Success is `data.code` 1 or 0 depending on what was asked; the other code refuses, with the reason in `data.message`.';
  }
  const code = successCodeOf(success);
  const refused = refusalCodeOf(success, refusal);
  const judged =
    success === null
      ? `The screen shows \`message\` whatever the outcome; the server answers \`data.code\` ${code} on success.`
      : success === 'token'
        ? `Success is \`data.code\` ${code} with a \`token\`.`
        : `Success is \`data.code\` ${code}.`;
  const refusedText =
    refused === null
      ? 'A refusal answers `data: null` with the reason in the top-level `message`.'
      : `A refusal answers \`data.code\` ${refused} with the reason in \`data.message\`.`;
  return `${judged} ${refusedText}`;
}

/** The refusal codes a request may see, for an entry whose success is decided per request. */
function refusalCodes(entry: AnyEntry): RefusalCode[] {
  const { success, refusal } = entry;
  if (typeof success !== 'function') return [refusalCodeOf(success, refusal)];
  return [refusalCodeOf(0, refusal), refusalCodeOf(1, refusal)];
}

const NOT_LOGGED_IN = { $ref: '#/components/responses/NotLoggedIn' };

/** An object payload answers with its outcome (`code`, `message`) beside its fields; other values as they are. */
function withOutcome(schema: JsonObject): JsonObject {
  if (schema.type !== 'object') return schema;
  const required = new Set([...((schema.required ?? []) as string[]), 'code', 'message']);
  return {
    ...schema,
    properties: { ...((schema.properties ?? {}) as JsonObject), ...outcomeFields },
    required: [...required],
  };
}

/** The answer schema of a table entry, enveloped: success or refusal. */
export function answerSchema(entry: AnyEntry): JsonObject {
  const success = entry.answer
    ? withOutcome(jsonSchema(entry.answer, 'output'))
    : { description: 'Not described yet: the answer `data` of this endpoint.' };
  const refusals = [...new Set(refusalCodes(entry))].map(refusalData);
  return envelope({ anyOf: [success, ...refusals] });
}

/** Examples for the calls a newcomer tries first, with the demo members and tasks. */
function examples(settings: Settings): Record<string, { request?: unknown; answer: unknown }> {
  const mobile = settings.seedDemo ? settings.demo.aMobile : '13800138000';
  const demoTask = {
    id: 1,
    name: '每日视频',
    total_finish: 1,
    total_target: 10,
    deal_status: 0,
    reward_name: '观看',
    content: '完整观看一个视频奖励0.5个生命果，每日10次',
    level: 1,
  };
  return {
    '/user/login': {
      request: { mobile, password: settings.seedDemo ? settings.demo.password : 'your-password' },
      answer: { code: 0, data: { code: 0, message: '登录成功', token: 'a-log-in-token' }, message: '登录成功' },
    },
    '/member/index': {
      answer: {
        code: 1,
        data: {
          code: 1,
          message: '',
          user: { auth: 1, status: 1, nickname: '星河', mobile, level_name: '青铜会员', money: '88.66' },
          sliders: [],
          slidersvip: [],
          slidersmarket: [],
          task: [demoTask],
        },
        message: '',
      },
    },
    '/task/update-task': {
      request: { adpid: settings.adList[0] ?? '1', type: 1 },
      answer: {
        code: 1,
        data: { code: 1, message: '任务完成，奖励0.5个生命果已到账' },
        message: '任务完成，奖励0.5个生命果已到账',
      },
    },
  };
}

function tagOf(url: string): string {
  return url.split('/').filter((segment) => segment !== '')[0] ?? 'site';
}

/** `/a/:id/b` as OpenAPI writes it, `/a/{id}/b`. */
function openApiPath(url: string): string {
  return url.replace(/:(\w+)/g, '{$1}');
}

function pathParameters(url: string): JsonObject[] {
  return [...url.matchAll(/:(\w+)/g)].map(([, name]) => ({
    name,
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }));
}

function queryParameters(schema: JsonObject): JsonObject[] {
  const properties = (schema.properties ?? {}) as Record<string, JsonObject>;
  const required = new Set((schema.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: 'query',
    required: required.has(name),
    schema: property,
  }));
}

const UPLOAD_PATH = '/upload/upload';

function tableOperation(
  route: RegisteredRoute,
  entry: AnyEntry,
  example: { request?: unknown; answer: unknown } | undefined,
): JsonObject {
  const request = jsonSchema(entry.request, 'input');
  const operation: JsonObject = {
    tags: [tagOf(route.url)],
    description: outcomeText(entry.success, entry.refusal),
    responses: {
      200: {
        description: 'The envelope; `data` repeats the outcome (`code`, `message`) beside the payload.',
        content: {
          'application/json': { schema: answerSchema(entry), ...(example ? { example: example.answer } : {}) },
        },
      },
    },
  };
  if (route.url === UPLOAD_PATH) {
    operation.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: ['UploadForm[file]'],
            properties: {
              id: { type: 'string', description: 'The order the payment proof belongs to.' },
              'UploadForm[file]': { type: 'string', contentMediaType: 'image/*', description: 'The proof picture.' },
            },
          },
        },
      },
    };
  } else if (route.method === 'GET') {
    operation.parameters = queryParameters(request);
  } else {
    operation.requestBody = {
      required: false,
      description: 'A JSON body; a call without fields may send `{}` or nothing.',
      content: {
        'application/json': { schema: request, ...(example?.request ? { example: example.request } : {}) },
      },
    };
  }
  return operation;
}

const html = (description: string): JsonObject => ({
  200: { description, content: { 'text/html': { schema: { type: 'string' } } } },
});

/** The routes outside the table, by `METHOD url`. */
const offTable: Readonly<Record<string, JsonObject>> = {
  'GET /health': {
    tags: ['health'],
    description:
      'For the load balancer: whether this process reaches its database (a trivial query with a short timeout). ' +
      'Neither rate-limited nor logged.',
    responses: {
      200: {
        description: 'The database answers.',
        content: {
          'application/json': {
            schema: { type: 'object', required: ['ok'], properties: { ok: { const: true } } },
          },
        },
      },
      503: {
        description: "The database does not answer in time: the envelope's failure, `data` null.",
        content: { 'application/json': { schema: envelope({ type: 'null' }) } },
      },
    },
  },
  'GET /index.php/alipay/index': {
    tags: ['payment'],
    description: 'The payment page the verification screen embeds: the order and a pay button.',
    parameters: [{ name: 'order', in: 'query', required: false, schema: { type: 'string' } }],
    responses: html('The page; without a payable order it says why.'),
  },
  'GET /docs/privacy': { tags: ['docs'], description: 'The privacy policy.', responses: html('The page.') },
  'GET /docs/terms': { tags: ['docs'], description: 'The terms of use.', responses: html('The page.') },
};

const OPERATOR_RESPONSES = {
  400: { $ref: '#/components/responses/OperatorBadRequest' },
  401: { $ref: '#/components/responses/OperatorSignedOut' },
  403: { $ref: '#/components/responses/OperatorForbidden' },
} as const;

/** `data: null` with the reason in the top-level `message` and the HTTP status as `code`. */
function operatorRefusal(description: string): JsonObject {
  return { description, content: { 'application/json': { schema: envelope({ type: 'null' }) } } };
}

/** The operation of an operator route, written from the schemas it was declared with. */
function operatorOperation(route: RegisteredRoute, doc: OperatorRouteDoc): JsonObject {
  const parameters: JsonObject[] = [];
  if (doc.params) {
    const path = queryParameters(jsonSchema(doc.params, 'input'));
    parameters.push(...path.map((parameter) => ({ ...parameter, in: 'path', required: true })));
  }
  if (doc.query) parameters.push(...queryParameters(jsonSchema(doc.query, 'input')));
  const responses: JsonObject = {
    200: {
      description: 'The envelope; `data` holds the outcome (`code`, `message`) beside the payload.',
      content: { 'application/json': { schema: envelope(withOutcome(jsonSchema(doc.answer, 'output'))) } },
    },
  };
  if (doc.params || doc.query || doc.body) responses[400] = OPERATOR_RESPONSES[400];
  if (doc.role !== null) {
    responses[401] = OPERATOR_RESPONSES[401];
    responses[403] = OPERATOR_RESPONSES[403];
  }
  for (const [status, description] of Object.entries(doc.refusals)) responses[status] = operatorRefusal(description);
  const changes = route.method !== 'GET';
  const role = doc.role === null ? '' : doc.role === 'admin' ? ' Needs an admin.' : ' Needs a reviewer or an admin.';
  const operation: JsonObject = {
    tags: [...doc.tags],
    description: `${doc.description}${role}`,
    responses,
    ...(parameters.length > 0 ? { parameters } : {}),
    security:
      doc.role === null
        ? []
        : [
            changes ? { operatorSession: [], operatorCsrf: [] } : { operatorSession: [] },
            ...(doc.bearer ? [{ operatorToken: [] }] : []),
          ],
  };
  if (doc.body) {
    operation.requestBody = {
      required: false,
      content: { 'application/json': { schema: jsonSchema(doc.body, 'input') } },
    };
  }
  return operation;
}

function offTableOperation(route: RegisteredRoute): JsonObject {
  const described = offTable[`${route.method} ${route.url}`];
  if (described) return { ...described };
  return {
    tags: [tagOf(route.url)],
    description: 'Not described yet.',
    responses: { 200: { description: 'The answer.' } },
  };
}

/** The document for `routes`, as registered. */
export function apiDocument(routes: readonly RegisteredRoute[], settings: Settings, version: string): JsonObject {
  const paths: Record<string, Record<string, JsonObject>> = {};
  const known = examples(settings);
  for (const route of routes) {
    const item = (paths[openApiPath(route.url)] ??= {});
    if (route.operator) {
      item[route.method.toLowerCase()] = operatorOperation(route, route.operator);
      continue;
    }
    const entry = table[route.url];
    const operation = entry ? tableOperation(route, entry, known[route.url]) : offTableOperation(route);
    const parameters = pathParameters(route.url);
    if (parameters.length > 0)
      operation.parameters = [...parameters, ...((operation.parameters as JsonObject[]) ?? [])];
    if (route.member) {
      operation.security = [{ memberKey: [] }];
      (operation.responses as JsonObject)[401] = NOT_LOGGED_IN;
    }
    item[route.method.toLowerCase()] = operation;
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Zerquin API',
      version,
      description:
        'Every answer is the envelope `{ code, data, message }`; the app reads `data`, which repeats the outcome ' +
        '(`code`, `message`) beside the payload. Which `data.code` means success differs per endpoint and is ' +
        'described on each. A call that needs a member sends its log-in token as `X-Api-Key`. The operator API ' +
        '(`/operator/…`) takes the console session instead: its cookie, and on every change the CSRF token of ' +
        'the sign-in as `X-CSRF-Token`; a member token never opens it.',
    },
    paths,
    components: {
      securitySchemes: {
        memberKey: {
          type: 'apiKey',
          in: 'header',
          name: API_KEY_HEADER,
          description: 'The token of `/user/login` or `/member/wechat-login`.',
        },
        operatorSession: {
          type: 'apiKey',
          in: 'cookie',
          name: SESSION_COOKIE,
          description: 'The console session, set HttpOnly by `POST /operator/session`.',
        },
        operatorCsrf: {
          type: 'apiKey',
          in: 'header',
          name: CSRF_HEADER,
          description:
            'The CSRF token of the session (`data.csrf` of the sign-in), sent beside the cookie on every change.',
        },
        operatorToken: {
          type: 'http',
          scheme: 'bearer',
          description: 'The credential of scripts calling the withdrawal API (`OPERATOR_TOKEN`), instead of a session.',
        },
      },
      responses: {
        NotLoggedIn: {
          description:
            'No member: `X-Api-Key` is missing, unknown or expired. The answer is HTTP 401 with `data.status` 401; ' +
            'the app then signs the member out without showing the message.',
          content: {
            'application/json': {
              schema: envelope({
                type: 'object',
                required: ['status'],
                properties: { status: { const: 401 } },
              }),
            },
          },
        },
        OperatorBadRequest: operatorRefusal(
          'HTTP 400: a request its schema refuses, or an action the rules refuse. `data` null, the reason in `message`.',
        ),
        OperatorSignedOut: operatorRefusal(
          'HTTP 401: no live console session (no cookie, an unknown or expired one, or a member token). `data` null.',
        ),
        OperatorForbidden: operatorRefusal(
          'HTTP 403: a change without the CSRF token of the session, or a role that may not do this. `data` null.',
        ),
      },
    },
  };
}
