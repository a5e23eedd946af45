import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { AnswerStep } from './answer';

/** Below this an answer gains less from compression than the work costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Quick settings: a phone on a slow link gains most of the bytes, the server spends little time. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 5 };

/** The encoding the client takes, brotli first; a plain loop, as it runs for every JSON answer. */
function accepted(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  if (text === '') return null;
  let gzip = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    let weight = 1;
    for (const param of params) {
      const p = param.trim();
      if (p.startsWith('q=')) {
        weight = Number(p.slice(2));
        break;
      }
    }
    if (!(weight > 0)) continue;
    const offered = name.trim();
    if (offered === 'br') return 'br';
    if (offered === 'gzip') gzip = true;
  }
  return gzip ? 'gzip' : null;
}

/**
 * Compresses JSON answers large enough to be worth it (the home data, lists) for clients that
 * accept brotli or gzip. Files are not touched here: the build compresses those ahead of time.
 */
export const compressAnswer: AnswerStep = (request, reply, payload) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) {
    return payload;
  }
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  // The encoding first: measuring a long text costs more than reading the header.
  const encoding = accepted(request.headers['accept-encoding']);
  if (!encoding || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  const raw = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return encoding === 'br' ? brotliCompressSync(raw, BROTLI) : gzipSync(raw, GZIP);
};
