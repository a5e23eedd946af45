import type { FastifyInstance } from 'fastify';
import {
  BoardRequest,
  NoFields,
  type ArticleListData,
  type BoardData,
  type MediaListData,
} from '../../contract/content';
import { ok } from '../http/envelope';
import { parseBody } from '../http/validate';
import { listBoard, listGuide, listMediaReports } from '../services/content';

type Payload<D> = Omit<D, 'code' | 'message'>;

/**
 * Read-only content. The guide and the media reports are meant for newcomers and hold nothing
 * about members, so they need no log-in; the leader boards name members and do.
 */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/member/article-list', async (request, reply) => {
    parseBody(request, NoFields);
    const data: Payload<ArticleListData> = { know_list: await listGuide(app.db) };
    return ok(reply, data, 1, '');
  });

  app.post('/member/media-list', async (request, reply) => {
    parseBody(request, NoFields);
    const data: Payload<MediaListData> = { media_list: await listMediaReports(app.db) };
    return ok(reply, data, 1, '');
  });

  app.post('/home/phb', { preHandler: app.requireMember }, async (request, reply) => {
    const { tab, page } = parseBody(request, BoardRequest);
    const data: Payload<BoardData> = { list: await listBoard(app.db, tab, page) };
    return ok(reply, data, 1, '');
  });
}
