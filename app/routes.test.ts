import { describe, expect, it } from 'vitest';
import type { MineRow } from './pages/tabbar/Mine';
import { createMemoryPlatform } from './platform/memory';
import { routeUrl, type RouteTarget } from './routes';

describe('navigation targets', () => {
  // The lines marked @ts-expect-error are the point: `vue-tsc --build` fails if one compiles.
  it('take a route path, with or without the slash, with or without a query, and nothing else', () => {
    const platform = createMemoryPlatform();
    const { nav } = platform;
    nav.push('pages/quick/Package?type=0');
    nav.switchTab('/pages/tabbar/Index');
    nav.relaunch('/pages/login/Login?from=mail');
    nav.pushAfterPreload(routeUrl('pages/quick/Package', { type: 1 }));

    // @ts-expect-error no screen has this address
    nav.push('pages/quick/Packages');
    // @ts-expect-error the group of a screen is part of its address
    nav.push('quick/Package?type=0');
    // @ts-expect-error addresses are case-sensitive
    nav.switchTab('pages/tabbar/index');
    // @ts-expect-error a query starts with a question mark
    nav.switchTab('pages/quick/Market&type=1');
    // @ts-expect-error no screen has this address
    nav.relaunch('/pages/login/Logon');
    // @ts-expect-error a text of unknown content is no address
    nav.relaunch(String('pages/login/Login'));
    // @ts-expect-error tables of destinations are checked where they are written
    const wrong: MineRow = { label: '邀请', url: 'pages/user/Invitation' };
    // @ts-expect-error the helper takes only route paths
    routeUrl('pages/quick/Packag', { type: 0 });

    expect(platform.navigations.slice(0, 4)).toEqual([
      { kind: 'push', url: 'pages/quick/Package?type=0' },
      { kind: 'switchTab', url: '/pages/tabbar/Index' },
      { kind: 'relaunch', url: '/pages/login/Login?from=mail' },
      { kind: 'pushAfterPreload', url: 'pages/quick/Package?type=1' },
    ]);
    expect(wrong.label).toBe('邀请');
  });
});

describe('routeUrl', () => {
  it.each<[string, RouteTarget, string]>([
    ['a number', routeUrl('pages/quick/Package', { type: 0 }), 'pages/quick/Package?type=0'],
    ['no query', routeUrl('pages/quick/Business'), 'pages/quick/Business'],
    [
      'values as given, in order',
      routeUrl('pages/business/Video', { title: 'a b&c', media: encodeURIComponent('x y') }),
      'pages/business/Video?title=a b&c&media=x%20y',
    ],
  ])('builds the address with %s', (_case, built, expected) => {
    expect(built).toBe(expected);
  });
});
