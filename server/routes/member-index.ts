import type { FastifyInstance } from 'fastify';
import type { MemberIndexData } from '../../contract/member';
import { findMemberById } from '../db/repos/members';
import { API_KEY_HEADER } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { ACCOUNT_MESSAGES } from '../services/accounts';
import { toMemberRecord } from '../services/member-record';

/**
 * The home data. The home screen must learn that its log-in has ended, to send the member to log
 * in, so this call answers code 0 with a reason instead of the silent not-logged-in answer.
 */
export async function memberIndexRoutes(app: FastifyInstance): Promise<void> {
  app.get('/member/index', async (request, reply) => {
    const memberId = await app.tokens.authenticate(request.headers[API_KEY_HEADER]);
    const member = memberId === null ? undefined : await findMemberById(app.db, memberId);
    if (!member) throw refuse(ACCOUNT_MESSAGES.sessionEnded, 0);
    // Each part of the home screen adds its own field beside the member record.
    const data: Omit<MemberIndexData, 'code' | 'message'> = {
      user: toMemberRecord(member, { withdrawRate: app.settings.withdrawRate }),
    };
    reply.header('Cache-Control', 'no-store');
    return ok(reply, data, 1, '');
  });
}
