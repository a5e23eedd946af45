import type { DataOf, EndpointPath, MethodOf, RequestOf } from '../../contract';
import type { HttpMethod, Platform } from '../platform/types';
import type { ScreenScope } from '../shell/scope';
import type { AppStorage } from './storage';
import { describeFailure, isRecord } from './util';

const WHERE = 'common/http.ts';
/** How long a request may go unanswered before the client gives up on it. */
export const REQUEST_TIMEOUT_MS = 60000;

/** Shown when an answer without usable data carries no text of its own (e.g. an HTML error page). */
export const FALLBACK_MESSAGE = '网络异常，请稍后再试';

/** The spellings of POST the screens use. */
export type PostMethod = 'post' | 'POST';

/**
 * What follows the path: the fields, then the method as the endpoint takes it. A POST endpoint
 * must be called with a POST spelling; a GET endpoint with 'GET' or nothing; one that answers
 * both with either.
 */
export type HttpArgs<P extends EndpointPath> =
  MethodOf<P> extends 'POST'
    ? [data: RequestOf<P> | undefined, method: PostMethod]
    : MethodOf<P> extends 'GET'
      ? [data?: RequestOf<P>, method?: 'GET']
      : [data?: RequestOf<P>, method?: 'GET' | PostMethod];

/** The endpoints a screen may call with a POST spelling: every one that is not GET only. */
export type PostPath = { [P in EndpointPath]: MethodOf<P> extends 'GET' ? never : P }[EndpointPath];

/** The client as a caller generic over POST endpoints sees it (the conditional above cannot narrow there). */
export type PostHttp = <P extends PostPath>(path: P, data: RequestOf<P>, method: PostMethod) => Promise<DataOf<P>>;

/**
 * The API client, and the rule every caller relies on.
 *
 * The result resolves with the answer's `data` when it is usable. Otherwise the client has already
 * done what the member sees (the answer's message as a toast, the loading overlay taken down after
 * a transport failure, nothing for a 401) and the result rejects with an `HttpFailure`; a
 * continuation attached for success only is then simply not run, and the failure is not reported
 * as unhandled, so screens hold only success paths. A caller that must undo something when no data
 * comes (a busy flag) awaits the result, or attaches a failure handler.
 *
 * A screen's client (`ctx.http`) belongs to the screen: when the screen goes, the requests it
 * started are aborted and their results neither resolve nor reject, so nothing of a closed screen
 * runs on (no push, no toast, no state change); a request asked for after that is never sent.
 */
export type Http = <P extends EndpointPath>(path: P, ...args: HttpArgs<P>) => Promise<DataOf<P>>;

/** The app's client: requests of the app itself, and a client for each screen that ends with it. */
export interface AppHttp extends Http {
  within(scope: ScreenScope): Http;
}

/** Why a request gave no data: no answer, an answer the client refused (toast shown), or a 401. */
export type HttpFailureKind = 'transport' | 'refused' | 'unauthorised';

export class HttpFailure extends Error {
  // Declared and set in the constructor: a class field would bring the build's define-property
  // helpers into the start-up code.
  declare readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, url: string) {
    super(`${url} ${kind}`);
    this.kind = kind;
    this.name = 'HttpFailure';
  }
}

/**
 * A result whose failure reaches only callers that listen for it: a `then` without a failure
 * handler gets a result that stays pending instead of rejecting unhandled. `await`, `catch` and a
 * failure handler see the rejection.
 */
function failingQuietly<T>(outcome: Promise<T>): Promise<T> {
  outcome.catch(() => undefined);
  const then = outcome.then.bind(outcome);
  const quietThen = (onFulfilled?: unknown, onRejected?: unknown): Promise<unknown> =>
    then(
      onFulfilled as (value: T) => unknown,
      // A fresh pending promise each time, so nothing keeps the abandoned chains alive.
      typeof onRejected === 'function' ? (onRejected as (reason: unknown) => unknown) : () => new Promise(() => {}),
    );
  Object.defineProperty(outcome, 'then', { value: quietThen, configurable: true });
  return outcome;
}

/** Screens write the method as they like ("post", "POST"); only POST differs from the default. */
export function toMethod(method: string | undefined): HttpMethod {
  return typeof method === 'string' && method.toUpperCase() === 'POST' ? 'POST' : 'GET';
}

/** The stored log-in headers, every member one header. Unreadable text sends no headers. */
export function readHeaders(raw: string): Record<string, string> | undefined {
  if (raw === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      headers[name] = String(value);
    }
  }
  return headers;
}

export type EnvelopeOutcome =
  { kind: 'deliver'; data: unknown } | { kind: 'toast'; message: string } | { kind: 'silent' };

function messageOf(body: unknown): string {
  if (isRecord(body)) {
    const { message } = body;
    if (typeof message === 'string' && message !== '') return message;
    if (typeof message === 'number') return String(message);
  }
  return FALLBACK_MESSAGE;
}

/**
 * The envelope rule, first match wins: no data, or a false-like scalar, shows the answer's message;
 * a `status` of 401 inside the data is swallowed; anything else is handed over as it is.
 */
export function unwrapEnvelope(body: unknown): EnvelopeOutcome {
  const data = isRecord(body) ? body.data : undefined;
  if (data === undefined || data === null) return { kind: 'toast', message: messageOf(body) };
  if (data === false || data === 0 || data === '') return { kind: 'toast', message: messageOf(body) };
  if (isRecord(data) && (data.status === 401 || data.status === '401')) return { kind: 'silent' };
  return { kind: 'deliver', data };
}

