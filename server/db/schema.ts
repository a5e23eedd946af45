import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * Table types as Kysely sees them. Times are epoch milliseconds and money is an integer count of
 * minor units, so no dialect's date or decimal handling ever touches them.
 */
export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  nickname: string;
  /** Legal name, filled by the real-name check. */
  name: Generated<string>;
  password_hash: string;
  trade_password_hash: string | null;
  invite_code: string;
  inviter_id: number | null;
  /** -1 not verified, 1 verified. */
  auth: Generated<number>;
  /** 1 normal, 2 banned. */
  status: Generated<number>;
  login_notice: Generated<string>;
  level_name: Generated<string>;
  /** Balances move only through the ledger service. */
  otayonii: Generated<number>;
  magic_drill: Generated<number>;
  money: Generated<number>;
  wechat: Generated<string>;
  zhifubao: Generated<string>;
  created_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  account: string;
  amount: number;
  balance_after: number;
  kind: string;
  ref: string | null;
  created_at: number;
}

/** One verification code sent by SMS; each send is a row, so the send limits count rows. */
export interface VerificationCodesTable {
  id: Generated<number>;
  mobile: string;
  /** `register`, `recovery` or `binding`: a code proves the mobile for that purpose only. */
  purpose: string;
  /** SHA-256 of salt, purpose, mobile and code, hex; the code itself is never stored. */
  code_hash: string;
  salt: string;
  /** The address that asked for it, for the per-address daily cap. */
  client_ip: string;
  wrong_tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * Password log-ins per mobile from any address, for the slow-down. No longer written: failed tries count in the shared counters (`counters/`).
 */
export interface LoginAttemptsTable {
  mobile: string;
  failures: number;
  window_start: number;
  /** 0 when not locked. */
  locked_until: number;
}

/** Failed log-ins of one mobile from one client address, for the hard lock. No longer written: failed tries count in the shared counters (`counters/`). */
export interface LoginFailuresTable {
  mobile: string;
  client_ip: string;
  failures: number;
  window_start: number;
  /** 0 when not locked. */
  locked_until: number;
}

/** A WeChat account bound to a member; an open id signs in exactly one member. */
export interface WechatAccountsTable {
  id: Generated<number>;
  openid: string;
  unionid: string;
  member_id: number;
  nickname: string;
  headimgurl: string;
  created_at: number;
  updated_at: number;
}

/** New-member guide items; `kind` 0 article, 1 video, 2 audio. */
export interface ArticlesTable {
  id: Generated<number>;
  kind: number;
  title: string;
  /** HTML, sanitised by the app before it renders it. */
  content: string;
  media: string;
  pic: string;
  /** Lower first; ties by newest. */
  sort: number;
  created_at: number;
}

/** Banner slides; `place` names the banner: `home`, `market` or `vip`. */
export interface SlidersTable {
  id: Generated<number>;
  place: string;
  pic: string;
  title: string;
  content: string;
  media: string;
  url: string;
  sort: number;
  created_at: number;
}

/** Official notices; `kind` 0 the home notice, 1 articles, 2 videos, 3 audio (the notice list's tabs). */
export interface NoticesTable {
  id: Generated<number>;
  kind: number;
  title: string;
  content: string;
  media: string;
  created_at: number;
}

/** A notice addressed to one member (a step of their trade, a withdrawal's decision). */
export interface MemberNoticesTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  content: string;
  created_at: number;
}

/** One device's Web Push subscription: where its push service takes messages, and its keys. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  member_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** Press coverage: a picture and a link to the outside article. */
export interface MediaReportsTable {
  id: Generated<number>;
  title: string;
  pic: string;
  url: string;
  created_at: number;
}

/** Leader-board cards; `tab` 1 team, 2 exploration, 3 earnings; `rank` 1 is the top. */
export interface LeaderEntriesTable {
  id: Generated<number>;
  tab: number;
  rank: number;
  name: string;
  pic: string;
  info: string;
}

/** One kind of daily advert task; members finish it by watching rewarded videos to the end. */
export interface AdTasksTable {
  id: Generated<number>;
  /** The task kind the app sends back as `type`; one row per kind. */
  level: number;
  name: string;
  reward_name: string;
  content: string;
  /** Counted watches per member per day. */
  total_target: number;
  /** The balance a counted watch credits, and by how many minor units. */
  reward_account: string;
  reward_amount: number;
  sort: number;
  /** `home` for the home screen and the Mine tab, `team` for the team screen. */
  scope: Generated<string>;
}

