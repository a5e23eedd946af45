import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';

/**
 * Read-only content. The guide and the media reports are meant for newcomers and hold nothing
 * about members, so they need no log-in; the leader boards name members and do.
 */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { content } = app.services;

  endpoint(app, '/member/article-list', {}, async () => ({ know_list: await content.guide() }));

  endpoint(app, '/member/media-list', {}, async () => ({ media_list: await content.mediaReports() }));

  endpoint(app, '/home/phb', { preHandler: app.requireMember }, async ({ tab, page }) => ({
    list: await content.board(tab, page),
  }));
}
