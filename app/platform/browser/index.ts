import type { AppConfig } from '../../config';
import type { Platform } from '../types';
import { createDevice, DEVICE_UUID_KEY } from './device';
import type { BrowserWindow } from './dom';
import { createMedia } from './media';
import { createNetwork } from './net';
import { createPickedFiles } from './picked-files';
import type { ShellPort } from './shell-port';
import { createSimAdverts } from './sim/adverts';
import type { SimContext } from './sim/context';
import { createSimFace } from './sim/face';
import { createSimOAuth } from './sim/oauth';
import { createSimPayment } from './sim/payment';
import { readSimSettings } from './sim/settings';
import { createKeyValueStore, resolveStorageArea } from './storage';
import { createTimers } from './timers';
import { createWebViews } from './webview';
import { createInterface } from './ui';

export type { ShellPort } from './shell-port';
export type { SimSettings, SimOverrides } from './sim/settings';

/**
 * The platform as a phone browser provides it. Services without a real provider here (adverts,
 * payment, WeChat, face check) are simulators driven by `window.zerquinSim`. Nothing is global:
 * every piece of state hangs off the returned object.
 */
export function createBrowserPlatform(deps: { shell: ShellPort; config: AppConfig; win?: Window }): Platform {
  // Any real window carries its constructors; the DOM typings just file them under globalThis.
  const win = (deps.win ?? window) as BrowserWindow;
  const debug = (value: unknown, where: string): void => {
    win.console.log(value, where);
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
    media: createMedia({ win, files }),
    ads: createSimAdverts(sim),
    payment: createSimPayment(sim, { bootstrapUrl: deps.config.bootstrapUrl }),
    webview: createWebViews(win),
    oauth: createSimOAuth(sim, { bootstrapUrl: deps.config.bootstrapUrl }),
    face: createSimFace(sim),
    timers: createTimers(win),
    markup: win,
    debug,
  };
}

export { DEVICE_UUID_KEY };
