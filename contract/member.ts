import { z } from 'zod';
import { ContentItem, HomeNotice, NoFields, Outcome } from './content';
import { endpoint } from './endpoint';
import { TaskRecord } from './task';

/**
 * The signed-in member as the server returns it (`user` of `/member/index` and of
 * `/member/user-info`). The app keeps it in its store as `user_obj`; every field may be absent.
 */
export const MemberRecord = z
  .object({
    /** Real-name state: -1 not verified, above 0 verified; 0 or absent means no member to show. */
    auth: z.number().optional(),
    /** Account state: above 1 means banned. */
    status: z.number().optional(),
    /** Text of the ban notice. */
    login_notice: z.string().optional(),
    /** Display name. */
    nickname: z.string().optional(),
    /** Legal name from the real-name check. */
    name: z.string().optional(),
    mobile: z.string().optional(),
    mobile_mask: z.string().optional(),
    /** WeChat id. */
    wechat: z.string().optional(),
    /** Alipay account. */
    zhifubao: z.string().optional(),
    level_name: z.string().optional(),
    /** The three balances, a number or decimal text, shown as sent. */
    otayonii: z.union([z.number(), z.string()]).optional(),
    magic_drill: z.union([z.number(), z.string()]).optional(),
    money: z.union([z.number(), z.string()]).optional(),
    /** Withdrawal fee in percent. */
    withdraw_rate: z.union([z.number(), z.string()]).optional(),
  })
  .meta({ id: 'MemberRecord' });
export type MemberRecord = z.infer<typeof MemberRecord>;

/** An app version on offer: its version name, what is new, and where to download it. */
export const UpgradeOffer = z.object({ ver: z.string(), desc: z.string(), url: z.string() });
export type UpgradeOffer = z.infer<typeof UpgradeOffer>;

/**
 * GET /member/index — the home data. Open-ended: further fields pass as they are. The server writes
 * the named fields in this order.
 */
export const MemberIndexData = z.looseObject({
  ...Outcome.shape,
  user: MemberRecord.optional(),
  /** The home banner's slides. */
  sliders: z.array(ContentItem).optional(),
  /** The VIP screen's banner slides. */
  slidersvip: z.array(ContentItem).optional(),
  /** The market overview's banner slides. */
  slidersmarket: z.array(ContentItem).optional(),
  /** The advert tasks with today's progress. */
  task: z.array(TaskRecord).optional(),
  /** The current notice; absent when there is none. */
  notice: HomeNotice.optional(),
  /** Present while a newer app version is offered; the app compares `ver` with its own. */
  upgrade: UpgradeOffer.optional(),
});
export type MemberIndexData = z.infer<typeof MemberIndexData>;

export const memberEndpoints = {
  '/member/index': endpoint({ method: 'GET', request: NoFields, answer: MemberIndexData }),
};
