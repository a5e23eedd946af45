import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildTestServer, memberId } from '../../testing';
import { sumWatches } from './tasks';

let app: FastifyInstance;
let member: number;
const DAY = 86_400_000;

beforeEach(async () => {
  app = await buildTestServer({ seedDemo: true });
  member = await memberId(app, '13900139000');
  const task = await app.db.selectFrom('ad_tasks').select('id').executeTakeFirstOrThrow();
  // Forty days of two watches each, the last of them today.
  await app.db
    .insertInto('ad_task_progress')
    .values(
      Array.from({ length: 40 }, (_, i) => ({
        member_id: member,
        task_id: task.id,
        day: i * DAY,
        total_finish: 2,
        updated_at: i * DAY,
      })),
    )
    .execute();
});
afterEach(() => app.close());

it.each([
  ['every day, below the cap', 100, undefined, 80],
  ['every day, stopped at the cap', 10, undefined, 20],
  ['one day', 10, 39 * DAY, 2],
  ['a day without watches', 10, 50 * DAY, 0],
])('counts %s', async (_name, cap, day, expected) => {
  expect(await sumWatches(app.db, member, cap, day)).toBe(expected);
});
