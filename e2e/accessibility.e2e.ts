/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeNotice, loggedInPage, MEMBER_A, startHarness, tab, tokenOf, topScreen, type Harness } from './harness';
import { paintedContrast } from './pixels';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every visible text of ours below 4.5:1 against what lies behind it, worked out from computed
 * styles: the text colour over the first opaque background up the tree (translucent ones blended
 * in), faded by the opacity of its ancestors. Text over a picture or a gradient is left out (its
 * background is no single colour), as is text under an overlay, the tab bar, whose colours are
 * fixed, and the advert creatives of the simulated providers.
 */
function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | null => {
      const match = value.match(/rgba?\(([^)]+)\)/);
      if (!match) return null;
      const parts = match[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1];
    };
    const luminance = (c: Rgba): number => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const backgroundOf = (start: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = start; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return null;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const found: LowContrast[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element) continue;
      if (element.closest('.zq-tabbar, [data-sim], script, style, #zq-splash')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.bottom < 0 || box.top > innerHeight) continue;
      // Text under an overlay (a dialog's dimmed page) is not what the member reads.
      const hit = document.elementFromPoint(
        (box.left + box.right) / 2,
        (Math.max(0, box.top) + Math.min(innerHeight, box.bottom)) / 2,
      );
      if (!hit || !(hit === element || element.contains(hit) || hit.contains(element))) continue;
      let opacity = 1;
      for (let up: Element | null = element; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
      if (opacity === 0) continue;
      const background = backgroundOf(element);
      const colour = parse(style.color);
      if (!background || !colour) continue;
      const shown = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
      const [light, dark] = [luminance(shown), luminance(background)].sort((a, b) => b - a) as [number, number];
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) {
        found.push({
          text: text.slice(0, 30),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(',')})`,
        });
      }
    }
    return found;
  });
}

/** Dialogs on screen without an accessible name (aria-label, or aria-labelledby naming text). */
function unnamedDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], dialog')]
      .filter((dialog) => dialog.getClientRects().length > 0)
      .filter((dialog) => {
        if (dialog.getAttribute('aria-label')?.trim()) return false;
        const ids = (dialog.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
        return !ids.some((id) => document.getElementById(id)?.textContent?.trim());
      })
      .map((dialog) => dialog.outerHTML.slice(0, 80)),
  );
}

describe('accessibility', () => {
  it('names the notice popup, and no text of the home tab is below 4.5:1', async () => {
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_A), {
      sim: { splash: false },
      lastLoginTime: Date.now(),
    });
    const { page } = app;
    await app.open('/');
    const popup = page.locator('[data-test="notice-popup"]');
    await popup.waitFor();
    // Read the colours once the popup has faded in: midway, its text is as faint as the fade.
    await page.waitForFunction(() => {
      let opacity = 1;
      for (let up = document.querySelector('[data-test="notice-popup"]'); up; up = up.parentElement) {
        opacity *= Number(getComputedStyle(up).opacity);
      }
      return opacity === 1;
    });
    expect(await unnamedDialogs(page)).toEqual([]);
    expect(await page.getByRole('dialog', { name: '最新公告' }).count()).toBe(1);
    expect(await lowContrastTexts(page)).toEqual([]);

    await popup.getByRole('button', { name: '关闭' }).click();
    await popup.waitFor({ state: 'hidden' });
    await topScreen(page).locator('[data-test="task"]').first().waitFor();
    // Every part of the tab, scrolled through.
    for (let step = 0; step < 6; step += 1) {
      expect(await lowContrastTexts(page)).toEqual([]);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
    }
    expect(await page.locator('img:not([alt])').count()).toBe(0);
    await app.close();
  });

  it('names the guest prompt, a dialog of the kit, and keeps its texts readable', async () => {
    const app = await harness.newPage({ sim: { splash: false } });
    const { page } = app;
    await app.open('/');
    const prompt = page.locator('.van-dialog');
    await prompt.waitFor();
    await page.waitForTimeout(400);
    expect(await unnamedDialogs(page)).toEqual([]);
    expect(await page.getByRole('dialog', { name: '温馨提示' }).count()).toBe(1);
    expect(await lowContrastTexts(page)).toEqual([]);
    await app.close();
  });

  it("paints the tab bar's texts in its fixed colours: the selected one readable, the others as fixed", async () => {
    const app = await loggedInPage(harness, await tokenOf(harness, MEMBER_A), {
      sim: { splash: false },
      lastLoginTime: Date.now(),
    });
    const { page } = app;
    await app.open('/');
    await closeNotice(page);
    const text = (label: string) => tab(page, label).locator('.zq-tabbar__text');
    const selected = await paintedContrast(page, text('时空隧道'));
    const others: number[] = [];
    for (const label of ['游戏时光', '闪电视频', '星星市场', '个人中心'])
      others.push(await paintedContrast(page, text(label)));
    expect(selected).toBeGreaterThanOrEqual(4.5);
    // #8a8a8a on #212F3D is 3.95:1 by the colours themselves, under 4.5:1, and stays so: the bar's
    // colours are the app's fixed ones. What is painted must not fall below them (a fade, a filter).
    for (const ratio of others) expect(ratio).toBeGreaterThanOrEqual(3.9);
    await app.close();
  });
});
