import type {
  AdError,
  Adverts,
  FeedAdItem,
  InteractiveAd,
  InterstitialAd,
  ProviderPlugin,
  RewardedAd,
  RewardedVerification,
} from '../types';

/**
 * What every fake advert records and lets a test fire. Handlers accumulate, as with the real
 * service: registering twice means being called twice.
 */
interface FakeAdBase {
  readonly adpid: string;
  loads: number;
  shows: number;
  destroyed: boolean;
  /** When set, `show()` rejects with it. */
  showError: AdError | null;
  emitLoad(): void;
  emitError(error: AdError): void;
}

export interface FakeRewardedAd extends RewardedAd, FakeAdBase {
  readonly provider: string;
  /** The verification options of each load, in order (undefined for a load without). */
  readonly verifications: Array<RewardedVerification | undefined>;
  emitClose(isEnded: boolean): void;
  emitVerify(): void;
}

export interface FakeInterstitialAd extends InterstitialAd, FakeAdBase {
  emitClose(): void;
}

export interface FakeInteractiveAd extends InteractiveAd, FakeAdBase {
  readonly provider: string;
  emitClose(): void;
}

class Listeners<A extends unknown[]> {
  private readonly handlers: Array<(...args: A) => void> = [];
  add(handler: (...args: A) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.indexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }
  emit(...args: A): void {
    for (const handler of [...this.handlers]) handler(...args);
  }
}

function fakeBase(adpid: string) {
  const onLoad = new Listeners<[]>();
  const onError = new Listeners<[AdError]>();
  const ad = {
    adpid,
    loads: 0,
    shows: 0,
    destroyed: false,
    showError: null as AdError | null,
    load() {
      ad.loads += 1;
    },
    show(): Promise<void> {
      ad.shows += 1;
      return ad.showError ? Promise.reject(ad.showError) : Promise.resolve();
    },
    onLoad: (handler: () => void) => onLoad.add(handler),
    onError: (handler: (error: AdError) => void) => onError.add(handler),
    emitLoad: () => onLoad.emit(),
    emitError: (error: AdError) => onError.emit(error),
    destroy() {
      ad.destroyed = true;
    },
  };
  return ad;
}

export interface MemoryAdsScript {
  /** Native plugins by provider name; absent names are not installed. */
  providerPlugins: Record<string, ProviderPlugin>;
  /** What a feed fetch answers; null makes it fail. */
  feed: FeedAdItem[] | null;
  /** Provider name reported by rewarded adverts. */
  rewardedProvider: string;
}

export interface MemoryAdsLog {
  rewarded: FakeRewardedAd[];
  interstitial: FakeInterstitialAd[];
  interactive: FakeInteractiveAd[];
  pluginLookups: string[];
  feedFetches: Array<{ adpid: string; count: number }>;
  contentFeeds: string[];
  hiddenContentFeeds: string[];
  splashes: string[];
}

/** The advertising service as scriptable fakes: each created advert is kept for the test to drive. */
export function createMemoryAds(script: MemoryAdsScript): { ads: Adverts; log: MemoryAdsLog } {
  const log: MemoryAdsLog = {
    rewarded: [],
    interstitial: [],
    interactive: [],
    pluginLookups: [],
    feedFetches: [],
    contentFeeds: [],
    hiddenContentFeeds: [],
    splashes: [],
  };

  const ads: Adverts = {
    createRewardedAd({ adpid }) {
      const onClose = new Listeners<[{ isEnded: boolean }]>();
      const onVerify = new Listeners<[]>();
      const provider = script.rewardedProvider;
      const base = fakeBase(adpid);
      const verifications: Array<RewardedVerification | undefined> = [];
      const ad: FakeRewardedAd = Object.assign(base, {
        provider,
        verifications,
        load(verification?: RewardedVerification) {
          base.loads += 1;
          verifications.push(verification);
        },
        onClose: (handler: (result: { isEnded: boolean }) => void) => onClose.add(handler),
        onVerify: (handler: () => void) => onVerify.add(handler),
        emitClose: (isEnded: boolean) => onClose.emit({ isEnded }),
        emitVerify: () => onVerify.emit(),
        getProvider: () => provider,
      });
      log.rewarded.push(ad);
      return ad;
    },
    createInterstitialAd({ adpid }) {
      const onClose = new Listeners<[]>();
      const ad: FakeInterstitialAd = Object.assign(fakeBase(adpid), {
        onClose: (handler: () => void) => onClose.add(handler),
        emitClose: () => onClose.emit(),
      });
      log.interstitial.push(ad);
      return ad;
    },
    createInteractiveAd({ adpid, provider }) {
      const onClose = new Listeners<[]>();
      const ad: FakeInteractiveAd = Object.assign(fakeBase(adpid), {
        provider,
        onClose: (handler: () => void) => onClose.add(handler),
        emitClose: () => onClose.emit(),
      });
      log.interactive.push(ad);
      return ad;
    },
    requireProviderPlugin(provider) {
      log.pluginLookups.push(provider);
      return script.providerPlugins[provider];
    },
    async fetchFeed(options) {
      log.feedFetches.push({ ...options });
      if (script.feed === null) throw new Error(`no feed adverts for ${options.adpid}`);
      return script.feed.map((item) => ({ ...item }));
    },
    async openContentFeed({ adpid }) {
      log.contentFeeds.push(adpid);
    },
    hideContentFeed({ adpid }) {
      log.hiddenContentFeeds.push(adpid);
    },
    async showSplash({ adpid }) {
      log.splashes.push(adpid);
    },
  };

  return { ads, log };
}
