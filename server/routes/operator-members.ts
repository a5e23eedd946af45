import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nullEnvelope, outcomeEnvelope } from '../http/envelope';
import { createRequireOperatorSession, operatorOf } from '../http/operator-session';
import { ACCOUNTS } from '../services/ledger';
import { RuleViolation } from '../services/rules';

const MemberId = z.object({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
});
const Search = z.object({ q: z.string().trim().min(1).max(64) });
const Ban = z.object({ banned: z.boolean(), text: z.string().max(200).default('') });
const Adjust = z.object({
  account: z.enum(ACCOUNTS),
  /** Minor units, signed. */
  amount: z
    .number()
    .int()
    .min(-(10 ** 12))
    .max(10 ** 12),
  reason: z.string().max(200),
});
const Page = z.object({ page: z.coerce.number().int().min(1).max(100_000).default(1) });

/** Members (admin only): search, ban and unban, balance adjustments; and the audit log. */
export async function operatorMemberRoutes(app: FastifyInstance): Promise<void> {
  const { operators, operatorConsole } = app.services;
  const preHandler = createRequireOperatorSession(operators, { roles: ['admin'] });

  async function refusing<T>(work: () => Promise<T>): Promise<T | { refused: string }> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof RuleViolation) return { refused: error.message };
      throw error;
    }
  }

  app.get('/operator/members', { preHandler }, async (request, reply) => {
    const { q } = Search.parse(request.query ?? {});
    const list = await operatorConsole.search(q);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  app.get('/operator/members/:id/ledger', { preHandler }, async (request, reply) => {
    const { id } = MemberId.parse(request.params);
    const list = await operatorConsole.recentLedger(id, 50);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  app.post('/operator/members/:id/ban', { preHandler }, async (request, reply) => {
    const { id } = MemberId.parse(request.params);
    const form = Ban.parse(request.body ?? {});
    const outcome = await refusing(() => operatorConsole.setBan(operatorOf(request), id, form));
    if (typeof outcome === 'object') return reply.code(400).send(nullEnvelope(outcome.refused, 400));
    return reply.send(outcomeEnvelope({ changed: outcome }, outcome ? 1 : 0, ''));
  });

  app.post('/operator/members/:id/adjust', { preHandler }, async (request, reply) => {
    const { id } = MemberId.parse(request.params);
    const form = Adjust.parse(request.body ?? {});
    const outcome = await refusing(() => operatorConsole.adjust(operatorOf(request), id, form));
    if ('refused' in outcome) return reply.code(400).send(nullEnvelope(outcome.refused, 400));
    return reply.send(outcomeEnvelope(outcome, 1, ''));
  });

  app.get('/operator/audit', { preHandler }, async (request, reply) => {
    const { page } = Page.parse(request.query ?? {});
    const list = await operators.auditLog(page);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });
}
