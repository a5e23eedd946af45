import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Harness } from './harness';

/**
 * What a member reads, judged from what the browser painted: a text can be in the DOM, with a
 * colour, and still be white on white. These helpers read screenshots, never computed styles.
 */

/** Relative luminance of an sRGB colour, as the contrast ratio of WCAG defines it. */
function luminance(r: number, g: number, b: number): number {
  const linear = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The contrast between the text strokes and their ground inside a box of painted pixels. The
 * ground is most of a text's own box, so its luminance is the median; the strokes are the end
 * of the luminances farthest from it, taken at a percentile so that a few stray pixels do not
 * decide, while the core of a thin stroke (an "×") still counts.
 */
export function contrastOfPixels(png: PNG, percentile = 0.01): number {
  const values: number[] = [];
  for (let i = 0; i < png.data.length; i += 4) {
    values.push(luminance(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!));
  }
  values.sort((a, b) => a - b);
  const at = (share: number): number => values[Math.min(values.length - 1, Math.floor(share * values.length))] ?? 0;
  const ratio = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  const ground = at(0.5);
  return Math.max(ratio(ground, at(percentile)), ratio(ground, at(1 - percentile)));
}

/** The painted contrast inside the box the located text was laid out in (its text, not its padding). */
export async function paintedContrast(page: Page, text: Locator): Promise<number> {
  const box = await text.evaluate((element) => {
    // The union of the text's own line boxes: the element's padding is ground only.
    const range = document.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  });
  if (box.width < 1 || box.height < 1) throw new Error('the text has no box on screen');
  const shot = await page.screenshot({ clip: box, scale: 'device', animations: 'disabled', caret: 'hide' });
  return contrastOfPixels(PNG.sync.read(shot));
}

const ROOT = resolve(import.meta.dirname, '..');
/** The committed pictures each screen is compared against. */
export const BASELINE_DIR = join(ROOT, 'e2e', 'screens');
/** Where a run that differs leaves the new picture and the difference, beside each other. */
export const RESULT_DIR = join(ROOT, 'test-results', 'screens');

/** `npm run test:update-screens` sets this: the run writes the baselines instead of judging them. */
const UPDATING = process.env.UPDATE_SCREENS === '1';

/**
 * A pixel whose colour moved by less than this (pixelmatch's perceptual threshold, 0 to 1) is the
 * same pixel; anti-aliased edges are not counted at all.
 */
const COLOUR_THRESHOLD = 0.1;
/** The share of a picture allowed to differ: a glyph's edge here and there, never a lost text. */
const DIFFERING_SHARE = 0.002;

/**
 * How far a pixel may have moved and still be the same: Chromium does not always settle a text's
 * glyphs on the same pixel row from one page to the next (the same fonts, the same boxes), so a
 * whole label can sit a pixel or two lower. A text that is lost or recoloured has no match nearby.
 */
const SHIFT = 2;
/** Per channel, how close two pixels' colours must be to be the same pixel moved. */
const SHIFT_COLOUR = 40;

function matchesNearby(colour: Buffer, x: number, y: number, other: PNG): boolean {
  const at = (y * other.width + x) * 4;
  for (let dy = -SHIFT; dy <= SHIFT; dy += 1) {
    for (let dx = -SHIFT; dx <= SHIFT; dx += 1) {
      const nx = x + dx;
      const ny = y + dy;
      if (nx < 0 || ny < 0 || nx >= other.width || ny >= other.height) continue;
      const near = (ny * other.width + nx) * 4;
      if (
        Math.abs(other.data[near]! - colour[at]!) <= SHIFT_COLOUR &&
        Math.abs(other.data[near + 1]! - colour[at + 1]!) <= SHIFT_COLOUR &&
        Math.abs(other.data[near + 2]! - colour[at + 2]!) <= SHIFT_COLOUR
      ) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The pixels pixelmatch marked as different (red in its mask) that are not merely moved: each
 * picture's pixel has no pixel of its colour within a short distance in the other. Those left
 * are painted red in `diff`; moved ones are cleared from it.
 */
function countMoved(expected: PNG, actual: PNG, diff: PNG): number {
  let count = 0;
  for (let y = 0; y < diff.height; y += 1) {
    for (let x = 0; x < diff.width; x += 1) {
      const at = (y * diff.width + x) * 4;
      // pixelmatch paints a real difference red and an anti-aliased one yellow.
      const red = diff.data[at + 3]! > 0 && diff.data[at]! === 255 && diff.data[at + 1]! === 0;
      if (!red) continue;
      if (matchesNearby(actual.data, x, y, expected) && matchesNearby(expected.data, x, y, actual)) {
        diff.data[at + 3] = 0;
        continue;
      }
      count += 1;
    }
  }
  return count;
}

/** Texts that say when something happened change with the clock; they are covered before a screenshot. */
const CLOCK_TEXT = String.raw`\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}|\d{1,2}:\d{2}(:\d{2})?`;

export interface ScreenOptions {
  /** Parts of the page to cover with a plain box (moving pictures, advert creatives). */
  mask?: Locator[];
  /**
   * Take pictures until two in a row are the same (a screen whose data or pictures are still
   * arriving changes between them); off for a toast, which is gone before long.
   */
  settle?: boolean;
}

/**
 * The page as the member sees it, with the clock's texts and the given parts covered, after the
 * fonts and pictures have arrived, every animation stopped at its end and no caret.
 */
export async function screenshotForBaseline(page: Page, options: ScreenOptions = {}): Promise<Buffer> {
  await page.evaluate(async (pattern) => {
    await document.fonts.ready;
    const clock = new RegExp(pattern);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (clock.test(node.textContent ?? '')) node.parentElement?.setAttribute('data-shot-mask', '');
    }
    const pending = Array.from(document.images).filter((image) => !image.complete);
    await Promise.all(pending.map((image) => image.decode().catch(() => undefined)));
  }, CLOCK_TEXT);
  return page.screenshot({
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
    mask: [page.locator('[data-shot-mask]'), ...(options.mask ?? [])],
    maskColor: '#FF00FF',
  });
}

/**
 * The first page a fresh Chromium paints lays its text out a pixel or two off from every later
 * page (the browser's font fallback is settled by then), so a run of pictures starts with one
 * page painted and thrown away.
 */
export async function warmUpPainting(harness: Harness): Promise<void> {
  const app = await harness.newPage();
  await app.open('/pages/login/Login');
  await screenshotForBaseline(app.page);
  await app.close();
}

export interface ScreenComparison {
  /** Share of the pixels that differ from the baseline (0 when it was written). */
  differing: number;
  /** Why it does not match, or null. */
  fault: string | null;
}

/**
 * Compares a picture with the committed baseline of that name. A difference writes the new
 * picture and a picture of the difference into test-results/screens/; a missing baseline is a
 * fault unless the run is updating them.
 */
export function compareWithBaseline(name: string, picture: Buffer): ScreenComparison {
  const baseline = join(BASELINE_DIR, `${name}.png`);
  if (UPDATING) {
    mkdirSync(dirname(baseline), { recursive: true });
    writeFileSync(baseline, picture);
    return { differing: 0, fault: null };
  }
  const written = (suffix: string, data: Buffer): string => {
    const path = join(RESULT_DIR, `${name}.${suffix}.png`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
    return path;
  };
  if (!existsSync(baseline)) {
    const path = written('new', picture);
    return {
      differing: 1,
      fault: `no baseline e2e/screens/${name}.png (the picture is in ${path}; npm run test:update-screens writes baselines)`,
    };
  }
  const expected = PNG.sync.read(readFileSync(baseline));
  const actual = PNG.sync.read(picture);
  if (expected.width !== actual.width || expected.height !== actual.height) {
    const path = written('new', picture);
    return {
      differing: 1,
      fault: `${name}: ${actual.width}×${actual.height} against the baseline's ${expected.width}×${expected.height} (${path})`,
    };
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: COLOUR_THRESHOLD,
    diffMask: true,
  });
  const count = countMoved(expected, actual, diff);
  const differing = count / (actual.width * actual.height);
  if (differing <= DIFFERING_SHARE) return { differing, fault: null };
  const path = written('new', picture);
  written('diff', PNG.sync.write(diff));
  return {
    differing,
    fault: `${name}: ${(differing * 100).toFixed(2)} % of the pixels differ from the baseline (${path} and its .diff.png)`,
  };
}

/** Pictures of a screen a quarter of a second apart until two agree, for at most a few seconds. */
async function settledScreenshot(page: Page, options: ScreenOptions): Promise<Buffer> {
  let last = await screenshotForBaseline(page, options);
  for (let attempt = 0; attempt < 12; attempt += 1) {
    await page.waitForTimeout(250);
    const next = await screenshotForBaseline(page, options);
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

/** Screenshots the page and compares it with its baseline; answers the fault, or null. */
export async function matchesBaseline(page: Page, name: string, options: ScreenOptions = {}): Promise<string | null> {
  const picture = options.settle ? await settledScreenshot(page, options) : await screenshotForBaseline(page, options);
  return compareWithBaseline(name, picture).fault;
}
