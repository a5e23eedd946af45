import { compiled } from '../compiled';
import type { Executor } from './executor';

type Db = Executor;

/** One advert task with the member's watches counted on one day. */
export interface AdTaskProgressRow {
  id: number;
  level: number;
  name: string;
  reward_name: string;
  content: string;
  total_target: number;
  total_finish: number;
}

const adTasksOfDay = compiled((db, p: { memberId: number; day: number; scope: string }) =>
  db
    .selectFrom('ad_tasks')
    .leftJoin('ad_task_progress', (join) =>
      join
        .onRef('ad_task_progress.task_id', '=', 'ad_tasks.id')
        .on('ad_task_progress.member_id', '=', p.memberId)
        .on('ad_task_progress.day', '=', p.day),
    )
    .select([
      'ad_tasks.id',
      'ad_tasks.level',
      'ad_tasks.name',
      'ad_tasks.reward_name',
      'ad_tasks.content',
      'ad_tasks.total_target',
      'ad_task_progress.total_finish',
    ])
    .where('ad_tasks.scope', '=', p.scope)
    .orderBy('ad_tasks.sort')
    .orderBy('ad_tasks.id'),
);

/**
 * The advert tasks of one screen (`home`, or `team` for the team screen) in display order, with
 * the member's progress on `day` (0 when none).
 */
export async function adTasksWithProgress(
  db: Db,
  memberId: number,
  day: number,
  scope: 'home' | 'team' = 'home',
): Promise<AdTaskProgressRow[]> {
  const rows = await adTasksOfDay(db, { memberId, day, scope });
  return rows.map((row) => ({ ...row, total_finish: Number(row.total_finish ?? 0) }));
}

/**
 * The watches the member had counted (or those of one day), read only as far as `cap`: a task
 * asks whether a target is reached, and a long-standing member's history must not make the
 * question slower. Every progress row holds at least one watch, so `cap` rows suffice; past the
 * cap the answer is some number not below it.
 */
export async function sumWatches(db: Db, memberId: number, cap: number, day?: number): Promise<number> {
  let rows = db.selectFrom('ad_task_progress').select('total_finish').where('member_id', '=', memberId);
  if (day !== undefined) rows = rows.where('day', '=', day);
  const row = await db
    .selectFrom(rows.limit(Math.max(1, cap)).as('p'))
    .select((eb) => eb.fn.sum<number | string | null>('p.total_finish').as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The task center's tasks in display order. */
export async function listCenterTasks(db: Db) {
  return db.selectFrom('center_tasks').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function findCenterTask(db: Db, id: number, section: string) {
  return db
    .selectFrom('center_tasks')
    .selectAll()
    .where('id', '=', id)
    .where('section', '=', section)
    .executeTakeFirst();
}

/** The member's claims in the given periods (0 for once-only tasks, a day for daily ones). */
export async function centerClaims(
  db: Db,
  memberId: number,
  periods: readonly number[],
): Promise<Array<{ taskId: number; period: number }>> {
  const rows = await db
    .selectFrom('center_task_claims')
    .select(['task_id', 'period'])
    .where('member_id', '=', memberId)
    .where('period', 'in', [...periods])
    .execute();
  return rows.map((row) => ({ taskId: row.task_id, period: Number(row.period) }));
}

export async function claimTaken(db: Db, memberId: number, taskId: number, period: number): Promise<boolean> {
  const row = await db
    .selectFrom('center_task_claims')
    .select('task_id')
    .where('member_id', '=', memberId)
    .where('task_id', '=', taskId)
    .where('period', '=', period)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the claim; false when it was there already (the table's key turns a racing claim into no row). */
export async function insertClaim(
  db: Db,
  memberId: number,
  taskId: number,
  period: number,
  at: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('center_task_claims')
    .values({ member_id: memberId, task_id: taskId, period, created_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'task_id', 'period']).doNothing())
    .returning('task_id')
    .executeTakeFirst();
  return inserted !== undefined;
}