/**
 * Builds the API client over the stored base URL and log-in headers. Both are read afresh at every
 * call, so a log-in, a log-out or a discovery answer takes effect on the next request.
 */
export function createHttp(deps: { platform: Platform; storage: AppStorage; discover: () => Promise<never> }): AppHttp {
  const { platform, storage, discover } = deps;

  // An ended request settles never: its screen is gone, and nothing of it may run on.
  const send = (path: EndpointPath, data: object | undefined, method: string | undefined, signal?: AbortSignal) =>
    new Promise<unknown>((resolve, reject) => {
      if (storage.get('domain') === '') void discover();
      const base = storage.get('domain');
      const headers = readHeaders(storage.get('header_obj'));
      const url = base + path;

      const transportFailed = (failure: unknown): void => {
        if (signal?.aborted) return;
        platform.debug(`${url} ${describeFailure(failure)}`, WHERE);
        // A screen may have put up the loading overlay before calling; nothing else would take it down.
        platform.ui.hideLoading();
        reject(new HttpFailure('transport', url));
      };

      if (base === '') {
        // Discovery cannot have answered within this call: a bare path would reach no API server.
        transportFailed('no API base URL yet');
        return;
      }
      const fields = (data ?? {}) as Record<string, unknown>;
      // The method is sent as the screen wrote it; the types above have already held it to the endpoint.
      const sent = (async () =>
        platform.net.request({
          url,
          method: toMethod(method),
          ...(headers ? { headers } : {}),
          data: fields,
          timeout: REQUEST_TIMEOUT_MS,
          ...(signal ? { signal } : {}),
        }))();
      // Written once the request is on its way: the console is slow, and the answer need not wait for it.
      platform.debug(url, WHERE);
      sent.then((response) => {
        if (signal?.aborted) return;
        const outcome = unwrapEnvelope(response.data);
        if (outcome.kind === 'deliver') {
          resolve(outcome.data);
          return;
        }
        if (outcome.kind === 'toast') platform.ui.showToast({ title: outcome.message, icon: 'none' });
        reject(new HttpFailure(outcome.kind === 'toast' ? 'refused' : 'unauthorised', url));
      }, transportFailed);
    });

  const http = ((path: EndpointPath, data?: object, method?: string) =>
    failingQuietly(send(path, data, method))) as AppHttp;
  http.within = (scope) => {
    const controller = new AbortController();
    scope.onDispose(() => controller.abort());
    return ((path: EndpointPath, data?: object, method?: string) =>
      controller.signal.aborted
        ? new Promise(() => {})
        : failingQuietly(send(path, data, method, controller.signal))) as Http;
  };
  return http;
}

/** A request as a screen writes it: the path, then the same fields and method it passes to `http`. */
export type RequestCall = { [P in EndpointPath]: readonly [path: P, ...args: HttpArgs<P>] }[EndpointPath];

/** Field order does not make two requests different: keys are sorted at every level. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const requestKey = (path: string, data: object | undefined, method: string | undefined): string =>
  `${toMethod(method)} ${path} ${canonical(data ?? {})}`;

/** A screen's client with requests sent ahead of the screen's own code: see `primeHttp`. */
export interface PrimedHttp {
  http: Http;
  /** Sends a request now; the screen's first identical call takes its result. */
  send(...call: RequestCall): void;
  /**
   * Resolves once every request sent so far has its result, delivered or failed. A failure the
   * client keeps quiet never settles, so whoever waits for this must bound the wait.
   */
  answered(): Promise<void>;
  /** From now on every call is sent afresh; results nobody took are left to settle unseen. */
  release(): void;
}

/**
 * Lets a screen's first requests go out before the screen exists (while its code is fetched and
 * its title drawn). Each request sent ahead is taken by the first call the screen makes with the
 * same path, method and fields: that call gets the very result the early request has or will
 * have, so the request is sent once, and its failure reaches the screen (and the member) just as
 * if the screen had asked itself. After `release` an identical call is a new request, so a later
 * refresh never gets an old answer.
 */
export function primeHttp(http: Http): PrimedHttp {
  let ahead: Map<string, Promise<unknown>[]> | null = new Map();
  const sent: Promise<unknown>[] = [];
  const primed = ((path: EndpointPath, data?: object, method?: string) => {
    const key = requestKey(path, data, method);
    const waiting = ahead?.get(key);
    const early = waiting?.shift();
    if (waiting && waiting.length === 0) ahead?.delete(key);
    return early ?? (http as (p: EndpointPath, d?: object, m?: string) => Promise<unknown>)(path, data, method);
  }) as Http;
  return {
    http: primed,
    send(...call) {
      if (!ahead) return;
      const [path, data, method] = call as unknown as [EndpointPath, object | undefined, string | undefined];
      const key = requestKey(path, data, method);
      const result = (http as (p: EndpointPath, d?: object, m?: string) => Promise<unknown>)(path, data, method);
      ahead.set(key, [...(ahead.get(key) ?? []), result]);
      sent.push(result);
    },
    answered: () => Promise.allSettled(sent).then(() => undefined),
    release() {
      ahead = null;
    },
  };
}
