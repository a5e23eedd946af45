// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createDevice } from './device';
import type { BrowserWindow } from './dom';
import { readSimSettings } from './sim/settings';

function device() {
  const win = window as unknown as BrowserWindow;
  return createDevice({
    win,
    area: win.localStorage,
    versionName: '3.0.8',
    sim: () => readSimSettings(win, { rewardedSeconds: 15 }),
  });
}

const resizeTo = (width: number, height: number) => {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
};

describe('system info of the browser', () => {
  it('measures the window once per size, afresh after each resize', () => {
    resizeTo(375, 812);
    const info = device();
    expect(info.getSystemInfo()).toMatchObject({ windowWidth: 375, windowHeight: 812 });
    resizeTo(812, 375);
    expect(info.getSystemInfo().windowWidth).toBe(375);
    window.dispatchEvent(new Event('resize'));
    expect(info.getSystemInfo()).toMatchObject({ windowWidth: 812, windowHeight: 375 });
    resizeTo(390, 844);
    window.dispatchEvent(new Event('resize'));
    expect(info.getSystemInfo()).toMatchObject({
      windowWidth: 390,
      windowHeight: 844,
      safeArea: { top: 0, left: 0, right: 390, bottom: 844, width: 390, height: 844 },
    });
  });

  it('hands every caller a record of its own', () => {
    const info = device();
    const first = info.getSystemInfo();
    first.safeAreaInsets.top = 99;
    first.safeArea.height = 0;
    expect(info.getSystemInfo().safeAreaInsets.top).toBe(0);
    expect(info.getSystemInfo().safeArea.height).toBeGreaterThan(0);
  });

  it('names the platform without measuring the window', () => {
    const info = device();
    const styles = vi.spyOn(window, 'getComputedStyle');
    const width = vi.spyOn(window, 'innerWidth', 'get');
    try {
      expect(info.getPlatformName()).toBe(info.getSystemInfo().platform);
      styles.mockClear();
      width.mockClear();
      info.getPlatformName();
      expect(styles).not.toHaveBeenCalled();
      expect(width).not.toHaveBeenCalled();
    } finally {
      styles.mockRestore();
      width.mockRestore();
    }
  });
});
