/*
 * Checks that the built app can be installed and started without a network. The first test follows
 * the page's manifest link and fetches the manifest and its icons from Node; the second lets the
 * service worker take control, cuts the connection and reloads. Both share one server, but each
 * has its own browser context, so no worker or cache passes between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, titleOf, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe('the installable app', () => {
  it('names a manifest whose icons exist', async () => {
    const app = await harness.newPage();
    await app.open('/');
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(href ?? '', harness.baseUrl))).json()) as {
      display: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/pages/tabbar/Index' });
    // Further sizes are allowed; these two must be among them.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, harness.baseUrl));
      // The source is part of the comparison so that a failure names the icon, and the content
      // type rules out an HTML page answered with 200.
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    await app.close();
  });

  it('opens offline once it has been opened, and its failing calls break nothing', async () => {
    const app = await harness.newPage();
    const { page, context } = app;
    await app.open('/');
    // The worker takes over the page once it has cached the shell.
    await page.evaluate(async () => {
      // An active worker need not control a page that was loaded before it, hence the reload that
      // follows.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // From here on the reload can only be answered from what the worker has cached.
    await context.setOffline(true);
    await page.reload();
    await page.locator('.zq-screen:visible').first().waitFor();
    await expect.poll(() => titleOf(page)).toBe('Zerquin');
    // Calls made offline are expected to fail as requests, so only uncaught exceptions are
    // checked.
    expect(app.problems.pageErrors).toEqual([]);
    await app.close();
  });
});
