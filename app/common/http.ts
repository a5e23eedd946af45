import type { DataOf, EndpointPath, MethodOf, RequestOf } from '../../contract';
import type { HttpMethod, Platform } from '../platform/types';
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
 * The API client. The result completes with the answer's `data` when it is usable and otherwise
 * never completes (it never fails either): screens attach only their success continuation.
 */
export type Http = <P extends EndpointPath>(path: P, ...args: HttpArgs<P>) => Promise<DataOf<P>>;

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
export function createHttp(deps: { platform: Platform; storage: AppStorage; discover: () => Promise<never> }): Http {
  const { platform, storage, discover } = deps;

  const transportFailed = (url: string, failure: unknown): void => {
    platform.debug(`${url} ${describeFailure(failure)}`, WHERE);
    // A screen may have put up the loading overlay before calling; nothing else would take it down.
    platform.ui.hideLoading();
  };

  // The method is sent as the screen wrote it; the types above have already held it to the endpoint.
  const send = (path: EndpointPath, data?: object, method?: string): Promise<unknown> => {
    if (storage.get('domain') === '') void discover();
    const base = storage.get('domain');
    const headers = readHeaders(storage.get('header_obj'));
    const url = base + path;
    platform.debug(url, WHERE);

    return new Promise<unknown>((resolve) => {
      if (base === '') {
        // Discovery cannot have answered within this call: a bare path would reach no API server.
        transportFailed(url, 'no API base URL yet');
        return;
      }
      const fields = (data ?? {}) as Record<string, unknown>;
      const sent = (async () =>
        platform.net.request({
          url,
          method: toMethod(method),
          ...(headers ? { headers } : {}),
          data: fields,
          timeout: REQUEST_TIMEOUT_MS,
        }))();
      sent.then(
        (response) => {
          const outcome = unwrapEnvelope(response.data);
          if (outcome.kind === 'toast') platform.ui.showToast({ title: outcome.message, icon: 'none' });
          else if (outcome.kind === 'deliver') resolve(outcome.data);
        },
        (failure: unknown) => transportFailed(url, failure),
      );
    });
  };
  return send as Http;
}
