import type { FastifyInstance } from 'fastify';
import { OperatorRefusal, operatorRoute } from '../http/operator-endpoint';

const UNKNOWN_MEMBER = '会员不存在';
const DAY_MS = 86_400_000;

/** The start of a day ("YYYY-MM-DD") as China reckons it, where the operators are. */
const chinaDay = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

/** Members (admin only): search, ban and unban, balance adjustments; and the audit log. */
export async function operatorMemberRoutes(app: FastifyInstance): Promise<void> {
  const { operators, operatorConsole } = app.services;

  operatorRoute(
    app,
    'GET /operator/members',
    {
      description:
        'One page (20 rows) of the members whose mobile, invitation code, nickname or name holds `q`, newest ' +
        'first, with how many match. The search is audited.',
    },
    async ({ query, operator }) => ({ data: await operatorConsole.search(operator, query.q, query.page) }),
  );

  operatorRoute(
    app,
    'GET /operator/members/:id',
    {
      description:
        'Member `id` in full: balances, the latest 20 postings, packs held, the latest 20 trades, the team ' +
        '(inviter, figures, direct members) and verification (the identity number only by its last four digits). ' +
        'The look is audited.',
      refusals: { 404: 'No member `id`.' },
    },
    async ({ params, operator }) => {
      const detail = await operatorConsole.memberDetail(operator, params.id);
      if (!detail) throw new OperatorRefusal(404, UNKNOWN_MEMBER);
      return { data: detail };
    },
  );

  operatorRoute(
    app,
    'GET /operator/members/:id/ledger',
    {
      description: 'The latest 50 ledger postings of member `id`, newest first. The look is audited.',
    },
    async ({ params, operator }) => ({ data: { list: await operatorConsole.memberLedger(operator, params.id, 50) } }),
  );

  operatorRoute(
    app,
    'POST /operator/members/:id/ban',
    {
      description:
        'Bans member `id` with the text the app shows them, or lifts the ban. The same decision twice changes ' +
        'the member once (`data.code` 0 the second time).',
      refusals: { 400: 'An unknown member, or a ban without its text.' },
    },
    async ({ params, body, operator }) => {
      const changed = await operatorConsole.setBan(operator, params.id, body);
      return { data: { changed }, code: changed ? 1 : 0 };
    },
  );

  operatorRoute(
    app,
    'POST /operator/members/:id/adjust',
    {
      description:
        'Moves `amount` minor units into (negative: out of) one balance of member `id` through the ledger, with ' +
        'the reason; a debit larger than the balance is refused whole.',
      refusals: { 400: 'An unknown member, no reason, a zero amount, or a balance that would go below zero.' },
    },
    async ({ params, body, operator }) => ({ data: await operatorConsole.adjust(operator, params.id, body) }),
  );

  operatorRoute(
    app,
    'GET /operator/dashboard',
    {
      description:
        'The figures of the last 30 days, one value per day with today last: new and verified members, counted ' +
        'videos, rewards per balance, completed trades and their volume, withdrawals asked and paid.',
    },
    async () => ({ data: await operatorConsole.dashboard() }),
  );

  operatorRoute(
    app,
    'GET /operator/audit',
    {
      description:
        'One page (50 rows) of the audit log, newest first, with how many rows match. `operator` (a name) and ' +
        '`action` (a code) keep the rows equal to them, `target` the rows whose target holds it, `from` and `to` ' +
        '(days in China time, both included) the rows of those days. The log is append-only: no route changes it.',
    },
    async ({ query }) => ({
      data: await operators.auditLog(query.page, {
        operator: query.operator,
        action: query.action,
        target: query.target,
        ...(query.from !== undefined ? { from: chinaDay(query.from) } : {}),
        ...(query.to !== undefined ? { to: chinaDay(query.to) + DAY_MS } : {}),
      }),
    }),
  );

  operatorRoute(
    app,
    'GET /operator/counterparty-reads',
    {
      description:
        "One page (50 rows) of the reads of trade counterparties' contact details, newest first: who read whose " +
        'name, mobile and Alipay account, for which order, when; `member_id` keeps the reads by or of one member.',
    },
    async ({ query }) => ({ data: await operatorConsole.counterpartyReads(query.page, query.member_id) }),
  );
}
