import type { FastifyInstance } from 'fastify';
import { API_KEY_HEADER } from '../http/auth';
import { endpoint } from '../http/endpoint';
import { memberIndexResponse } from '../http/response';

/**
 * The home data. It reads the log-in itself rather than through `requireMember`: the home screen
 * must learn that its log-in has ended, so it gets a refusal with a reason, not the silent answer.
 */
export async function memberIndexRoutes(app: FastifyInstance): Promise<void> {
  const { home } = app.services;
  endpoint(app, '/member/index', { cacheControl: 'no-store', response: memberIndexResponse }, async (_form, request) =>
    // The access log names the member, as it does behind the member check.
    home.homeData(request.headers[API_KEY_HEADER], (memberId) => (request.memberId = memberId)),
  );
}
