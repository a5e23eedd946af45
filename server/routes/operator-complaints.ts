import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { outcomeEnvelope } from '../http/envelope';
import { createRequireOperatorSession, operatorOf } from '../http/operator-session';

const OrderId = z.object({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
});
const Settle = z.object({ for: z.enum(['buyer', 'seller']), note: z.string().trim().min(1).max(500) });

/** Complaints that hold an order: the open ones, and settling one for the buyer or the seller, once. */
export async function operatorComplaintRoutes(app: FastifyInstance): Promise<void> {
  const { operators, operatorConsole, market } = app.services;
  const preHandler = createRequireOperatorSession(operators, { roles: ['reviewer'] });

  app.get('/operator/complaints', { preHandler }, async (_request, reply) => {
    const list = await operatorConsole.complaints();
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  app.post('/operator/complaints/:id/settle', { preHandler }, async (request, reply) => {
    const { id } = OrderId.parse(request.params);
    const form = Settle.parse(request.body ?? {});
    const changed = await market.settleComplaint(id, form.for, (trx) =>
      operators.audit(trx, operatorOf(request), {
        action: 'complaint.settle',
        target: `order:${id}`,
        before: { held: 1 },
        after: { settled_for: form.for, note: form.note },
      }),
    );
    return reply.send(outcomeEnvelope({ changed }, changed ? 1 : 0, changed ? '已处理' : '该申诉已处理，本次未作改动'));
  });
}
