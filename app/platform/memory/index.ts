/**
 * The in-memory platform for unit tests: every service of the contract, recording each call, with
 * the far side (server, device, providers) scripted by the test. Timers delegate to the global
 * ones, so `vi.useFakeTimers()` drives them, and `Date.now()` is the platform's clock.
 *
 * Requests no handler answers fail as transport failures (see `unmatched`).
 */
import type {
  DeviceIds,
  DownloadResult,
  FaceVerification,
  KeyValueStore,
  MarkupRealm,
  Navigation,
  OAuth,
  OAuthUserInfo,
  Payment,
  Platform,
  PushMessages,
  PushPermission,
  PushSubscriptionInfo,
  WebViewMessage,
  WebViews,
  StoredValue,
  SystemInfo,
} from '../types';
import { createMemoryAds, type MemoryAdsLog, type MemoryAdsScript } from './ads';
import { createMemoryMedia, type MemoryMediaLog, type MemoryMediaScript } from './media';
import { createMemoryNetwork, type MemoryNetworkLog, type ScriptedServer } from './server';
import { createMemoryStore } from './storage';
import { createMemoryTimers, type MemoryTimers } from './timers';
import { createMemoryUi, type MemoryUiLog } from './ui';

export { AbortedRequestError, reply, UnmatchedRequestError } from './server';
export type { ScriptedServer, ServerAnswer, ServerHandler, ServerRequest } from './server';
export type { LoadingEvent, MemoryModal, MemoryToast, NavigationEvent } from './ui';
export type { FakeAudioPlayer } from './media';
export type { FakeInteractiveAd, FakeInterstitialAd, FakeRewardedAd } from './ads';
export { createMemoryStore } from './storage';
export { createMemoryTimers } from './timers';

/** Answers of the scripted device and providers; tests may change any of them at any time. */
export interface MemoryScript extends MemoryAdsScript, MemoryMediaScript {
  systemInfo: SystemInfo;
  versionName: string;
  /** The OAID the device reports; null: no OAID service (the query rejects). */
  oaid: string | null;
  /** null: the device query fails. */
  deviceIds: DeviceIds | null;
  saveImageFails: boolean;
  /** true confirms every modal at once, false cancels it; null leaves it open for `answerModal`. */
  autoAnswerModals: boolean | null;
  /** How a payment ends: 'success' resolves, the others reject. */
  payment: 'success' | 'fail' | 'cancel';
  /** The OAuth log-in result; null: the member cancels. */
  oauthLogin: { openid: string; unionid: string; access_token: string } | null;
  /** null: the user-info query fails. */
  oauthUserInfo: OAuthUserInfo | null;
  /** The face check's answer; null: no face plugin (the call rejects). */
  face: { errorcode: number; errormsg?: string } | null;
  /** The device's notification permission; `unsupported`: no push at all. */
  pushPermission: PushPermission;
  /** What the member answers when asked to allow notifications. */
  pushAnswer: 'granted' | 'denied';
  /** What a download answers; null: a transport failure. */
  download: DownloadResult | null;
  /** Server answers wait this long on the timers; 0 answers on the next microtask. */
  latencyMs: number;
  /** Also print debug lines to the console. */
  echoDebug: boolean;
}

export interface MemoryPlatformOptions extends Partial<Omit<MemoryScript, 'systemInfo'>> {
  /** Keys the store starts with. */
  storage?: Record<string, StoredValue>;
  /** Merged over the default phone (android, 375 × 812, status bar 24 px). */
  systemInfo?: Partial<SystemInfo>;
  /** Navigation goes on to here after being recorded, e.g. a real stack under test. */
  nav?: Navigation;
  /** The document rich text is parsed in (a test's DOM environment); none by default, as in Node. */
  markup?: MarkupRealm | null;
}

export interface DebugLine {
  value: unknown;
  where: string;
}

export interface MemoryPlatform extends Platform {
  storage: KeyValueStore & { dump(): Record<string, StoredValue> };
  timers: MemoryTimers;
  script: MemoryScript;
  server: ScriptedServer;

