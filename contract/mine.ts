import { z } from 'zod';
import { ContentItem, NoFields, oneOf, PageNumber } from './content';
import { endpoint } from './endpoint';
import { MemberRecord } from './member';
import { TaskRecord } from './task';

/*
 * The member's own corner: the Mine tab's record and advert tasks, the customer-service
 * contacts, the official notices and the member levels.
 */

/** GET or POST /member/user-info — the member record and the Mine tab's tasks. */
export const UserInfoData = z.object({
  user: MemberRecord.optional(),
  task: z.array(TaskRecord).optional(),
  // After the payload: the server writes the fields in this order.
  code: z.number(),
  message: z.string(),
});
export type UserInfoData = z.infer<typeof UserInfoData>;

/** Customer-service contacts: a WeChat id and a QQ group number. */
export const KefuContacts = z.object({
  wechat: z.string().optional(),
  qun: z.string().optional(),
});
export type KefuContacts = z.infer<typeof KefuContacts>;

/** GET /member/kf */
export const KefuData = z.object({
  code: z.number(),
  message: z.string(),
  kf: KefuContacts.optional(),
});
export type KefuData = z.infer<typeof KefuData>;

/** What the member could convert, as decimal text like the balances. */
export const ConvertInfo = z.object({
  otayonii: z.string(),
  magic_drill: z.string(),
  money: z.string(),
});
export type ConvertInfo = z.infer<typeof ConvertInfo>;

/** GET /member/convert-info — the payload sits in a nested `data`. */
export const ConvertInfoData = z.object({
  code: z.number(),
  message: z.string(),
  data: ConvertInfo.optional(),
});
export type ConvertInfoData = z.infer<typeof ConvertInfoData>;

/** The notice kinds by the list's tab: 1 articles, 2 videos, 3 audio. */
const NoticeTab = oneOf([1, 2, 3], /^[123]$/);

/** POST /member/notice-list — `page` counts from 1; pages past the end answer an empty `list`. */
export const NoticeListRequest = z.looseObject({ tab: NoticeTab, page: PageNumber });
export type NoticeListRequest = z.input<typeof NoticeListRequest>;

/** One official notice; `media` is the address of its video or audio. */
export const Notice = ContentItem;
export type Notice = z.infer<typeof Notice>;

export const NoticeListData = z.object({
  code: z.number(),
  message: z.string(),
  /** Absent or empty past the last page; there is no end marker. */
  list: z.array(Notice).optional(),
});
export type NoticeListData = z.infer<typeof NoticeListData>;

/** One member level with what it takes to reach it and what it brings. */
export const MemberLevel = z.object({
  name: z.string(),
  /** Valid direct referrals required. */
  direct: z.number(),
  /** Activity points required in the larger team branch. */
  activity_daqu: z.number(),
  /** Activity points required in the smaller branches. */
  activity_xiaoqu: z.number(),
  /** The level number; it selects the level's picture. */
  level: z.number(),
  /** The product given as the upgrade reward. */
  product_name: z.string(),
  /** Percentage of the `magic_drill` trading fees shared with members of this level. */
  commission_rate_magic_drill: z.string(),
});
export type MemberLevel = z.infer<typeof MemberLevel>;

/** The member's own team in figures. */
export const LevelInfo = z.object({
  /** Everyone below the member, at any depth. */
  team_all: z.number(),
  /** Of those, the verified ones. */
  team_all_auth: z.number(),
  /** Verified direct referrals: the ones that count towards a level. */
  team_member: z.number(),
  /** Direct referrals. */
  team_direct: z.number(),
});
export type LevelInfo = z.infer<typeof LevelInfo>;

export const ServiceSummary = z.object({
  deal: z.number(),
  power: z.string(),
});
export type ServiceSummary = z.infer<typeof ServiceSummary>;

/** POST /product/service-list — the levels, and the member's team figures. */
export const ServiceListData = z.object({
  code: z.number(),
  message: z.string(),
  level_list: z.array(MemberLevel).optional(),
  level_info: LevelInfo.optional(),
  service_info: z.array(z.unknown()).optional(),
  service_list: ServiceSummary.optional(),
});
export type ServiceListData = z.infer<typeof ServiceListData>;

export const mineEndpoints = {
  // The Mine tab reads the record by GET, the wallet by POST.
  '/member/user-info': endpoint({ method: 'GET or POST', request: NoFields, answer: UserInfoData }),
  '/member/kf': endpoint({ method: 'GET or POST', request: NoFields, answer: KefuData }),
  '/member/convert-info': endpoint({ method: 'GET or POST', request: NoFields, answer: ConvertInfoData }),
  '/member/notice-list': endpoint({
    method: 'POST',
    request: NoticeListRequest,
    answer: NoticeListData,
  }),
  '/product/service-list': endpoint({ method: 'POST', request: NoFields, answer: ServiceListData }),
};
