import type { Expression, ExpressionBuilder } from 'kysely';
import type { Database } from '../schema';
import type { Executor } from './executor';

type Db = Executor;

const DAY_MS = 86_400_000;

/** The whole days a figure spans: from the midnight that began the first, for `days` days. */
export interface DayRange {
  from: number;
  days: number;
}

/** One day's figure: `day` counts from the range's first day (0). */
export interface DayFigure {
  day: number;
  n: number;
  sum: number;
}

/**
 * The day of a stored millisecond timestamp within the range, by integer division. The bounds
 * are written as literals, so the selected and the grouped expression are the same text, which
 * PostgreSQL requires of a GROUP BY expression (two parameters never compare equal).
 */
function dayOf<TB extends keyof Database>(
  eb: ExpressionBuilder<Database, TB>,
  stamp: Expression<number | null>,
  range: DayRange,
) {
  return eb(eb.parens(stamp, '-', eb.lit(range.from)), '/', eb.lit(DAY_MS));
}

function figures(rows: { day: unknown; n: unknown; sum?: unknown }[]): DayFigure[] {
  return rows.map((row) => ({ day: Number(row.day), n: Number(row.n), sum: Number(row.sum ?? 0) }));
}

const end = (range: DayRange) => range.from + range.days * DAY_MS;

export async function newMembersByDay(db: Db, range: DayRange): Promise<DayFigure[]> {
  const day = (eb: ExpressionBuilder<Database, 'members'>) => dayOf(eb, eb.ref('created_at'), range);
  const rows = await db
    .selectFrom('members')
    .select((eb) => [day(eb).as('day'), eb.fn.countAll().as('n')])
    .where('created_at', '>=', range.from)
    .where('created_at', '<', end(range))
    .groupBy((eb) => day(eb))
    .execute();
  return figures(rows);
}

export async function verifiedMembersByDay(db: Db, range: DayRange): Promise<DayFigure[]> {
  const day = (eb: ExpressionBuilder<Database, 'member_identities'>) => dayOf(eb, eb.ref('verified_at'), range);
  const rows = await db
    .selectFrom('member_identities')
    .select((eb) => [day(eb).as('day'), eb.fn.countAll().as('n')])
    .where('verified_at', '>=', range.from)
    .where('verified_at', '<', end(range))
    .groupBy((eb) => day(eb))
    .execute();
  return figures(rows);
}

/** Counted watches: each member's daily progress rows already carry the day they count for. */
export async function videosByDay(db: Db, range: DayRange): Promise<DayFigure[]> {
  const day = (eb: ExpressionBuilder<Database, 'ad_task_progress'>) => dayOf(eb, eb.ref('day'), range);
  const rows = await db
    .selectFrom('ad_task_progress')
    .select((eb) => [day(eb).as('day'), eb.fn.countAll().as('n'), eb.fn.sum('total_finish').as('sum')])
    .where('day', '>=', range.from)
    .where('day', '<', end(range))
    .groupBy((eb) => day(eb))
    .execute();
  return figures(rows);
}

/** Credits of the given kinds per day and balance: how many, and their sum in minor units. */
export async function creditsByDay(
  db: Db,
  kinds: readonly string[],
  range: DayRange,
): Promise<(DayFigure & { account: string })[]> {
  if (kinds.length === 0) return [];
  const day = (eb: ExpressionBuilder<Database, 'ledger'>) => dayOf(eb, eb.ref('created_at'), range);
  const rows = await db
    .selectFrom('ledger')
    .select((eb) => [day(eb).as('day'), 'account', eb.fn.countAll().as('n'), eb.fn.sum('amount').as('sum')])
    .where('kind', 'in', kinds)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', end(range))
    .groupBy((eb) => [day(eb), 'account'])
    .execute();
  return rows.map((row) => ({ ...figures([row])[0]!, account: row.account }));
}

/** Completed trades by the day they completed: how many, and their total in fen. */
export async function tradesByDay(db: Db, range: DayRange): Promise<DayFigure[]> {
  const day = (eb: ExpressionBuilder<Database, 'market_orders'>) => dayOf(eb, eb.ref('finished_at'), range);
  const rows = await db
    .selectFrom('market_orders')
    .select((eb) => [day(eb).as('day'), eb.fn.countAll().as('n'), eb.fn.sum('total').as('sum')])
    .where('status', '=', 4)
    .where('finished_at', '>=', range.from)
    .where('finished_at', '<', end(range))
    .groupBy((eb) => day(eb))
    .execute();
  return figures(rows);
}