/** A member's counted watches of one task on one day (`day`: epoch ms of that midnight in China). */
export interface AdTaskProgressTable {
  member_id: number;
  task_id: number;
  day: number;
  total_finish: number;
  updated_at: number;
}

/** When a member's last watch was counted: one counted watch per video length at most. */
export interface AdWatchClockTable {
  member_id: number;
  last_counted_at: number;
}

/** A rewarded video issued to a member, vouched for by the ad network, taken by one report. */
export interface AdWatchesTable {
  /** The custom data the app hands the ad network with the advert. */
  ticket: string;
  member_id: number;
  adpid: string;
  issued_at: number;
  /** The network's own id of the reward; unique, so a delivered callback counts once. */
  transaction_id: string | null;
  verified_at: number | null;
  /** When a report took it, credited or refused. */
  used_at: number | null;
}

/** A task of the task center: `section` "new" (claimable once) or "day" (once per day). */
export interface CenterTasksTable {
  id: Generated<number>;
  section: string;
  /** The kind the app maps to the screen where the task is done. */
  type: number;
  title: string;
  content: string;
  /** What the progress counts: `watch_ever`, `watch_today`, `invite_ever`, `invite_today`. */
  rule: string;
  target: number;
  reward_account: string;
  reward_amount: number;
  sort: number;
}

/** A claimed task-center reward; `period` 0 for a once-only task, else the day it was claimed for. */
export interface CenterTaskClaimsTable {
  member_id: number;
  task_id: number;
  period: number;
  created_at: number;
}

/**
 * A face-check token of the real-name check, issued for one member and used at most once. It holds
 * the identity the member entered until the face check confirms it; the number only encrypted.
 */
export interface FaceTokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  name: string;
  /** AES-256-GCM of the identity number: base64url of nonce, tag and ciphertext. */
  id_cipher: string;
  /** HMAC-SHA256 of the identity number, hex: what uniqueness is checked on. */
  id_hmac: string;
  id_last4: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The confirmed identity of a verified member; one identity number verifies one member only. */
export interface MemberIdentitiesTable {
  member_id: number;
  name: string;
  id_cipher: string;
  id_hmac: string;
  id_last4: string;
  verified_at: number;
}

/** A member level: what it takes to reach it and what it brings. */
export interface MemberLevelsTable {
  id: Generated<number>;
  /** The level number; the app picks the level's picture by it. */
  level: number;
  name: string;
  /** Verified direct referrals required. */
  direct: number;
  /** Activity points required in the larger and in the smaller team branches. */
  activity_daqu: number;
  activity_xiaoqu: number;
  /** The product given as the upgrade reward. */
  product_name: string;
  /** Percentage of the `magic_drill` trading fees shared, as decimal text. */
  commission_rate_magic_drill: string;
}

/** One item of the mall; `price` in hundredths of a 未来星. */
export interface MallGoodsTable {
  id: Generated<number>;
  name: Generated<string>;
  pic: Generated<string>;
  price: number;
  stock: number;
  /** 1 listed, 0 withdrawn from the mall. */
  on_sale: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

/** A member's exchange, with the item as it was then; `status` 0 awaiting delivery, 1 sent. */
export interface MallExchangesTable {
  id: Generated<number>;
  member_id: number;
  goods_id: number;
  name: string;
  pic: string;
  price: number;
  status: Generated<number>;
  created_at: number;
}

/** A withdrawal of `money`: debited at the request, then paid out (1) or returned (2) once. */
export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  amount: number;
  fee: number;
  payout: number;
  method: string;
  account: string;
  status: Generated<number>;
  created_at: number;
  reviewed_at: number | null;
  /** Why a reviewer rejected it, shown to the member; empty otherwise. */
  reject_reason: Generated<string>;
}

/** How much of a limited thing a member has used, by scope (`mall:<goods id>`, `withdraw:<day>`). */
export interface MemberQuotasTable {
  member_id: number;
  scope: string;
  used: Generated<number>;
}

/** A pack of a product shop (`type` 1–4). Amounts in minor units of `price_account` / `yield_account`. */
export interface ProductsTable {
  id: Generated<number>;
  type: number;
  name: string;
  product_name: string;
  pic: string;
  price: number;
  price_account: string;
  /** Period in days. */
  day: number;
  /** Yield credited per whole day held. */
  day_rate: number;
  yield_account: string;
  /** Points the pack carries while it runs. */
  num: number;
  /** Buys allowed per member. */
  max: number;
  /** VIP card fields: the reward in 生命果 and what the tier lets the member exchange. */
  jifen: number;
  service_name: string;
  sort: number;
  /** 0 on sale, 1 hidden from the shops, 2 retired: see `PRODUCT_STATUS`. */
  status: Generated<number>;
}

