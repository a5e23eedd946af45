import { z } from 'zod';
import { WithdrawalRecord } from './wallet';

/*
 * The operator API: what the console sends and what each route answers inside the envelope's
 * `data` (beside the outcome `code` and `message`). The server declares its routes with these
 * schemas, the API document publishes them, and the console reads their types.
 */

const RowId = z.coerce
  .number()
  .int()
  .min(1)
  .max(2 ** 31 - 1);

export const ByIdParams = z.object({ id: RowId });

export const PageQuery = z.object({ page: z.coerce.number().int().min(1).max(100_000).default(1) });

export const OPERATOR_ROLE_NAMES = ['reviewer', 'admin'] as const;

export const OperatorIdentity = z.object({
  id: z.number(),
  name: z.string(),
  role: z.enum(OPERATOR_ROLE_NAMES),
});
export type OperatorIdentity = z.infer<typeof OperatorIdentity>;

export const SignInBody = z.object({
  name: z.string().max(64).default(''),
  password: z.string().max(256).default(''),
});

/** The signed-in operator and the CSRF token every change sends as `X-CSRF-Token`. */
export const SessionData = z.object({ operator: OperatorIdentity, csrf: z.string() });
export type SessionData = z.infer<typeof SessionData>;

export const Nothing = z.object({});

// Withdrawals

export const WithdrawalQueueQuery = PageQuery.extend({
  status: z.coerce
    .number()
    .pipe(z.union([z.literal(0), z.literal(1), z.literal(2)]))
    .default(0),
});

export const OperatorWithdrawal = WithdrawalRecord.extend({ member_id: z.number() });
export type OperatorWithdrawal = z.infer<typeof OperatorWithdrawal>;

/** A queued withdrawal with who asked for it, so the reviewer need not look the member up. */
export const QueuedWithdrawal = OperatorWithdrawal.extend({ member_mobile: z.string(), member_name: z.string() });
export type QueuedWithdrawal = z.infer<typeof QueuedWithdrawal>;

/**
 * A withdrawal of the review screen: once decided, also who decided and when, and for a paid one
 * the reference its transfer went under.
 */
export const ReviewedWithdrawal = QueuedWithdrawal.extend({
  decided_by: z.string(),
  decided_at: z.number().nullable(),
  payout_ref: z.string(),
});
export type ReviewedWithdrawal = z.infer<typeof ReviewedWithdrawal>;

export const WithdrawalQueue = z.object({
  list: z.array(ReviewedWithdrawal),
  /** How many withdrawals are in the status, and how many a page holds. */
  total: z.number(),
  page_size: z.number(),
});

export const LedgerLine = z
  .object({
    account: z.string(),
    amount: z.string(),
    balance_after: z.string(),
    kind: z.string(),
    created_at: z.number(),
  })
  .meta({ id: 'LedgerLine' });
export type LedgerLine = z.infer<typeof LedgerLine>;

export const LedgerList = z.object({ list: z.array(LedgerLine) });

/** The reason of a rejection, shown to the member; an approval needs none. */
export const ReasonBody = z.object({ reason: z.string().trim().max(200).default('') });

export const ManyBody = z.object({
  ids: z
    .array(
      z
        .number()
        .int()
        .min(1)
        .max(2 ** 31 - 1),
    )
    .min(1)
    .max(100),
  reason: z.string().trim().max(200).default(''),
});

export const Decision = z.object({ changed: z.boolean(), withdrawal: OperatorWithdrawal });

export const DecisionResults = z.object({ results: z.array(z.object({ id: z.number(), changed: z.boolean() })) });

// Complaints

