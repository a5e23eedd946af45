import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nullEnvelope, outcomeEnvelope } from '../http/envelope';
import { createRequireOperator } from '../http/operator';
import { operatorView } from '../services/wallet';

const WithdrawalId = z.object({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
});
const QueueQuery = z.object({
  status: z.coerce
    .number()
    .pipe(z.union([z.literal(0), z.literal(1), z.literal(2)]))
    .default(0),
  page: z.coerce.number().int().min(1).max(100_000).default(1),
});

export const REVIEW_MESSAGES = {
  unknown: '提现记录不存在',
  approved: '已通过，款项已打出',
  rejected: '已驳回，金额已退回余额',
  unchanged: '该提现已处理，本次未作改动',
} as const;

/**
 * The operator API for withdrawals: the review queue, approve and reject. Not part of the app's
 * endpoint table: it is called with the operator's bearer token, never with a member's log-in.
 * Approve and reject act once; any later call, either way, changes nothing and says so.
 */
export async function operatorWalletRoutes(app: FastifyInstance): Promise<void> {
  const { wallet } = app.services;
  const preHandler = createRequireOperator(app.settings.operatorToken);

  app.get('/operator/withdrawals', { preHandler }, async (request, reply) => {
    const { status, page } = QueueQuery.parse(request.query ?? {});
    const list = (await wallet.withdrawalsInStatus(status, page)).map(operatorView);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/operator/withdrawals/:id/${decision}`, { preHandler }, async (request, reply) => {
      const { id } = WithdrawalId.parse(request.params);
      const outcome = await wallet.review(id, decision);
      if (!outcome) return reply.code(404).send(nullEnvelope(REVIEW_MESSAGES.unknown, 404));
      const message = !outcome.changed
        ? REVIEW_MESSAGES.unchanged
        : decision === 'approve'
          ? REVIEW_MESSAGES.approved
          : REVIEW_MESSAGES.rejected;
      const payload = { changed: outcome.changed, withdrawal: operatorView(outcome.withdrawal) };
      return reply.send(outcomeEnvelope(payload, outcome.changed ? 1 : 0, message));
    });
  }
}
