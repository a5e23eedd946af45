import type { DownloadResult, HttpMethod, HttpRequest, HttpResponse, Network, Timers, UploadRequest } from '../types';

/** What a scripted handler sees of one request. */
export interface ServerRequest {
  kind: 'request' | 'upload';
  /** The URL as sent, without the GET fields. */
  url: string;
  method: HttpMethod;
  /** The path part of the URL, without query: "/member/index". */
  path: string;
  /** Query parameters of the URL, plus the fields of a GET as the transport would encode them. */
  query: Record<string, string>;
  headers: Record<string, string>;
  /** GET: the fields; POST: the JSON body; upload: the form fields. */
  data: Record<string, unknown>;
  /** Uploads only. */
  filePath?: string;
  name?: string;
}

/** The answer of a handler: `data` is the whole parsed body (an envelope, usually). */
export interface ServerAnswer {
  /** Defaults to 200. */
  statusCode?: number;
  data: unknown;
}

/** Returns the answer, or throws (rejects) to make the request a transport failure. */
export type ServerHandler = (request: ServerRequest) => ServerAnswer | Promise<ServerAnswer>;

export interface ScriptedServer {
  /**
   * Answers requests whose path is `urlOrPath` ("/member/index"), or whose URL without query is
   * it ("http://boot.test/home/domain"). A query in the key ("/home/domain?type=2") must match
   * too. A later `on` for the same key replaces the earlier handler.
   */
  on(urlOrPath: string, handler: ServerHandler): void;
  off(urlOrPath: string): void;
  /** Drops every handler. */
  reset(): void;
}

/** An envelope answer: `{ code, data, message }` with HTTP status 200 unless given. */
export function reply(data: unknown, message = '', code = 1, statusCode = 200): ServerAnswer {
  return { statusCode, data: { code, data, message } };
}

/** The failure of a request its caller ended, as the browser's transport reports it. */
export class AbortedRequestError extends Error {
  constructor(readonly request: ServerRequest) {
    super(`request:fail abort ${request.method} ${request.path}`);
    this.name = 'AbortedRequestError';
  }
}

export class UnmatchedRequestError extends Error {
  constructor(readonly request: ServerRequest) {
    super(`no scripted answer for ${request.method} ${request.path}`);
    this.name = 'UnmatchedRequestError';
  }
}

interface SplitUrl {
  /** Scheme and host when absolute, else the empty text. */
  origin: string;
  path: string;
  query: Record<string, string>;
}

function splitUrl(url: string): SplitUrl {
  const hashAt = url.indexOf('#');
  const withoutHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = withoutHash.indexOf('?');
  const beforeQuery = queryAt < 0 ? withoutHash : withoutHash.slice(0, queryAt);
  const query = Object.fromEntries(new URLSearchParams(queryAt < 0 ? '' : withoutHash.slice(queryAt + 1)));
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(beforeQuery)?.[0] ?? '';
  const path = beforeQuery.slice(origin.length) || '/';
  return { origin, path, query };
}

/** The transport sends objects as JSON text and null as an empty value; undefined is left out. */
function queryValue(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A wire round trip: the handler never shares objects with the code under test. */
function overTheWire<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

interface Route {
  key: string;
  split: SplitUrl;
  handler: ServerHandler;
}

function matches(route: Route, url: string, request: ServerRequest): boolean {
  const target = route.split;
  if (target.origin !== '') {
    if (splitUrl(url).origin + request.path !== target.origin + target.path) return false;
  } else if (request.path !== target.path) {
    return false;
  }
  return Object.entries(target.query).every(([name, value]) => request.query[name] === value);
}

export interface MemoryNetworkLog {
  requests: HttpRequest[];
  uploads: UploadRequest[];
  downloads: string[];
  /** Requests no handler answered. */
  unmatched: ServerRequest[];
}

export interface MemoryNetworkOptions {
  timers: Timers;
  /** Read at every request: 0 answers on the next microtask, more waits on the timers. */
  latencyMs(): number;
  /** Read at every download: null makes it a transport failure. */
  download(url: string): DownloadResult | null;
}

/**
 * A network whose far side is a script. Unmatched requests fail as transport failures (rather
 * than hang) so that a forgotten handler shows up in the test as the debug line it causes.
 */
export function createMemoryNetwork(options: MemoryNetworkOptions): {
  net: Network;
  server: ScriptedServer;
  log: MemoryNetworkLog;
} {
  const routes: Route[] = [];
  const log: MemoryNetworkLog = { requests: [], uploads: [], downloads: [], unmatched: [] };

  const server: ScriptedServer = {
    on(urlOrPath, handler) {
      server.off(urlOrPath);
      routes.push({ key: urlOrPath, split: splitUrl(urlOrPath), handler });
    },
    off(urlOrPath) {
      const at = routes.findIndex((route) => route.key === urlOrPath);
      if (at >= 0) routes.splice(at, 1);
    },
    reset() {
      routes.length = 0;
    },
  };

  const delay = (): Promise<void> => {
    const ms = options.latencyMs();
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => options.timers.setTimeout(resolve, ms));
  };

  /**
   * The handler still runs (the far side saw the request), but an ended request fails at once,
   * and an answer that arrives after the end is lost, as with a real aborted fetch.
   */
  function abortable(request: ServerRequest, signal: AbortSignal | undefined, work: Promise<HttpResponse>) {
    if (!signal) return work;
    return new Promise<HttpResponse>((resolve, reject) => {
      const aborted = () => reject(new AbortedRequestError(request));
      if (signal.aborted) aborted();
      signal.addEventListener('abort', aborted, { once: true });
      work.then(resolve, reject).finally(() => signal.removeEventListener('abort', aborted));
    });
  }

  async function answer(url: string, request: ServerRequest): Promise<HttpResponse> {
    await delay();
    // Full URLs are more specific than bare paths, so they are tried first.
    const route =
      routes.find((candidate) => candidate.split.origin !== '' && matches(candidate, url, request)) ??
      routes.find((candidate) => candidate.split.origin === '' && matches(candidate, url, request));
    if (!route) {
      log.unmatched.push(request);
      throw new UnmatchedRequestError(request);
    }
    const result = await route.handler(request);
    return { statusCode: result.statusCode ?? 200, data: overTheWire(result.data) };
  }

  const net: Network = {
    request(request) {
      log.requests.push(request);
      const split = splitUrl(request.url);
      const fields = overTheWire(request.data ?? {});
      const query = { ...split.query };
      if (request.method === 'GET') {
        for (const [name, value] of Object.entries(fields)) {
          if (value !== undefined) query[name] = queryValue(value);
        }
      }
      const seen: ServerRequest = {
        kind: 'request',
        url: request.url,
        method: request.method,
        path: split.path,
        query,
        headers: { ...(request.headers ?? {}) },
        data: fields,
      };
      return abortable(seen, request.signal, answer(request.url, seen));
    },
    upload(request) {
      log.uploads.push(request);
      const split = splitUrl(request.url);
      return answer(request.url, {
        kind: 'upload',
        url: request.url,
        method: 'POST',
        path: split.path,
        query: split.query,
        headers: { ...(request.headers ?? {}) },
        data: { ...(request.formData ?? {}) },
        filePath: request.filePath,
        name: request.name,
      });
    },
    async download(url) {
      log.downloads.push(url);
      await delay();
      const result = options.download(url);
      if (!result) throw new Error(`downloadFile:fail ${url}`);
      return result;
    },
  };

  return { net, server, log };
}
