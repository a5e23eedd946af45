// The floor the bootstrap is measured against: a bare Fastify server, in its own process, that
// answers the same path with the same bytes and the same headers (FLOOR_BODY, FLOOR_HEADERS, as
// the project answered them) and does nothing else. Started by bench/server.ts.
import Fastify from 'fastify';

const body = process.env.FLOOR_BODY ?? '{}';
const headers = JSON.parse(process.env.FLOOR_HEADERS ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false });
app.get('/home/domain', async (_request, reply) =>
  reply.headers(headers).type('application/json; charset=utf-8').send(body),
);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
