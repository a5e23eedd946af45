/**
 * The platform contract: every service a screen may reach outside plain computation.
 *
 * Two implementations exist: `browser/` (the real one, with simulators where no real provider
 * is on the device) and `memory/` (for unit tests, recording every call). Screens and common
 * code see only this file.
 */

import type { RouteTarget } from '../routes';

/** A value the key-value store keeps with its type. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/** Synchronous key-value store. An absent key reads as the empty text. */
export interface KeyValueStore {
  get(key: string): StoredValue;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(): void;
  /** Current size of everything stored, in KB, and the keys held. */
  info(): { currentSize: number; keys: string[] };
}

/**
 * What every `on…` subscription answers: calling it stops that handler (later calls do nothing),
 * so a screen can end what it subscribed to when it goes.
 */
export type Stop = () => void;

/* ------------------------------------------------------------------ navigation */

/**
 * Targets are route paths of the route table, with or without the leading slash, optionally with
 * a query (`pages/quick/Furnace?type=2`); an address of no screen does not compile.
 */
export interface Navigation {
  push(url: RouteTarget): void;
  /** Push once the target screen's code is loaded (no blank frame in between). */
  pushAfterPreload(url: RouteTarget): void;
  back(delta?: number): void;
  switchTab(url: RouteTarget): void;
  /** Closes every screen, tab screens included, and opens `url` anew. */
  relaunch(url: RouteTarget): void;
}

/* ------------------------------------------------------------------ interface kit */

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Defaults to 'success'. */
  icon?: ToastIcon;
  /** Milliseconds; defaults to 1500. */
  duration?: number;
  position?: 'top' | 'center' | 'bottom';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** A modal resolves with the choice; it never rejects on cancel. */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface Interface {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Ends the pull-down refresh indicator of the current screen. */
  stopPullDownRefresh(): void;
  /** Starts the pull-down refresh of the current screen as if the member had pulled. */
  startPullDownRefresh(): void;
  setNavigationBarTitle(title: string): void;
  /** Scrolls the current screen to the given offset in px. */
  pageScrollTo(scrollTop: number): void;
}

/* ------------------------------------------------------------------ network */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** GET: query fields; POST: the JSON body. */
  data?: Record<string, unknown>;
  /** Milliseconds; defaults to 60000. */
  timeout?: number;
  /** Ends the request early; it then fails as a transport failure whose reason is "abort". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed JSON body, or the raw text when the body is not JSON. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A path or handle the image picker returned. */
  filePath: string;
  /** Name of the file part. */
  name: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

/** Transport: rejects only when no answer arrived (no connection, bad URL, time-out). */
export interface Network {
  request(request: HttpRequest): Promise<HttpResponse>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  download(url: string, timeout?: number): Promise<DownloadResult>;
}

/* ------------------------------------------------------------------ device */

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  /** "android", "ios", or another name (a browser reports "web"). */
  platform: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  safeArea: SafeArea;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
}

export interface DeviceIds {
  /** Comma-separated when the device has several; empty when none. */
  imei: string;
  imsi: string;
  uuid: string;
}

export interface Device {
  getSystemInfo(): SystemInfo;
  /** `SystemInfo.platform` alone, without measuring the window and its safe area. */
  getPlatformName(): string;
  /** The installed app's version name, e.g. "3.0.8". */
  getVersionName(): string;
  /** Rejects when the device has no OAID service. */
  getOaid(): Promise<string>;
  getDeviceIds(): Promise<DeviceIds>;
  openUrl(url: string): void;
  saveImageToGallery(filePath: string): Promise<void>;
  setClipboard(text: string): Promise<void>;
  getClipboard(): Promise<string>;
}

/* ------------------------------------------------------------------ media */

