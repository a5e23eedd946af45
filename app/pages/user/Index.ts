import { reactive } from 'vue';
import type { MemberRecord } from '../../../contract/member';
import type { ScreenContext } from '../../shell/context';

/** One line of the personal information: a label and its value. */
export interface ProfileRow {
  label: string;
  value: string;
}

/** "已认证" for a verified member; not verified and unknown alike read "未认证". */
export function authText(auth: MemberRecord['auth']): string {
  return (auth ?? 0) > 0 ? '已认证' : '未认证';
}

/** The text rows in their fixed order (the avatar row above them is a picture). */
export function profileRows(member: MemberRecord): ProfileRow[] {
  return [
    { label: '姓名', value: member.name ?? '' },
    { label: '昵称', value: member.nickname ?? '' },
    { label: '实名认证', value: authText(member.auth) },
    { label: '手机号', value: member.mobile ?? '' },
    { label: '微信号', value: member.wechat ?? '' },
    { label: '支付宝', value: member.zhifubao ?? '' },
  ];
}

/**
 * The personal information: the member record as the store holds it when the screen opens. It is
 * copied, so a later record (the Mine tab's next fetch) does not change the open screen.
 */
export function createIndex(ctx: ScreenContext) {
  const state = reactive({ member: {} as MemberRecord });

  return {
    state,
    onLoad() {
      state.member = { ...ctx.store.state.user_obj };
    },
  };
}

export type ProfileModel = ReturnType<typeof createIndex>;
