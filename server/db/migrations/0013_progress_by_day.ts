import type { Kysely } from 'kysely';
import type { Migration } from '../migrate';

/**
 * A member's progress of one day, found without walking their whole history: the task center
 * asks for today's watches on every visit.
 */
export const progressByDay: Migration = {
  name: '0013_progress_by_day',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ad_task_progress_member_day')
      .on('ad_task_progress')
      .columns(['member_id', 'day'])
      .execute();
  },
};
