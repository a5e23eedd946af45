import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nullEnvelope, outcomeEnvelope } from '../http/envelope';
import { createRequireOperatorSession, operatorOf } from '../http/operator-session';
import { COLLECTION_NAMES } from '../services/console-content';
import { RuleViolation } from '../services/rules';

const Collection = z.object({ collection: z.enum(COLLECTION_NAMES) });
const Item = Collection.extend({
  id: z.coerce
    .number()
    .int()
    .min(1)
    .max(2 ** 31 - 1),
});
const GoodsId = Item.pick({ id: true });
const Filter = z.object({ filter: z.string().max(16).optional() });
const Form = z.record(z.string(), z.unknown());
const Stock = z.object({ delta: z.unknown() });

/**
 * The content an admin runs (notices, articles, banners, mall goods and stock, shop products) and
 * the settings kept in the database. Every change is audited in its own transaction; a form that
 * breaks a rule answers 400 with the reason for the operator.
 */
export async function operatorContentRoutes(app: FastifyInstance): Promise<void> {
  const { operators, consoleContent } = app.services;
  const preHandler = createRequireOperatorSession(operators, { roles: ['admin'] });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof RuleViolation) return reply.code(400).send(nullEnvelope(error.message, 400));
    throw error;
  });

  app.get('/operator/content/:collection', { preHandler }, async (request, reply) => {
    const { collection } = Collection.parse(request.params);
    const { filter } = Filter.parse(request.query ?? {});
    const list = await consoleContent.list(collection, filter);
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope({ list }, 1, ''));
  });

  app.post('/operator/content/:collection', { preHandler }, async (request, reply) => {
    const { collection } = Collection.parse(request.params);
    const form = Form.parse(request.body ?? {});
    const item = await consoleContent.create(operatorOf(request), collection, form, { stock: form.stock });
    return reply.send(outcomeEnvelope({ item }, 1, '已保存'));
  });

  app.post('/operator/content/:collection/:id', { preHandler }, async (request, reply) => {
    const { collection, id } = Item.parse(request.params);
    const item = await consoleContent.update(operatorOf(request), collection, id, Form.parse(request.body ?? {}));
    return reply.send(outcomeEnvelope({ item }, 1, '已保存'));
  });

  app.post('/operator/content/:collection/:id/delete', { preHandler }, async (request, reply) => {
    const { collection, id } = Item.parse(request.params);
    const changed = await consoleContent.remove(operatorOf(request), collection, id);
    return reply.send(outcomeEnvelope({ changed }, changed ? 1 : 0, changed ? '已删除' : '该内容已删除'));
  });

  app.post('/operator/goods/:id/stock', { preHandler }, async (request, reply) => {
    const { id } = GoodsId.parse(request.params);
    const { delta } = Stock.parse(request.body ?? {});
    const stock = await consoleContent.moveStock(operatorOf(request), id, delta);
    return reply.send(outcomeEnvelope({ stock }, 1, '库存已更新'));
  });

  app.get('/operator/settings', { preHandler }, async (_request, reply) => {
    const settings = await consoleContent.settings();
    return reply.header('Cache-Control', 'no-store').send(outcomeEnvelope(settings, 1, ''));
  });

  app.post('/operator/settings', { preHandler }, async (request, reply) => {
    const values = await consoleContent.saveSettings(operatorOf(request), request.body ?? {});
    return reply.send(outcomeEnvelope({ values }, 1, '设置已保存'));
  });
}