/** How many of a product a member has bought; the row that enforces the limit. */
export interface ProductBuysTable {
  member_id: number;
  product_id: number;
  bought: number;
}

/** A bought pack: it yields once per whole day from `started_at` for `day` days. */
export interface HoldingsTable {
  id: Generated<number>;
  member_id: number;
  product_id: number;
  type: number;
  day: number;
  day_rate: number;
  yield_account: string;
  num: number;
  credited_days: Generated<number>;
  /** 0 running, 1 every day credited. */
  finished: Generated<number>;
  started_at: number;
  finished_at: number | null;
}

/** A payment order; `status` pending, paid or expired. Amounts in cents. */
export interface PaymentsTable {
  id: Generated<number>;
  order_no: string;
  member_id: number;
  /** `vip` or `verify`. */
  purpose: string;
  /** The 生命果 a VIP order grants; 0 for the verification payment. */
  num: number;
  amount: number;
  status: string;
  trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/** The highest VIP tier a member has paid for. */
export interface MemberVipTable {
  member_id: number;
  level: number;
  updated_at: number;
}

/** A buy order of the star market and, once a seller takes it, the trade. Money in minor units. */
export interface MarketOrdersTable {
  id: Generated<number>;
  order_number: string;
  coin: string;
  buyer_id: number;
  seller_id: number | null;
  number: number;
  /** Fen per star and for the order. */
  price: number;
  total: number;
  /**
   * Minor units of `coin` held from the seller at the match: the stars sold plus the seller's
   * trade fee, which `fee` records; the buyer receives `escrow - fee`.
   */
  escrow: Generated<number>;
  fee: Generated<number>;
  /** 1 open, 2 in trade, 4 completed, 5 cancelled, 6 expired unpaid, 7 refunded after a complaint. */
  status: number;
  /** Generated file name of the payment proof under the uploads folder; empty without one. */
  proof: Generated<string>;
  /** 1 while a complaint holds the order. */
  held: Generated<number>;
  created_at: number;
  matched_at: number | null;
  pay_deadline: number | null;
  finished_at: number | null;
}

export interface MarketComplaintsTable {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  comment: string;
  created_at: number;
  /** `buyer` or `seller` once settled; empty while open. */
  settled_for: Generated<string>;
  settled_at: number | null;
}

/** One read of a trade counterparty's contact details. */
export interface CounterpartyReadsTable {
  id: Generated<number>;
  reader_id: number;
  subject_id: number;
  order_id: number;
  created_at: number;
}

/** One accepted proof picture of an order's buyer. */
export interface MarketProofUploadsTable {
  id: Generated<number>;
  order_id: number;
  member_id: number;
  created_at: number;
}

export interface MarketBuyClockTable {
  member_id: number;
  number: number;
  last_at: number;
}

/**
 * A member's team in figures, kept up to date by every registration, verification and holding
 * change in the same transaction. `branch_activity` is own plus team activity: what the member's
 * branch weighs in the parent's team.
 */
export interface TeamFiguresTable {
  member_id: number;
  /** The inviter, repeated here so the children of a member are one index range. */
  parent_id: number | null;
  /** 1 once the member is verified: a valid referral of the parent. */
  valid: Generated<number>;
  /** Members below at any depth, and the verified ones among them. */
  team_count: Generated<number>;
  team_valid: Generated<number>;
  /** Direct referrals, and the verified ones among them. */
  direct_count: Generated<number>;
  team_direct: Generated<number>;
  /** Points of the member's own running holdings, and of everyone below. */
  own_activity: Generated<number>;
  team_activity: Generated<number>;
  branch_activity: Generated<number>;
}

/** A team-work stage: the team activity and valid friends it takes, and its payout. */
export interface TeamStagesTable {
  id: Generated<number>;
  sort: number;
  name: string;
  /** Team activity to reach, in hundredths of a point. */
  rule_jifen: number;
  /** Valid direct referrals required. */
  rule_team: number;
  /** Minor units of `money` paid when the stage is reached. */
  reward: number;
}

/** A stage paid to a member; the key lets each stage be paid once. */
export interface TeamStagePayoutsTable {
  member_id: number;
  stage_id: number;
  reward: number;
  created_at: number;
}

/** A contribution level: the points it takes and the trade fee in percent it brings. */
export interface DevoteLevelsTable {
  id: Generated<number>;
  type: number;
  contribution: number;
  commission: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: number;
}

export interface Database {
  members: MembersTable;
  tokens: TokensTable;
  ledger: LedgerTable;
  verification_codes: VerificationCodesTable;
  login_attempts: LoginAttemptsTable;
  login_failures: LoginFailuresTable;
  wechat_accounts: WechatAccountsTable;
  articles: ArticlesTable;
  sliders: SlidersTable;
  notices: NoticesTable;
  member_notices: MemberNoticesTable;
  push_subscriptions: PushSubscriptionsTable;
  media_reports: MediaReportsTable;
  leader_entries: LeaderEntriesTable;
  ad_tasks: AdTasksTable;
  ad_task_progress: AdTaskProgressTable;
  ad_watch_clock: AdWatchClockTable;
  ad_watches: AdWatchesTable;
  center_tasks: CenterTasksTable;
  center_task_claims: CenterTaskClaimsTable;
  face_tokens: FaceTokensTable;
  member_identities: MemberIdentitiesTable;
  member_levels: MemberLevelsTable;
  mall_goods: MallGoodsTable;
  mall_exchanges: MallExchangesTable;
  withdrawals: WithdrawalsTable;
  member_quotas: MemberQuotasTable;
  team_figures: TeamFiguresTable;
  team_stages: TeamStagesTable;
  team_stage_payouts: TeamStagePayoutsTable;
  devote_levels: DevoteLevelsTable;
  schema_migrations: SchemaMigrationsTable;
  products: ProductsTable;
  product_buys: ProductBuysTable;
  holdings: HoldingsTable;
  payments: PaymentsTable;
  member_vip: MemberVipTable;
  market_orders: MarketOrdersTable;
  market_complaints: MarketComplaintsTable;
  market_buy_clock: MarketBuyClockTable;
  counterparty_reads: CounterpartyReadsTable;
  market_proof_uploads: MarketProofUploadsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  operator_sign_in_failures: OperatorSignInFailuresTable;
  runtime_settings: RuntimeSettingsTable;
  rate_limits: RateLimitsTable;
  sms_outbox: SmsOutboxTable;
  gateway_trades: GatewayTradesTable;
  job_leases: JobLeasesTable;
  serial_guards: SerialGuardsTable;
}

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type VerificationCode = Selectable<VerificationCodesTable>;
export type LoginAttempt = Selectable<LoginAttemptsTable>;
export type WechatAccount = Selectable<WechatAccountsTable>;
export type FaceToken = Selectable<FaceTokensTable>;
export type MemberIdentity = Selectable<MemberIdentitiesTable>;
export type MallGoods = Selectable<MallGoodsTable>;
export type MallExchange = Selectable<MallExchangesTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type MarketOrder = Selectable<MarketOrdersTable>;

/** An operator of the console; `role` is `reviewer` or `admin`. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: string;
  /**
   * The account-wide count and lock of wrong passwords, no longer kept: anyone knowing the name
   * could lock the account. Sign-ins are judged per name and address (`services/operators.ts`).
   */
  failures: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
}

