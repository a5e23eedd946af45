import type { FastifyInstance } from 'fastify';
import { API_KEY_HEADER } from '../http/auth';
import { endpoint } from '../http/endpoint';
import { sensitiveRateLimit } from '../http/limits';
import { CODE_MESSAGES } from '../services/codes';

/** The member's account: verification codes, WeChat sign-in and binding, the two passwords. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, wechatAccounts } = app.services;
  const member = { preHandler: app.requireMember };

  endpoint(app, '/member/send-code-not-login', { config: sensitiveRateLimit(app.settings) }, async (form, request) => {
    await accounts.requestCode(form.mobile, form.type, request.ip);
    return { message: CODE_MESSAGES.sent };
  });

  endpoint(app, '/member/wechat-login', {}, async (profile) => ({
    token: await wechatAccounts.login(profile),
    message: '登录成功',
  }));

  // A binding that succeeds signs the member in.
  endpoint(app, '/member/wechat-bind', {}, async (form) => ({
    token: await wechatAccounts.bind(form),
    message: '绑定成功',
  }));

  endpoint(app, '/member/init-charge-password', member, async (form, request) => {
    await accounts.initTradePassword(request.memberId, form);
    return { message: '交易密码设置成功' };
  });

  endpoint(app, '/member/set-password', member, async (form, request) => {
    // The same header value the log-in check read, so exactly that log-in survives the change.
    const header = request.headers[API_KEY_HEADER];
    const token = (Array.isArray(header) ? header[0] : header) ?? '';
    await accounts.changeLoginPassword(request.memberId, form, token);
    return { message: '登录密码修改成功' };
  });

  endpoint(app, '/member/set-charge-password', member, async (form, request) => {
    await accounts.changeTradePassword(request.memberId, form);
    return { message: '交易密码修改成功' };
  });
}