/** Withdrawals asked by the day of the request (amount), or paid by the day of approval (payout). */
export async function withdrawalsByDay(db: Db, range: DayRange, which: 'asked' | 'paid'): Promise<DayFigure[]> {
  const column = which === 'asked' ? 'created_at' : 'reviewed_at';
  const day = (eb: ExpressionBuilder<Database, 'withdrawals'>) => dayOf(eb, eb.ref(column), range);
  let query = db
    .selectFrom('withdrawals')
    .select((eb) => [
      day(eb).as('day'),
      eb.fn.countAll().as('n'),
      eb.fn.sum(which === 'asked' ? 'amount' : 'payout').as('sum'),
    ])
    .where(column, '>=', range.from)
    .where(column, '<', end(range));
  if (which === 'paid') query = query.where('status', '=', 1);
  return figures(await query.groupBy((eb) => day(eb)).execute());
}

/** Payments confirmed by the day they were paid: how many, and their total in fen. */
export async function paymentsByDay(db: Db, range: DayRange): Promise<DayFigure[]> {
  const day = (eb: ExpressionBuilder<Database, 'payments'>) => dayOf(eb, eb.ref('paid_at'), range);
  const rows = await db
    .selectFrom('payments')
    .select((eb) => [day(eb).as('day'), eb.fn.countAll().as('n'), eb.fn.sum('amount').as('sum')])
    .where('status', '=', 'paid')
    .where('paid_at', '>=', range.from)
    .where('paid_at', '<', end(range))
    .groupBy((eb) => day(eb))
    .execute();
  return figures(rows);
}

/** What the community holds for its members this moment, in minor units of each balance. */
export interface Standing {
  balances: { otayonii: number; magic_drill: number; money: number };
  /** Held from sellers by trades under way, per coin. */
  escrow: { account: string; n: number; sum: number }[];
  /** Withdrawals waiting for review: already taken from the balances, not yet paid. */
  pending_withdrawals: { n: number; sum: number };
}

export async function standing(db: Db): Promise<Standing> {
  const [balances, escrow, pending] = await Promise.all([
    db
      .selectFrom('members')
      .select((eb) => [
        eb.fn.sum('otayonii').as('otayonii'),
        eb.fn.sum('magic_drill').as('magic_drill'),
        eb.fn.sum('money').as('money'),
      ])
      .executeTakeFirst(),
    db
      .selectFrom('market_orders')
      .select((eb) => ['coin', eb.fn.countAll().as('n'), eb.fn.sum('escrow').as('sum')])
      .where('status', '=', 2)
      .groupBy('coin')
      .execute(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('amount').as('sum')])
      .where('status', '=', 0)
      .executeTakeFirst(),
  ]);
  return {
    balances: {
      otayonii: Number(balances?.otayonii ?? 0),
      magic_drill: Number(balances?.magic_drill ?? 0),
      money: Number(balances?.money ?? 0),
    },
    escrow: escrow.map((row) => ({ account: row.coin, n: Number(row.n), sum: Number(row.sum ?? 0) })),
    pending_withdrawals: { n: Number(pending?.n ?? 0), sum: Number(pending?.sum ?? 0) },
  };
}

/** Members who joined from `from` to `to`, counted per inviter (null: joined without one), most first. */
export async function newMembersByInviter(
  db: Db,
  from: number,
  to: number,
  limit: number,
): Promise<{ inviter_id: number | null; mobile: string; nickname: string; n: number }[]> {
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('members as i', 'i.id', 'm.inviter_id')
    .select((eb) => [
      'm.inviter_id as inviter_id',
      eb.fn.max('i.mobile').as('mobile'),
      eb.fn.max('i.nickname').as('nickname'),
      eb.fn.countAll().as('n'),
    ])
    .where('m.created_at', '>=', from)
    .where('m.created_at', '<', to)
    .groupBy('m.inviter_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('m.inviter_id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    inviter_id: row.inviter_id === null ? null : Number(row.inviter_id),
    mobile: row.mobile ?? '',
    nickname: row.nickname ?? '',
    n: Number(row.n),
  }));
}
