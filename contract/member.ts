import { NoFields, type ContentItem, type HomeNotice } from './content';
import { endpoint } from './endpoint';
import type { TaskRecord } from './task';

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
  /** The home banner's slides. */
  sliders?: ContentItem[];
  /** The market overview's banner slides. */
  slidersmarket?: ContentItem[];
  /** The advert tasks with today's progress. */
  task?: TaskRecord[];
  /** The current notice; absent when there is none. */
  notice?: HomeNotice;
  /** Present while a newer app version is offered; the app compares `ver` with its own. */
  upgrade?: UpgradeOffer;
  /** The VIP screen's banner slides. */
  slidersvip?: ContentItem[];
  [key: string]: unknown;
}

/** An app version on offer: its version name, what is new, and where to download it. */
export interface UpgradeOffer {
  ver: string;
  desc: string;
  url: string;
}

export const memberEndpoints = {
  '/member/index': endpoint<MemberIndexData>()({ method: 'GET', request: NoFields, success: 1 }),
};
