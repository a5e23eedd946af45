import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { endpoints, type EndpointEntry, type EndpointMethod } from '../../contract/index';
import { PROOF_PART } from '../../contract/wire';
import { successCodes, type Outcome } from '../../contract/outcomes';
import { ACCOUNT_MESSAGES } from '../services/accounts';
import { PAYMENT_MESSAGES } from '../services/payments';
import type { Settings } from '../settings';
import { API_KEY_HEADER } from './auth';
import { MESSAGES } from './errors';
import type { OperatorRouteDoc } from './operator-endpoint';
import { CSRF_HEADER, SESSION_COOKIE } from './operator-session';
import { SUMMARIES } from './openapi-summaries';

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
  /** Opted out of every request budget (`rateLimit: false`): never answers 429. */
  unbudgeted?: true;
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
    const unbudgeted = route.config?.rateLimit === false;
    for (const method of methods) {
      if (method === 'HEAD') continue;
      routes.push({
        method,
        url: route.url,
        member,
        ...(operator ? { operator } : {}),
        ...(unbudgeted ? { unbudgeted } : {}),
      });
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

/**
 * The shared shapes the document names, by id: a schema given an `id` in its metadata is written
 * once under `components.schemas` and referred to wherever it occurs.
 */
export class SchemaNames {
  readonly schemas: Record<string, JsonObject> = {};

  add(id: string, schema: JsonObject): void {
    const known = this.schemas[id];
    if (known && JSON.stringify(known) !== JSON.stringify(schema)) {
      throw new Error(`Two different schemas are named ${id}`);
    }
    this.schemas[id] = schema;
  }
}

const componentRefs = (schema: unknown): JsonObject =>
  JSON.parse(JSON.stringify(schema).replaceAll('"#/$defs/', '"#/components/schemas/')) as JsonObject;

/**
 * A zod schema as plain JSON Schema (2020-12, the dialect of OpenAPI 3.1): inlined, but for the
 * shapes named in their metadata, which go to `names` and are referred to.
 */
function jsonSchema(schema: z.ZodType, io: 'input' | 'output', names: SchemaNames): JsonObject {
  const {
    $schema: _dialect,
    $defs,
    ...rest
  } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonObject & { $defs?: Record<string, unknown> };
  for (const [id, named] of Object.entries($defs ?? {})) names.add(id, componentRefs(named));
  return componentRefs(rest);
}

const outcomeFields = { code: { type: 'integer' }, message: { type: 'string' } };
const ENVELOPE = { $ref: '#/components/schemas/Envelope' };

function envelope(data: JsonObject): JsonObject {
  return {
    type: 'object',
    required: ['code', 'data', 'message'],
    properties: { code: { type: 'integer' }, data, message: { type: 'string' } },
  };
}

/** The schema of exactly the codes `codes`. */
function codesSchema(codes: readonly number[]): JsonObject {
  return codes.length === 1 ? { const: codes[0] } : { enum: [...codes] };
}

/** The shared envelope, its `code` (which `data.code` repeats) one of `codes`. */
function envelopeOf(codes: readonly number[], data: JsonObject): JsonObject {
  return { allOf: [ENVELOPE], properties: { code: codesSchema(codes), data } };
}

/** A refusal's envelope; its `data` has the outcome and the answer's fields the outcome lets it carry. */
function refusalEnvelope(outcome: Outcome, answer: JsonObject): JsonObject {
  const code = outcome.refusal;
  if (code === null) {
    return envelopeOf([0], { type: 'null', description: 'Refused: the reason is the top-level `message`.' });
  }
  const fields = (answer.properties ?? {}) as JsonObject;
  const carried = Object.fromEntries((outcome.refusalFields ?? []).map((name) => [name, fields[name] ?? {}]));
  return envelopeOf([code], {
    type: 'object',
    required: ['code', 'message'],
    properties: { ...carried, ...outcomeFields, code: { const: code } },
    additionalProperties: false,
    description: `Refused: \`data.code\` ${code}, the reason in \`data.message\`.`,
  });
}

/**
 * What an answer's codes mean where the table's reading alone would mislead: the server answers
 * the same `data.code` for outcomes only the message tells apart.
 */
const OUTCOME_NOTES: Readonly<Record<string, string>> = {
  '/user/update-pay-status':
    `The server asks the gateway about the member's open verification payments. \`data.code\` is 1 on every ` +
    `answer; \`data.message\` "${PAYMENT_MESSAGES.accepted}" says the verification payment is made, ` +
    `"${PAYMENT_MESSAGES.notPaid}" that the gateway has not confirmed one yet. The screen does not look at the answer.`,
};

function outcomeText(outcome: Outcome, bare: boolean): string {
  const { success, refusal, reading } = outcome;
  const perRecord =
    typeof success === 'number'
      ? ''
      : Object.entries(success.codes)
          .map(([value, code]) => `${code} for \`${success.by}\` ${value}`)
          .join(', ');
  const code = typeof success === 'number' ? String(success) : '';
  const judged = bare
    ? `\`data\` is the answer itself, with no outcome inside; a success answers the top-level \`code\` ${code}.`
    : perRecord !== ''
      ? `Success is \`data.code\` by the record acted on: ${perRecord}.`
      : reading === 'message'
        ? `The screen shows \`message\` whatever the outcome; the server answers \`data.code\` ${code} on success.`
        : reading === 'token'
          ? `Success is \`data.code\` ${code} with a \`token\`.`
          : `Success is \`data.code\` ${code}.`;
  const refusedText =
    refusal === null
      ? 'A refusal answers `data: null` with the reason in the top-level `message`.'
      : `A refusal answers \`data.code\` ${refusal} with the reason in \`data.message\`.`;
  return `${judged} ${refusedText}`;
}

const NOT_LOGGED_IN = { $ref: '#/components/responses/NotLoggedIn' };
/** The envelope of a refusal the app shows as it is: `data` null, the reason in `message`. */
const REFUSAL = { $ref: '#/components/schemas/Refusal' };

const responseRef = (name: string): JsonObject => ({ $ref: `#/components/responses/${name}` });

/**
 * The refusals any call may meet before its handler runs, and the failure after: a request its
 * schema refuses (or without Host), a body too large or of a type no parser reads, the request
 * budget, an unexpected failure, load shedding. Statuses the operation already names keep theirs.
 */
function addCommonResponses(operation: JsonObject, route: RegisteredRoute): void {
  const responses = operation.responses as JsonObject;
  const add = (status: number, name: string) => {
    responses[status] ??= responseRef(name);
  };
  add(400, 'BadRequest');
  if (route.method !== 'GET') {
    add(413, 'PayloadTooLarge');
    add(415, 'UnsupportedMediaType');
  }
  if (!route.unbudgeted) add(429, 'TooManyRequests');
  add(500, 'Failure');
  add(503, 'Overloaded');
}

/** `getOperatorMembersByIdLedger` for `GET /operator/members/{id}/ledger`. */
function operationIdOf(method: string, url: string): string {
  const words = url
    .split('/')
    .map((segment) => segment.replace(/^:(\w+)$/, 'by-$1'))
    .flatMap((segment) => segment.split(/[^A-Za-z0-9]+/))
    .filter((word) => word !== '');
  const capitalised = words.map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return method.toLowerCase() + capitalised.join('');
}

/** Calls that answer anyone, and a member with a valid `X-Api-Key` more: what the key changes. */
const OPTIONAL_KEY: Readonly<Record<string, string>> = {
  '/member/index':
    '`X-Api-Key` is optional: without a valid one the answer is not the 401 but `data.code` 0 ' +
    `"${ACCOUNT_MESSAGES.sessionEnded}", so the home screen learns that its log-in has ended.`,
  '/member/notice-list':
    '`X-Api-Key` is optional: anyone reads the official notices; a member with a valid one also reads those ' +
    'addressed to them.',
};

/**
 * An object payload answers with its outcome (`code`, `message`) beside its fields, the code one of
 * `codes` where they are known; other values as they are.
 */
function withOutcome(schema: JsonObject, codes?: readonly number[]): JsonObject {
  if (schema.type !== 'object') return schema;
  const required = new Set([...((schema.required ?? []) as string[]), 'code', 'message']);
  return {
    ...schema,
    properties: {
      ...((schema.properties ?? {}) as JsonObject),
      ...outcomeFields,
      ...(codes ? { code: codesSchema(codes) } : {}),
    },
    required: [...required],
  };
}

/** The answer schema of a table entry: the envelope of a success, or of its refusal. */
export function answerSchema(entry: AnyEntry, names: SchemaNames): JsonObject {
  const codes = successCodes(entry.outcome);
  const success = entry.answer
    ? withOutcome(jsonSchema(entry.answer, 'output', names), codes)
    : { description: 'Not described yet: the answer `data` of this endpoint.' };
  return { anyOf: [envelopeOf(codes, success), refusalEnvelope(entry.outcome, success)] };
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
  names: SchemaNames,
): JsonObject {
  const request = jsonSchema(entry.request, 'input', names);
  const bare = entry.answer !== undefined && jsonSchema(entry.answer, 'output', names).type !== 'object';
  const operation: JsonObject = {
    tags: [tagOf(route.url)],
    description: OUTCOME_NOTES[route.url] ?? outcomeText(entry.outcome, bare),
    responses: {
      200: {
        description: bare
          ? 'The envelope; `data` is the value itself.'
          : 'The envelope; `data` repeats the outcome (`code`, `message`) beside the payload.',
        content: {
          'application/json': { schema: answerSchema(entry, names), ...(example ? { example: example.answer } : {}) },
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
            required: [PROOF_PART],
            properties: {
              id: { type: 'string', description: 'The order the payment proof belongs to.' },
              [PROOF_PART]: { type: 'string', contentMediaType: 'image/*', description: 'The proof picture.' },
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

/** What the reward callback answers the ad network. */
const CALLBACK_ANSWER: JsonObject = {
  type: 'object',
  required: ['isValid'],
  properties: { isValid: { type: 'boolean' }, result: { enum: ['accepted', 'duplicate'] }, reason: { type: 'string' } },
};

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
        description:
          "The database does not answer in time, or the server sheds load (then with `Retry-After`): the envelope's " +
          'failure, `data` null.',
        headers: { 'Retry-After': { $ref: '#/components/headers/RetryAfter' } },
        content: { 'application/json': { schema: REFUSAL } },
      },
    },
  },
  'GET /index.php/alipay/index': {
    tags: ['payment'],
    description: 'The payment page the verification screen embeds: the order and a pay button.',
    parameters: [{ name: 'order', in: 'query', required: false, schema: { type: 'string' } }],
    responses: html('The page; without a payable order it says why.'),
  },
  'GET /ad/reward-callback': {
    tags: ['task'],
    description:
      "The ad network's server-side verification of a rewarded video: `transaction_id`, `user_id`, `custom_data` " +
      '(the ticket of `/task/watch-ticket`), `timestamp`, then `signature` (SHA-256 with the network’s key, base64url, ' +
      'over the query before it) and `key_id`. A transaction is recorded once; the network resends until it hears 200.',
    responses: {
      200: {
        description: 'Taken now (`accepted`) or before (`duplicate`).',
        content: { 'application/json': { schema: CALLBACK_ANSWER } },
      },
      403: {
        description: 'Unsigned, or not signed with the network’s key.',
        content: { 'application/json': { schema: CALLBACK_ANSWER } },
      },
      404: {
        description: 'No watch was issued to that member with that custom data, or it expired.',
        content: { 'application/json': { schema: CALLBACK_ANSWER } },
      },
      422: {
        description: 'Signed, but a field is missing or wrong, or the transaction was recorded for another watch.',
        content: { 'application/json': { schema: CALLBACK_ANSWER } },
      },
    },
  },
  'GET /docs/privacy': { tags: ['docs'], description: 'The privacy policy.', responses: html('The page.') },
  'GET /docs/terms': { tags: ['docs'], description: 'The terms of use.', responses: html('The page.') },
};

function refusalResponse(description: string, retryAfter = false): JsonObject {
  return {
    description,
    ...(retryAfter ? { headers: { 'Retry-After': { $ref: '#/components/headers/RetryAfter' } } } : {}),
    content: { 'application/json': { schema: REFUSAL } },
  };
}

const OPERATOR_RESPONSES = {
  400: { $ref: '#/components/responses/OperatorBadRequest' },
  401: { $ref: '#/components/responses/OperatorSignedOut' },
  403: { $ref: '#/components/responses/OperatorForbidden' },
} as const;

/** `data: null` with the reason in the top-level `message` and the HTTP status as `code`. */
function operatorRefusal(description: string): JsonObject {
  return { description, content: { 'application/json': { schema: REFUSAL } } };
}

/** The operation of an operator route, written from the schemas it was declared with. */
function operatorOperation(route: RegisteredRoute, doc: OperatorRouteDoc, names: SchemaNames): JsonObject {
  const parameters: JsonObject[] = [];
  if (doc.params) {
    const path = queryParameters(jsonSchema(doc.params, 'input', names));
    parameters.push(...path.map((parameter) => ({ ...parameter, in: 'path', required: true })));
  }
  if (doc.query) parameters.push(...queryParameters(jsonSchema(doc.query, 'input', names)));
  const responses: JsonObject = {
    200: {
      description: 'The envelope; `data` holds the outcome (`code`, `message`) beside the payload.',
      content: {
        'application/json': {
          schema: { allOf: [ENVELOPE], properties: { data: withOutcome(jsonSchema(doc.answer, 'output', names)) } },
        },
      },
    },
  };
  if (doc.params || doc.query || doc.body || doc.upload) responses[400] = OPERATOR_RESPONSES[400];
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
  if (doc.upload) {
    operation.requestBody = {
      required: true,
      content: {
        'multipart/form-data': {
          schema: {
            type: 'object',
            required: [doc.upload.part],
            properties: {
              [doc.upload.part]: { type: 'string', contentMediaType: 'image/*', description: doc.upload.description },
            },
          },
        },
      },
    };
  } else if (doc.body) {
    operation.requestBody = {
      required: false,
      content: { 'application/json': { schema: jsonSchema(doc.body, 'input', names) } },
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

/** The operation of a route of the app's API or of the pages beside it. */
function memberApiOperation(
  route: RegisteredRoute,
  known: ReturnType<typeof examples>,
  names: SchemaNames,
): JsonObject {
  const entry = table[route.url];
  const operation = entry ? tableOperation(route, entry, known[route.url], names) : offTableOperation(route);
  const parameters = pathParameters(route.url);
  if (parameters.length > 0) operation.parameters = [...parameters, ...((operation.parameters as JsonObject[]) ?? [])];
  if (route.member) {
    operation.security = [{ memberKey: [] }];
    (operation.responses as JsonObject)[401] = NOT_LOGGED_IN;
  } else {
    // An empty requirement first: the call is answered without the key too.
    const keyNote = OPTIONAL_KEY[route.url];
    operation.security = keyNote ? [{}, { memberKey: [] }] : [];
    if (keyNote) operation.description = `${String(operation.description)} ${keyNote}`;
  }
  return operation;
}

/** The document for `routes`, as registered. */
export function apiDocument(routes: readonly RegisteredRoute[], settings: Settings, version: string): JsonObject {
  const paths: Record<string, Record<string, JsonObject>> = {};
  const known = examples(settings);
  const names = new SchemaNames();
  for (const route of routes) {
    const path = openApiPath(route.url);
    const item = (paths[path] ??= {});
    const operation = route.operator
      ? operatorOperation(route, route.operator, names)
      : memberApiOperation(route, known, names);
    const summary = SUMMARIES[`${route.method} ${path}`];
    addCommonResponses(operation, route);
    item[route.method.toLowerCase()] = {
      operationId: operationIdOf(route.method, route.url),
      ...(summary ? { summary } : {}),
      ...operation,
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Zerquin API',
      version,
      description:
        'Every answer is the envelope `{ code, data, message }`; the app reads `data`, which repeats the outcome ' +
        '(`code`, `message`) beside the payload. Which `data.code` means success differs per endpoint and is ' +
        "described on each. A refusal before an endpoint's own rules (HTTP 400, 413, 415, 429, 500, 503) answers " +
        'the shared `Refusal`: `code` the HTTP status, `data` null, the reason in `message`; 429 and the 503 of ' +
        'load shedding tell in `Retry-After` when to call again. A call that needs a member sends its log-in token as `X-Api-Key`. The operator API ' +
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
      schemas: {
        ...names.schemas,
        Envelope: {
          description: 'Every answer of the API: the outcome `code`, the `data` the app reads, a `message` to show.',
          ...envelope({}),
        },
        Refusal: {
          description:
            "A refusal before or outside an endpoint's own rules: `code` the HTTP status, `data` null, the reason " +
            'in `message`.',
          allOf: [{ $ref: '#/components/schemas/Envelope' }],
          properties: { code: { type: 'integer', minimum: 400, maximum: 599 }, data: { type: 'null' } },
        },
      },
      headers: {
        RetryAfter: {
          description: 'Seconds until the call may be sent again.',
          schema: { type: 'integer', minimum: 0 },
        },
      },
      responses: {
        NotLoggedIn: {
          description:
            'No member: `X-Api-Key` is missing, unknown or expired. The answer is HTTP 401 with `data.status` 401; ' +
            'the app then signs the member out without showing the message.',
          content: {
            'application/json': {
              schema: {
                allOf: [{ $ref: '#/components/schemas/Envelope' }],
                properties: {
                  code: { const: 401 },
                  data: { type: 'object', required: ['status'], properties: { status: { const: 401 } } },
                },
              },
            },
          },
        },
        BadRequest: refusalResponse(
          `HTTP 400: a request its schema refuses (a missing or malformed field, a body that is not valid JSON), ` +
            `or one without Host. \`message\` "${MESSAGES.badRequest}".`,
        ),
        PayloadTooLarge: refusalResponse(`HTTP 413: a body over 1 MiB. \`message\` "${MESSAGES.tooLarge}".`),
        UnsupportedMediaType: refusalResponse(
          'HTTP 415: a body of a type the call does not read (JSON; the proof upload also reads multipart/form-data). ' +
            `\`message\` "${MESSAGES.badRequest}".`,
        ),
        TooManyRequests: refusalResponse(
          `HTTP 429: this address has spent its request budget (the general one, or the tighter one of log-ins, ` +
            `codes and sign-ins). \`message\` "${MESSAGES.tooMany}".`,
          true,
        ),
        Failure: refusalResponse(`HTTP 500: the server failed unexpectedly. \`message\` "${MESSAGES.failure}".`),
        Overloaded: refusalResponse(
          'HTTP 503: the server sheds load (its event loop lags, its memory is nearly full or its database stopped ' +
            'answering), then with `Retry-After`; or this process is shutting down, then the connection closes and ' +
            `another process answers the next call. \`message\` "${MESSAGES.failure}".`,
          true,
        ),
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
