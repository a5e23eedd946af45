import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nullEnvelope, outcomeEnvelope } from '../http/envelope';
import { createRequireOperatorSession, operatorOf } from '../http/operator-session';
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
const Many = z.object({
  ids: z
    .array(
      z
        .number()
        .int()
        .min(1)
        .max(2 ** 31 - 1),
    )
    .min(1)
    .max(100),
  reason: z.string().trim().max(200).default(''),
});
const Reason = z.object({ reason: z.string().trim().max(200).default('') });

export const REVIEW_MESSAGES = {
  unknown: '提现记录不存在',
  approved: '已通过，款项已打出',
  rejected: '已驳回，金额已退回余额',
  unchanged: '该提现已处理，本次未作改动',
} as const;

/**
 * The operator API for withdrawals: the review queue, approve and reject, one or many. Reached
 * from the console with a reviewer's session, or from scripts with the `OPERATOR_TOKEN` bearer.
 * Approve and reject act once; any later call, either way, changes nothing and says so. Every
 * decision that changed a withdrawal is written to the audit log.
 */
export async function operatorWalletRoutes(app: FastifyInstance): Promise<void> {
  const { wallet, operators, operatorConsole } = app.services;
  const preHandler = createRequireOperatorSession(operators, {
    roles: ['reviewer'],
    bearer: app.settings.operatorToken,
  });

  app.get('/operator/withdrawals', { preHandler }, async (request, reply) => {
    const { status, page } = QueueQuery.parse(request.query ?? {});
    const list = (await wallet.withdrawalsInStatus(status, page)).map(operatorView);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  app.get('/operator/withdrawals/:id/ledger', { preHandler }, async (request, reply) => {
    const { id } = WithdrawalId.parse(request.params);
    const list = await operatorConsole.withdrawalLedger(id);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  async function decide(
    request: Parameters<typeof operatorOf>[0],
    id: number,
    decision: 'approve' | 'reject',
    reason: string,
  ) {
    return wallet.review(id, decision, (trx, withdrawal) =>
      operators.audit(trx, operatorOf(request), {
        action: `withdrawal.${decision}`,
        target: `withdrawal:${id}`,
        before: { status: 0 },
        after: { status: withdrawal.status, ...(reason ? { reason } : {}) },
      }),
    );
  }

  for (const decision of ['approve', 'reject'] as const) {
    app.post(`/operator/withdrawals/:id/${decision}`, { preHandler }, async (request, reply) => {
      const { id } = WithdrawalId.parse(request.params);
      const { reason } = Reason.parse(request.body ?? {});
      const outcome = await decide(request, id, decision, reason);
      if (!outcome) return reply.code(404).send(nullEnvelope(REVIEW_MESSAGES.unknown, 404));
      const message = !outcome.changed
        ? REVIEW_MESSAGES.unchanged
        : decision === 'approve'
          ? REVIEW_MESSAGES.approved
          : REVIEW_MESSAGES.rejected;
      const payload = { changed: outcome.changed, withdrawal: operatorView(outcome.withdrawal) };
      return reply.send(outcomeEnvelope(payload, outcome.changed ? 1 : 0, message));
    });

    // Several at once, one after another: each one is decided (and audited) on its own.
    app.post(`/operator/withdrawals/${decision}`, { preHandler }, async (request, reply) => {
      const { ids, reason } = Many.parse(request.body ?? {});
      const results: { id: number; changed: boolean }[] = [];
      for (const id of new Set(ids)) {
        const outcome = await decide(request, id, decision, reason);
        results.push({ id, changed: outcome?.changed ?? false });
      }
      return reply.send(outcomeEnvelope({ results }, 1, ''));
    });
  }
}
