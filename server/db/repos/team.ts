import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

/** The figures of one member as the team service reads them; bigint columns come back as numbers. */
export interface TeamFigures {
  memberId: number;
  parentId: number | null;
  valid: number;
  teamCount: number;
  teamValid: number;
  directCount: number;
  teamDirect: number;
  ownActivity: number;
  teamActivity: number;
  branchActivity: number;
}

/** The counters an event moves, by how much. */
export type FigureDeltas = Partial<
  Record<
    'team_count' | 'team_valid' | 'direct_count' | 'team_direct' | 'own_activity' | 'team_activity' | 'branch_activity',
    number
  >
>;

// An `IN` list this long stays far below every driver's limit on bound parameters.
const ID_CHUNK = 500;
const INSERT_CHUNK = 500;

const FIGURE_COLUMNS = [
  'member_id',
  'parent_id',
  'valid',
  'team_count',
  'team_valid',
  'direct_count',
  'team_direct',
  'own_activity',
  'team_activity',
  'branch_activity',
] as const;

type FigureRow = { [K in (typeof FIGURE_COLUMNS)[number]]: number | string | null };

function toFigures(row: FigureRow): TeamFigures {
  return {
    memberId: Number(row.member_id),
    parentId: row.parent_id === null ? null : Number(row.parent_id),
    valid: Number(row.valid),
    teamCount: Number(row.team_count),
    teamValid: Number(row.team_valid),
    directCount: Number(row.direct_count),
    teamDirect: Number(row.team_direct),
    ownActivity: Number(row.own_activity),
    teamActivity: Number(row.team_activity),
    branchActivity: Number(row.branch_activity),
  };
}

export async function insertFigures(db: Db, memberId: number, parentId: number | null): Promise<void> {
  await db.insertInto('team_figures').values({ member_id: memberId, parent_id: parentId }).execute();
}

export async function figuresOf(db: Db, memberId: number): Promise<TeamFigures | undefined> {
  const row = await db
    .selectFrom('team_figures')
    .select(FIGURE_COLUMNS)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return row ? toFigures(row) : undefined;
}

/**
 * Everyone above the member, in no set order. Walked at write time only, once per event. UNION,
 * not UNION ALL: should the links ever form a loop, the walk still ends.
 */
export async function ancestorsOf(db: Db, memberId: number): Promise<number[]> {
  const rows = await db
    .withRecursive('up(id)', (qb) =>
      qb
        .selectFrom('team_figures')
        .select('parent_id as id')
        .where('member_id', '=', memberId)
        .where('parent_id', 'is not', null)
        .union((eb) =>
          eb
            .selectFrom('team_figures')
            .innerJoin('up', 'up.id', 'team_figures.member_id')
            .select('team_figures.parent_id as id')
            .where('team_figures.parent_id', 'is not', null),
        ),
    )
    .selectFrom('up')
    .select('id')
    .execute();
  return rows.map((row) => Number(row.id)).filter((id) => id !== memberId);
}

/**
 * Holds the figure rows of `ids` to the end of the caller's transaction, taken by ascending member
 * id. An event moves a member's row and every ancestor's; taking all of them first, in one order,
 * keeps two events on overlapping branches from each holding a row the other waits for.
 */
export async function lockFigures(db: Db, ids: readonly number[]): Promise<void> {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  for (let at = 0; at < sorted.length; at += ID_CHUNK) {
    await db
      .selectFrom('team_figures')
      .select('member_id')
      .where('member_id', 'in', sorted.slice(at, at + ID_CHUNK))
      .orderBy('member_id')
      .forUpdate()
      .execute();
  }
}

/** Adds the deltas to the counters of every member in `ids`. */
export async function addToFigures(db: Db, ids: readonly number[], deltas: FigureDeltas): Promise<void> {
  const entries = Object.entries(deltas).filter(([, by]) => by !== 0) as Array<[keyof FigureDeltas, number]>;
  if (entries.length === 0 || ids.length === 0) return;
  const set = Object.fromEntries(entries.map(([column, by]) => [column, sql<number>`${sql.ref(column)} + ${by}`]));
  for (let at = 0; at < ids.length; at += ID_CHUNK) {
    await db
      .updateTable('team_figures')
      .set(set)
      .where('member_id', 'in', ids.slice(at, at + ID_CHUNK))
      .execute();
  }
}

