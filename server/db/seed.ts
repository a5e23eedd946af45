import type { Kysely } from 'kysely';
import type { DemoSeed } from '../settings';
import { hashPassword } from '../services/passwords';
import { post, type Move } from '../services/ledger';
import type { Database } from './schema';

/** Starting balances of demo member A, in minor units. */
export const DEMO_A_BALANCES = { otayonii: 128_800, magic_drill: 52_000, money: 8_866 } as const;

export interface SeedResult {
  created: string[];
}

async function idByMobile(db: Kysely<Database>, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row?.id;
}

/**
 * Writes the two demo members on first start: A verified with a trade password and balances, B
 * invited by A and not verified. Members that already exist are left exactly as they are.
 */
export async function seedDemo(db: Kysely<Database>, demo: DemoSeed, now: number): Promise<SeedResult> {
  const created: string[] = [];
  const haveA = (await idByMobile(db, demo.aMobile)) !== undefined;
  const haveB = (await idByMobile(db, demo.bMobile)) !== undefined;
  if (haveA && haveB) return { created };

  // Hash outside the transaction: scrypt is slow on purpose and needs no lock.
  const password = await hashPassword(demo.password);
  const tradePassword = haveA ? null : await hashPassword(demo.aTradePassword);

  await db.transaction().execute(async (trx) => {
    if (!haveA) {
      const a = await trx
        .insertInto('members')
        .values({
          mobile: demo.aMobile,
          nickname: '星河',
          name: '王晓明',
          password_hash: password,
          trade_password_hash: tradePassword,
          invite_code: demo.aInvite,
          inviter_id: null,
          auth: 1,
          level_name: '青铜会员',
          zhifubao: demo.aMobile,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const moves: Move[] = Object.entries(DEMO_A_BALANCES).map(([account, amount]) => ({
        memberId: a.id,
        account: account as Move['account'],
        amount,
        kind: 'seed',
      }));
      await post(trx, moves, now);
      created.push(demo.aMobile);
    }
    if (!haveB) {
      await trx
        .insertInto('members')
        .values({
          mobile: demo.bMobile,
          nickname: '晨光',
          password_hash: password,
          trade_password_hash: null,
          invite_code: demo.bInvite,
          inviter_id: (await idByMobile(trx, demo.aMobile)) ?? null,
          auth: -1,
          level_name: '普通会员',
          created_at: now,
        })
        .execute();
      created.push(demo.bMobile);
    }
  });
  return { created };
}
