/*
 * Registers the team, invitation, team-work and contribution endpoints, each a thin call into the
 * team service. The member id comes from the request after requireMember has run, not from the
 * form, so a caller cannot ask for somebody else's figures. Only the stage table takes no id.
 */
import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { publicBase } from '../http/headers';

/** The team screen, the invitation links, team work and contribution: all of them the member's own. */
export async function teamRoutes(app: FastifyInstance): Promise<void> {
  const { team } = app.services;
  const member = { preHandler: app.requireMember, cacheControl: 'no-store' };

  endpoint(app, '/team/team', member, async (_form, request) => team.summary(request.memberId));

  endpoint(app, '/team/team-list', member, async ({ tab, page }, request) => ({
    list: await team.list(request.memberId, tab, page),
  }));

  // Differs from /member/spread-team only in the last argument; true there asks for the automatic
  // line.
  endpoint(app, '/member/spread', member, async (_form, request) =>
    team.spread(request.memberId, publicBase(app.settings, request), false),
  );

  endpoint(app, '/member/spread-team', member, async (_form, request) =>
    team.spread(request.memberId, publicBase(app.settings, request), true),
  );

  endpoint(app, '/team/work', member, async (_form, request) => team.work(request.memberId));

  endpoint(app, '/team/stage', member, async () => ({ stage_list: await team.stages() }));

  endpoint(app, '/member/devote', member, async (_form, request) => team.devote(request.memberId));
}
