import type { FastifyInstance } from 'fastify';
import { LoginRequest, RegisterRequest, ResetLoginPwdRequest } from '../../contract/account';
import { ok, outcomeEnvelope } from '../http/envelope';
import { sensitiveRateLimit } from '../http/limits';
import { judged } from '../http/outcome';
import { parseBody } from '../http/validate';
import { createAccountService } from '../services/accounts';
import { RuleViolation } from '../services/rules';

/** Log-in, registration and password recovery: the calls made before a member is signed in. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const accounts = createAccountService({ db: app.db, tokens: app.tokens, codes: app.codes, now: app.now });

  // Success is code 0 here. A failure carries the customer-service id, which the app copies for
  // the member to ask for help.
  app.post('/user/login', { config: sensitiveRateLimit(app.settings) }, async (request, reply) => {
    const form = parseBody(request, LoginRequest);
    try {
      const token = await accounts.login(form.mobile, form.password);
      return ok(reply, { token }, 0, '登录成功');
    } catch (error) {
      if (!(error instanceof RuleViolation)) throw error;
      return reply.send(outcomeEnvelope({ kefu: app.settings.kefuId }, 1, error.message));
    }
  });

  // Success is code 0, with the token one level down in `data.data`.
  app.post('/user/register', async (request, reply) => {
    const form = parseBody(request, RegisterRequest);
    const token = await judged(1, () => accounts.register(form));
    return ok(reply, { data: { token } }, 0, '注册成功');
  });

  app.post('/user/reset-login-pwd', async (request, reply) => {
    const form = parseBody(request, ResetLoginPwdRequest);
    await judged(0, () => accounts.resetLoginPassword(form));
    return ok(reply, {}, 1, '密码重置成功');
  });
}
