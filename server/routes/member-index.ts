import type { FastifyInstance } from 'fastify';
import type { MemberIndexData, UpgradeOffer } from '../../contract/member';
import { findMemberById } from '../db/repos/members';
import { API_KEY_HEADER } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { ACCOUNT_MESSAGES } from '../services/accounts';
import { latestNotice, listSliders } from '../services/content';
import { toMemberRecord } from '../services/member-record';
import { createTaskService } from '../services/tasks';
import type { Settings } from '../settings';

/**
 * The newest version is offered whenever one is configured: only the app knows which version it
 * runs, so it decides whether the offer is newer.
 */
export function upgradeOffer(settings: Settings): { upgrade?: UpgradeOffer } {
  if (settings.appLatestVersion === '') return {};
  return { upgrade: { ver: settings.appLatestVersion, desc: settings.appUpgradeDesc, url: settings.appUpgradeUrl } };
}

/**
 * The home data. The home screen must learn that its log-in has ended, to send the member to log
 * in, so this call answers code 0 with a reason instead of the silent not-logged-in answer.
 */
export async function memberIndexRoutes(app: FastifyInstance): Promise<void> {
  const tasks = createTaskService({
    db: app.db,
    now: app.now,
    adList: app.settings.adList,
    minWatchSeconds: app.settings.minWatchSeconds,
  });

  app.get('/member/index', async (request, reply) => {
    const memberId = await app.tokens.authenticate(request.headers[API_KEY_HEADER]);
    const member = memberId === null ? undefined : await findMemberById(app.db, memberId);
    if (!member) throw refuse(ACCOUNT_MESSAGES.sessionEnded, 0);
    const [sliders, task, notice] = await Promise.all([
      listSliders(app.db),
      tasks.adTasks(member.id),
      latestNotice(app.db),
    ]);
    const data: Omit<MemberIndexData, 'code' | 'message'> = {
      sliders,
      task,
      ...(notice ? { notice } : {}),
      user: toMemberRecord(member, { withdrawRate: app.settings.withdrawRate }),
      ...upgradeOffer(app.settings),
    };
    reply.header('Cache-Control', 'no-store');
    return ok(reply, data, 1, '');
  });
}
