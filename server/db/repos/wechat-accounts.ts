import type { WechatAccount } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

export async function findWechatByOpenid(db: Db, openid: string): Promise<WechatAccount | undefined> {
  return db.selectFrom('wechat_accounts').selectAll().where('openid', '=', openid).executeTakeFirst();
}

export interface WechatBinding {
  openid: string;
  unionid: string;
  memberId: number;
  nickname: string;
  headimgurl: string;
}

/** Binds the WeChat account to the member, replacing any other WeChat account the member had. */
export async function bindWechat(db: Db, binding: WechatBinding, now: number): Promise<void> {
  await db
    .deleteFrom('wechat_accounts')
    .where('member_id', '=', binding.memberId)
    .where('openid', '!=', binding.openid)
    .execute();
  await db
    .insertInto('wechat_accounts')
    .values({
      openid: binding.openid,
      unionid: binding.unionid,
      member_id: binding.memberId,
      nickname: binding.nickname,
      headimgurl: binding.headimgurl,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('openid').doUpdateSet({
        unionid: binding.unionid,
        nickname: binding.nickname,
        headimgurl: binding.headimgurl,
        updated_at: now,
      }),
    )
    .execute();
}
