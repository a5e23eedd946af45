import { SIM_PROVIDER } from './context';

/**
 * Settings of the simulated providers. Defaults come from the build settings; a `zerquinSim`
 * object on `window`, set before the app starts, overrides any of them. Browser tests set it with
 * `page.addInitScript`. It is read afresh at every use, so a test may change it between steps.
 */

export interface SimSettings {
  /** Length of a simulated rewarded video, in seconds. */
  rewardedSeconds: number;
  /** Close the rewarded video by itself when it ends (isEnded true). */
  autoClose: boolean;
  /** Close it by itself after this many seconds, before the end (isEnded false). */
  closeAfterSeconds: number | null;
  /** Every rewarded load fails with this code (-5001, -5008, ...). */
  loadError: number | null;
  /**
   * Provider name rewarded adverts report: "sim" unless set. "csj" makes loaded videos go stale
   * after 30 minutes, as that provider's do.
   */
  rewardedProvider: string;
  /** Provider name to the code its plugin's init answers. */
  providerInit: Record<string, number>;
  /** null: show the face-check sheet; a number: answer at once with that errorcode (0 passes). */
  face: number | null;
  /** null: show the cashier sheet; 'success': pay at once without it; 'fail': fail at once. */
  pay: 'success' | 'fail' | null;
  /** null: no WeChat; 'allow' | 'cancel': answer at once. */
  oauth: 'allow' | 'cancel' | null;
  /** The OAID the device reports; null: the device has none. */
  oaid: string | null;
  /** IMEI and IMSI the device reports; empty when it has none. */
  imei: string;
  imsi: string;
  /** Show the launch splash advert; false skips it (browser tests open the app many times). */
  splash: boolean;
}

export type SimOverrides = Partial<SimSettings>;

declare global {
  interface Window {
    zerquinSim?: SimOverrides;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function numberOr<T>(value: unknown, fallback: T): number | T {
  return isNumber(value) ? value : fallback;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : null;
}

function codes(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => isNumber(entry[1])));
}

/** Merges the page's overrides over the defaults; a field of the wrong type keeps its default. */
export function readSimSettings(win: Window, defaults: { rewardedSeconds: number }): SimSettings {
  const raw: Record<string, unknown> =
    typeof win.zerquinSim === 'object' && win.zerquinSim !== null ? { ...win.zerquinSim } : {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const rewarded = numberOr(raw.rewardedSeconds, defaults.rewardedSeconds);
  return {
    rewardedSeconds: Math.max(0, rewarded),
    autoClose: raw.autoClose === true,
    closeAfterSeconds: numberOr(raw.closeAfterSeconds, null),
    loadError: numberOr(raw.loadError, null),
    rewardedProvider:
      typeof raw.rewardedProvider === 'string' && raw.rewardedProvider !== '' ? raw.rewardedProvider : SIM_PROVIDER,
    providerInit: codes(raw.providerInit),
    face: numberOr(raw.face, null),
    pay: oneOf(raw.pay, ['success', 'fail'] as const),
    oauth: oneOf(raw.oauth, ['allow', 'cancel'] as const),
    oaid: typeof raw.oaid === 'string' && raw.oaid !== '' ? raw.oaid : null,
    imei: text(raw.imei),
    imsi: text(raw.imsi),
    splash: raw.splash !== false,
  };
}
