import { z } from 'zod';
import { NoFields, PageNumber, type ContentItem } from './content';
import { endpoint } from './endpoint';
import type { MemberRecord } from './member';
import type { TaskRecord } from './task';

/*
 * The member's own corner: the Mine tab's record and advert tasks, the customer-service
 * contacts, the official notices and the member levels.
 */

/** GET or POST /member/user-info — the member record and the Mine tab's tasks; `code` is not read. */
export interface UserInfoData {
  code: number;
  message: string;
  user?: MemberRecord;
  task?: TaskRecord[];
}

/** Customer-service contacts: a WeChat id and a QQ group number. */
export interface KefuContacts {
  wechat?: string;
  qun?: string;
}

/** GET /member/kf — success when `code` is exactly 1. */
export interface KefuData {
  code: number;
  message: string;
  kf?: KefuContacts;
}

/** What the member could convert, as decimal text like the balances. */
export interface ConvertInfo {
  otayonii: string;
  magic_drill: string;
  money: string;
}

/** GET /member/convert-info — success when `code` is exactly 1; the payload sits in a nested `data`. */
export interface ConvertInfoData {
  code: number;
  message: string;
  data?: ConvertInfo;
}

/** The notice kinds by the list's tab: 1 articles, 2 videos, 3 audio. */
const NoticeTab = z
  .union([z.number(), z.string().regex(/^[123]$/)])
  .transform(Number)
  .pipe(z.union([z.literal(1), z.literal(2), z.literal(3)]));

/** POST /member/notice-list — `page` counts from 1; pages past the end answer an empty `list`. */
export const NoticeListRequest = z.looseObject({ tab: NoticeTab, page: PageNumber });
export type NoticeListRequest = z.input<typeof NoticeListRequest>;

/** One official notice; `media` is the address of its video or audio. */
export type Notice = ContentItem;

export interface NoticeListData {
  code: number;
  message: string;
  /** Absent or empty past the last page; there is no end marker. */
  list?: Notice[];
}

/** One member level with what it takes to reach it and what it brings. */
export interface MemberLevel {
  name: string;
  /** Valid direct referrals required. */
  direct: number;
  /** Activity points required in the larger team branch. */
  activity_daqu: number;
  /** Activity points required in the smaller branches. */
  activity_xiaoqu: number;
  /** The level number; it selects the level's picture. */
  level: number;
  /** The product given as the upgrade reward. */
  product_name: string;
  /** Percentage of the `magic_drill` trading fees shared with members of this level. */
  commission_rate_magic_drill: string;
}

/** The member's own team in figures. */
export interface LevelInfo {
  /** Everyone below the member, at any depth. */
  team_all: number;
  /** Of those, the verified ones. */
  team_all_auth: number;
  /** Verified direct referrals: the ones that count towards a level. */
  team_member: number;
  /** Direct referrals. */
  team_direct: number;
}

export interface ServiceSummary {
  deal: number;
  power: string;
}

/** POST /product/service-list — the levels, and the member's team figures; `code` is not read. */
export interface ServiceListData {
  code: number;
  message: string;
  level_list?: MemberLevel[];
  level_info?: LevelInfo;
  service_info?: unknown[];
  service_list?: ServiceSummary;
}

export const mineEndpoints = {
  // The Mine tab reads the record by GET, the wallet by POST.
  '/member/user-info': endpoint<UserInfoData>()({ method: 'GET or POST', request: NoFields, success: null }),
  '/member/kf': endpoint<KefuData>()({ method: 'GET or POST', request: NoFields, success: 1 }),
  '/member/convert-info': endpoint<ConvertInfoData>()({ method: 'GET or POST', request: NoFields, success: 1 }),
  '/member/notice-list': endpoint<NoticeListData>()({ method: 'POST', request: NoticeListRequest, success: null }),
  '/product/service-list': endpoint<ServiceListData>()({ method: 'POST', request: NoFields, success: null }),
};
