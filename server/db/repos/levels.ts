import { sql } from 'kysely';
import type { LevelInfo, MemberLevel } from '../../../contract/mine';
import type { Executor } from './executor';

type Db = Executor;

/** Every member level, lowest first. */
export async function listLevels(db: Db): Promise<MemberLevel[]> {
  return db
    .selectFrom('member_levels')
    .select([
      'name',
      'direct',
      'activity_daqu',
      'activity_xiaoqu',
      'level',
      'product_name',
      'commission_rate_magic_drill',
    ])
    .orderBy('level')
    .execute();
}

const verified = sql<number>`case when auth > 0 then 1 else 0 end`;

/** The member's team in figures: direct referrals, and everyone below at any depth. */
export async function teamFigures(db: Db, memberId: number): Promise<LevelInfo> {
  const direct = await db
    .selectFrom('members')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('all'),
      eb.fn.sum<number | string | null>(verified).as('auth'),
    ])
    .where('inviter_id', '=', memberId)
    .executeTakeFirst();
  // UNION, not UNION ALL: should the invitation links ever form a loop, the walk still ends.
  const whole = await db
    .withRecursive('team(id, auth)', (qb) =>
      qb
        .selectFrom('members')
        .select(['id', 'auth'])
        .where('inviter_id', '=', memberId)
        .union((eb) =>
          eb
            .selectFrom('members')
            .innerJoin('team', 'team.id', 'members.inviter_id')
            .select(['members.id', 'members.auth']),
        ),
    )
    .selectFrom('team')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('all'),
      eb.fn.sum<number | string | null>(verified).as('auth'),
    ])
    .where('id', '!=', memberId)
    .executeTakeFirst();
  return {
    team_all: Number(whole?.all ?? 0),
    team_all_auth: Number(whole?.auth ?? 0),
    team_member: Number(direct?.auth ?? 0),
    team_direct: Number(direct?.all ?? 0),
  };
}