  readonly toasts: MemoryUiLog['toasts'];
  readonly toastsHidden: number;
  readonly modals: MemoryUiLog['modals'];
  /** Answers the oldest open modal; throws when none is open. */
  answerModal(confirm: boolean): void;
  readonly loading: MemoryUiLog['loading'];
  readonly loadingVisible: boolean;
  readonly pullDown: MemoryUiLog['pullDown'];
  readonly titles: MemoryUiLog['titles'];
  readonly scrolls: MemoryUiLog['scrolls'];
  readonly navigations: MemoryUiLog['navigations'];

  readonly requests: MemoryNetworkLog['requests'];
  readonly uploads: MemoryNetworkLog['uploads'];
  readonly downloads: MemoryNetworkLog['downloads'];
  readonly unmatched: MemoryNetworkLog['unmatched'];

  readonly debugLines: DebugLine[];
  /** Every debug line as one text each, for searching. */
  debugText(): string[];
  /** The clipboard's current text. */
  clipboard: string;
  readonly clipboardWrites: string[];
  readonly openedUrls: string[];
  readonly savedImages: string[];

  readonly adverts: MemoryAdsLog;
  readonly mediaLog: MemoryMediaLog;
  readonly payments: Array<{ provider: string; orderInfo: string }>;
  readonly oauthCalls: Array<{ call: 'login' | 'getUserInfo'; provider: string }>;
  readonly faceCalls: Array<{ biztoken: string; userid: string }>;
  /** The device's push subscription; tests may set one. */
  pushSubscription: PushSubscriptionInfo | null;
  /** The keys subscriptions were made with, and how often the member was asked. */
  readonly pushCalls: Array<{ call: 'ask' | 'subscribe' | 'unsubscribe'; key?: string }>;
  /** Plays an embedded page posting `data` from `origin`, as the web view would hand it over. */
  postFromPage(message: WebViewMessage): void;

  /** Lets every answer that is due (without timers) arrive. */
  flush(): Promise<void>;
}

