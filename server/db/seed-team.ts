import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { rebuildTeamFigures } from './repos/team';

/**
 * Gives members written straight into the database (the demo seed) their team figures. A member
 * who joined through registration has them already, so a database where everyone does is left alone.
 */
export async function seedTeam(db: Kysely<Database>): Promise<void> {
  const missing = await db
    .selectFrom('members')
    .leftJoin('team_figures', 'team_figures.member_id', 'members.id')
    .select('members.id')
    .where('team_figures.member_id', 'is', null)
    .limit(1)
    .executeTakeFirst();
  if (missing) await rebuildTeamFigures(db);
}
