import type { AppConfig } from '../../config';
import type { FaceVerification, OAuth, Payment, Platform, PushMessages } from '../types';
import { debugText } from './debug-text';
import { createDevice, DEVICE_UUID_KEY } from './device';
import type { BrowserWindow } from './dom';
import { createMedia, loadMediaPieces } from './media';
import { createNetwork } from './net';
import { createPickedFiles } from './picked-files';
import { pushPermission } from './push-support';
import type { ShellPort } from './shell-port';
import { createLazyAdverts } from './lazy-adverts';
import { SIM_PLUGIN_NAMES, type SimContext } from './sim/context';
import { readSimSettings } from './sim/settings';
import { createKeyValueStore, resolveStorageArea } from './storage';
import { createTimers } from './timers';
import { registerWorker } from './worker';
import { createWebViews } from './webview';
import { createInterface, loadToastKit } from './ui';

export type { ShellPort } from './shell-port';

/**
 * A piece fetched the first time a flow needs it, then kept. A failed fetch (offline for a
 * moment) is not kept: the next use tries again.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
export type { SimSettings, SimOverrides } from './sim/settings';

/** The browser platform, with what it can fetch ahead while the member looks at the first screen. */
export interface BrowserPlatform extends Platform {
  /** Fetches the toast, advert and media code the first screen painted without; failures wait for first use. */
  warmUp(): void;
  /**
   * Registers the offline worker at `url` once the page has loaded. Its precache downloads the
   * whole build, so it is started after the first screen, not beside it on a slow link.
   */
  registerWorker(url: string): void;
}

/**
 * The platform as a phone browser provides it. Services without a real provider here (adverts,
 * payment, WeChat, face check) are simulators driven by `window.zerquinSim`. Nothing is global:
 * every piece of state hangs off the returned object.
 */
export function createBrowserPlatform(deps: { shell: ShellPort; config: AppConfig; win?: Window }): BrowserPlatform {
  // Any real window carries its constructors; the DOM typings just file them under globalThis.
  const win = (deps.win ?? window) as BrowserWindow;
  const debug = (value: unknown, where: string): void => {
    win.console.log(debugText(value), where);
  };
  const area = resolveStorageArea(win);
  const files = createPickedFiles(win.URL);
  const settings = () => readSimSettings(win, { rewardedSeconds: deps.config.rewardedSeconds });
  const device = createDevice({ win, area, versionName: deps.config.versionName, sim: settings });
  const sim: SimContext = {
    win,
    settings,
    debug,
    deviceId: async () => (await device.getDeviceIds()).uuid,
  };

  // The cashier, WeChat consent and face-check simulators are on no launch path: their code
  // arrives when a member first pays, signs in with WeChat or verifies.
  const { bootstrapUrl } = deps.config;
  const cashier = onFirstUse(async () => (await import('./sim/payment')).createSimPayment(sim, { bootstrapUrl }));
  const consent = onFirstUse(async () => (await import('./sim/oauth')).createSimOAuth(sim, { bootstrapUrl }));
  const faceCheck = onFirstUse(async () => (await import('./sim/face')).createSimFace(sim));
  const payment: Payment = { requestPayment: async (options) => (await cashier()).requestPayment(options) };
  const oauth: OAuth = {
    login: async (options) => (await consent()).login(options),
    getUserInfo: async (options) => (await consent()).getUserInfo(options),
  };
  // No advert shows before the first screen paints: the simulated providers arrive with the
  // first advert a screen asks for (the home tab's feed boxes ask as soon as they are drawn).
  const adverts = onFirstUse(async () => (await import('./sim/adverts')).createSimAdverts(sim, { bootstrapUrl }));
  const ads = createLazyAdverts({
    load: adverts,
    pluginNames: SIM_PLUGIN_NAMES,
    rewardedProvider: () => settings().rewardedProvider,
  });
  const face: FaceVerification = { verify: async (options) => (await faceCheck()).verify(options) };
  // Only the settings screen subscribes; without its code (offline) the device takes no push, as
  // the messages themselves answer when anything fails.
  const pushCode = onFirstUse(async () => (await import('./push')).createPushMessages(win));
  const push: PushMessages = {
    permission: () => pushPermission(win),
    current: () =>
      pushCode().then(
        (messages) => messages.current(),
        () => null,
      ),
    subscribe: (key) =>
      pushCode().then(
        (messages) => messages.subscribe(key),
        () => null,
      ),
    unsubscribe: () =>
      pushCode().then(
        (messages) => messages.unsubscribe(),
        () => null,
      ),
  };

  return {
    storage: createKeyValueStore(area, debug),
    nav: deps.shell.nav,
    ui: createInterface(deps.shell, win.document),
    net: createNetwork({
      fetch: win.fetch.bind(win),
      setTimeout: (handler, ms) => win.setTimeout(handler, ms),
      clearTimeout: (id) => win.clearTimeout(id),
      createObjectURL: (blob) => win.URL.createObjectURL(blob),
      pickedFile: (url) => files.get(url),
    }),
    device,
    media: createMedia({ win, files, holdBack: (close) => deps.shell.holdBack(close) }),
    ads,
    payment,
    webview: createWebViews(win),
    oauth,
    face,
    push,
    timers: createTimers(win),
    markup: win,
    debug,
    warmUp() {
      loadToastKit().catch(() => undefined);
      adverts().catch(() => undefined);
      loadMediaPieces().catch(() => undefined);
    },
    registerWorker: (url) => registerWorker(win, url, debug),
  };
}

export { DEVICE_UUID_KEY };
