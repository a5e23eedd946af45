import type { BrowserWindow } from './dom';
import type { Device, DeviceIds, SafeArea, SystemInfo } from '../types';
import type { StorageArea } from './storage';
import type { SimSettings } from './sim/settings';

/** Outside the app's key prefix, so the app's clear-all keeps the device's identity. */
export const DEVICE_UUID_KEY = 'zq-device:uuid';

export interface DeviceDeps {
  win: BrowserWindow;
  area: StorageArea;
  versionName: string;
  sim: () => SimSettings;
}

/** "android", "ios" or "web", from the user agent. iPadOS asks for the desktop site, hence the touch test. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

function randomUuid(win: BrowserWindow): string {
  const crypto = win.crypto;
  // randomUUID exists only on secure origins; a phone on a LAN address is not one.
  if (typeof crypto?.randomUUID === 'function' && win.isSecureContext) return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The safe-area insets as CSS reports them; zero where the browser has no notion of them. */
function readInsets(doc: Document): { top: number; bottom: number; left: number; right: number } {
  const zero = { top: 0, bottom: 0, left: 0, right: 0 };
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  try {
    (doc.body ?? doc.documentElement).appendChild(probe);
    const style = doc.defaultView?.getComputedStyle(probe);
    if (!style) return zero;
    const px = (value: string): number => Number.parseFloat(value) || 0;
    return {
      top: px(style.paddingTop),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
      right: px(style.paddingRight),
    };
  } catch {
    return zero;
  } finally {
    probe.remove();
  }
}

function copyWithTextarea(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  doc.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

function fileNameOf(url: string, type: string): string {
  const last = url.split(/[?#]/)[0]?.split('/').pop() ?? '';
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return decodeURIComponent(last);
  const ext = type.split('/')[1]?.split(/[+;]/)[0] || 'png';
  return `zerquin-${Date.now()}.${ext}`;
}

export function createDevice(deps: DeviceDeps): Device {
  const { win } = deps;
  const doc = win.document;
  let memoryUuid: string | undefined;

  const clickDownload = (href: string, name: string): void => {
    const link = doc.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  };

  // Measuring is not free: the insets probe restyles the page and, on a phone's viewport, reading
  // the window's size lays it out, so a screen asking while it is being built stalled its first
  // frame. The figures change only with the window's size (a turn of the phone resizes it too),
  // so they are measured once per size; each caller still gets a record of its own.
  let measured: string | undefined;
  win.addEventListener('resize', () => {
    measured = undefined;
  });

  const platformName = (): string => platformFromUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints);

  const measure = (): SystemInfo => {
    const insets = readInsets(doc);
    const windowWidth = win.innerWidth;
    const windowHeight = win.innerHeight;
    const safeArea: SafeArea = {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
      width: Math.max(0, windowWidth - insets.left - insets.right),
      height: Math.max(0, windowHeight - insets.top - insets.bottom),
    };
    return {
      platform: platformName(),
      // A browser draws no status bar inside the page; the top inset is what the page must avoid.
      statusBarHeight: insets.top,
      windowWidth,
      windowHeight,
      screenWidth: win.screen?.width ?? windowWidth,
      screenHeight: win.screen?.height ?? windowHeight,
      safeArea,
      safeAreaInsets: insets,
    };
  };

  return {
    getSystemInfo: (): SystemInfo => JSON.parse((measured ??= JSON.stringify(measure()))) as SystemInfo,

    getPlatformName: platformName,

    getVersionName: () => deps.versionName,

    getOaid(): Promise<string> {
      const { oaid } = deps.sim();
      return oaid ? Promise.resolve(oaid) : Promise.reject(new Error('getOaid:fail 不支持的设备'));
    },

    getDeviceIds(): Promise<DeviceIds> {
      let uuid: string | undefined;
      try {
        uuid = deps.area.getItem(DEVICE_UUID_KEY) ?? undefined;
        if (!uuid) {
          uuid = randomUuid(win);
          deps.area.setItem(DEVICE_UUID_KEY, uuid);
        }
      } catch {
        memoryUuid ??= randomUuid(win);
        uuid = memoryUuid;
      }
      const { imei, imsi } = deps.sim();
      return Promise.resolve({ imei, imsi, uuid });
    },

    openUrl(url: string) {
      win.open(url, '_blank', 'noopener');
    },

    async saveImageToGallery(filePath: string): Promise<void> {
      if (/^(blob|data):/i.test(filePath)) {
        clickDownload(filePath, fileNameOf(filePath, 'image/png'));
        return;
      }
      // The download attribute is ignored for other origins, so fetch into a local blob first;
      // when that is refused (no CORS), the link still opens the picture for a long-press save.
      try {
        const blob = await (await win.fetch(filePath)).blob();
        const href = win.URL.createObjectURL(blob);
        clickDownload(href, fileNameOf(filePath, blob.type));
        win.setTimeout(() => win.URL.revokeObjectURL(href), 1000);
      } catch {
        clickDownload(filePath, fileNameOf(filePath, 'image/png'));
      }
    },

    async setClipboard(text: string): Promise<void> {
      const clipboard = win.navigator.clipboard;
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // Denied or not focused: the selection-based copy below often still works.
        }
      }
      if (!copyWithTextarea(doc, text)) throw new Error('setClipboardData:fail');
    },

    async getClipboard(): Promise<string> {
      const clipboard = win.navigator.clipboard;
      if (!clipboard?.readText) throw new Error('getClipboardData:fail 剪贴板不可用');
      return clipboard.readText();
    },
  };
}
