import type { PayloadOf } from '../../contract/endpoint';
import type { MemberIndexData, UpgradeOffer } from '../../contract/member';
import type { Executor } from '../db/repos/executor';
import type { Settings } from '../settings';
import { ACCOUNT_MESSAGES } from './accounts';
import type { ContentService } from './content';
import { toMemberRecord } from './member-record';
import { RuleViolation } from './rules';
import type { TaskService } from './tasks';
import type { TokenService } from './tokens';

/**
 * The newest version is offered whenever one is configured: only the app knows which version it
 * runs, so it decides whether the offer is newer.
 */
export function upgradeOffer(settings: Pick<Settings, 'appLatestVersion' | 'appUpgradeDesc' | 'appUpgradeUrl'>): {
  upgrade?: UpgradeOffer;
} {
  if (settings.appLatestVersion === '') return {};
  return { upgrade: { ver: settings.appLatestVersion, desc: settings.appUpgradeDesc, url: settings.appUpgradeUrl } };
}

export interface HomeServiceOptions {
  db: Executor;
  tokens: TokenService;
  tasks: TaskService;
  content: ContentService;
  settings: Pick<Settings, 'withdrawRate' | 'appLatestVersion' | 'appUpgradeDesc' | 'appUpgradeUrl'>;
  /** The withdrawal rate as the console last set it; `settings.withdrawRate` when absent. */
  withdrawRate?: () => Promise<number>;
}

export type HomeService = ReturnType<typeof createHomeService>;

/** The home screen's data. */
export function createHomeService(options: HomeServiceOptions) {
  const { tokens, tasks, content, settings } = options;
  return {
    /**
     * Everything the home screen shows, for the log-in behind the `X-Api-Key` header. The home
     * screen must learn that its log-in has ended, to send the member to log in, so an unknown or
     * expired log-in is a broken rule here rather than the silent not-logged-in answer.
     */
    /** The home data of the member the log-in names, told to `identified` once it is known. */
    async homeData(
      apiKey: string | string[] | undefined,
      identified?: (memberId: number) => void,
    ): Promise<PayloadOf<MemberIndexData>> {
      const member = await tokens.authenticateMember(apiKey);
      if (!member) throw new RuleViolation(ACCOUNT_MESSAGES.sessionEnded);
      identified?.(member.id);
      const [banners, task, notice] = await Promise.all([
        content.homeSliders(),
        tasks.adTasks(member.id),
        content.latestNotice(),
      ]);
      return {
        sliders: banners.home,
        slidersvip: banners.vip,
        slidersmarket: banners.market,
        task,
        ...(notice ? { notice } : {}),
        user: toMemberRecord(member, {
          withdrawRate: options.withdrawRate ? await options.withdrawRate() : settings.withdrawRate,
        }),
        ...upgradeOffer(settings),
      };
    },
  };
}
