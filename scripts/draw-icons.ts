// Draws the app's installable icons (the home-screen tile) from the favicon's own drawing:
// 192 and 512 px, a maskable 512 px whose mark stays inside the safe circle, and the
// 180 px apple-touch icon. Run: `npx tsx scripts/draw-icons.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'app', 'public', 'icons');
const mark = readFileSync(join(root, 'app', 'public', 'favicon.svg'), 'utf8');

/** `inset` is the share of each side left as plain tile (maskable icons are cropped to a circle). */
const ICONS = [
  { file: 'icon-192.png', size: 192, inset: 0, radius: true },
  { file: 'icon-512.png', size: 512, inset: 0, radius: true },
  { file: 'icon-maskable-512.png', size: 512, inset: 0.16, radius: false },
  { file: 'apple-touch-icon.png', size: 180, inset: 0, radius: false },
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    const inner = Math.round(icon.size * (1 - 2 * icon.inset));
    const svg = icon.radius ? mark : mark.replace('rx="16"', 'rx="0"');
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:flex;align-items:center;` +
        `justify-content:center;background:${icon.radius ? 'transparent' : '#f39c12'}">` +
        `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    writeFileSync(join(out, icon.file), await page.screenshot({ omitBackground: icon.radius }));
  }
} finally {
  await browser.close();
}
