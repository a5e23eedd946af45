import type { FastifyInstance } from 'fastify';
import { DomainQuery, type DomainData } from '../../contract/home';
import { publicBase } from '../http/headers';
import { ok } from '../http/envelope';
import { parseQuery } from '../http/validate';

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  // The bootstrap: where the API lives and which rewarded-video units to rotate over.
  app.get('/home/domain', async (request, reply) => {
    parseQuery(request, DomainQuery);
    // The answer may depend on the Host header, so no shared cache may keep it.
    reply.header('Cache-Control', 'no-store');
    const data: DomainData = { domain: publicBase(app.settings, request), adList: app.settings.adList };
    return ok(reply, data, 1, 'ok');
  });
}
