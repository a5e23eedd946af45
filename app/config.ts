/**
 * Build settings. Everything here is fixed when the app is built (Vite hands over the `ZQ_`
 * variables of the build environment); the API base URL is not among them, it is found at run
 * time by server discovery.
 */
export interface AppConfig {
  appName: string;
  versionName: string;
  versionCode: number;
  /** The bootstrap server: scheme and host, no trailing slash. */
  bootstrapUrl: string;
  /** Ad unit of the launch splash advert. */
  splashAdpid: string;
  /** The advertising account the ad units belong to. */
  adAccountId: string;
  /** User id the face-verification service is started with: 15 letters and digits, one for every member. */
  faceUserId: string;
  /** Length of a simulated rewarded video, where no real advertising service exists. */
  rewardedSeconds: number;
}

export type BuildEnv = Record<string, string | boolean | undefined>;

const DEFAULT_REWARDED_SECONDS = 15;

function text(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Requests are written as base URL + path, so a trailing slash would double up. */
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function positiveNumber(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * Reads the build settings. `origin` is the page's own origin: the server that serves the app also
 * answers the bootstrap request, so it is the bootstrap server unless the build names another.
 */
export function loadConfig(env: BuildEnv, origin: string): AppConfig {
  return {
    appName: 'Zerquin',
    versionName: '3.0.8',
    versionCode: 308,
    bootstrapUrl: withoutTrailingSlash(text(env, 'ZQ_BOOTSTRAP_URL') ?? origin),
    splashAdpid: text(env, 'ZQ_SPLASH_ADPID') ?? '1195457398',
    adAccountId: text(env, 'ZQ_AD_ACCOUNT_ID') ?? 'zerquin-ads',
    faceUserId: text(env, 'ZQ_FACE_USER_ID') ?? 'ZQFACE2026APP01',
    rewardedSeconds: positiveNumber(text(env, 'ZQ_REWARDED_SECONDS'), DEFAULT_REWARDED_SECONDS),
  };
}
