import { sql } from 'kysely';
import type { Executor } from './executor';

type Db = Executor;

export interface NoticeInsert {
  member_id: number;
  title: string;
  content: string;
  created_at: number;
}

export async function insertMemberNotices(db: Db, rows: readonly NoticeInsert[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('member_notices')
    .values([...rows])
    .execute();
}

/**
 * One page of the article notices as `memberId` sees them: the official ones and those addressed
 * to that member, newest first. A visitor (null) sees the official ones only.
 */
export async function articleNoticeRows(
  db: Db,
  kind: number,
  memberId: number | null,
  page: { limit: number; offset: number },
) {
  const official = db
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'media', 'created_at'])
    .where('kind', '=', kind);
  const rows =
    memberId === null
      ? official
      : official.unionAll(
          db
            .selectFrom('member_notices')
            .select(['id', 'title', 'content', sql<string>`''`.as('media'), 'created_at'])
            .where('member_id', '=', memberId),
        );
  return rows.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
}

export interface SubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Keeps a device's subscription for `member_id`; a device known under another member moves to this one. */
export async function saveSubscription(
  db: Db,
  row: { member_id: number; endpoint: string; p256dh: string; auth: string; created_at: number },
): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({
        member_id: row.member_id,
        p256dh: row.p256dh,
        auth: row.auth,
        created_at: row.created_at,
      }),
    )
    .execute();
}

/** Removes the member's subscription at `endpoint`; answers whether there was one. */
export async function deleteSubscription(db: Db, memberId: number, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('member_id', '=', memberId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Removes a subscription its push service called gone, unless the device subscribed again meanwhile. */
export async function dropGoneSubscription(db: Db, id: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).where('endpoint', '=', endpoint).execute();
}

/** The member's newest subscriptions, at most `limit`. */
export async function subscriptionsOf(db: Db, memberId: number, limit: number): Promise<SubscriptionRow[]> {
  return db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Keeps the member's newest `keep` subscriptions and removes the older ones. */
export async function trimSubscriptions(db: Db, memberId: number, keep: number): Promise<void> {
  const old = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (old.length === 0) return;
  await db
    .deleteFrom('push_subscriptions')
    .where(
      'id',
      'in',
      old.map((row) => row.id),
    )
    .execute();
}
