import type { Kysely } from 'kysely';
import { findMemberById, lockMember } from '../db/repos/members';
import { findWithdrawal } from '../db/repos/wallet';
import type { QueuedWithdrawal } from '../../contract/operator';
import {
  decisionsOn,
  identitySummary,
  invitedMembers,
  memberHoldings,
  memberTrades,
  complaintPage,
  type ComplaintFilter,
  searchMembers,
  setMemberStatus,
} from '../db/repos/operators';
import {
  creditsByDay,
  newMembersByDay,
  newMembersByInviter,
  paymentsByDay,
  standing,
  tradesByDay,
  verifiedMembersByDay,
  videosByDay,
  withdrawalsByDay,
  type DayFigure,
  type DayRange,
} from '../db/repos/dashboard';
import { counterpartyReads } from '../db/repos/market';
import { figuresOf } from '../db/repos/team';
import { startOfDay } from './codes';
import { REWARD_KINDS } from './wallet';
import type { Database } from '../db/schema';
import { ACCOUNTS, formatMinor, InsufficientBalanceError, post, postingsOf, type Account } from './ledger';
import type { OperatorIdentity, OperatorService } from './operators';
import type { ProofUrls } from './proof-urls';
import { RuleViolation } from './rules';

/** The ledger kind of a balance adjustment made in the console. */
export const ADJUSTMENT_KIND = 'operator_adjust';

export const CONSOLE_MESSAGES = {
  unknownMember: '会员不存在',
  reason: '请填写调整原因',
  amount: '调整金额须为非零整数（单位：分）',
  belowZero: '余额不足，调整后不能为负',
  banText: '请填写封禁说明',
} as const;

const BANNED = 2;
const NORMAL = 1;

export interface ConsoleDeps {
  db: Kysely<Database>;
  now: () => number;
  operators: OperatorService;
  proofUrls: ProofUrls;
}

const READS_PAGE_SIZE = 50;
/** Members on one page of a search. */
export const MEMBER_PAGE_SIZE = 20;

/** Complaints on one page of the console. */
export const COMPLAINT_PAGE_SIZE = 20;

const settledFor = (value: string): '' | 'buyer' | 'seller' => (value === 'buyer' || value === 'seller' ? value : '');

/** The note a settlement's audit row kept; '' when the row holds none. */
function noteOf(after: string): string {
  try {
    const state = JSON.parse(after) as unknown;
    const note = state !== null && typeof state === 'object' ? (state as { note?: unknown }).note : undefined;
    return typeof note === 'string' ? note : '';
  } catch {
    return '';
  }
}

/** Days the dashboard looks back over, today included. */
export const DASHBOARD_DAYS = 30;
/** Inviters listed with today's new members; the rest of a long day is in the members search. */
const INVITERS_SHOWN = 50;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** One value per day of the range, 0 where nothing happened. */
function series(range: DayRange, rows: readonly DayFigure[], pick: (row: DayFigure) => number): number[] {
  const values = new Array<number>(range.days).fill(0);
  for (const row of rows) if (row.day >= 0 && row.day < range.days) values[row.day] = pick(row);
  return values;
}

const count = (row: DayFigure) => row.n;
const total = (row: DayFigure) => row.sum;

/** A member row with its balances as decimal text, the way every screen shows money. */
function withBalances<R extends { otayonii: number; magic_drill: number; money: number; created_at: number }>(row: R) {
  return {
    ...row,
    otayonii: formatMinor(row.otayonii),
    magic_drill: formatMinor(row.magic_drill),
    money: formatMinor(row.money),
    created_at: Number(row.created_at),
  };
}

