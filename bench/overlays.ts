import type { Page } from 'playwright-core';

/**
 * Puts away what a screen may open over itself on arrival (the game centre, an advert, a notice,
 * a dialog), so the benches' next tap reaches the screen.
 */
export async function closeOverlays(page: Page): Promise<void> {
  const overlays = [
    { layer: '[data-sim="game-center"]', close: '[data-sim-close]' },
    { layer: '[data-sim="interstitial"]', close: '[data-sim-close]' },
    { layer: '.zq-popup', close: 'button[aria-label="关闭"]' },
    { layer: '.van-dialog', close: '.van-dialog__cancel' },
  ];
  for (const { layer, close } of overlays) {
    const shown = page.locator(`${layer}:visible`);
    if (!(await shown.count())) continue;
    await shown.first().locator(close).first().click();
    // A fading overlay is still in the page: the next tap waits until it has gone.
    await page.locator(`${layer}:visible`).first().waitFor({ state: 'detached' });
  }
}
