import type { Kysely } from 'kysely';
import { PayoutFailed, type PayoutProvider } from '../providers/payout';
import {
  WITHDRAW_AMOUNTS,
  type ExchangeRecord,
  type GoodsItem,
  type LedgerEntry,
  type LedgerTab,
  type WithdrawalRecord,
  type WithdrawalStatus,
} from '../../contract/wallet';
import { POSTING_TITLES } from '../../contract/postings';
import { findMemberById } from '../db/repos/members';
import {
  findGoods,
  findWithdrawal,
  insertExchange,
  insertWithdrawal,
  listExchanges,
  listGoods,
  listWithdrawals,
  postingsOfKinds,
  settleWithdrawal,
  countWithdrawalsByStatus,
  takeQuota,
  takeStock,
  withdrawalsByStatus,
  type Page,
} from '../db/repos/wallet';
import type { QueuedWithdrawal } from '../../contract/operator';
import type { Database, Member, Withdrawal } from '../db/schema';
import type { Settings } from '../settings';
import { startOfDay } from './codes';
import { formatCreateTime } from './content';
import { formatMinor, InsufficientBalanceError, MINOR_PER_UNIT, post, postingsOf, type Account } from './ledger';
import { field, MemberGone, RuleViolation } from './rules';
import { ACCOUNT_LABELS, formatAmount } from './tasks';

type Db = Kysely<Database>;

/** Rows per page of the mall's lists and of the ledgers. */
export const WALLET_PAGE_SIZE = 10;
/** The withdrawal records screen loads once, without paging: the newest this many. */
export const WITHDRAWAL_LIST_LIMIT = 100;

/** What each posting kind was for, as the bill center names it. */
export { POSTING_TITLES };

/** A kind this server does not name yet still reads as something. */
export const OTHER_POSTING_TITLE = '其他';

export function postingTitle(kind: string): string {
  return Object.hasOwn(POSTING_TITLES, kind) ? (POSTING_TITLES[kind] ?? OTHER_POSTING_TITLE) : OTHER_POSTING_TITLE;
}

/** The postings the bill center's "奖励" tab lists, whichever balance they credited. */
export const REWARD_KINDS = [
  'task_reward',
  'task_center_reward',
  'trade_bonus',
  'product_yield',
  'vip_reward',
  'team_stage',
] as const;

/** The balance of each single-balance ledger. */
const TAB_ACCOUNTS: Record<Exclude<LedgerTab, 5>, Account> = { 1: 'otayonii', 2: 'magic_drill', 4: 'money' };

export const EXCHANGE_STATUS_TEXT: Readonly<Record<number, string>> = { 0: '待发货', 1: '已发货' };
export const WITHDRAWAL_STATUS_TEXT: Record<WithdrawalStatus, string> = { 0: '审核中', 1: '已到账', 2: '已驳回' };

/** The ways out: only Alipay so far. */
const WITHDRAW_METHODS: Readonly<Record<string, string>> = { alipay: '支付宝' };

export const WALLET_MESSAGES = {
  notVerified: '请先完成实名认证',
  restricted: '账号已被限制，暂时无法操作',
  unknownGoods: '商品不存在或已下架',
  soldOut: '商品库存不足',
  perItemLimit: (limit: number) => `每人限兑${limit}个`,
  drillTooLow: '未来星余额不足',
  exchanged: '兑换成功',
  noAmount: '请选择提现金额',
  badAmount: '提现金额无效，请选择页面上的金额',
  badMethod: '暂不支持该提现方式',
  noAlipay: '请先在实名认证中填写支付宝账号',
  dailyLimit: (limit: number) => `每天最多提交${limit}次提现申请，请明天再来`,
  moneyTooLow: '余额不足',
  requested: '提现申请已提交，请等待审核',
} as const;