/** Failed console sign-ins of one name from one client address. No longer written: failed tries count in the shared counters (`counters/`). */
export interface OperatorSignInFailuresTable {
  /** As typed, whether or not an operator holds it. */
  name: string;
  client_ip: string;
  failures: number;
  window_start: number;
  /** 0 when not locked. */
  locked_until: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the session cookie, hex; the cookie itself is never stored. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** One operator action; rows are only ever inserted. `before` and `after` are JSON. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  action: string;
  target: string;
  before: string;
  after: string;
  created_at: number;
}

export type Operator = Selectable<OperatorsTable>;
export type OperatorAuditRow = Selectable<OperatorAuditTable>;

/** A setting the console changed; `value` is JSON. Settings without a row keep their defaults. */
export interface RuntimeSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

/** A named row a transaction holds to serialise a rule that has no row of its own. */
export interface SerialGuardsTable {
  name: string;
  held_at: number;
}

/**
 * Requests of one client (per route where a route has its own budget) in a window. No longer
 * written: request budgets count in the shared counters (`counters/`).
 */
export interface RateLimitsTable {
  key: string;
  hits: number;
  /** When the window ends and the count starts again from one. */
  window_end: number;
}

/** Development only: the newest text each mobile would have received. */
export interface SmsOutboxTable {
  mobile: string;
  text: string;
  code: string;
  sent_at: number;
}

/** Development only: what the simulated gateway took, so an order query finds it in any process. */
export interface GatewayTradesTable {
  order_no: string;
  trade_no: string;
  amount: number;
  paid_at: number;
}

/** Who runs a timed job, until when. A process takes or renews a lease by a conditional upsert. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}
