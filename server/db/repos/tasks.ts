import { sql } from 'kysely';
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

const memberAndTask = compiled((db, p: { memberId: number; level: number }) =>
  db
    .selectFrom('members')
    .leftJoin('ad_tasks', (join) => join.on('ad_tasks.level', '=', p.level))
    .select([
      'members.status',
      'ad_tasks.id',
      'ad_tasks.total_target',
      'ad_tasks.reward_account',
      'ad_tasks.reward_amount',
    ])
    .where('members.id', '=', p.memberId),
);

/**
 * What a reported watch is checked against, in one read: the member's status and the advert
 * task of `level` (its fields null when there is none). Undefined when the member is missing.
 */
export async function watchContext(db: Db, memberId: number, level: number) {
  return (await memberAndTask(db, { memberId, level }))[0];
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

/**
 * Sets the member's watch clock to `at` unless a watch was counted less than `minWatchMs` ago;
 * false when it was. One conditional upsert, so two reports racing each other cannot both pass.
 */
export async function clockWatch(db: Db, memberId: number, at: number, minWatchMs: number): Promise<boolean> {
  const clocked = await setWatchClock(db, { memberId, at, since: at - minWatchMs });
  return clocked.length > 0;
}

const setWatchClock = compiled((db, p: { memberId: number; at: number; since: number }) =>
  db
    .insertInto('ad_watch_clock')
    .values({ member_id: p.memberId, last_counted_at: p.at })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ last_counted_at: p.at })
        // A clock that was set back must not lock the member out until it catches up.
        .where((eb) =>
          eb.or([eb('ad_watch_clock.last_counted_at', '<=', p.since), eb('ad_watch_clock.last_counted_at', '>', p.at)]),
        ),
    )
    .returning('member_id'),
);

/** Counts one more watch of the task on `day`, unless `target` is reached; false when it was. */
export async function advanceWatches(
  db: Db,
  progress: { memberId: number; taskId: number; day: number; target: number },
  at: number,
): Promise<boolean> {
  const advanced = await countWatch(db, { ...progress, at });
  return advanced.length > 0;
}

const countWatch = compiled((db, p: { memberId: number; taskId: number; day: number; target: number; at: number }) =>
  db
    .insertInto('ad_task_progress')
    .values({ member_id: p.memberId, task_id: p.taskId, day: p.day, total_finish: 1, updated_at: p.at })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'task_id', 'day'])
        .doUpdateSet({
          total_finish: sql<number>`${sql.ref('ad_task_progress.total_finish')} + 1`,
          updated_at: p.at,
        })
        .where('ad_task_progress.total_finish', '<', p.target),
    )
    .returning('total_finish'),
);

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
