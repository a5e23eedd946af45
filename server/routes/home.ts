import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { publicBase } from '../http/headers';
import { domainResponse } from '../http/response';

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  // The bootstrap: where the API lives and which rewarded-video units to rotate over. The answer
  // may depend on the Host header, so no shared cache may keep it.
  endpoint(app, '/home/domain', { cacheControl: 'no-store', response: domainResponse }, async (_form, request) => ({
    domain: publicBase(app.settings, request),
    adList: (await app.services.runtime.current()).ad_list,
    message: 'ok',
  }));
}
