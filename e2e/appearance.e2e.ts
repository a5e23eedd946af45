import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { input, slideWithMouse, startHarness, titleOf, toast, topScreen, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** The colour of one pixel of what the page shows, read from a screenshot of that point. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const pen = canvas.getContext('2d');
    if (!pen) throw new Error('no 2d canvas');
    pen.drawImage(image, 0, 0);
    const [r = 0, g = 0, b = 0] = pen.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot.toString('base64'));
}

const PUNCTUATION = /[\s，。！？、；：,.!?;:]/;

describe('the look of shared pieces', () => {
  it('paints the logo tile of a log-in screen stacked over another one', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/login/Login');
    await topScreen(page).getByText('注册', { exact: true }).click();
    await expect.poll(() => titleOf(page)).toBe('注册');

    const box = await topScreen(page).locator('.logo__mark').boundingBox();
    if (!box) throw new Error('no logo on the registration screen');
    // Just inside the tile's top-left corner, clear of the white letter.
    const [r, g, b] = await pixelAt(page, box.x + box.width * 0.25, box.y + box.height * 0.5);
    expect(r).toBeGreaterThan(220);
    expect(g).toBeGreaterThan(130);
    expect(g).toBeLessThan(200);
    expect(b).toBeLessThan(100);
    await app.close();
  });

  it('lays out an icon toast of twelve characters without breaking inside a run', async () => {
    const app = await harness.newPage();
    const { page } = app;
    await app.open('/pages/login/Register');
    await input(page, 'mobile').fill('13711112222');
    await slideWithMouse(page);
    const text = '验证码已发送，请注意查收';
    const shown = toast(page, text);
    await shown.waitFor();
    expect(await shown.locator('.van-toast__icon').count()).toBe(1);

    // Each character's line, from the boxes the browser laid it out in.
    const lines = await shown.locator('.van-toast__text').evaluate((element) => {
      const node = element.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) throw new Error('the toast text is not plain text');
      const range = document.createRange();
      return Array.from(node.textContent ?? '', (_char, index) => {
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return Math.round(range.getClientRects()[0]?.top ?? -1);
      });
    });
    expect(lines).toHaveLength(text.length);
    expect(new Set(lines).size).toBeLessThanOrEqual(2);
    for (let index = 1; index < lines.length; index += 1) {
      if (lines[index] !== lines[index - 1]) expect(text[index - 1]).toMatch(PUNCTUATION);
    }
    await app.close();
  });
});
