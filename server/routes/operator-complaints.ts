import type { FastifyInstance } from 'fastify';
import { operatorRoute } from '../http/operator-endpoint';

/** Complaints that hold an order: the open and the settled ones, and settling one for the buyer or the seller, once. */
export async function operatorComplaintRoutes(app: FastifyInstance): Promise<void> {
  const { operators, operatorConsole, market } = app.services;

  operatorRoute(
    app,
    'GET /operator/complaints',
    {
      description:
        'One page (20) of complaints with the order each holds, and how many match: `state` open (oldest first) or ' +
        'settled (latest settled first, with the outcome, who settled it and the note); `q` keeps those whose order ' +
        "number or buyer's or seller's mobile holds it; `order_id` keeps that order's complaints, open or settled.",
    },
    async ({ query }) => ({
      data: await operatorConsole.complaints(
        {
          state: query.state,
          text: query.q,
          ...(query.order_id !== undefined ? { orderId: query.order_id } : {}),
        },
        query.page,
      ),
    }),
  );

  operatorRoute(
    app,
    'POST /operator/complaints/:id/settle',
    {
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