/** Lets queued promise continuations run; enough rounds for a request to reach its screen. */
export async function flushPromises(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

const DEFAULT_SYSTEM: SystemInfo = {
  platform: 'android',
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
  safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
};

function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const { storage: initialStorage, systemInfo, nav: forwardNav, markup = null, ...scripted } = options;
  const script: MemoryScript = {
    systemInfo: { ...DEFAULT_SYSTEM, ...systemInfo },
    versionName: '3.0.8',
    oaid: null,
    deviceIds: { imei: '', imsi: '', uuid: 'memory-device' },
    saveImageFails: false,
    autoAnswerModals: null,
    payment: 'success',
    oauthLogin: null,
    oauthUserInfo: null,
    face: null,
    pushPermission: 'default',
    pushAnswer: 'granted',
    download: { statusCode: 200, tempFilePath: 'memory://download' },
    latencyMs: 0,
    echoDebug: false,
    chosenImages: null,
    hasAudio: true,
    providerPlugins: {},
    feed: [],
    rewardedProvider: 'memory',
    ...scripted,
  };

  const storage = createMemoryStore(initialStorage);
  const timers = createMemoryTimers();
  const ui = createMemoryUi({ autoAnswerModals: () => script.autoAnswerModals, nav: forwardNav });
  const network = createMemoryNetwork({
    timers,
    latencyMs: () => script.latencyMs,
    download: () => (script.download ? { ...script.download } : null),
  });
  const ads = createMemoryAds(script);
  const media = createMemoryMedia(script);

  const debugLines: DebugLine[] = [];
  const clipboardWrites: string[] = [];
  const openedUrls: string[] = [];
  const savedImages: string[] = [];
  const payments: MemoryPlatform['payments'] = [];
  const oauthCalls: MemoryPlatform['oauthCalls'] = [];
  const faceCalls: MemoryPlatform['faceCalls'] = [];
  let clipboard = '';

  const payment: Payment = {
    async requestPayment({ provider, orderInfo }) {
      payments.push({ provider, orderInfo });
      if (script.payment !== 'success') throw new Error(`requestPayment:fail ${script.payment}`);
    },
  };

  const oauth: OAuth = {
    async login({ provider }) {
      oauthCalls.push({ call: 'login', provider });
      if (!script.oauthLogin) throw new Error('login:fail cancel');
      return { ...script.oauthLogin };
    },
    async getUserInfo({ provider }) {
      oauthCalls.push({ call: 'getUserInfo', provider });
      if (!script.oauthUserInfo) throw new Error('getUserInfo:fail');
      return { userInfo: { ...script.oauthUserInfo } };
    },
  };

  let pushSubscription: PushSubscriptionInfo | null = null;
  const pushCalls: MemoryPlatform['pushCalls'] = [];
  let pushSerial = 0;
  const push: PushMessages = {
    permission: () => script.pushPermission,
    async current() {
      return script.pushPermission === 'granted' && pushSubscription ? structuredClone(pushSubscription) : null;
    },
    async subscribe(key) {
      if (script.pushPermission === 'unsupported' || script.pushPermission === 'denied') return null;
      if (script.pushPermission === 'default') {
        pushCalls.push({ call: 'ask' });
        script.pushPermission = script.pushAnswer;
        if (script.pushPermission !== 'granted') return null;
      }
      pushCalls.push({ call: 'subscribe', key });
      pushSerial += 1;
      pushSubscription ??= {
        endpoint: `https://push.example.com/device/${pushSerial}`,
        keys: { p256dh: `p256dh-${pushSerial}`, auth: `auth-${pushSerial}` },
      };
      return structuredClone(pushSubscription);
    },
    async unsubscribe() {
      pushCalls.push({ call: 'unsubscribe' });
      const endpoint = pushSubscription?.endpoint ?? null;
      pushSubscription = null;
      return endpoint;
    },
  };

  const pageListeners = new Set<(message: WebViewMessage) => void>();
  const webview: WebViews = {
    onMessage(handler) {
      const listener = (message: WebViewMessage) => handler(message);
      pageListeners.add(listener);
      return () => pageListeners.delete(listener);
    },
  };

  const face: FaceVerification = {
    async verify({ biztoken, userid }) {
      faceCalls.push({ biztoken, userid });
      if (!script.face) throw new Error('face plugin missing');
      return { ...script.face };
    },
  };

  return {
    storage,
    timers,
    markup,
    script,
    server: network.server,
    nav: ui.nav,
    ui: ui.ui,
    net: network.net,
    push,
    get pushSubscription() {
      return pushSubscription;
    },
    set pushSubscription(value: PushSubscriptionInfo | null) {
      pushSubscription = value;
    },
    pushCalls,
    media: media.media,
    ads: ads.ads,
    payment,
    webview,
    oauth,
    face,
    device: {
      getSystemInfo: () => structuredClone(script.systemInfo),
      getPlatformName: () => script.systemInfo.platform,
      getVersionName: () => script.versionName,
      async getOaid() {
        if (script.oaid === null) throw new Error('getOaid:fail not supported');
        return script.oaid;
      },
      async getDeviceIds() {
        if (!script.deviceIds) throw new Error('getDeviceIds:fail');
        return { ...script.deviceIds };
      },
      openUrl(url) {
        openedUrls.push(url);
      },
      async saveImageToGallery(filePath) {
        if (script.saveImageFails) throw new Error('saveImageToPhotosAlbum:fail');
        savedImages.push(filePath);
      },
      async setClipboard(text) {
        clipboardWrites.push(text);
        clipboard = text;
      },
      async getClipboard() {
        return clipboard;
      },
    },
    debug(value, where) {
      debugLines.push({ value, where });
      if (script.echoDebug) console.log(value, where);
    },

    toasts: ui.log.toasts,
    get toastsHidden() {
      return ui.log.toastsHidden;
    },
    modals: ui.log.modals,
    answerModal: ui.answerModal,
    loading: ui.log.loading,
    get loadingVisible() {
      return ui.log.loadingVisible;
    },
    pullDown: ui.log.pullDown,
    titles: ui.log.titles,
    scrolls: ui.log.scrolls,
    navigations: ui.log.navigations,

    requests: network.log.requests,
    uploads: network.log.uploads,
    downloads: network.log.downloads,
    unmatched: network.log.unmatched,

    debugLines,
    debugText: () => debugLines.map((line) => `${stringify(line.value)} ${line.where}`),
    get clipboard() {
      return clipboard;
    },
    set clipboard(text: string) {
      clipboard = text;
    },
    clipboardWrites,
    openedUrls,
    savedImages,

    adverts: ads.log,
    mediaLog: media.log,
    payments,
    oauthCalls,
    faceCalls,
    postFromPage(message) {
      for (const listener of [...pageListeners]) listener({ origin: message.origin, data: [...message.data] });
    },

    flush: () => flushPromises(),
  };
}
