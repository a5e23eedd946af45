import type { FastifyInstance } from 'fastify';
import { endpoint } from '../http/endpoint';
import { sensitiveRateLimit } from '../http/limits';

/** Log-in, registration and password recovery: the calls made before a member is signed in. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.services;

  // A failure carries the customer-service id, which the app copies for the member to ask for help.
  endpoint(
    app,
    '/user/login',
    { config: sensitiveRateLimit(app.settings), refusalPayload: () => ({ kefu: app.settings.kefuId }) },
    async (form, request) => ({
      token: await accounts.login(form.mobile, form.password, request.ip),
      message: '登录成功',
    }),
  );

  // The token sits one level down, in `data.data`.
  endpoint(app, '/user/register', { config: sensitiveRateLimit(app.settings) }, async (form) => ({
    data: { token: await accounts.register(form) },
    message: '注册成功',
  }));

  endpoint(app, '/user/reset-login-pwd', { config: sensitiveRateLimit(app.settings) }, async (form) => {
    await accounts.resetLoginPassword(form);
    return { message: '密码重置成功' };
  });
}