export const ComplaintRow = z.object({
  complaint_id: z.number(),
  order_id: z.number(),
  order_number: z.string(),
  coin: z.string(),
  complainant_id: z.number(),
  buyer_id: z.number(),
  seller_id: z.number().nullable(),
  /** Stars, and fen per star and for the order. */
  number: z.number(),
  price: z.number(),
  total: z.number(),
  /** The generated file name of the buyer's payment proof, and where the console shows it ('' without one). */
  proof: z.string(),
  proof_url: z.string(),
  status: z.number(),
  comment: z.string(),
  created_at: z.number(),
  matched_at: z.number().nullable(),
  buyer_mobile: z.string(),
  buyer_nickname: z.string(),
  buyer_name: z.string(),
  seller_mobile: z.string().nullable(),
  seller_nickname: z.string().nullable(),
  seller_name: z.string().nullable(),
  /** How a settled complaint went: for whom, when, by whom and with what note; '' and null while open. */
  settled_for: z.enum(['', 'buyer', 'seller']),
  settled_at: z.number().nullable(),
  settled_by: z.string(),
  settle_note: z.string(),
});
export type ComplaintRow = z.infer<typeof ComplaintRow>;

export const COMPLAINT_STATES = ['open', 'settled'] as const;

export const ComplaintsQuery = PageQuery.extend({
  /** The open complaints, oldest first, or the settled ones, latest settled first. */
  state: z.enum(COMPLAINT_STATES).default('open'),
  /** Part of the order number or of the buyer's or seller's mobile. */
  q: z.string().trim().max(64).default(''),
  /** Only the complaints on this order, open or settled. */
  order_id: RowId.optional(),
});

export const ComplaintList = z.object({ list: z.array(ComplaintRow), total: z.number(), page_size: z.number() });

export const SettleBody = z.object({ for: z.enum(['buyer', 'seller']), note: z.string().trim().min(1).max(500) });

export const Changed = z.object({ changed: z.boolean() });

// Members

export const MemberSearchQuery = PageQuery.extend({ q: z.string().trim().min(1).max(64) });

export const MemberRow = z.object({
  id: z.number(),
  mobile: z.string(),
  nickname: z.string(),
  name: z.string(),
  invite_code: z.string(),
  auth: z.number(),
  status: z.number(),
  login_notice: z.string(),
  otayonii: z.string(),
  magic_drill: z.string(),
  money: z.string(),
  created_at: z.number(),
});
export type MemberRow = z.infer<typeof MemberRow>;

/** One page of a member search, with how many members match in all and how many a page holds. */
export const MemberList = z.object({ list: z.array(MemberRow), total: z.number(), page_size: z.number() });

/** A member as the console's detail shows them: balances, ledger, holdings, trades, team, verification. */
export const MemberDetail = z.object({
  member: MemberRow.extend({ level_name: z.string(), inviter_id: z.number().nullable() }),
  verification: z.object({
    /** -1 not verified, 1 verified. */
    auth: z.number(),
    name: z.string(),
    id_last4: z.string(),
    verified_at: z.number().nullable(),
  }),
  ledger: z.array(LedgerLine),
  holdings: z.array(
    z.object({
      id: z.number(),
      product_name: z.string(),
      type: z.number(),
      day: z.number(),
      credited_days: z.number(),
      num: z.number(),
      finished: z.number(),
      yield_account: z.string(),
      started_at: z.number(),
    }),
  ),
  trades: z.array(
    z.object({
      id: z.number(),
      order_number: z.string(),
      coin: z.string(),
      /** The member's side of it. */
      side: z.enum(['buyer', 'seller']),
      number: z.number(),
      price: z.number(),
      total: z.number(),
      status: z.number(),
      held: z.number(),
      created_at: z.number(),
    }),
  ),
  team: z.object({
    inviter: z.object({ id: z.number(), mobile: z.string(), nickname: z.string() }).nullable(),
    /** Members below at any depth and the verified among them; direct referrals and the verified among them. */
    team_count: z.number(),
    team_valid: z.number(),
    direct_count: z.number(),
    team_direct: z.number(),
    own_activity: z.number(),
    team_activity: z.number(),
    direct: z.array(
      z.object({ id: z.number(), mobile: z.string(), nickname: z.string(), auth: z.number(), created_at: z.number() }),
    ),
  }),
});
export type MemberDetail = z.infer<typeof MemberDetail>;

export const BanBody = z.object({ banned: z.boolean(), text: z.string().max(200).default('') });

export const ADJUSTABLE_ACCOUNTS = ['otayonii', 'magic_drill', 'money'] as const;