export interface WalletServiceOptions {
  db: Db;
  now: () => number;
  settings: Pick<Settings, 'withdrawRate' | 'mallLimitPerItem' | 'withdrawalsPerDay'>;
  /** Sends the money of an approved withdrawal; the operator pays by hand when absent. */
  payouts?: PayoutProvider;
  /** The same settings as the console last set them, read at each use; `settings` when absent. */
  current?: () => Promise<Pick<Settings, 'withdrawRate' | 'mallLimitPerItem' | 'withdrawalsPerDay'>>;
  /** Told of each decision once it has committed; it must not throw, and is not waited for. */
  notify?: (event: { memberId: number; approved: boolean }) => void;
}

export type WalletService = ReturnType<typeof createWalletService>;

/** What one review did: `changed` false when the withdrawal had already left review. */
export interface ReviewOutcome {
  changed: boolean;
  withdrawal: Withdrawal;
}

function pageOf(page: number): Page {
  return { limit: WALLET_PAGE_SIZE, offset: (Math.max(1, Math.floor(page)) - 1) * WALLET_PAGE_SIZE };
}

/** A whole number sent as a number or as its text; null for anything else. */
function wholeNumber(value: unknown): number | null {
  const text = field(value).trim();
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function signed(minor: number): string {
  return minor > 0 ? `+${formatMinor(minor)}` : formatMinor(minor);
}

/** Fee of a withdrawal: `rate` percent of the amount, in whole minor units, never above the amount. */
export function withdrawalFee(amountMinor: number, ratePercent: number): number {
  return Math.min(amountMinor, Math.floor((amountMinor * ratePercent) / 100));
}

export function toWithdrawalRecord(row: Withdrawal): WithdrawalRecord {
  const status = (row.status === 1 || row.status === 2 ? row.status : 0) as WithdrawalStatus;
  return {
    id: row.id,
    number: formatMinor(row.amount),
    fee: formatMinor(row.fee),
    actual: formatMinor(row.payout),
    method: WITHDRAW_METHODS[row.method] ?? row.method,
    account: row.account,
    status,
    status_text: WITHDRAWAL_STATUS_TEXT[status],
    create_time: formatCreateTime(row.created_at),
    ...(status === 2 && row.reject_reason !== '' ? { reason: row.reject_reason } : {}),
  };
}

/** A withdrawal as the operator sees it: the member's record plus who asked. */
export function operatorView(row: Withdrawal): WithdrawalRecord & { member_id: number } {
  return { ...toWithdrawalRecord(row), member_id: row.member_id };
}

function toLedgerEntry(row: {
  id: number;
  account: string;
  amount: number;
  balanceAfter: number;
  kind: string;
  createdAt: number;
}): LedgerEntry {
  return {
    id: row.id,
    amount: signed(Number(row.amount)),
    balance: formatMinor(Number(row.balanceAfter)),
    account_name: ACCOUNT_LABELS[row.account as Account] ?? row.account,
    title: postingTitle(row.kind),
    create_time: formatCreateTime(Number(row.createdAt)),
  };
}

/** A member may spend only once verified and not restricted. */
function assertActive(member: Member): void {
  if (member.auth < 1) throw new RuleViolation(WALLET_MESSAGES.notVerified);
  if (member.status > 1) throw new RuleViolation(WALLET_MESSAGES.restricted);
}

/**
 * The mall, withdrawals and ledgers. Every exchange and withdrawal runs in one transaction with
 * its ledger posting, and each limit (stock, per-item quota, daily requests, the balance) is
 * taken by a guarded update, so concurrent requests never oversell or overdraw.
 */
export function createWalletService(options: WalletServiceOptions) {
  const { db, now } = options;
  const current = options.current ?? (() => Promise.resolve(options.settings));

  async function memberOf(memberId: number): Promise<Member> {
    const member = await findMemberById(db, memberId);
    if (!member) throw new MemberGone(memberId);
    return member;
  }

  return {
    async goods(page: number): Promise<GoodsItem[]> {
      const rows = await listGoods(db, pageOf(page));
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        pic: row.pic,
        price: formatAmount(row.price),
        max: row.stock,
      }));
    },

    async exchanges(memberId: number, page: number): Promise<ExchangeRecord[]> {
      const rows = await listExchanges(db, memberId, pageOf(page));
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        pic: row.pic,
        price: formatAmount(row.price),
        create_time: formatCreateTime(row.created_at),
        status: EXCHANGE_STATUS_TEXT[row.status] ?? '',
      }));
    },

    /** Exchanges one of the goods for its price in 未来星; answers the message for the member. */
    async exchange(memberId: number, form: { id?: unknown }): Promise<string> {
      assertActive(await memberOf(memberId));
      const goodsId = wholeNumber(form.id);
      if (goodsId === null) throw new RuleViolation(WALLET_MESSAGES.unknownGoods);
      const at = now();
      const settings = await current();
      await db.transaction().execute(async (trx) => {
        const goods = await findGoods(trx, goodsId);
        if (!goods || goods.on_sale !== 1) throw new RuleViolation(WALLET_MESSAGES.unknownGoods);
        if (!(await takeStock(trx, goods.id))) throw new RuleViolation(WALLET_MESSAGES.soldOut);
        if (!(await takeQuota(trx, memberId, `mall:${goods.id}`, settings.mallLimitPerItem))) {
          throw new RuleViolation(WALLET_MESSAGES.perItemLimit(settings.mallLimitPerItem));
        }
        const exchangeId = await insertExchange(trx, {
          member_id: memberId,
          goods_id: goods.id,
          name: goods.name,
          pic: goods.pic,
          price: goods.price,
          created_at: at,
        });
        try {
          const move = { memberId, account: 'magic_drill' as const, amount: -goods.price, kind: 'mall_exchange' };
          await post(trx, [{ ...move, ref: String(exchangeId) }], at);
        } catch (error) {
          if (error instanceof InsufficientBalanceError) throw new RuleViolation(WALLET_MESSAGES.drillTooLow);
          throw error;
        }
      });
      return WALLET_MESSAGES.exchanged;
    },

    /**
     * Asks to withdraw `number` yuan of `money`: the amount leaves the balance at once and waits
     * under review; the fee is taken from what is paid out.
     */
    async withdraw(memberId: number, form: { number?: unknown; type?: unknown }): Promise<string> {
      const yuan = wholeNumber(form.number);
      if (yuan === null || yuan === 0) throw new RuleViolation(WALLET_MESSAGES.noAmount);
      if (!(WITHDRAW_AMOUNTS as readonly number[]).includes(yuan)) throw new RuleViolation(WALLET_MESSAGES.badAmount);
      const method = field(form.type);
      if (!Object.hasOwn(WITHDRAW_METHODS, method)) throw new RuleViolation(WALLET_MESSAGES.badMethod);

      const member = await memberOf(memberId);
      assertActive(member);
      const account = member.zhifubao.trim();
      if (account === '') throw new RuleViolation(WALLET_MESSAGES.noAlipay);

      const amount = yuan * MINOR_PER_UNIT;
      const settings = await current();
      const fee = withdrawalFee(amount, settings.withdrawRate);
      const at = now();
      await db.transaction().execute(async (trx) => {
        const perDay = settings.withdrawalsPerDay;
        if (!(await takeQuota(trx, memberId, `withdraw:${startOfDay(at)}`, perDay))) {
          throw new RuleViolation(WALLET_MESSAGES.dailyLimit(perDay));
        }
        const id = await insertWithdrawal(trx, {
          member_id: memberId,
          amount,
          fee,
          payout: amount - fee,
          method,
          account,
          created_at: at,
        });
        try {
          await post(trx, [{ memberId, account: 'money', amount: -amount, kind: 'withdraw', ref: String(id) }], at);
        } catch (error) {
          if (error instanceof InsufficientBalanceError) throw new RuleViolation(WALLET_MESSAGES.moneyTooLow);
          throw error;
        }
      });
      return WALLET_MESSAGES.requested;
    },

    async withdrawals(memberId: number): Promise<WithdrawalRecord[]> {
      return (await listWithdrawals(db, memberId, WITHDRAWAL_LIST_LIMIT)).map(toWithdrawalRecord);
    },

    /** One page of a ledger, newest first: one balance, or every reward whatever its balance. */
    async ledger(memberId: number, tab: LedgerTab, page: number): Promise<LedgerEntry[]> {
      const { limit, offset } = pageOf(page);
      if (tab === 5) {
        const rows = await postingsOfKinds(db, memberId, REWARD_KINDS, { limit, offset });
        return rows.map((row) => toLedgerEntry({ ...row, balanceAfter: row.balance_after, createdAt: row.created_at }));
      }
      const postings = await postingsOf(db, memberId, { account: TAB_ACCOUNTS[tab], limit, offset });
      return postings.map(toLedgerEntry);
    },

    /** The operator's review queue: withdrawals in `status`, oldest first, each with who asked. */
    async withdrawalsInStatus(status: WithdrawalStatus, page: number): Promise<QueuedWithdrawal[]> {
      const rows = await withdrawalsByStatus(db, status, pageOf(page));
      return rows.map((row) => ({
        ...operatorView(row),
        member_mobile: row.member_mobile,
        member_name: row.member_name,
      }));
    },

    /** How many withdrawals are in `status`, for the queue's pages. */
    async countInStatus(status: WithdrawalStatus): Promise<number> {
      return countWithdrawalsByStatus(db, status);
    },

    /**
     * Settles a withdrawal under review: `approve` pays it out (the amount left the balance at the
     * request), `reject` returns the amount to `money`. Only the first settling call changes
     * anything; later ones, either way, answer `changed` false. Null for an unknown id.
     * An approval sends the payout before it commits; when the transfer fails, it throws
     * `PayoutFailed` and the withdrawal stays waiting. `onChanged` runs inside the transaction of
     * a decision that changed the withdrawal (the operator's audit row), so the record of it
     * stands or falls with the decision. A rejection keeps `reason`, which the member reads in
     * their records.
     */
    async review(
      id: number,
      decision: 'approve' | 'reject',
      onChanged?: (trx: Kysely<Database>, withdrawal: Withdrawal) => Promise<void>,
      reason = '',
    ): Promise<ReviewOutcome | null> {
      const at = now();
      const outcome = await db.transaction().execute(async (trx) => {
        const status = decision === 'approve' ? 1 : 2;
        const changed = await settleWithdrawal(trx, id, status, at, reason.trim().slice(0, 200));
        const withdrawal = await findWithdrawal(trx, id);
        if (!withdrawal) return null;
        if (changed && decision === 'approve' && options.payouts) {
          const name = (await findMemberById(trx, withdrawal.member_id))?.name ?? '';
          const order = { withdrawalId: withdrawal.id, method: withdrawal.method, account: withdrawal.account, name };
          // A failed transfer undoes the approval with it: the withdrawal waits for another review.
          await options.payouts.pay({ ...order, amount: withdrawal.payout }).catch((error: unknown) => {
            throw error instanceof PayoutFailed ? error : new PayoutFailed(error);
          });
        }
        if (changed && decision === 'reject') {
          const move = { memberId: withdrawal.member_id, account: 'money' as const, amount: withdrawal.amount };
          await post(trx, [{ ...move, kind: 'withdraw_refund', ref: String(withdrawal.id) }], at);
        }
        if (changed && onChanged) await onChanged(trx, withdrawal);
        return { changed, withdrawal };
      });
      if (outcome?.changed) {
        try {
          options.notify?.({ memberId: outcome.withdrawal.member_id, approved: decision === 'approve' });
        } catch {
          // The notifier logs its own failures; the decision stands without them.
        }
      }
      return outcome;
    },
  };
}
