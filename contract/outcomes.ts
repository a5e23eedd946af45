/*
 * The outcome column of the endpoint table: which `data.code` each endpoint answers on success and
 * on a refusal, and whether its screen judges it. It is kept apart from the schemas so that the app
 * reads it without bringing the schema library into its bundle; the table joins it to every entry,
 * the server answers by it and the API document publishes it.
 */

/** The `code` of a success inside `data`. */
export type SuccessValue = 0 | 1;

/**
 * A success code that depends on the record the call acted on (the shop of a pack), which the
 * request alone does not name: `by` says what picks the record, `codes` the code per value.
 */
export interface RecordCodes {
  readonly by: string;
  readonly codes: Readonly<Record<number, SuccessValue>>;
}

/**
 * How the calling screen reads the answer: `code` (success is the success code), `token` (the
 * success code and a non-empty `token`), or `message` (no judgement: the screen shows `message` or
 * the payload as it comes).
 */
export type Reading = 'code' | 'token' | 'message';

export interface Outcome {
  readonly success: SuccessValue | RecordCodes;
  /** The `code` a refusal answers inside `data`; `null` answers `data: null` with the reason on top. */
  readonly refusal: 0 | 1 | 2 | null;
  readonly reading: Reading;
  /** Fields of the answer a refusal carries beside its outcome; a refusal carries no others. */
  readonly refusalFields?: readonly string[];
}

const judged = <S extends SuccessValue, R extends 0 | 1>(success: S, refusal: R) =>
  ({ success, refusal, reading: 'code' }) as const;
/** Not judged by its screen; a refusal answers `data: null`. */
const shown = { success: 1, refusal: null, reading: 'message' } as const;
/** Not judged by its screen, which shows the reason a refusal answers in `data.message`. */
const shownWithReason = { success: 1, refusal: 0, reading: 'message' } as const;

export const OUTCOMES = {
  '/home/domain': shown,

  // A refused log-in offers the customer-service WeChat id.
  '/user/login': { ...judged(0, 1), refusalFields: ['kefu'] },
  '/member/wechat-login': judged(1, 0),
  '/member/send-code-not-login': shown,
  '/user/register': judged(0, 1),
  '/user/reset-login-pwd': judged(1, 0),
  '/member/init-charge-password': judged(1, 0),
  '/member/set-password': shownWithReason,
  '/member/set-charge-password': shownWithReason,
  // A binding that succeeds answers a token, with which the member is signed in.
  '/member/wechat-bind': { success: 1, refusal: null, reading: 'token' },

  '/dev/sms': shown,
  '/dev/wechat/authorize': shown,
  '/dev/ad-network/finished': shown,

  '/member/index': judged(1, 0),
  '/member/user-info': shown,
  '/member/kf': judged(1, 0),
  '/member/convert-info': judged(1, 0),
  '/member/notice-list': shown,
  '/product/service-list': shown,

  '/member/push-key': judged(1, 0),
  '/member/push-subscribe': judged(1, 0),
  '/member/push-unsubscribe': judged(1, 0),

  '/task/watch-ticket': judged(1, 0),
  '/task/index': shown,
  // The screens show `message` whatever the outcome, with the success icon only on success.
  '/task/update-task': shownWithReason,
  '/game/gen-url': shown,
  '/task/task-list': shown,
  '/task/get-reward': judged(1, 0),

  '/user/face-token': { success: 1, refusal: 0, reading: 'token' },
  '/user/get-face-result': judged(1, 0),

  '/member/article-list': shown,
  '/member/media-list': shown,
  '/home/phb': shown,

  '/product/exchange-list': shown,
  '/product/exchange-product': judged(1, 0),
  '/member/exchange': shownWithReason,
  '/member/exchange-list': shown,
  '/member/money-log': shown,

  '/product/shop-list': shown,
  // Packages (type 1) succeed on 1, the other shops on 0. A refusal answers 2, which no shop reads
  // as success: the pack behind a refusal may not exist to say which shop asked.
  '/product/buy': { success: { by: 'type', codes: { 1: 1, 2: 0, 3: 0, 4: 0 } }, refusal: 2, reading: 'code' },
  '/member/payment': judged(1, 0),
  '/user/update-pay-status': shown,
  '/pay/gateway/order': judged(1, 0),
  '/pay/gateway/pay': judged(1, 0),
  '/pay/notify': judged(1, 0),

  '/order/index': shown,
  '/order/list': shown,
  '/order/buy': shownWithReason,
  '/order/match': shownWithReason,
  '/order/my-order': shown,
  '/order/info': judged(1, 0),
  '/order/cancel': shownWithReason,
  '/order/receive': shownWithReason,
  '/upload/upload': judged(1, 0),
  '/order/bonus-list': shown,
  '/order/complaint': judged(1, 0),
  '/order/market-index': shown,
  '/order/trade-rule': shown,

  '/team/team': shown,
  '/team/team-list': shown,
  '/member/spread': shown,
  '/member/spread-team': shown,
  '/team/work': shown,
  '/team/stage': shown,
  '/member/devote': shown,
} as const satisfies Readonly<Record<string, Outcome>>;

export type Outcomes = typeof OUTCOMES;
export type OutcomePath = keyof Outcomes;

/** The success codes of an outcome: one, or each a record may take. */
export type SuccessCodesOf<O extends Outcome> = O['success'] extends RecordCodes
  ? O['success']['codes'][keyof O['success']['codes']]
  : O['success'];

/** Every `code` a delivered `data` of the outcome may carry: its successes and, unless `null`, its refusal. */
export type CodesOf<O extends Outcome> = SuccessCodesOf<O> | Exclude<O['refusal'], null>;

/** The record value that picks the success code, for an outcome that depends on one. */
export type RecordOf<O extends Outcome> = O['success'] extends RecordCodes ? keyof O['success']['codes'] : never;

/** Every success code an outcome may answer, in order. */
export function successCodes(outcome: Outcome): SuccessValue[] {
  const { success } = outcome;
  if (typeof success === 'number') return [success];
  return [...new Set(Object.values(success.codes))].sort();
}

/** The success code of an outcome, for the record `record` where it depends on one. */
export function successCodeOf(outcome: Outcome, record?: number): SuccessValue | undefined {
  const { success } = outcome;
  if (typeof success === 'number') return success;
  return record === undefined ? undefined : success.codes[record];
}
