/*
 * Holds the operator table and the running server to each other: the operator paths of the served
 * OpenAPI document must equal the table's keys, and the router must know every key too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { operatorEndpoints, type OperatorCall } from '../../contract/operator-api';
import { buildTestServer } from '../testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestServer();
});
afterAll(() => app.close());

it('registers every operator route of the table, and none outside it', async () => {
  const doc = (await app.inject({ url: '/openapi.json' })).json() as { paths: Record<string, object> };
  // The document writes a parameter in braces: `get` under `/operator/x/{id}` becomes `GET
  // /operator/x/:id`, the form of the table's keys.
  const documented = Object.entries(doc.paths)
    .filter(([path]) => path.startsWith('/operator/'))
    .flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`),
    );
  const table = Object.keys(operatorEndpoints) as OperatorCall[];
  expect(documented.sort()).toEqual([...table].sort());
  for (const call of table) {
    const [method, url] = call.split(' ') as ['GET' | 'POST', string];
    expect(app.hasRoute({ method, url }), call).toBe(true);
  }
});
