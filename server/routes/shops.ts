import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PAYMENT_PAGE_PATH } from '../../contract/wire';
import { endpoint, ofRecord } from '../http/endpoint';
import { PAYMENT_MESSAGES } from '../services/payments';
import { RuleViolation } from '../services/rules';
import { paymentPage } from './payment-page';

/** The product shops, VIP and verification payments, the gateway's side and the embedded payment page. */
export async function shopRoutes(app: FastifyInstance): Promise<void> {
  const { products, payments, gateway } = app.services;
  const member = { preHandler: app.requireMember };

  endpoint(app, '/product/shop-list', { ...member, cacheControl: 'no-store' }, async (form, request) =>
    products.shopList(request.memberId, form.type),
  );

  // The shop of the pack bought picks the success code.
  endpoint(app, '/product/buy', member, async (form, request) => {
    const bought = await products.buy(request.memberId, form.id);
    return ofRecord(bought.type, { message: bought.message });
  });

  endpoint(app, '/member/payment', { ...member, cacheControl: 'no-store' }, async (form, request) => ({
    pay_string: await payments.createOrder(request.memberId, form),
    message: PAYMENT_MESSAGES.created,
  }));

  endpoint(app, '/user/update-pay-status', member, async (_form, request) => ({
    message: (await payments.syncVerification(request.memberId)) ? PAYMENT_MESSAGES.accepted : PAYMENT_MESSAGES.notPaid,
  }));

  // Where a real gateway posts its notifications; a forged or altered one settles nothing.
  endpoint(app, '/pay/notify', {}, async (form) => {
    const fields = Object.fromEntries(
      Object.entries(form).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
    await payments.confirm(fields);
    return { message: 'success' };
  });

  if (app.settings.payment === 'alipay') await app.register(alipayNotifyRoute);

  if (gateway) {
    // The simulated gateway's cashier: what an order is, and paying it, which notifies the shop
    // exactly as the gateway's own notification would.
    endpoint(app, '/pay/gateway/order', { cacheControl: 'no-store' }, async ({ pay_string }) => {
      const order = await payments.describe(pay_string);
      return { subject: order.subject, amount: (order.amount / 100).toFixed(2), message: 'ok' };
    });
    endpoint(app, '/pay/gateway/pay', { cacheControl: 'no-store' }, async ({ pay_string }) => {
      const order = await payments.describe(pay_string);
      await payments.confirm(await gateway.pay(order.orderNo, order.amount));
      return { paid: await payments.isPaid(pay_string), message: '支付成功' };
    });
  }

  app.get<{ Querystring: { order?: string } }>(PAYMENT_PAGE_PATH, async (request, reply: FastifyReply) => {
    const reference = typeof request.query.order === 'string' ? request.query.order.slice(0, 2000) : '';
    let order: { subject: string; amount: string } | null = null;
    // With Alipay the member pays in Alipay's own cashier, which the app opens beside this page.
    const live = app.settings.payment === 'alipay' ? '请在支付宝中完成支付' : PAYMENT_MESSAGES.unavailable;
    let notice = gateway ? '暂无待支付订单' : live;
    if (gateway && reference !== '') {
      try {
        const found = await payments.describe(reference);
        order = { subject: found.subject, amount: (found.amount / 100).toFixed(2) };
      } catch (error) {
        if (!(error instanceof RuleViolation)) throw error;
        notice = error.message;
      }
    }
    // The app is served by this server unless configured otherwise. The request's Host never goes
    // into the policy: a crafted one would write its own.
    const appOrigin = app.settings.appOrigin;
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors ${appOrigin ?? "'self'"}; base-uri 'none'; form-action 'none'`,
      )
      .type('text/html; charset=utf-8')
      .send(paymentPage({ order, notice, reference: order ? reference : '', appOrigin, nonce }));
  });
}

/** Where Alipay posts its payment notifications (the `notify_url` of every order string). */
export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify';

/**
 * Alipay's asynchronous notification, a form post answered in plain text as its protocol asks:
 * "success" once the notification is taken (settled now, settled before, or of a trade not paid),
 * which stops Alipay's resending; "failure" for one that is not Alipay's or does not match its
 * order, which is logged. Settling is the database's conditional update, so however often and in
 * whatever order the notification comes, an order is settled once.
 */
async function alipayNotifyRoute(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_r, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
  app.post(ALIPAY_NOTIFY_PATH, { schema: { hide: true } }, async (request, reply) => {
    const form = typeof request.body === 'object' && request.body !== null ? request.body : {};
    const fields = Object.fromEntries(
      Object.entries(form).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
    const seen = { out_trade_no: fields.out_trade_no, trade_status: fields.trade_status, notify_id: fields.notify_id };
    let answer = 'success';
    try {
      const settled = await app.services.payments.confirm(fields);
      request.log.info({ ...seen, settled }, 'Alipay notification taken');
    } catch (error) {
      if (!(error instanceof RuleViolation)) throw error;
      request.log.warn({ ...seen, reason: error.message }, 'Alipay notification refused');
      answer = 'failure';
    }
    return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(answer);
  });
}
