import type { FastifyInstance } from 'fastify';
import { ByIdParams, Changed, ComplaintList, SettleBody } from '../../contract/operator';
import { operatorRoute } from '../http/operator-endpoint';

/** Complaints that hold an order: the open ones, and settling one for the buyer or the seller, once. */
export async function operatorComplaintRoutes(app: FastifyInstance): Promise<void> {
  const { operators, operatorConsole, market } = app.services;

  operatorRoute(
    app,
    {
      method: 'GET',
      url: '/operator/complaints',
      role: 'reviewer',
      answer: ComplaintList,
      description: 'The open complaints, oldest first, each with the order it holds.',
    },
    async () => ({ data: { list: await operatorConsole.complaints() } }),
  );

  operatorRoute(
    app,
    {
      method: 'POST',
      url: '/operator/complaints/:id/settle',
      role: 'reviewer',
      params: ByIdParams,
      body: SettleBody,
      answer: Changed,
      description:
        'Settles the complaint on order `id` for the buyer (the trade completes) or the seller (the escrow returns), ' +
        'once; a later call changes nothing and answers `data.code` 0.',
    },
    async ({ params, body, operator }) => {
      const { id } = params;
      const changed = await market.settleComplaint(id, body.for, (trx) =>
        operators.audit(trx, operator, {
          action: 'complaint.settle',
          target: `order:${id}`,
          before: { held: 1 },
          after: { settled_for: body.for, note: body.note },
        }),
      );
      return { data: { changed }, code: changed ? 1 : 0, message: changed ? '已处理' : '该申诉已处理，本次未作改动' };
    },
  );
}
