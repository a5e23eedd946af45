import type { FastifyInstance } from 'fastify';
import {
  ChangePasswordRequest,
  InitChargePasswordRequest,
  SendCodeRequest,
  WechatBindRequest,
  WechatProfile,
} from '../../contract/account';
import { API_KEY_HEADER } from '../http/auth';
import { ok } from '../http/envelope';
import { sensitiveRateLimit } from '../http/limits';
import { judged } from '../http/outcome';
import { parseBody } from '../http/validate';
import { createAccountService } from '../services/accounts';
import { CODE_MESSAGES } from '../services/codes';
import { createWechatAccountService } from '../services/wechat-accounts';

/** The member's account: verification codes, WeChat sign-in and binding, the two passwords. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, tokens: app.tokens, codes: app.codes, now: app.now };
  const accounts = createAccountService(deps);
  const wechat = createWechatAccountService({ ...deps, wechat: app.wechat });

  // The screens read no outcome of a code request: a refusal answers `data: null` with its reason.
  app.post('/member/send-code-not-login', { config: sensitiveRateLimit(app.settings) }, async (request, reply) => {
    const form = parseBody(request, SendCodeRequest);
    await judged(null, () => accounts.requestCode(form.mobile, form.type, request.ip));
    return ok(reply, {}, 1, CODE_MESSAGES.sent);
  });

  app.post('/member/wechat-login', async (request, reply) => {
    const profile = parseBody(request, WechatProfile);
    const token = await judged(0, () => wechat.login(profile));
    return ok(reply, { token }, 1, '登录成功');
  });

  // The binding screen reads no outcome either; a binding that succeeds signs the member in.
  app.post('/member/wechat-bind', async (request, reply) => {
    const form = parseBody(request, WechatBindRequest);
    const token = await judged(null, () => wechat.bind(form));
    return ok(reply, { token }, 1, '绑定成功');
  });

  app.post('/member/init-charge-password', { preHandler: app.requireMember }, async (request, reply) => {
    const form = parseBody(request, InitChargePasswordRequest);
    await judged(0, () => accounts.initTradePassword(request.memberId, form));
    return ok(reply, {}, 1, '交易密码设置成功');
  });

  app.post('/member/set-password', { preHandler: app.requireMember }, async (request, reply) => {
    const form = parseBody(request, ChangePasswordRequest);
    // The same header value the log-in check read, so exactly that log-in survives the change.
    const header = request.headers[API_KEY_HEADER];
    const token = (Array.isArray(header) ? header[0] : header) ?? '';
    await judged(0, () => accounts.changeLoginPassword(request.memberId, form, token));
    return ok(reply, {}, 1, '登录密码修改成功');
  });

  app.post('/member/set-charge-password', { preHandler: app.requireMember }, async (request, reply) => {
    const form = parseBody(request, ChangePasswordRequest);
    await judged(0, () => accounts.changeTradePassword(request.memberId, form));
    return ok(reply, {}, 1, '交易密码修改成功');
  });
}
