import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { groupCommit } from '../db/group-commit';
import type { Dialect } from '../db/migrate';
import type { Providers } from '../providers/index';
import { DEVELOPMENT_PAYMENT_KEY, type Settings } from '../settings';
import { createAccountService } from './accounts';
import type { CodeService } from './codes';
import { createContentService } from './content';
import { createGameService } from './games';
import { createHomeService } from './home';
import { createMarketService } from './market';
import { createNotifications, type Logger } from './notifications';
import { createMineService } from './mine';
import { createPaymentService } from './payments';
import { createProductService, type HoldingChangeHook } from './products';
import { createIdentityCipher, createRealnameService } from './realname';
import { createTaskService } from './tasks';
import { createAdWatchService } from './ad-watches';
import { commissionPercent, createTeamService, onHoldingChange as moveTeamActivity } from './team';
import type { TokenService } from './tokens';
import { createWalletService } from './wallet';
import { createWechatAccountService } from './wechat-accounts';
import { createOperatorService } from './operators';
import type { Attempts } from './attempts';
import { createOperatorConsole } from './operator-console';
import { createProofUrls, type ProofUrls } from './proof-urls';
import { createRuntimeSettings, runtimeDefaults, type RuntimeSettings } from './runtime-settings';
import { createConsoleContent } from './console-content';

export interface ServiceDeps {
  db: Kysely<Database>;
  settings: Settings;
  now: () => number;
  tokens: TokenService;
  codes: CodeService;
  /** The outside services, as chosen from the settings. */
  providers: Pick<Providers, 'payment' | 'gateway' | 'payouts' | 'face' | 'push' | 'wechat'>;
  /** Told of every holding that starts or ends, inside its transaction. */
  onHoldingChange?: HoldingChangeHook;
  /** The store's dialect, for what it commits differently; SQLite unless told. */
  dialect?: Dialect;
  /** Told of each watch's credit once committed. */
  onCredited?(account: string, amount: number): void;
  /** Where undelivered notifications are logged. */
  log?: Logger;
  /** Where failed log-ins, trade passwords and sign-ins count; this process's memory unless given. */
  attempts?: Attempts;
}

export type Services = ReturnType<typeof createServices>;

/** Every service of the server, each made once over the same database, clock and settings. */
export function createServices(deps: ServiceDeps) {
  const { db, settings, now, tokens, codes } = deps;
  const content = createContentService(db);
  // What the console changes at run time; the environment's values are the defaults.
  const runtime = createRuntimeSettings(db, runtimeDefaults(settings), now);
  const { payouts, gateway, wechat } = deps.providers;
  const withdrawRate = async () => (await runtime.current()).withdraw_rate;
  const notifications = createNotifications({
    db,
    now,
    sender: deps.providers.push,
    publicKey: settings.webPush?.publicKey ?? null,
    allowPlainHttp: settings.development,
    log: deps.log,
  });
  const proofUrls = createProofUrls(settings.paymentKey, now, settings.market.proofUrlMinutes * 60_000);
  const watches = createAdWatchService({
    db,
    now,
    publicKey: settings.adNetwork.publicKey,
    waitMs: settings.adNetwork.waitMs,
  });
  const tasks = createTaskService({
    db,
    now,
    watches,
    adList: settings.adList,
    currentAdList: async () => (await runtime.current()).ad_list,
    minWatchSeconds: settings.minWatchSeconds,
    commits: groupCommit(db, deps.dialect ?? 'sqlite'),
    onCredited: deps.onCredited,
  });
  const products = createProductService({
    db,
    now,
    // A running holding's points are the member's activity, which the team figures carry up the tree.
    onHoldingChange: async (trx, memberId, points, started) => {
      await moveTeamActivity(trx, memberId, points, started);
      await deps.onHoldingChange?.(trx, memberId, points, started);
    },
  });
  const shops = {
    products,
    payments: createPaymentService({
      db,
      now,
      provider: deps.providers.payment,
      key: settings.paymentKey,
      usable: settings.development || settings.paymentKey !== DEVELOPMENT_PAYMENT_KEY,
      vipUnitCents: settings.vipUnitCents,
      verifyCents: settings.verifyPaymentCents,
      orderTtlMs: settings.paymentOrderTtlMinutes * 60_000,
      holdings: products,
    }),
    gateway,
  };
  return {
    ...shops,
    payouts,
    accounts: createAccountService({ db, tokens, codes, now, sleep: settings.sleep, attempts: deps.attempts }),
    wechatAccounts: createWechatAccountService({ db, tokens, codes, wechat, now }),
    content,
    tasks,
    watches,
    games: createGameService(),
    market: createMarketService({
      db,
      now,
      attempts: deps.attempts,
      settings: settings.market,
      uploadsDir: settings.uploadsDir,
      proofUrls,
      feePercentOf: (trx, sellerId) => commissionPercent(trx, sellerId),
      current: async (executor) => {
        const live = await runtime.current(executor);
        return {
          buyPriceFen: live.market_buy_price_fen,
          showSearch: live.market_show_search,
          maxOpenOrders: live.market_max_open_orders,
          bonusSharePercent: live.market_bonus_share_percent,
          payMinutes: live.market_pay_minutes,
          expiredMatchesPerDay: live.market_expired_matches_per_day,
        };
      },
      notify: notifications.trade,
    }),
    home: createHomeService({ db, tokens, tasks, content, settings, withdrawRate }),
    mine: createMineService({ db, tasks, settings, withdrawRate }),
    team: createTeamService({ db, tasks, now }),
    realname: createRealnameService({
      db,
      now,
      cipher: createIdentityCipher(settings.identityKey),
      face: deps.providers.face,
      tokenTtlMs: settings.faceTokenTtlMinutes * 60_000,
    }),
    wallet: createWalletService({
      db,
      now,
      settings,
      payouts,
      current: async () => {
        const live = await runtime.current();
        return {
          withdrawRate: live.withdraw_rate,
          withdrawalsPerDay: live.withdrawals_per_day,
          mallLimitPerItem: live.mall_limit_per_item,
        };
      },
      notify: notifications.withdrawal,
    }),
    notifications,
    runtime,
    proofUrls,
    ...operatorServices(db, now, runtime, proofUrls, settings.uploadsDir, deps.attempts),
  };
}

/** The console's operators, their actions on members, and what they change of the content. */
function operatorServices(
  db: Kysely<Database>,
  now: () => number,
  runtime: RuntimeSettings,
  proofUrls: ProofUrls,
  uploadsDir: string,
  attempts: Attempts | undefined,
) {
  const operators = createOperatorService(db, now, attempts);
  return {
    operators,
    operatorConsole: createOperatorConsole({ db, now, operators, proofUrls }),
    consoleContent: createConsoleContent({ db, now, operators, runtime, uploadsDir }),
  };
}
