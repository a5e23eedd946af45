import type { DownloadResult, HttpRequest, HttpResponse, Network, UploadRequest } from '../types';

export const DEFAULT_TIMEOUT_MS = 60000;

/** What the network layer needs from the window; injected so tests can script every answer. */
export interface NetDeps {
  fetch: typeof fetch;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  createObjectURL(blob: Blob): string;
  /** Files the image picker handed out, by the URL it returned, so uploads keep the original name. */
  pickedFile?(url: string): File | undefined;
}

function encodeValue(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return encodeURIComponent(JSON.stringify(value));
  return encodeURIComponent(String(value));
}

/**
 * Appends `data` to `url` as a query string. Objects and lists travel as JSON text; `undefined`
 * fields are left out, `null` goes as an empty value. A fragment stays at the end.
 */
export function buildQueryUrl(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const pairs = Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeValue(value)}`);
  if (pairs.length === 0) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${pairs.join('&')}${hash}`;
}

/** The answer body as JSON when it parses, else the raw text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

function withoutHeader(headers: Record<string, string> | undefined, name: string): Record<string, string> {
  const wanted = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([key]) => key.toLowerCase() !== wanted));
}

/** A failed transport; `reason` is "timeout", "abort" or the browser's own message. */
export class TransportError extends Error {
  // Fields are declared and set in the constructor: a class field would bring the build's
  // define-property helpers into the start-up code.
  declare readonly operation: string;
  declare readonly reason: string;

  constructor(operation: string, reason: string) {
    super(`${operation}:fail ${reason}`);
    this.operation = operation;
    this.reason = reason;
    this.name = 'TransportError';
  }
}

export function createNetwork(deps: NetDeps): Network {
  /**
   * Runs `work` with an abort signal that fires after `timeout` ms. The timer covers reading
   * the body too: a server that sends headers and then stalls still times out.
   */
  async function withTimeout<T>(
    operation: string,
    timeout: number | undefined,
    work: (signal: AbortSignal) => Promise<T>,
    caller?: AbortSignal,
  ): Promise<T> {
    const controller = new AbortController();
    if (caller?.aborted) throw new TransportError(operation, 'abort');
    const abort = () => controller.abort();
    caller?.addEventListener('abort', abort);
    let timedOut = false;
    const timer = deps.setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    );
    try {
      return await work(controller.signal);
    } catch (error) {
      if (timedOut) throw new TransportError(operation, 'timeout');
      if (caller?.aborted) throw new TransportError(operation, 'abort');
      throw new TransportError(operation, error instanceof Error ? error.message : String(error));
    } finally {
      deps.clearTimeout(timer);
      caller?.removeEventListener('abort', abort);
    }
  }

  async function readAnswer(response: Response): Promise<HttpResponse> {
    return { statusCode: response.status, data: parseBody(await response.text()) };
  }

  async function fileBlob(filePath: string, signal: AbortSignal): Promise<{ blob: Blob; fileName: string }> {
    const picked = deps.pickedFile?.(filePath);
    if (picked) return { blob: picked, fileName: picked.name || 'image.jpg' };
    const response = await deps.fetch(filePath, { signal });
    const blob = await response.blob();
    const subtype = blob.type.split('/')[1]?.split(/[+;]/)[0];
    return { blob, fileName: `upload.${subtype || 'bin'}` };
  }

  return {
    request(request: HttpRequest): Promise<HttpResponse> {
      const isGet = request.method.toUpperCase() !== 'POST';
      const headers = { ...(request.headers ?? {}) };
      const url = isGet ? buildQueryUrl(request.url, request.data) : request.url;
      const init: RequestInit = { method: isGet ? 'GET' : 'POST', headers };
      if (!isGet) {
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(request.data ?? {});
      }
      return withTimeout(
        'request',
        request.timeout,
        async (signal) => readAnswer(await deps.fetch(url, { ...init, signal })),
        request.signal,
      );
    },

    upload(request: UploadRequest): Promise<HttpResponse> {
      return withTimeout('uploadFile', request.timeout, async (signal) => {
        const { blob, fileName } = await fileBlob(request.filePath, signal);
        const form = new FormData();
        for (const [key, value] of Object.entries(request.formData ?? {})) form.append(key, value);
        form.append(request.name, blob, fileName);
        // The log-in headers carry a JSON content type; the browser must write its own
        // multipart type with the boundary, so that one header never goes along.
        const headers = withoutHeader(request.headers, 'content-type');
        return readAnswer(await deps.fetch(request.url, { method: 'POST', headers, body: form, signal }));
      });
    },

    download(url: string, timeout?: number): Promise<DownloadResult> {
      return withTimeout('downloadFile', timeout, async (signal) => {
        const response = await deps.fetch(url, { signal });
        const blob = await response.blob();
        return { statusCode: response.status, tempFilePath: deps.createObjectURL(blob) };
      });
    },
  };
}
