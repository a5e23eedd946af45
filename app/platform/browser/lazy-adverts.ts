import type { AdError, Adverts, FeedAdItem, InteractiveAd, InterstitialAd, ProviderPlugin, RewardedAd } from '../types';

/** A failed fetch of the advert code reaches a screen as a failed advert load. */
const UNAVAILABLE: AdError = { code: -5001, message: '广告加载失败' };

function unavailableError(): Error & AdError {
  return Object.assign(new Error(UNAVAILABLE.message), { code: UNAVAILABLE.code });
}

/** What rewarded, interstitial and interactive adverts have in common. */
interface AdObject {
  load(): void;
  show(): Promise<void>;
  onError(handler: (error: AdError) => void): () => void;
  destroy(): void;
}

/**
 * Stands in for an advert object while the advert code is on its way. Handlers and calls made
 * before the real object exists are replayed on it in the order they were made; from then on the
 * real object takes every call. A screen sees the same events as with the real object at once;
 * only the first advert of a run may come a few milliseconds later.
 */
class DeferredAd<T extends AdObject> {
  // Fields are declared and set in the constructor: a class field would bring the build's
  // define-property helpers into the start-up code.
  declare private real: T | undefined;
  declare private creating: Promise<T> | undefined;
  /** Handler subscriptions: kept across a failed fetch, so a retry still reaches them. */
  declare private readonly subscriptions: Array<(ad: T) => void>;
  /** Loads and destroys asked for before the object existed. */
  declare private ops: Array<(ad: T) => void>;
  declare private readonly errorHandlers: Array<(error: AdError) => void>;
  declare private readonly create: () => Promise<T>;

  constructor(create: () => Promise<T>) {
    this.create = create;
    this.subscriptions = [];
    this.ops = [];
    this.errorHandlers = [];
  }

  current(): T | undefined {
    return this.real;
  }

  /** Subscribes on the real object now or once it exists; the answer stops it either way. */
  subscribe(run: (ad: T) => () => void): () => void {
    let stopped = false;
    let stopReal: (() => void) | undefined;
    const start = (ad: T): void => {
      if (!stopped) stopReal = run(ad);
    };
    if (this.real) start(this.real);
    else this.subscriptions.push(start);
    return () => {
      stopped = true;
      stopReal?.();
      stopReal = undefined;
    };
  }

  onError(handler: (error: AdError) => void): () => void {
    this.errorHandlers.push(handler);
    const stop = this.subscribe((ad) => ad.onError(handler));
    return () => {
      stop();
      const at = this.errorHandlers.indexOf(handler);
      if (at >= 0) this.errorHandlers.splice(at, 1);
    };
  }

  ensure(): Promise<T> {
    this.creating ??= this.create().then(
      (ad) => {
        this.real = ad;
        for (const run of this.subscriptions.splice(0)) run(ad);
        for (const run of this.ops.splice(0)) run(ad);
        return ad;
      },
      (error: unknown) => {
        // Offline for a moment: the next call fetches again; a load that was asked for fails.
        this.creating = undefined;
        const failedLoad = this.ops.length > 0;
        this.ops = [];
        if (failedLoad) for (const handler of this.errorHandlers) handler(UNAVAILABLE);
        throw error;
      },
    );
    return this.creating;
  }

  /** Runs `op` on the real object now, or once it exists (fetching its code if need be). */
  whenReady(op: (ad: T) => void): void {
    if (this.real) {
      op(this.real);
      return;
    }
    this.ops.push(op);
    this.ensure().catch(() => undefined);
  }

  load(): void {
    this.whenReady((ad) => ad.load());
  }

  show(): Promise<void> {
    if (this.real) return this.real.show();
    return this.ensure().then(
      (ad) => ad.show(),
      () => Promise.reject(unavailableError()),
    );
  }

  destroy(): void {
    this.whenReady((ad) => ad.destroy());
  }
}

function deferredRewarded(create: () => Promise<RewardedAd>, provider: () => string): RewardedAd {
  const ad = new DeferredAd(create);
  return {
    load: (verification) => ad.whenReady((real) => real.load(verification)),
    show: () => ad.show(),
    onLoad: (handler) => ad.subscribe((real) => real.onLoad(handler)),
    onClose: (handler) => ad.subscribe((real) => real.onClose(handler)),
    onVerify: (handler) => ad.subscribe((real) => real.onVerify(handler)),
    onError: (handler) => ad.onError(handler),
    getProvider: () => ad.current()?.getProvider() ?? provider(),
    destroy: () => ad.destroy(),
  };
}

