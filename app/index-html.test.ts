import { describe, expect, it } from 'vitest';
import html from './index.html?raw';
import home from './pages/tabbar/Index.vue?raw';

const preloaded = [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((match) => match[1]);

describe('the page', () => {
  it('asks early for the picture the entry screen paints largest, and for no other', () => {
    // The shortcut and tab icons would share the slow link with the app's code.
    expect(preloaded).toEqual(['/static/imgs/common/back2.webp']);
    expect(home).toContain(`const BANNER_BACK = '${preloaded[0]}'`);
  });
});