/** Marks the member a valid referral; false when they were already (a racing verification, say). */
export async function markValid(db: Db, memberId: number): Promise<boolean> {
  const result = await db
    .updateTable('team_figures')
    .set({ valid: 1 })
    .where('member_id', '=', memberId)
    .where('valid', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Takes points off the member's own activity unless fewer are there; false when they were not, so
 * an ending that was never started cannot drive the figures below zero.
 */
export async function takeOwnActivity(db: Db, memberId: number, points: number): Promise<boolean> {
  const result = await db
    .updateTable('team_figures')
    .set({
      own_activity: sql<number>`own_activity - ${points}`,
      branch_activity: sql<number>`branch_activity - ${points}`,
    })
    .where('member_id', '=', memberId)
    .where('own_activity', '>=', points)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The heaviest branch among the member's direct referrals: the larger part of the team. */
export async function largerPart(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('team_figures')
    .select((eb) => eb.fn.max<number | string | null>('branch_activity').as('top'))
    .where('parent_id', '=', memberId)
    .executeTakeFirst();
  return Number(row?.top ?? 0);
}

/** One direct referral as the team lists show it. */
export interface DirectRow {
  id: number;
  nickname: string;
  mobile: string;
  auth: number;
  status: number;
  level_name: string;
  created_at: number;
  team_count: number;
  team_valid: number;
  team_direct: number;
  team_activity: number;
  larger_part: number;
}

/** A page of the member's direct referrals, newest first; `valid` picks verified or not, absent both. */
export async function directReferrals(
  db: Db,
  parentId: number,
  options: { valid?: boolean; limit: number; offset: number },
): Promise<DirectRow[]> {
  let query = db
    .selectFrom('team_figures as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select((eb) => [
      'm.id',
      'm.nickname',
      'm.mobile',
      'm.auth',
      'm.status',
      'm.level_name',
      'm.created_at',
      'f.team_count',
      'f.team_valid',
      'f.team_direct',
      'f.team_activity',
      eb
        .selectFrom('team_figures as c')
        .select((cb) => cb.fn.max<number | string | null>('c.branch_activity').as('top'))
        .whereRef('c.parent_id', '=', 'f.member_id')
        .as('larger_part'),
    ])
    .where('f.parent_id', '=', parentId);
  if (options.valid !== undefined) query = query.where('f.valid', '=', options.valid ? 1 : 0);
  const rows = await query.orderBy('f.member_id', 'desc').limit(options.limit).offset(options.offset).execute();
  return rows.map((row) => ({
    ...row,
    created_at: Number(row.created_at),
    team_count: Number(row.team_count),
    team_valid: Number(row.team_valid),
    team_direct: Number(row.team_direct),
    team_activity: Number(row.team_activity),
    larger_part: Number(row.larger_part ?? 0),
  }));
}

export async function listStages(db: Db) {
  const rows = await db.selectFrom('team_stages').selectAll().orderBy('sort').execute();
  return rows.map((row) => ({ ...row, rule_jifen: Number(row.rule_jifen), reward: Number(row.reward) }));
}

/** The stages paid to the member so far, by stage id. */
export async function paidStages(db: Db, memberId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('team_stage_payouts')
    .select(['stage_id', 'reward'])
    .where('member_id', '=', memberId)
    .execute();
  return new Map(rows.map((row) => [row.stage_id, Number(row.reward)]));
}

/** Records the stage paid; false when it was already (the key turns a racing payout into no row). */
export async function insertPayout(
  db: Db,
  payout: { memberId: number; stageId: number; reward: number },
  at: number,
): Promise<boolean> {
  const row = await db
    .insertInto('team_stage_payouts')
    .values({ member_id: payout.memberId, stage_id: payout.stageId, reward: payout.reward, created_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'stage_id']).doNothing())
    .returning('stage_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The contribution levels, lowest first. */
export async function listDevoteLevels(db: Db) {
  const rows = await db
    .selectFrom('devote_levels')
    .select(['type', 'contribution', 'commission'])
    .orderBy('type')
    .execute();
  return rows.map((row) => ({ ...row, contribution: Number(row.contribution) }));
}

/** The member's level name → level number, for the referrer block. */
export async function levelNumberOf(db: Db, levelName: string): Promise<number> {
  const row = await db.selectFrom('member_levels').select('level').where('name', '=', levelName).executeTakeFirst();
  return row?.level ?? 0;
}

/** Every member's figures as stored, by member id. */
export async function storedFigures(db: Db): Promise<Map<number, TeamFigures>> {
  const rows = await db.selectFrom('team_figures').select(FIGURE_COLUMNS).execute();
  return new Map(rows.map((row) => [Number(row.member_id), toFigures(row)]));
}

/**
 * Every member's figures worked out from the invitation tree itself, children before parents.
 * `ownActivity` gives each member's own points; members it does not name hold none.
 */
export async function computeTeamFigures(
  db: Db,
  ownActivity: ReadonlyMap<number, number>,
): Promise<Map<number, TeamFigures>> {
  const members = await db.selectFrom('members').select(['id', 'inviter_id', 'auth']).execute();
  const figures = new Map<number, TeamFigures>();
  const children = new Map<number, number[]>();
  for (const m of members) {
    const own = ownActivity.get(m.id) ?? 0;
    figures.set(m.id, {
      memberId: m.id,
      parentId: m.inviter_id,
      valid: m.auth > 0 ? 1 : 0,
      teamCount: 0,
      teamValid: 0,
      directCount: 0,
      teamDirect: 0,
      ownActivity: own,
      teamActivity: 0,
      branchActivity: own,
    });
  }
  const roots: number[] = [];
  for (const m of members) {
    if (m.inviter_id !== null && figures.has(m.inviter_id)) {
      const list = children.get(m.inviter_id) ?? [];
      list.push(m.id);
      children.set(m.inviter_id, list);
    } else roots.push(m.id);
  }
  // Breadth first from the roots: reversed, every member comes before its parent.
  const order = [...roots];
  for (let at = 0; at < order.length; at += 1) order.push(...(children.get(order[at]!) ?? []));
  for (let at = order.length - 1; at >= 0; at -= 1) {
    const node = figures.get(order[at]!)!;
    node.branchActivity = node.ownActivity + node.teamActivity;
    const parent = node.parentId === null ? undefined : figures.get(node.parentId);
    if (!parent) continue;
    parent.teamCount += 1 + node.teamCount;
    parent.teamValid += node.valid + node.teamValid;
    parent.directCount += 1;
    parent.teamDirect += node.valid;
    parent.teamActivity += node.branchActivity;
  }
  return figures;
}

/**
 * Writes every member's figures afresh from the tree; own activity carries over from the stored
 * figures unless `ownActivity` is given. For a new schema, seeded members, or a repair.
 */
export async function rebuildTeamFigures(
  db: Kysely<Database>,
  ownActivity?: ReadonlyMap<number, number>,
): Promise<void> {
  const run = async (trx: Executor) => {
    const own = ownActivity ?? new Map([...(await storedFigures(trx))].map(([id, f]) => [id, f.ownActivity]));
    const figures = [...(await computeTeamFigures(trx, own)).values()];
    await trx.deleteFrom('team_figures').execute();
    for (let at = 0; at < figures.length; at += INSERT_CHUNK) {
      await trx
        .insertInto('team_figures')
        .values(
          figures.slice(at, at + INSERT_CHUNK).map((f) => ({
            member_id: f.memberId,
            parent_id: f.parentId,
            valid: f.valid,
            team_count: f.teamCount,
            team_valid: f.teamValid,
            direct_count: f.directCount,
            team_direct: f.teamDirect,
            own_activity: f.ownActivity,
            team_activity: f.teamActivity,
            branch_activity: f.branchActivity,
          })),
        )
        .execute();
    }
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}
