import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PROOF_PART } from '../../contract/wire';
import { bare, endpoint } from '../http/endpoint';
import { publicBase } from '../http/headers';
import { MARKET_MESSAGES } from '../services/market';
import { field, RuleViolation } from '../services/rules';

/**
 * Reads the multipart proof: the `id` field and the picture, at most `maxBytes` of it. Anything
 * larger, or a form without the picture, is refused before a byte reaches the disk.
 */
async function readProof(request: FastifyRequest, maxBytes: number): Promise<{ id: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw new RuleViolation(MARKET_MESSAGES.notImage);
  try {
    return await readParts(request, maxBytes);
  } catch (error) {
    // A form the multipart parser cannot read (no boundary, cut short) is the sender's fault.
    if (error instanceof RuleViolation) throw error;
    throw new RuleViolation(MARKET_MESSAGES.notImage);
  }
}

async function readParts(request: FastifyRequest, maxBytes: number): Promise<{ id: string; bytes: Buffer }> {
  let id = '';
  let bytes: Buffer | null = null;
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
    if (part.type === 'field') {
      if (part.fieldname === 'id') id = field(part.value);
    } else if (part.fieldname === PROOF_PART && bytes === null) {
      const chunk = await part.toBuffer().catch(() => null);
      if (chunk === null || part.file.truncated) throw new RuleViolation(MARKET_MESSAGES.tooLarge);
      bytes = chunk;
    } else {
      part.file.resume();
    }
  }
  if (bytes === null) throw new RuleViolation(MARKET_MESSAGES.notImage);
  return { id, bytes };
}

/** The star market: orders, trades, proofs, complaints, dividends and the overview. */
export async function marketRoutes(app: FastifyInstance): Promise<void> {
  const { market } = app.services;
  const member = { preHandler: app.requireMember, cacheControl: 'no-store' };

  endpoint(app, '/order/index', member, async (form) => ({ base: await market.base(form.type) }));
  endpoint(app, '/order/list', member, async (form) => ({ list: await market.openList(form) }));
  endpoint(app, '/order/buy', member, async (form, request) => ({ message: await market.buy(request.memberId, form) }));
  endpoint(app, '/order/match', member, async (form, request) => ({
    message: await market.match(request.memberId, form),
  }));
  endpoint(app, '/order/my-order', member, async (form, request) => ({
    list: await market.myOrders(request.memberId, form, publicBase(app.settings, request)),
  }));
  endpoint(app, '/order/info', member, async (form, request) => ({
    info: await market.info(request.memberId, form.id),
  }));
  endpoint(app, '/order/cancel', member, async (form, request) => ({
    message: await market.cancel(request.memberId, form.id),
  }));
  endpoint(app, '/order/receive', member, async (form, request) => ({
    message: await market.receive(request.memberId, form.id),
  }));
  endpoint(app, '/order/complaint', member, async (form, request) => ({
    message: await market.complain(request.memberId, form),
  }));
  endpoint(app, '/order/bonus-list', member, async (_form, request) => market.bonusList(request.memberId));
  endpoint(app, '/order/market-index', member, async () => bare(await market.overview()));
  endpoint(app, '/order/trade-rule', { cacheControl: 'no-store' }, async () => market.rules());

  // The multipart parser hangs a listener and two promises on every request it sees, so it serves
  // the one route that takes a form, in a context of its own.
  await app.register(async (upload) => {
    await upload.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });
    endpoint(upload, '/upload/upload', member, async (_form, request) => {
      const { id, bytes } = await readProof(request, app.settings.market.proofMaxBytes);
      const url = await market.attachProof(request.memberId, id, bytes, publicBase(app.settings, request));
      return { url, message: MARKET_MESSAGES.uploaded };
    });
  });
}
