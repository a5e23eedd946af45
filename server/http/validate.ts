import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';

/**
 * A POST without a body reads as `{}`, the way the app sends a call that has no fields. A failed
 * parse throws the ZodError; the error handler turns it into "请求参数有误".
 */
export function parseBody<S extends z.ZodType>(request: FastifyRequest, schema: S): z.output<S> {
  return schema.parse(request.body ?? {});
}
