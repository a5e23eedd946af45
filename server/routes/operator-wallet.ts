import type { FastifyInstance } from 'fastify';
import { OperatorRefusal, operatorRoute } from '../http/operator-endpoint';
import type { OperatorIdentity } from '../services/operators';
import { PayoutFailed } from '../providers/payout';
import { operatorView, WALLET_PAGE_SIZE } from '../services/wallet';

export const REVIEW_MESSAGES = {
  unknown: '提现记录不存在',
  approved: '已通过，款项已打出',
  rejected: '已驳回，金额已退回余额',
  unchanged: '该提现已处理，本次未作改动',
  payoutFailed: '打款失败，该提现仍待审核',
} as const;

/**
 * The operator API for withdrawals: the review queue, approve and reject, one or many. Reached
 * from the console with a reviewer's session, or from scripts with the `OPERATOR_TOKEN` bearer.
 * Approve and reject act once; any later call, either way, changes nothing and says so. Every
 * decision that changed a withdrawal is written to the audit log.
 */
export async function operatorWalletRoutes(app: FastifyInstance): Promise<void> {
  const { wallet, operators, operatorConsole } = app.services;

  operatorRoute(
    app,
    'GET /operator/withdrawals',
    {
      description:
        'The withdrawals in `status` (0 waiting, 1 paid, 2 rejected), one page, oldest first; a decided one ' +
        'with who decided it and when, a paid one with the reference its transfer went under.',
    },
    async ({ query }) => {
      const [rows, total] = await Promise.all([
        wallet.withdrawalsInStatus(query.status, query.page),
        wallet.countInStatus(query.status),
      ]);
      const list = await operatorConsole.withDecisions(rows);
      return { data: { list, total, page_size: WALLET_PAGE_SIZE } };
    },
  );

  operatorRoute(
    app,
    'GET /operator/withdrawals/:id/ledger',
    {
      description: 'The recent ledger of the member who asked for withdrawal `id` (empty for an unknown one).',
    },
    async ({ params }) => ({ data: { list: await operatorConsole.withdrawalLedger(params.id) } }),
  );

  function decide(operator: OperatorIdentity, id: number, decision: 'approve' | 'reject', reason: string) {
    const kept = decision === 'reject' ? reason : '';
    return wallet.review(
      id,
      decision,
      (trx, withdrawal) =>
        operators.audit(trx, operator, {
          action: `withdrawal.${decision}`,
          target: `withdrawal:${id}`,
          before: { status: 0 },
          after: { status: withdrawal.status, ...(kept ? { reason: kept } : {}) },
        }),
      kept,
    );
  }

  for (const decision of ['approve', 'reject'] as const) {
    const verb = decision === 'approve' ? 'Approves' : 'Rejects';
    operatorRoute(
      app,
      `POST /operator/withdrawals/:id/${decision}`,
      {
        description:
          `${verb} waiting withdrawal \`id\` once${decision === 'reject' ? ', returning its amount to the balance' : ''}; ` +
          'a later call, either way, changes nothing and answers `data.code` 0.',
        refusals: {
          404: 'No withdrawal `id`.',
          ...(decision === 'approve' ? { 502: 'The payout failed; the withdrawal still waits for review.' } : {}),
        },
      },
      async ({ params, body, operator }) => {
        const outcome = await decide(operator, params.id, decision, body.reason).catch((error: unknown) => {
          if (error instanceof PayoutFailed) {
            const reason = error.reason ? `：${error.reason}` : '';
            throw new OperatorRefusal(502, `${REVIEW_MESSAGES.payoutFailed}${reason}`);
          }
          throw error;
        });
        if (!outcome) throw new OperatorRefusal(404, REVIEW_MESSAGES.unknown);
        const message = !outcome.changed
          ? REVIEW_MESSAGES.unchanged
          : decision === 'approve'
            ? REVIEW_MESSAGES.approved
            : REVIEW_MESSAGES.rejected;
        return {
          data: { changed: outcome.changed, withdrawal: operatorView(outcome.withdrawal) },
          code: outcome.changed ? 1 : 0,
          message,
        };
      },
    );

    operatorRoute(
      app,
      `POST /operator/withdrawals/${decision}`,
      {
        description: `${verb} several withdrawals, each on its own and once; \`results\` says which this call changed.`,
      },
      async ({ body, operator }) => {
        // One after another: each one is decided (and audited) on its own.
        const results: { id: number; changed: boolean }[] = [];
        for (const id of new Set(body.ids)) {
          // A payout that fails leaves its withdrawal waiting; the others are still decided.
          const outcome = await decide(operator, id, decision, body.reason).catch((error: unknown) => {
            if (error instanceof PayoutFailed) return null;
            throw error;
          });
          results.push({ id, changed: outcome?.changed ?? false });
        }
        return { data: { results } };
      },
    );
  }
}