export const AdjustBody = z.object({
  account: z.enum(ADJUSTABLE_ACCOUNTS),
  /** Minor units, signed. */
  amount: z
    .number()
    .int()
    .min(-(10 ** 12))
    .max(10 ** 12),
  reason: z.string().max(200),
});

export const Adjusted = z.object({ account: z.enum(ADJUSTABLE_ACCOUNTS), balance: z.string() });

// The dashboard

const Daily = z.array(z.number());

/**
 * The dashboard: one value per day for the last `days.length` days, today last. Money is in
 * minor units (fen) of its balance.
 */
export const DashboardData = z.object({
  /** Each day as "MM-DD", China time. */
  days: z.array(z.string()),
  new_members: Daily,
  verified_members: Daily,
  /** Counted video watches. */
  videos: Daily,
  /** Rewards credited, per balance. */
  rewards: z.object({ otayonii: Daily, magic_drill: Daily, money: Daily }),
  /** Completed star-market trades and their total. */
  trades: Daily,
  trade_volume: Daily,
  /** Withdrawals asked (their amount) and paid (their payout). */
  withdrawals_asked: Daily,
  withdrawals_asked_amount: Daily,
  withdrawals_paid: Daily,
  withdrawals_paid_amount: Daily,
  /** Payments confirmed (VIP and verification fees), by the day they were paid, and their total in fen. */
  payments_confirmed: Daily,
  payments_confirmed_amount: Daily,
  /** What is owed to the members this moment. */
  standing: z.object({
    /** The sum of every member's balance, per balance. */
    balances: z.object({ otayonii: z.number(), magic_drill: z.number(), money: z.number() }),
    /** Held from sellers by trades under way, per coin: how many trades and how much. */
    escrow: z.array(z.object({ account: z.string(), n: z.number(), sum: z.number() })),
    /** Withdrawals waiting for review, already taken from the balances: how many and how much. */
    pending_withdrawals: z.object({ n: z.number(), sum: z.number() }),
  }),
  /** Today's new members per inviter, most first (`inviter_id` null: joined without one). */
  inviters_today: z.array(
    z.object({ inviter_id: z.number().nullable(), mobile: z.string(), nickname: z.string(), n: z.number() }),
  ),
});
export type DashboardData = z.infer<typeof DashboardData>;

// The audit log

export const AuditRow = z.object({
  id: z.number(),
  operator_id: z.number(),
  operator_name: z.string(),
  action: z.string(),
  target: z.string(),
  /** The JSON of the state before and after. */
  before: z.string(),
  after: z.string(),
  created_at: z.number(),
});
export type AuditRow = z.infer<typeof AuditRow>;

/** A day as the console's date picker writes it, reckoned in China time. */
const Day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((day) => !Number.isNaN(Date.parse(`${day}T00:00:00+08:00`)), 'not a day');

export const AuditQuery = PageQuery.extend({
  /** The operator's name, as the log records it. */
  operator: z.string().trim().max(64).default(''),
  /** One action code (`member.ban`, …). */
  action: z.string().trim().max(64).default(''),
  /** Part of the target (`member:12`, `order:5`, …). */
  target: z.string().trim().max(128).default(''),
  /** The first and last day of the rows kept, both included. */
  from: Day.optional(),
  to: Day.optional(),
});

export const AuditList = z.object({ list: z.array(AuditRow), total: z.number(), page_size: z.number() });

// Reads of trade counterparties' contact details

export const CounterpartyReadsQuery = PageQuery.extend({
  /** Only the reads by or of this member. */
  member_id: RowId.optional(),
});

export const CounterpartyRead = z.object({
  id: z.number(),
  /** Who read, and whose name, mobile and Alipay account they read, for which order. */
  reader_id: z.number(),
  reader_mobile: z.string(),
  reader_nickname: z.string(),
  subject_id: z.number(),
  subject_mobile: z.string(),
  subject_nickname: z.string(),
  order_id: z.number(),
  created_at: z.number(),
});
export type CounterpartyRead = z.infer<typeof CounterpartyRead>;

export const CounterpartyReadList = z.object({ list: z.array(CounterpartyRead), page_size: z.number() });