/** Interstitial and interactive adverts load by themselves once created; so does this one. */
function deferredSelfLoading<T extends InterstitialAd | InteractiveAd>(create: () => Promise<T>): T {
  const ad = new DeferredAd(create);
  // Created (and so loading) at once, as the real one would be; a failed fetch is a failed load.
  ad.whenReady(() => undefined);
  const deferred: InterstitialAd = {
    load: () => ad.load(),
    show: () => ad.show(),
    onLoad: (handler) => ad.subscribe((real) => real.onLoad(handler)),
    onClose: (handler) => ad.subscribe((real) => real.onClose(handler)),
    onError: (handler) => ad.onError(handler),
    destroy: () => ad.destroy(),
  };
  return deferred as T;
}

type Callback = (error: { code: number; message: string }) => void;

/** A native plugin whose code comes with the advert code; its callbacks answer once it has. */
function deferredPlugin(plugin: () => Promise<ProviderPlugin | undefined>): ProviderPlugin {
  const fail = (failure: Callback): void => failure({ code: -1, message: UNAVAILABLE.message });
  return {
    init(done) {
      plugin().then(
        (real) => {
          const init = real?.init ?? real?.initSDK;
          if (init) init.call(real, done);
          else fail(done);
        },
        () => fail(done),
      );
    },
    loadData(options, success, failure) {
      plugin().then(
        (real) => (real ? real.loadData(options, success, failure) : fail(failure)),
        () => fail(failure),
      );
    },
    show(options, success, failure) {
      plugin().then(
        (real) => (real ? real.show(options, success, failure) : fail(failure)),
        () => fail(failure),
      );
    },
    destroy(options) {
      plugin().then(
        (real) => real?.destroy?.(options),
        () => undefined,
      );
    },
  };
}

/**
 * The advertising service with its provider fetched on first use: no advert is shown at launch
 * before the first screen, so none of the advert code is on the launch path. Every call keeps
 * its meaning; calls that answer at once (creating an advert, finding a plugin, hiding the
 * content feed) hand out stand-ins that forward to the real provider once it has arrived.
 */
export function createLazyAdverts(deps: {
  load: () => Promise<Adverts>;
  /** Provider names with an installed native plugin: known without the provider's code. */
  pluginNames: readonly string[];
  /** The provider a rewarded advert reports before its code has arrived. */
  rewardedProvider: () => string;
}): Adverts {
  const { pluginNames } = deps;
  let ready: Adverts | undefined;
  const load = (): Promise<Adverts> => (ready ? Promise.resolve(ready) : deps.load().then((ads) => (ready = ads)));
  const plugins = new Map<string, ProviderPlugin>();
  return {
    createRewardedAd: (options) =>
      deferredRewarded(async () => (await load()).createRewardedAd(options), deps.rewardedProvider),
    createInterstitialAd: (options) =>
      deferredSelfLoading<InterstitialAd>(async () => (await load()).createInterstitialAd(options)),
    createInteractiveAd: (options) =>
      deferredSelfLoading<InteractiveAd>(async () => (await load()).createInteractiveAd(options)),
    requireProviderPlugin(provider) {
      if (!pluginNames.includes(provider)) return undefined;
      let plugin = plugins.get(provider);
      if (!plugin) {
        plugin = deferredPlugin(async () => (await load()).requireProviderPlugin(provider));
        plugins.set(provider, plugin);
      }
      return plugin;
    },
    fetchFeed: async (options): Promise<FeedAdItem[]> => (await load()).fetchFeed(options),
    openContentFeed: async (options) => (await load()).openContentFeed(options),
    // Behind an open still on its way, so a feed asked for and then hidden ends up hidden.
    hideContentFeed: (options) => {
      if (ready) {
        ready.hideContentFeed(options);
        return;
      }
      load().then(
        (ads) => ads.hideContentFeed(options),
        () => undefined,
      );
    },
    showSplash: async (options) => (await load()).showSplash(options),
  };
}
