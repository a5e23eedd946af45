import type { Endpoint } from './index';

/**
 * The signed-in member as the server returns it (`user` of `/member/index` and of
 * `/member/user-info`). The app keeps it in its store as `user_obj`; every field may be absent.
 */
export interface MemberRecord {
  /** Real-name state: -1 not verified, above 0 verified; 0 or absent means no member to show. */
  auth?: number;
  /** Account state: above 1 means banned. */
  status?: number;
  /** Text of the ban notice. */
  login_notice?: string;
  /** Display name. */
  nickname?: string;
  /** Legal name from the real-name check. */
  name?: string;
  mobile?: string;
  mobile_mask?: string;
  /** WeChat id. */
  wechat?: string;
  /** Alipay account. */
  zhifubao?: string;
  level_name?: string;
  /** The three balances, a number or decimal text, shown as sent. */
  otayonii?: number | string;
  magic_drill?: number | string;
  money?: number | string;
  /** Withdrawal fee in percent. */
  withdraw_rate?: number | string;
}

/** GET /member/index — the home data; success when `code` is 1. */
export interface MemberIndexData {
  code: number;
  message: string;
  user?: MemberRecord;
  [key: string]: unknown;
}

export interface MemberEndpoints {
  '/member/index': Endpoint<Record<string, never>, MemberIndexData>;
}
