import { describe, expect, it } from 'vitest';
import { SHORTCUTS } from './pages/tabbar/Index';
import { ENTRY_ROUTE, tabBar } from './routes';
import html from './index.html?raw';

const preloaded = [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((match) => match[1]);

describe('the page', () => {
  it('asks for the pictures the entry screen draws at once, and for no other', () => {
    const tabIcons = tabBar.list.map(
      (tab) => `/static/imgs/tabbar/${tab.path === ENTRY_ROUTE ? tab.selectedIcon : tab.icon}`,
    );
    expect(preloaded).toEqual(['/static/imgs/common/back2.webp', ...SHORTCUTS.map((entry) => entry.icon), ...tabIcons]);
  });
});