/** What the console does to members: find them, ban and unban, adjust a balance. Each action and each look is audited. */
export function createOperatorConsole({ db, now, operators, proofUrls }: ConsoleDeps) {
  /** The member, their row held to the end of `trx`, so the audit's "before" is what the change replaced. */
  async function memberOrFail(trx: Kysely<Database>, id: number) {
    const member = await lockMember(trx, id);
    if (!member) throw new RuleViolation(CONSOLE_MESSAGES.unknownMember);
    return member;
  }

  /**
   * Records that `who` looked at members' data, before it is read: what an operator saw of a
   * member is answerable like what they changed. A read changes nothing, so it has no before or after.
   */
  const audited = (who: OperatorIdentity, action: string, target: string) =>
    operators.audit(db, who, { action, target: target.slice(0, 128), before: null, after: null });

  return {
    /** One page of the members matching `text`, with how many match, so the console can page through them all. */
    async search(who: OperatorIdentity, text: string, page = 1) {
      const q = text.trim();
      await audited(who, 'member.search', `search:${q}`);
      const found = await searchMembers(db, q, {
        limit: MEMBER_PAGE_SIZE,
        offset: (Math.max(1, Math.floor(page)) - 1) * MEMBER_PAGE_SIZE,
      });
      return { list: found.rows.map(withBalances), total: found.total, page_size: MEMBER_PAGE_SIZE };
    },

    /** Everything the console shows of one member; null for an unknown id. */
    async memberDetail(who: OperatorIdentity, id: number) {
      await audited(who, 'member.view', `member:${id}`);
      const member = await findMemberById(db, id);
      if (!member) return null;
      const [ledger, holdings, trades, figures, direct, identity, inviter] = await Promise.all([
        this.recentLedger(id, 20),
        memberHoldings(db, id, 50),
        memberTrades(db, id, 20),
        figuresOf(db, id),
        invitedMembers(db, id, 50),
        identitySummary(db, id),
        member.inviter_id === null ? Promise.resolve(undefined) : findMemberById(db, member.inviter_id),
      ]);
      // Named fields only: the password hashes and payout accounts stay out of the console.
      const shown = {
        id: member.id,
        mobile: member.mobile,
        nickname: member.nickname,
        name: member.name,
        invite_code: member.invite_code,
        inviter_id: member.inviter_id,
        auth: member.auth,
        status: member.status,
        login_notice: member.login_notice,
        level_name: member.level_name,
        otayonii: member.otayonii,
        magic_drill: member.magic_drill,
        money: member.money,
        created_at: member.created_at,
      };
      return {
        member: withBalances(shown),
        verification: {
          auth: member.auth,
          name: identity?.name ?? member.name,
          id_last4: identity?.id_last4 ?? '',
          verified_at: identity ? Number(identity.verified_at) : null,
        },
        ledger,
        holdings: holdings.map((h) => ({ ...h, started_at: Number(h.started_at) })),
        trades: trades.map(({ buyer_id, seller_id: _s, ...t }) => ({
          ...t,
          side: buyer_id === id ? ('buyer' as const) : ('seller' as const),
          number: Number(t.number),
          price: Number(t.price),
          total: Number(t.total),
          created_at: Number(t.created_at),
        })),
        team: {
          inviter: inviter ? { id: inviter.id, mobile: inviter.mobile, nickname: inviter.nickname } : null,
          team_count: figures?.teamCount ?? 0,
          team_valid: figures?.teamValid ?? 0,
          direct_count: figures?.directCount ?? 0,
          team_direct: figures?.teamDirect ?? 0,
          own_activity: figures?.ownActivity ?? 0,
          team_activity: figures?.teamActivity ?? 0,
          direct: direct.map((d) => ({ ...d, created_at: Number(d.created_at) })),
        },
      };
    },

    /** The member's latest postings as the console's member page lists them. */
    async memberLedger(who: OperatorIdentity, memberId: number, limit: number) {
      await audited(who, 'member.view_ledger', `member:${memberId}`);
      return this.recentLedger(memberId, limit);
    },

    /** The member's latest postings, newest first, for a reviewer weighing a withdrawal. */
    async recentLedger(memberId: number, limit = 20) {
      return (await postingsOf(db, memberId, { limit })).map((p) => ({
        account: p.account,
        amount: formatMinor(p.amount),
        balance_after: formatMinor(p.balanceAfter),
        kind: p.kind,
        created_at: p.createdAt,
      }));
    },

    /** Withdrawals with who decided each and when, and for a paid one the reference of its transfer. */
    async withDecisions<W extends QueuedWithdrawal>(rows: readonly W[]) {
      const decisions = await decisionsOn(
        db,
        rows.filter((row) => row.status !== 0).map((row) => `withdrawal:${row.id}`),
        ['withdrawal.approve', 'withdrawal.reject'],
      );
      return rows.map((row) => {
        const decision = decisions.get(`withdrawal:${row.id}`);
        return {
          ...row,
          decided_by: decision?.operator_name ?? '',
          decided_at: decision?.created_at ?? null,
          // The gateway is handed the withdrawal's own number as the key of its transfer.
          payout_ref: row.status === 1 ? String(row.id) : '',
        };
      });
    },

    /** The recent ledger of the member who asked for withdrawal `id`; empty for an unknown one. */
    async withdrawalLedger(id: number) {
      const row = await findWithdrawal(db, id);
      return row ? this.recentLedger(row.member_id) : [];
    },

    /**
     * Bans the member with the text the app shows them, or lifts the ban. Answers whether this
     * call changed the member: the same decision twice changes it once and is audited once.
     */
    async setBan(who: OperatorIdentity, memberId: number, ban: { banned: boolean; text: string }): Promise<boolean> {
      const text = ban.text.trim();
      if (ban.banned && text === '') throw new RuleViolation(CONSOLE_MESSAGES.banText);
      return db.transaction().execute(async (trx) => {
        const before = await memberOrFail(trx, memberId);
        const status = ban.banned ? BANNED : NORMAL;
        const notice = ban.banned ? text : '';
        const changed = await setMemberStatus(trx, memberId, status, notice);
        if (changed) {
          await operators.audit(trx, who, {
            action: ban.banned ? 'member.ban' : 'member.unban',
            target: `member:${memberId}`,
            before: { status: before.status, login_notice: before.login_notice },
            after: { status, login_notice: notice },
          });
        }
        return changed;
      });
    },

    /**
     * Moves `amount` minor units into (or, negative, out of) one balance of the member, as its own
     * ledger kind with the reason as reference, in one transaction with its audit row. A debit
     * larger than the balance is refused whole.
     */
    async adjust(who: OperatorIdentity, memberId: number, move: { account: Account; amount: number; reason: string }) {
      const reason = move.reason.trim();
      if (reason === '') throw new RuleViolation(CONSOLE_MESSAGES.reason);
      if (!Number.isSafeInteger(move.amount) || move.amount === 0) throw new RuleViolation(CONSOLE_MESSAGES.amount);
      if (!ACCOUNTS.includes(move.account)) throw new RuleViolation(CONSOLE_MESSAGES.amount);
      try {
        return await db.transaction().execute(async (trx) => {
          const before = await memberOrFail(trx, memberId);
          const [posting] = await post(
            trx,
            [
              {
                memberId,
                account: move.account,
                amount: move.amount,
                kind: ADJUSTMENT_KIND,
                ref: reason.slice(0, 200),
              },
            ],
            now(),
          );
          const after = posting?.balanceAfter ?? before[move.account];
          await operators.audit(trx, who, {
            action: 'member.adjust',
            target: `member:${memberId}`,
            before: { [move.account]: before[move.account] },
            after: { [move.account]: after, amount: move.amount, reason },
          });
          return { account: move.account, balance: formatMinor(after) };
        });
      } catch (error) {
        if (error instanceof InsufficientBalanceError) throw new RuleViolation(CONSOLE_MESSAGES.belowZero);
        throw error;
      }
    },

    /** The dashboard's figures of the last 30 days, today last, days as China reckons them. */
    async dashboard() {
      const today = startOfDay(now());
      const range: DayRange = { from: today - (DASHBOARD_DAYS - 1) * DAY_MS, days: DASHBOARD_DAYS };
      const [members, verified, videos, credits, trades, asked, paid, payments, owed, inviters] = await Promise.all([
        newMembersByDay(db, range),
        verifiedMembersByDay(db, range),
        videosByDay(db, range),
        creditsByDay(db, REWARD_KINDS, range),
        tradesByDay(db, range),
        withdrawalsByDay(db, range, 'asked'),
        withdrawalsByDay(db, range, 'paid'),
        paymentsByDay(db, range),
        standing(db),
        newMembersByInviter(db, today, today + DAY_MS, INVITERS_SHOWN),
      ]);
      const rewards = (account: Account) =>
        series(
          range,
          credits.filter((row) => row.account === account),
          total,
        );
      return {
        days: Array.from({ length: range.days }, (_, i) =>
          new Date(range.from + i * DAY_MS + CHINA_OFFSET_MS).toISOString().slice(5, 10),
        ),
        new_members: series(range, members, count),
        verified_members: series(range, verified, count),
        videos: series(range, videos, total),
        rewards: { otayonii: rewards('otayonii'), magic_drill: rewards('magic_drill'), money: rewards('money') },
        trades: series(range, trades, count),
        trade_volume: series(range, trades, total),
        withdrawals_asked: series(range, asked, count),
        withdrawals_asked_amount: series(range, asked, total),
        withdrawals_paid: series(range, paid, count),
        withdrawals_paid_amount: series(range, paid, total),
        payments_confirmed: series(range, payments, count),
        payments_confirmed_amount: series(range, payments, total),
        standing: owed,
        inviters_today: inviters,
      };
    },

    async counterpartyReads(page: number, memberId?: number) {
      const rows = await counterpartyReads(db, {
        ...(memberId !== undefined ? { memberId } : {}),
        limit: READS_PAGE_SIZE,
        offset: (page - 1) * READS_PAGE_SIZE,
      });
      return {
        list: rows.map((row) => ({
          ...row,
          reader_mobile: row.reader_mobile ?? '',
          reader_nickname: row.reader_nickname ?? '',
          subject_mobile: row.subject_mobile ?? '',
          subject_nickname: row.subject_nickname ?? '',
          created_at: Number(row.created_at),
        })),
        page_size: READS_PAGE_SIZE,
      };
    },

    /** One page of complaints, with how many match; a settled one carries its outcome and the settling note. */
    async complaints(filter: ComplaintFilter = { state: 'open', text: '' }, page = 1) {
      const found = await complaintPage(db, filter, {
        limit: COMPLAINT_PAGE_SIZE,
        offset: (Math.max(1, Math.floor(page)) - 1) * COMPLAINT_PAGE_SIZE,
      });
      const settlements = await decisionsOn(
        db,
        found.rows.filter((row) => row.settled_for !== '').map((row) => `order:${row.order_id}`),
        ['complaint.settle'],
      );
      // The console is served by this server, so the proof's signed address needs no origin.
      const list = found.rows.map((row) => {
        const settlement = settlements.get(`order:${row.order_id}`);
        return {
          ...row,
          number: Number(row.number),
          price: Number(row.price),
          total: Number(row.total),
          created_at: Number(row.created_at),
          matched_at: row.matched_at === null ? null : Number(row.matched_at),
          proof_url: row.proof === '' ? '' : proofUrls.url('', row.proof),
          settled_for: settledFor(row.settled_for),
          settled_at: row.settled_at === null ? null : Number(row.settled_at),
          settled_by: settlement?.operator_name ?? '',
          settle_note: settlement ? noteOf(settlement.after) : '',
        };
      });
      return { list, total: found.total, page_size: COMPLAINT_PAGE_SIZE };
    },

    now,
  };
}

export type OperatorConsole = ReturnType<typeof createOperatorConsole>;
