import type { MemberRecord } from '../../contract/member';
import type { Member } from '../db/schema';
import { formatMinor } from './ledger';

/** "138****8000": the first three and last four digits stay. */
export function maskMobile(mobile: string): string {
  if (mobile.length < 8) return mobile;
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/** The signed-in member as the app shows them; balances as decimal text from the minor units. */
export function toMemberRecord(member: Member, options: { withdrawRate: number }): MemberRecord {
  return {
    nickname: member.nickname,
    name: member.name,
    mobile: member.mobile,
    mobile_mask: maskMobile(member.mobile),
    auth: member.auth,
    status: member.status,
    login_notice: member.login_notice,
    level_name: member.level_name,
    otayonii: formatMinor(member.otayonii),
    magic_drill: formatMinor(member.magic_drill),
    money: formatMinor(member.money),
    wechat: member.wechat,
    zhifubao: member.zhifubao,
    withdraw_rate: options.withdrawRate,
  };
}
