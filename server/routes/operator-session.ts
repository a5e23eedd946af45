import type { FastifyInstance } from 'fastify';
import { signInRateLimit } from '../http/limits';
import { OperatorRefusal, operatorRoute } from '../http/operator-endpoint';
import { csrfToken, sessionCookie, setSessionCookie } from '../http/operator-session';
import { SESSION_MS } from '../services/operators';

export const SIGN_IN_MESSAGES = {
  wrong: '账号或密码错误',
  // Said of this address's attempts, not of the account: a name nobody holds is locked out too.
  locked: '登录失败次数过多，请15分钟后再试',
  welcome: '登录成功',
} as const;

/** Sign-in, who is signed in (with the CSRF token the console sends on changes), sign-out. */
export async function operatorSessionRoutes(app: FastifyInstance): Promise<void> {
  const { operators } = app.services;

  operatorRoute(
    app,
    'POST /operator/session',
    {
      description:
        'Signs an operator in: sets the HttpOnly session cookie and answers the CSRF token every change sends as ' +
        '`X-CSRF-Token`. Repeated wrong passwords lock the name out from that address for a while.',
      refusals: {
        401:
          'A wrong name or password, or too many of them from this address: `data` null, the reason in ' +
          '`message`, the same for a name no operator holds.',
      },
      rateLimit: signInRateLimit(app.settings),
    },
    async ({ body, request, reply }) => {
      const outcome = await operators.signIn(body.name.trim(), body.password, request.ip);
      if (!outcome.ok) throw new OperatorRefusal(401, SIGN_IN_MESSAGES[outcome.reason]);
      await operators.audit(app.db, outcome.operator, {
        action: 'session.sign_in',
        target: 'console',
        before: null,
        after: null,
      });
      setSessionCookie(request, reply, outcome.token, SESSION_MS / 1000);
      const csrf = csrfToken(request, reply, outcome.token);
      return { data: { operator: outcome.operator, csrf }, message: SIGN_IN_MESSAGES.welcome };
    },
  );

  operatorRoute(
    app,
    'GET /operator/session',
    {
      description: 'The operator of the session cookie and its CSRF token, for a console page opened anew.',
    },
    async ({ operator, reply }) => ({
      data: { operator, csrf: reply.generateCsrf() },
    }),
  );

  operatorRoute(
    app,
    'POST /operator/session/end',
    {
      description: 'Signs out: ends the session and removes its cookie.',
    },
    async ({ operator, request, reply }) => {
      await operators.signOut(sessionCookie(request) ?? '');
      await operators.audit(app.db, operator, {
        action: 'session.sign_out',
        target: 'console',
        before: null,
        after: null,
      });
      setSessionCookie(request, reply, null, 0);
      return { data: {} };
    },
  );
}
