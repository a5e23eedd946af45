import type { AdError, Platform, RewardedAd, RewardedVerification } from '../platform/types';

const WHERE = 'common/ad-manager.ts';

/** Retries a load gets after its first attempt fails (code -5008 aside). */
export const LOAD_RETRIES = 1;
/** The advertising service asks for an immediate reload with this code; it is never counted. */
export const RELOAD_CODE = -5008;
/** Loaded adverts of this provider go stale. */
export const EXPIRING_PROVIDER = 'csj';
/** Age after which a loaded advert of that provider is loaded afresh before it is shown. */
export const EXPIRY_MS = 1800000;
/** How long a load waits for the server's watch reference before it goes ahead without one. */
export const VERIFICATION_WAIT_MS = 5000;

export interface AdManagerOptions {
  /**
   * The server's reference for a watch of `adpid`, which the advert carries to the ad network's
   * reward callback; null when there is none (no log-in). The reward counts only with it.
   */
  verification?(adpid: string): Promise<RewardedVerification | null>;
}
export interface AdErrorRecord {
  code: number;
  errMsg: string;
}

export interface AdCloseRecord {
  /** The video ran to its end: the condition for the reward. */
  isEnded: boolean;
}

type OnLoaded = () => void;
type OnClose = (record: AdCloseRecord) => void;
type OnError = (error: AdErrorRecord) => void;

/** One platform rewarded advert with its load state, retries and expiry. */
export interface AdHandle {
  /** Replaces the stored callbacks; a running load answers them when it ends. */
  load(onLoaded?: OnLoaded, onError?: OnError): void;
  /** Stores the close callback; shows only when an advert is loaded and no load is running. */
  show(onClose: OnClose): void;
  getProvider(): string;
  isExpired(): boolean;
  isLoading(): boolean;
  destroy(): void;
}

function toErrorRecord(failure: unknown): AdErrorRecord {
  if (typeof failure === 'object' && failure !== null) {
    const { code, message, errMsg } = failure as { code?: unknown; message?: unknown; errMsg?: unknown };
    const text = typeof errMsg === 'string' ? errMsg : typeof message === 'string' ? message : String(failure);
    return { code: typeof code === 'number' ? code : -1, errMsg: text };
  }
  return { code: -1, errMsg: String(failure) };
}

/** The handle of one ad unit. Only the latest callbacks are kept: a later caller replaces an earlier one. */
export function createAdHandle(platform: Platform, adpid: string, options: AdManagerOptions = {}): AdHandle {
  const advert: RewardedAd = platform.ads.createRewardedAd({ adpid });
  let loaded = false;
  let loading = false;
  let lastLoadTime = 0;
  let lastError: AdErrorRecord | null = null;
  let retries = 0;
  let loadCallback: OnLoaded | undefined;
  let closeCallback: OnClose | undefined;
  let errorCallback: OnError | undefined;
  let attempts = 0;

  // Each load asks for a reference of its own: one watch, one reward callback. A reference that
  // does not come in time leaves the load to go ahead without it rather than hang.
  const startLoad = (): void => {
    loaded = false;
    loading = true;
    lastError = null;
    const { verification } = options;
    if (!verification) {
      advert.load();
      return;
    }
    attempts += 1;
    const attempt = attempts;
    let started = false;
    const start = (reference: RewardedVerification | null): void => {
      if (started || attempt !== attempts) return;
      started = true;
      platform.timers.clearTimeout(timer);
      advert.load(reference ?? undefined);
    };
    const timer = platform.timers.setTimeout(() => start(null), VERIFICATION_WAIT_MS);
    verification(adpid).then(start, () => start(null));
  };

  const isExpired = (): boolean => lastLoadTime !== 0 && Math.abs(platform.timers.now() - lastLoadTime) > EXPIRY_MS;

  advert.onLoad(() => {
    loading = false;
    loaded = true;
    lastLoadTime = platform.timers.now();
    loadCallback?.();
  });
  advert.onClose((result) => {
    loaded = false;
    closeCallback?.({ isEnded: result.isEnded });
  });
  // The reward is judged by `isEnded` at close; the verification event adds nothing.
  advert.onVerify(() => undefined);
  advert.onError((error: AdError) => {
    loading = false;
    const record: AdErrorRecord = { code: error.code, errMsg: error.message };
    platform.debug(record, WHERE);
    if (record.code === RELOAD_CODE) {
      startLoad();
    } else if (retries < LOAD_RETRIES) {
      retries += 1;
      startLoad();
    } else {
      lastError = record;
      errorCallback?.(record);
    }
  });

  return {
    load(onLoaded, onError) {
      loadCallback = onLoaded;
      errorCallback = onError;
      if (loading) return;
      if (loaded) {
        loadCallback?.();
        return;
      }
      retries = 0;
      startLoad();
    },
    show(onClose) {
      closeCallback = onClose;
      if (loading || !loaded) return;
      if (lastError) {
        errorCallback?.(lastError);
      } else if (advert.getProvider() === EXPIRING_PROVIDER && isExpired()) {
        // The stored load callback shows the fresh advert once it has loaded.
        startLoad();
      } else {
        advert.show().catch((failure: unknown) => {
          const record = toErrorRecord(failure);
          platform.debug(record, WHERE);
          errorCallback?.(record);
        });
      }
    },
    getProvider: () => advert.getProvider(),
    isExpired,
    isLoading: () => loading,
    destroy: () => advert.destroy(),
  };
}

/** The rewarded-video manager the screens call (`AD`). */
export interface AdManager {
  /** Preloads a unit; an empty id does nothing. */
  load(adpid: string): void;
  /**
   * Shows a unit as soon as it is loaded (at once, when its running load ends, or after a load it
   * starts). `onError` hears of a load that failed for good or of a failed show.
   */
  show(adpid: string, onClose: (r: { isEnded: boolean }) => void, onError: (e: AdErrorRecord) => void): void;
}

/** One manager per app, so the home screen, the Mine tab and the team screen share the handles. */
export function createAdManager(platform: Platform, options: AdManagerOptions = {}): AdManager {
  const handles = new Map<string, AdHandle>();
  const handle = (adpid: string): AdHandle => {
    let found = handles.get(adpid);
    if (!found) {
      found = createAdHandle(platform, adpid, options);
      handles.set(adpid, found);
    }
    return found;
  };
  return {
    load(adpid) {
      if (!adpid) return;
      handle(adpid).load();
    },
    show(adpid, onClose, onError) {
      if (!adpid) return;
      const unit = handle(adpid);
      unit.load(() => unit.show(onClose), onError);
    },
  };
}
