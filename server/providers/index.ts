import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { createSimulatedAdNetwork, type SimulatedAdNetwork } from './ad-network';
import { createAlipay, type ProviderLog } from './alipay';
import { createAliyunFaceProvider } from './aliyun-face';
import { createAliyunSmsProvider } from './aliyun-sms';
import { createDevFaceProvider, createUnconfiguredFaceProvider, type FaceProvider } from './face';
import { createDevSmsProvider, createUnconfiguredSmsProvider, type Outbox, type SmsProvider } from './outbox';
import {
  createSimulatedGateway,
  createUnconfiguredPaymentProvider,
  type PaymentProvider,
  type SimulatedGateway,
} from './payment';
import { createManualPayouts, createSimulatedPayouts, type PayoutProvider } from './payout';
import { createWebPushSender, type PushSender } from './push';
import {
  createDevWechatProvider,
  createUnconfiguredWechatProvider,
  type DevWechatProvider,
  type WechatProvider,
} from './wechat';
import { createOpenWechatProvider } from './wechat-open';

export interface Providers {
  sms: SmsProvider;
  payment: PaymentProvider;
  /** The simulated gateway when it is the payment provider: its cashier is served too. */
  gateway: SimulatedGateway | null;
  /** True when Alipay posts its notifications to this server. */
  alipayNotifications: boolean;
  payouts: PayoutProvider;
  face: FaceProvider;
  /** The Web Push sender when the keys are configured; without it notifications stay in the list only. */
  push: PushSender | null;
  wechat: WechatProvider;
  /** The development WeChat stand-in when it is the WeChat provider: its consent is served too. */
  devWechat: DevWechatProvider | null;
  /**
   * The development ad network when no real one is configured: the browser's simulated videos
   * report their end to it, and it delivers their signed callbacks.
   */
  devAdNetwork: SimulatedAdNetwork | null;
  /** Each outside service and what stands behind it, for the start-up line. */
  summary: Record<'sms' | 'payment' | 'payout' | 'face' | 'wechat' | 'adverts', string>;
}

/**
 * The one place that picks each outside service from the settings: development keeps its
 * simulators unless told otherwise, production has what it was configured with, and a feature
 * without a provider refuses its requests with a reason the member can read.
 */
export function chooseProviders(
  settings: Settings,
  deps: {
    db: Kysely<Database>;
    now: () => number;
    outbox: Outbox;
    log: ProviderLog;
    /** Sends a GET to this server's own routes, answering the status: how the simulated ad network calls back. */
    deliverOwn?: (pathAndQuery: string) => Promise<number>;
  },
): Providers {
  const { db, now, outbox, log } = deps;
  const { adNetwork } = settings;
  const devAdNetwork =
    adNetwork.provider === 'simulated' && deps.deliverOwn
      ? createSimulatedAdNetwork({ privateKey: adNetwork.privateKey, now, deliver: deps.deliverOwn })
      : null;
  const sms =
    settings.sms.provider === 'aliyun'
      ? createAliyunSmsProvider(settings.sms, log)
      : settings.sms.provider === 'outbox'
        ? createDevSmsProvider(outbox, now)
        : createUnconfiguredSmsProvider();
  const alipay = settings.alipay ? createAlipay(settings.alipay, log) : null;
  const gateway = settings.payment === 'simulated' ? createSimulatedGateway(settings.paymentKey, db, now) : null;
  const payment =
    settings.payment === 'alipay' && alipay ? alipay.payments : (gateway ?? createUnconfiguredPaymentProvider());
  const payouts =
    settings.payout === 'alipay' && alipay
      ? alipay.payouts
      : settings.payout === 'simulated'
        ? createSimulatedPayouts()
        : createManualPayouts();
  const face =
    settings.face.provider === 'aliyun'
      ? createAliyunFaceProvider(settings.face, log)
      : settings.face.provider === 'simulated'
        ? createDevFaceProvider()
        : createUnconfiguredFaceProvider();
  const devWechat =
    settings.wechat.provider === 'simulated' ? createDevWechatProvider(settings.wechatDevSecret, now) : null;
  const wechat =
    settings.wechat.provider === 'open'
      ? createOpenWechatProvider(settings.wechat, log)
      : (devWechat ?? createUnconfiguredWechatProvider());
  const push = settings.webPush ? createWebPushSender(settings.webPush) : null;
  return {
    sms,
    payment,
    gateway,
    alipayNotifications: settings.payment === 'alipay',
    payouts,
    face,
    push,
    wechat,
    devWechat,
    devAdNetwork,
    summary: {
      sms: { aliyun: 'Alibaba Cloud SMS', outbox: 'development outbox', none: 'none (code requests refused)' }[
        settings.sms.provider
      ],
      payment: { alipay: 'Alipay', simulated: 'simulated gateway', none: 'none (payments refused)' }[settings.payment],
      payout: { alipay: 'Alipay transfers', simulated: 'simulated gateway', manual: 'by hand' }[settings.payout],
      face: {
        aliyun: 'Alibaba Cloud real-person verification',
        simulated: 'development stand-in',
        none: 'none (face checks refused)',
      }[settings.face.provider],
      wechat: {
        open: 'WeChat open platform',
        simulated: 'development stand-in',
        none: 'none (WeChat log-in refused)',
      }[settings.wechat.provider],
      adverts: {
        network: 'ad network callbacks (AD_VERIFY_PUBLIC_KEY)',
        simulated: 'simulated ad network (development key)',
      }[adNetwork.provider],
    },
  };
}