export interface ChooseImageOptions {
  count: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

export interface Media {
  /** Rejects when the member cancels. */
  chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>;
  previewImage(urls: string[], current?: string): void;
  createAudioPlayer(src: string): AudioPlayer;
  /** Whether the device has an audio service at all. */
  hasAudio(): boolean;
  /** Controls the video element rendered with this id by the current screen. */
  videoPlayer(id: string): VideoPlayer;
}

export interface AudioPlayer {
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  onTimeUpdate(handler: () => void): Stop;
  onCanplay(handler: () => void): Stop;
  onEnded(handler: () => void): Stop;
  onError(handler: (error: { errCode: number; errMsg: string }) => void): Stop;
  destroy(): void;
}

export interface VideoPlayer {
  play(): void;
  pause(): void;
  stop(): void;
}

/* ------------------------------------------------------------------ adverts */

export interface AdError {
  code: number;
  message: string;
}

/**
 * The advert's server-side verification options: the ad network hands them back, signed, in the
 * reward callback it makes to the app's server once the video earned its reward.
 */
export interface RewardedVerification {
  userId: string;
  /** The server's reference for this watch. */
  customData: string;
}

export interface RewardedAd {
  /** Loads an advert; `verification` rides with it to the network's reward callback. */
  load(verification?: RewardedVerification): void;
  /** Rejects when the advert cannot be shown. */
  show(): Promise<void>;
  onLoad(handler: () => void): Stop;
  onClose(handler: (result: { isEnded: boolean }) => void): Stop;
  onVerify(handler: () => void): Stop;
  onError(handler: (error: AdError) => void): Stop;
  getProvider(): string;
  destroy(): void;
}

export interface InterstitialAd {
  load(): void;
  show(): Promise<void>;
  onLoad(handler: () => void): Stop;
  onClose(handler: () => void): Stop;
  onError(handler: (error: AdError) => void): Stop;
  destroy(): void;
}

/** The platform's own interactive-advert service. */
export interface InteractiveAd {
  load(): void;
  show(): Promise<void>;
  onLoad(handler: () => void): Stop;
  onClose(handler: () => void): Stop;
  onError(handler: (error: AdError) => void): Stop;
  destroy(): void;
}

/** A native provider plugin, found by provider name. */
export interface ProviderPlugin {
  init?(done: (result: { code: number; message?: string }) => void): void;
  initSDK?(done: (result: { code: number; message?: string }) => void): void;
  loadData(
    options: { adpid?: string },
    success: () => void,
    failure: (error: { code: number; message: string }) => void,
  ): void;
  show(
    options: { adpid?: string },
    success: () => void,
    failure: (error: { code: number; message: string }) => void,
  ): void;
  destroy?(options: { adpid?: string }): void;
}

export interface FeedAdItem {
  title: string;
  description: string;
  image: string;
  adpid: string;
}

export interface Adverts {
  createRewardedAd(options: { adpid: string }): RewardedAd;
  /** Interstitial and interactive adverts start loading by themselves once created. */
  createInterstitialAd(options: { adpid: string }): InterstitialAd;
  createInteractiveAd(options: { adpid: string; provider: string }): InteractiveAd;
  /** Native plugin lookup; undefined when no plugin of that name is installed. */
  requireProviderPlugin(provider: string): ProviderPlugin | undefined;
  /** Fetches native feed adverts for a unit (the feed boxes render them); `width` in px. */
  fetchFeed(options: { adpid: string; count: number; width?: number }): Promise<FeedAdItem[]>;
  /** Opens the full-page content feed of a unit (the video tab). */
  openContentFeed(options: { adpid: string }): Promise<void>;
  /** Takes the content feed of a unit off the screen; a feed not shown stays as it is. */
  hideContentFeed(options: { adpid: string }): void;
  /** Shows the launch splash advert of a unit. */
  showSplash(options: { adpid: string }): Promise<void>;
}

/* ------------------------------------------------------------------ payment, log-in, identity */

export interface Payment {
  /** Resolves on a completed payment; rejects on failure or when the member cancels. */
  requestPayment(options: { provider: 'alipay'; orderInfo: string }): Promise<void>;
}

/** A message a page in an embedded web view posted to the app. */
export interface WebViewMessage {
  /** The origin of the page that posted it, as the browser vouches for it. */
  origin: string;
  /** What the page posted, as the list a web view hands over. */
  data: unknown[];
}

/** Embedded web views: the pages are drawn by the screen; their posted messages come through here. */
export interface WebViews {
  /** Delivers every message an embedded page posts to the app, until the answered stop. */
  onMessage(handler: (message: WebViewMessage) => void): Stop;
}

export interface OAuthUserInfo {
  openId: string;
  unionId: string;
  nickName: string;
  gender: number;
  language: string;
  city: string;
  province: string;
  country: string;
  avatarUrl: string;
}

export interface OAuth {
  /** Rejects when the member cancels or the provider is missing. */
  login(options: { provider: 'weixin' }): Promise<{ openid: string; unionid: string; access_token: string }>;
  getUserInfo(options: { provider: 'weixin' }): Promise<{ userInfo: OAuthUserInfo }>;
}

export interface FaceVerification {
  /** Runs the face check; `errorcode` 0 means it passed. */
  verify(options: { biztoken: string; userid: string }): Promise<{ errorcode: number; errormsg?: string }>;
}

/* ------------------------------------------------------------------ push */

/** Whether the member lets this device show notifications; `unsupported` where it cannot take push at all. */
export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied';

/** A device's push subscription as the server keeps it: the push service's address and the device's keys. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushMessages {
  permission(): PushPermission;
  /** The device's subscription; null when it has none or cannot have one. */
  current(): Promise<PushSubscriptionInfo | null>;
  /**
   * Asks the member's permission where it is not granted yet, then subscribes with the server's
   * key (base64url). Null when the member refuses or the device takes no push; never rejects.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo | null>;
  /** Ends the device's subscription; answers the endpoint it had, null when there was none. */
  unsubscribe(): Promise<string | null>;
}

/* ------------------------------------------------------------------ markup */

/**
 * The document model server HTML is parsed in before it is rendered: the constructors a sanitiser
 * needs, and a document. Nothing else of the window comes with it.
 */
export type MarkupRealm = Pick<
  typeof globalThis,
  | 'DocumentFragment'
  | 'HTMLTemplateElement'
  | 'Node'
  | 'Element'
  | 'NodeFilter'
  | 'NamedNodeMap'
  | 'HTMLFormElement'
  | 'DOMParser'
> & { document: Document };

/* ------------------------------------------------------------------ app events */

export interface Timers {
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

/** Everything a screen may reach. */
export interface Platform {
  storage: KeyValueStore;
  nav: Navigation;
  ui: Interface;
  net: Network;
  device: Device;
  media: Media;
  ads: Adverts;
  payment: Payment;
  webview: WebViews;
  oauth: OAuth;
  face: FaceVerification;
  push: PushMessages;
  timers: Timers;
  /** Where HTML is parsed for sanitising; null where there is no document (rich text is then escaped). */
  markup: MarkupRealm | null;
  /** Debug output: the value followed by where it was written. Never headers, tokens or codes. */
  debug(value: unknown, where: string): void;
}
