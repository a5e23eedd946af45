import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { nullEnvelope, outcomeEnvelope } from '../http/envelope';
import { createRequireOperatorSession, operatorOf, sessionCookie, sessionCookieHeader } from '../http/operator-session';
import { csrfOf, SESSION_MS } from '../services/operators';

export const SIGN_IN_MESSAGES = {
  wrong: '账号或密码错误',
  locked: '密码错误次数过多，账号已锁定15分钟',
  welcome: '登录成功',
} as const;

const SignIn = z.object({ name: z.string().trim().min(1).max(64), password: z.string().min(1).max(256) });

/** Sign-in, who is signed in (with the CSRF token the console sends on changes), sign-out. */
export async function operatorSessionRoutes(app: FastifyInstance): Promise<void> {
  const { operators } = app.services;
  const anyOperator = createRequireOperatorSession(operators, { roles: ['reviewer'] });

  app.post('/operator/session', async (request, reply) => {
    const form = SignIn.safeParse(request.body ?? {});
    if (!form.success) return reply.code(401).send(nullEnvelope(SIGN_IN_MESSAGES.wrong, 401));
    const outcome = await operators.signIn(form.data.name, form.data.password);
    if (!outcome.ok) return reply.code(401).send(nullEnvelope(SIGN_IN_MESSAGES[outcome.reason], 401));
    await operators.audit(app.db, outcome.operator, {
      action: 'session.sign_in',
      target: 'console',
      before: null,
      after: null,
    });
    return reply
      .header('Set-Cookie', sessionCookieHeader(request, outcome.token, SESSION_MS / 1000))
      .header('Cache-Control', 'no-store')
      .send(outcomeEnvelope({ operator: outcome.operator, csrf: outcome.csrf }, 1, SIGN_IN_MESSAGES.welcome));
  });

  app.get('/operator/session', { preHandler: anyOperator }, async (request, reply) => {
    const token = sessionCookie(request) ?? '';
    return reply
      .header('Cache-Control', 'no-store')
      .send(outcomeEnvelope({ operator: operatorOf(request), csrf: csrfOf(token) }, 1, ''));
  });

  app.post('/operator/session/end', { preHandler: anyOperator }, async (request, reply) => {
    await operators.signOut(sessionCookie(request) ?? '');
    await operators.audit(app.db, operatorOf(request), {
      action: 'session.sign_out',
      target: 'console',
      before: null,
      after: null,
    });
    return reply.header('Set-Cookie', sessionCookieHeader(request, null, 0)).send(outcomeEnvelope({}, 1, ''));
  });
}
