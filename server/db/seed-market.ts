import type { Kysely } from 'kysely';
import type { MarketSettings } from '../market-settings';
import { post } from '../services/ledger';
import { hashPassword } from '../services/passwords';
import type { Database } from './schema';

/** Stars the demo seller starts with, in minor units. */
export const DEMO_SELLER_STARS = 100_000;

/**
 * Writes a verified demo seller with stars and a trade password on first start, so a fresh
 * install can run a whole trade. An existing member of that mobile is left as it is.
 */
export async function seedMarket(
  db: Kysely<Database>,
  seller: NonNullable<MarketSettings['demoSeller']>,
  logInPassword: string,
  now: number,
): Promise<boolean> {
  const existing = await db.selectFrom('members').select('id').where('mobile', '=', seller.mobile).executeTakeFirst();
  if (existing) return false;
  const [password, tradePassword] = await Promise.all([
    hashPassword(logInPassword),
    hashPassword(seller.tradePassword),
  ]);
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('members')
      .values({
        mobile: seller.mobile,
        nickname: '星语',
        name: '李雪',
        password_hash: password,
        trade_password_hash: tradePassword,
        invite_code: seller.invite,
        inviter_id: null,
        auth: 1,
        level_name: '青铜会员',
        zhifubao: seller.mobile,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await post(trx, [{ memberId: row.id, account: 'magic_drill', amount: DEMO_SELLER_STARS, kind: 'seed' }], now);
  });
  return true;
}
