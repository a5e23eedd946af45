// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../dom';
import type { SimContext } from './context';
import { createSimFace } from './face';
import { readSimSettings, type SimOverrides } from './settings';

const OPTIONS = { biztoken: 'biz-1', userid: 'zqface000000001' };

/**
 * Each test sets its overrides before the service exists; `verify` reads them again on every call.
 */
function setup(overrides: SimOverrides = {}) {
  window.zerquinSim = overrides;
  const ctx: SimContext = {
    win: window as BrowserWindow,
    settings: () => readSimSettings(window, { rewardedSeconds: 15 }),
    debug: () => undefined,
    deviceId: async () => 'device-uuid-1',
  };
  return createSimFace(ctx);
}

const sheet = () => document.querySelector<HTMLElement>('[data-sim="face"]');
/**
 * Polls for the sheet, so the tests do not rely on it being in the document the moment `verify`
 * returns.
 */
const waitForSheet = () => vi.waitFor(() => expect(sheet()).not.toBeNull());
/**
 * Does nothing when the sheet or the button is absent, so a late click cannot throw.
 */
const choose = (choice: 'pass' | 'fail') =>
  sheet()?.querySelector<HTMLElement>(`[data-sim-choice="${choice}"]`)?.click();

// Removes a sheet that a failed test left open, which the next test would otherwise find as its
// own.
afterEach(() => {
  delete window.zerquinSim;
  sheet()?.remove();
});

describe('the simulated face check', () => {
  it('shows the oval frame and the hint, and passes on "通过"', async () => {
    const pending = setup().verify(OPTIONS);
    await waitForSheet();
    expect(sheet()?.querySelector('[data-sim-part="frame"]')).not.toBeNull();
    expect(sheet()?.querySelector('[data-sim-part="scan"]')).not.toBeNull();
    expect(sheet()?.textContent).toContain('请正对屏幕，保持光线充足');
    // The token is the service's business, never something to show.
    expect(sheet()?.textContent).not.toContain('biz-1');
    choose('pass');
    await expect(pending).resolves.toEqual({ errorcode: 0 });
    expect(sheet()).toBeNull();
  });

  it('fails on "失败" with an errorcode other than 0', async () => {
    const pending = setup().verify(OPTIONS);
    await waitForSheet();
    choose('fail');
    // The first choice settles the check, so this second click must not turn the failure into a
    // pass.
    choose('pass');
    const result = await pending;
    expect(result.errorcode).not.toBe(0);
    expect(result.errormsg).toBe('人脸核验未通过');
  });

  // A preset number skips the sheet. Even 0 counts as preset, because only null means that the
  // member decides.
  it.each([
    [0, { errorcode: 0 }],
    [7, { errorcode: 7, errormsg: '人脸核验未通过' }],
  ])('answers %i at once when the page presets it', async (face, result) => {
    await expect(setup({ face }).verify(OPTIONS)).resolves.toEqual(result);
    expect(sheet()).toBeNull();
  });

  // The token is checked before the sheet is opened, so the refusal needs no choice from the
  // member.
  it('refuses a check without a token', async () => {
    const result = await setup().verify({ ...OPTIONS, biztoken: '' });
    expect(result.errorcode).not.toBe(0);
    expect(result.errormsg).toBe('缺少核验凭证');
    expect(sheet()).toBeNull();
  });
});
