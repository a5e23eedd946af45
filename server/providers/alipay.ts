import { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../settings';
import type { ConfirmedTrade, PaymentProvider } from './payment';
import { PayoutFailed, type PayoutOrder, type PayoutProvider } from './payout';

export interface ProviderLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** What the operator reads when Alipay's answer to a transfer is not known. */
export const PAYOUT_UNKNOWN = '打款结果未知，已向支付宝查询，请稍后再审核';

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** Yuan text of Alipay's amounts ("12.5", "0.01") in cents; null for anything else. */
export function centsOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(value)) return null;
  const [whole = '0', fraction = ''] = value.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

function yuanOf(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Alipay's time format, in China time. */
function chinaTime(at: number): string {
  return new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

interface AlipayFailure {
  code?: unknown;
  message?: unknown;
  responseHttpStatus?: unknown;
  traceId?: unknown;
}

/** A refusal Alipay answered (4xx, with its code), as opposed to a call whose outcome is unknown. */
function refusalOf(error: unknown): { code: string; message: string } | null {
  const failure = error as AlipayFailure;
  const status = typeof failure.responseHttpStatus === 'number' ? failure.responseHttpStatus : 0;
  if (status < 400 || status >= 500 || typeof failure.code !== 'string') return null;
  // The SDK appends its trace id to Alipay's message; the operator reads the message alone.
  const message = typeof failure.message === 'string' ? failure.message.replace(/\s*\(traceId:[^)]*\)\s*$/, '') : '';
  return { code: failure.code, message: message || failure.code };
}

function failureDetails(error: unknown): object {
  const failure = error as AlipayFailure;
  return { code: failure.code, status: failure.responseHttpStatus, traceId: failure.traceId };
}

/** An Alipay user id (2088 and 12 digits) or else a log-on id: a mobile number or an e-mail address. */
function payeeOf(order: PayoutOrder) {
  const identity = order.account.trim();
  const identityType = /^2088\d{12}$/.test(identity) ? 'ALIPAY_USER_ID' : 'ALIPAY_LOGON_ID';
  return { identity, identity_type: identityType, name: order.name };
}

export type AlipayPaymentProvider = PaymentProvider & {
  payString(order: { orderNo: string; subject: string; amount: number; expiresAt: number }): string;
};

/**
 * Alipay through its own SDK: the signed app-pay order string, the check of its asynchronous
 * notifications, the trade query and transfers to members' Alipay accounts. Signing and checking
 * are the SDK's (RSA2 with the merchant key, Alipay's public key for what comes back); every
 * answer of the OpenAPI is signature-checked by the SDK before it is read.
 */
export function createAlipay(settings: AlipaySettings, log: ProviderLog) {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: settings.keyType,
    alipayPublicKey: settings.alipayPublicKey,
    endpoint: settings.endpoint,
    gateway: `${settings.endpoint}/gateway.do`,
    timeout: settings.timeoutMs,
  });

  function tradeOf(fields: Record<string, unknown>): ConfirmedTrade | null {
    const amount = centsOf(fields.total_amount);
    const orderNo = fields.out_trade_no;
    const tradeNo = fields.trade_no;
    if (amount === null || typeof orderNo !== 'string' || typeof tradeNo !== 'string' || !orderNo || !tradeNo) {
      return null;
    }
    return { orderNo, tradeNo, amount };
  }

  const payments: AlipayPaymentProvider = {
    configured: true,

    payString(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: settings.notifyUrl,
        bizContent: {
          out_trade_no: order.orderNo,
          total_amount: yuanOf(order.amount),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          // The order is not payable past its own window, so Alipay closes it then too.
          time_expire: chinaTime(order.expiresAt),
        },
      });
    },

    verifyNotification(fields) {
      const seen = {
        out_trade_no: fields.out_trade_no,
        trade_status: fields.trade_status,
        notify_id: fields.notify_id,
      };
      // The form is parsed already: its values are checked as they are, not decoded again.
      if (!sdk.checkNotifySignV2(fields)) {
        log.warn(seen, 'Alipay notification with a bad signature');
        return null;
      }
      if (fields.app_id !== settings.appId) {
        log.warn({ ...seen, app_id: fields.app_id }, 'Alipay notification for another app');
        return null;
      }
      if (!PAID_STATUSES.has(fields.trade_status ?? '')) {
        log.info(seen, 'Alipay notification of an unpaid trade');
        return 'unpaid';
      }
      const trade = tradeOf(fields);
      if (!trade) log.warn(seen, 'Alipay notification without its trade fields');
      return trade;
    },

    async queryOrder(orderNo) {
      try {
        const { data } = await sdk.curl<Record<string, unknown>>('POST', '/v3/alipay/trade/query', {
          body: { out_trade_no: orderNo },
        });
        if (!PAID_STATUSES.has(String(data.trade_status))) return null;
        const trade = tradeOf(data);
        return trade && trade.orderNo === orderNo ? trade : null;
      } catch (error) {
        const refusal = refusalOf(error);
        // A trade Alipay has not seen is an order nobody paid yet.
        if (refusal?.code !== 'ACQ.TRADE_NOT_EXIST') {
          log.warn({ out_trade_no: orderNo, ...failureDetails(error) }, 'Alipay trade query failed');
        }
        return null;
      }
    },
  };

  /** What Alipay knows of the transfer of `outBizNo`: paid, failed with a reason, or nothing yet. */
  async function transferState(order: PayoutOrder): Promise<'paid' | 'none' | 'unknown' | { failed: string }> {
    try {
      const { data } = await sdk.curl<Record<string, unknown>>('GET', '/v3/alipay/fund/trans/common/query', {
        query: { out_biz_no: outBizNo(order), product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' },
      });
      if (data.status === 'SUCCESS') return 'paid';
      if (data.status === 'FAIL' || data.status === 'REFUND' || data.status === 'CLOSED') {
        return { failed: String(data.fail_reason ?? data.error_code ?? data.status) };
      }
      return 'unknown';
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal?.code === 'ORDER_NOT_EXIST') return 'none';
      log.warn({ withdrawal: order.withdrawalId, ...failureDetails(error) }, 'Alipay transfer query failed');
      return 'unknown';
    }
  }

  const outBizNo = (order: PayoutOrder) => `ZQW${order.withdrawalId}`;

  function settled(order: PayoutOrder, state: Awaited<ReturnType<typeof transferState>>): boolean {
    if (state === 'paid') {
      log.info({ withdrawal: order.withdrawalId }, 'Alipay transfer confirmed');
      return true;
    }
    if (typeof state === 'object') throw new PayoutFailed(new Error(state.failed), state.failed);
    if (state === 'unknown') throw new PayoutFailed(new Error('transfer outcome unknown'), PAYOUT_UNKNOWN);
    return false;
  }

  const payouts: PayoutProvider = {
    /**
     * Transfers once per withdrawal: Alipay is asked first whether this withdrawal's transfer
     * exists, so an approval retried after a lost answer never sends it again, and a transfer
     * whose answer is lost is asked after before the approval is given up. The transfer is keyed
     * by the withdrawal too, so Alipay itself pays a repeated one once.
     */
    async pay(order) {
      if (settled(order, await transferState(order))) return;
      const who = { withdrawal: order.withdrawalId };
      try {
        const { data } = await sdk.curl<Record<string, unknown>>('POST', '/v3/alipay/fund/trans/uni/transfer', {
          body: {
            out_biz_no: outBizNo(order),
            trans_amount: yuanOf(order.amount),
            product_code: 'TRANS_ACCOUNT_NO_PWD',
            biz_scene: 'DIRECT_TRANSFER',
            order_title: '提现',
            payee_info: payeeOf(order),
          },
        });
        if (data.status === 'SUCCESS') {
          log.info({ ...who, order_id: data.order_id }, 'Alipay transfer paid');
          return;
        }
        log.warn({ ...who, status: data.status }, 'Alipay transfer not final');
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal) {
          log.warn({ ...who, code: refusal.code }, 'Alipay refused the transfer');
          throw new PayoutFailed(error, refusal.message);
        }
        log.error({ ...who, ...failureDetails(error) }, 'Alipay transfer outcome unknown');
      }
      // No final answer: what Alipay did is asked, never guessed.
      if (!settled(order, await transferState(order))) {
        throw new PayoutFailed(new Error('transfer not found after an unknown outcome'), PAYOUT_UNKNOWN);
      }
    },
  };

  return { payments, payouts };
}
