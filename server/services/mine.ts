import type { MemberRecord } from '../../contract/member';
import type { PayloadOf } from '../../contract/endpoint';
import type { ConvertInfo, KefuContacts, ServiceListData } from '../../contract/mine';
import type { TaskRecord } from '../../contract/task';
import type { Executor } from '../db/repos/executor';
import { listLevels, teamFigures } from '../db/repos/levels';
import { findMemberById } from '../db/repos/members';
import type { Member } from '../db/schema';
import type { Settings } from '../settings';
import { formatMinor } from './ledger';
import { toMemberRecord } from './member-record';
import { MemberGone } from './rules';
import type { TaskService } from './tasks';

/** Shown to a banned member whose ban carries no text of its own, so the notice is never blank. */
export const DEFAULT_BAN_NOTICE = '您的账号已被封禁，如有疑问请联系客服';

/** The member record of the Mine tab: a banned member always gets a notice to read. */
export function mineRecord(member: Member, options: { withdrawRate: number }): MemberRecord {
  const record = toMemberRecord(member, options);
  if (member.status > 1 && member.login_notice.trim() === '') record.login_notice = DEFAULT_BAN_NOTICE;
  return record;
}

/** The balances the member could convert, as decimal text. */
export function convertInfo(member: Member): ConvertInfo {
  return {
    otayonii: formatMinor(member.otayonii),
    magic_drill: formatMinor(member.magic_drill),
    money: formatMinor(member.money),
  };
}

export interface MineServiceOptions {
  db: Executor;
  tasks: TaskService;
  settings: Pick<Settings, 'withdrawRate' | 'kefuWechat' | 'kefuQun'>;
  /** The withdrawal rate as the console last set it; `settings.withdrawRate` when absent. */
  withdrawRate?: () => Promise<number>;
}

export type MineService = ReturnType<typeof createMineService>;

/**
 * The member's own corner: the Mine tab's record and tasks, the customer-service contacts, the
 * convertible balances and the member levels. A log-in whose member is gone throws `MemberGone`.
 */
export function createMineService(options: MineServiceOptions) {
  const { db, tasks, settings } = options;

  async function memberOf(memberId: number): Promise<Member> {
    const member = await findMemberById(db, memberId);
    if (!member) throw new MemberGone(memberId);
    return member;
  }

  return {
    async userInfo(memberId: number): Promise<{ user: MemberRecord; task: TaskRecord[] }> {
      const member = await memberOf(memberId);
      const withdrawRate = options.withdrawRate ? await options.withdrawRate() : settings.withdrawRate;
      return { user: mineRecord(member, { withdrawRate }), task: await tasks.adTasks(member.id) };
    },

    kefu(): KefuContacts {
      return { wechat: settings.kefuWechat, qun: settings.kefuQun };
    },

    async convertInfo(memberId: number): Promise<ConvertInfo> {
      return convertInfo(await memberOf(memberId));
    },

    /** The levels and the member's team figures, for the level screen; the member holds no services yet. */
    async levels(memberId: number): Promise<PayloadOf<ServiceListData>> {
      return {
        level_list: await listLevels(db),
        level_info: await teamFigures(db, memberId),
        service_info: [],
        service_list: { deal: 0, power: '' },
      };
    },
  };
}
