/// <reference lib="dom" />
// What a long session keeps: one phone, logged in, tours every screen the five tabs lead to by
// the app's own navigation (the tab bar, the home shortcuts, the Mine tab's rows, back with the
// title bar's arrow) several times over. After each tour the page's garbage is collected and its
// used JS heap and DOM nodes are read. The first tour fetches and compiles every screen's code;
// from then on a tour should leave nothing behind, so the figure judged is the growth of one tour
// over the one before (the median of tours 2..N). A heap snapshot after each tour tells V8's
// compiled code apart from the rest: the optimising compilers keep adding code for functions that
// have grown hot, tour after tour, while what the app itself holds is the rest. Run after
// `npm run build`: `npx tsx bench/tour.ts` (BENCH_TOURS sets the tours, BENCH_SNAPSHOTS=1 prints
// what the last tour left in the heap beyond the one before it, by constructor).
import type { CDPSession, Locator, Page } from 'playwright-core';
import { loggedInPage, MEMBER_A, startHarness, tab, tokenOf, topScreen } from '../e2e/harness';
import { goal, median } from './lib';

const TOURS = Math.max(2, Number(process.env.BENCH_TOURS ?? 6));
const SNAPSHOTS = process.env.BENCH_SNAPSHOTS === '1';
const GOAL_MB = 0.05;
/** Long enough for a screen's requests to be answered and its first timers to run. */
const SETTLE_MS = 400;
const MB = 1024 * 1024;

const HOME = 'pages/tabbar/Index';
const MINE = 'pages/tabbar/Mine';
/** The home shortcuts that push a screen (the daily orchard shows an advert instead). */
const SHORTCUTS = ['星球任务', '新手指南', '魔力商城', '金榜题名', '超级VIP', '特殊任务', '交易分红'];
/** The Mine tab's rows that push a screen (the customer-service row opens a popup, toured apart). */
const MINE_ROWS = ['星际战队', '账单中心', '我的钱包', '官方公告', '系统设置'];

const routeOf = (page: Page) => topScreen(page).first().getAttribute('data-route');

// Waits go through locators, which run in the driver's own world on code compiled once: a
// function handed to the page each time would be compiled again and again on the heap measured.
const shownScreen = (page: Page, route: string, not = false) =>
  page.locator(
    `.zq-screen:visible:not([aria-hidden="true"])${not ? `:not([data-route="${route}"])` : `[data-route="${route}"]`}`,
  );

async function waitForRoute(page: Page, route: string): Promise<void> {
  await shownScreen(page, route).first().waitFor();
}

/** Puts away whatever overlay a screen opened on arrival (a notice, an advert, a dialog). */
async function closeOverlays(page: Page): Promise<void> {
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

/**
 * Taps a control; an overlay a screen opened late (an interstitial advert arriving after its
 * screen settled) is put away first and the tap made again.
 */
async function tap(page: Page, control: Locator): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    await closeOverlays(page);
    try {
      await control.click({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** Taps a control of the top screen, lets the pushed screen settle, then goes back with its arrow. */
async function pushAndBack(page: Page, from: string, label: string): Promise<void> {
  await tap(page, topScreen(page).getByRole('button', { name: label }).first());
  await shownScreen(page, from, true).first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
  const arrow = topScreen(page).getByRole('button', { name: '返回', exact: true });
  if (await arrow.count()) await tap(page, arrow.first());
  else await page.goBack();
  await waitForRoute(page, from);
  await closeOverlays(page);
}

async function tapTab(page: Page, text: string, route: string): Promise<void> {
  await tap(page, tab(page, text));
  await waitForRoute(page, route);
  await page.waitForTimeout(SETTLE_MS);
  await closeOverlays(page);
}

/** Every screen once, ending on the home tab as it began. */
async function tour(page: Page): Promise<void> {
  // The games tab hands over to home when left, whichever tab was tapped.
  await tapTab(page, '游戏时光', 'pages/tabbar/Games');
  await tapTab(page, '闪电视频', HOME);
  await tapTab(page, '闪电视频', 'pages/tabbar/Video');
  await tapTab(page, '时空隧道', HOME);
  for (const label of SHORTCUTS) await pushAndBack(page, HOME, label);
  await tapTab(page, '星星市场', 'pages/quick/Market');
  await tapTab(page, '个人中心', MINE);
  for (const label of MINE_ROWS) await pushAndBack(page, MINE, label);
  await tap(page, topScreen(page).getByRole('button', { name: '联系客服' }).first());
  await page.locator('.zq-popup').first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await closeOverlays(page);
  await tapTab(page, '时空隧道', HOME);
}

type Census = Map<string, { count: number; size: number }>;

interface Reading {
  heapMb: number;
  /** Of the heap, compiled code (V8's, by the snapshot): it grows as functions get hot, not as the app keeps things. */
  codeMb: number;
  nodes: number;
  listeners: number;
  census: Census;
}

async function collect(cdp: CDPSession): Promise<void> {
  // Twice: what the first pass frees can hold the last references to more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  // Timers and idle callbacks a tour started end before its leftovers are judged.
  await page.waitForTimeout(1500);
  await collect(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const counted = await census(cdp);
  let code = 0;
  for (const [name, { size }] of counted) if (name.startsWith('code:')) code += size;
  return {
    heapMb: usedSize / MB,
    codeMb: code / MB,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    census: counted,
  };
}

/** Counts and sizes of the heap's objects by constructor, from a snapshot. */
async function census(cdp: CDPSession): Promise<Census> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await collect(cdp);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const types = snapshot.snapshot.meta.node_types[0];
  const byName: Census = new Map();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!]!;
    const name = `${type}:${snapshot.strings[snapshot.nodes[i + nameAt]!]!.slice(0, 60)}`;
    const row = byName.get(name) ?? { count: 0, size: 0 };
    row.count += 1;
    row.size += snapshot.nodes[i + sizeAt]!;
    byName.set(name, row);
  }
  return byName;
}

const harness = await startHarness();
try {
  const token = await tokenOf(harness, MEMBER_A);
  const app = await loggedInPage(harness, token, { sim: { splash: false } });
  const { page } = app;
  await app.open('/');
  await topScreen(page).locator('[data-test="task"]').first().waitFor();
  await page.waitForTimeout(1000);
  await closeOverlays(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  if ((await routeOf(page)) !== HOME) throw new Error('the tour starts on the home tab');

  const readings: Reading[] = [await read(page, cdp)];
  console.log('tours of every screen, in one page (GC forced before each reading; a shared machine, expect noise)');
  const row = (label: string, r: Reading, previous?: Reading) =>
    console.log(
      `${label.padEnd(7)} heap ${r.heapMb.toFixed(2).padStart(5)} MB (code ${r.codeMb.toFixed(2)})` +
        `   DOM nodes ${String(r.nodes).padStart(5)}   listeners ${String(r.listeners).padStart(4)}` +
        (previous
          ? `   +${(r.heapMb - previous.heapMb).toFixed(3)} MB (code +${(r.codeMb - previous.codeMb).toFixed(3)})`
          : ''),
    );
  row('launch', readings[0]!);
  for (let n = 1; n <= TOURS; n += 1) {
    await tour(page);
    readings.push(await read(page, cdp));
    row(`tour ${n}`, readings[n]!, readings[n - 1]!);
  }
  // The first tour fetches and compiles every screen: growth is judged from the second on.
  const pairs = readings.slice(2).map((r, i) => [readings[i + 1]!, r] as const);
  const growth = median(pairs.map(([a, b]) => b.heapMb - a.heapMb));
  const codeGrowth = median(pairs.map(([a, b]) => b.codeMb - a.codeMb));
  const rest = median(pairs.map(([a, b]) => b.heapMb - b.codeMb - (a.heapMb - a.codeMb)));
  console.log(
    `   per extra tour (median of tours 2..${TOURS}): heap +${growth.toFixed(3)} MB, of it compiled code` +
      ` +${codeGrowth.toFixed(3)} MB, the rest +${rest.toFixed(3)} MB;` +
      ` DOM nodes ${readings[1]!.nodes} → ${readings[TOURS]!.nodes}`,
  );
  goal('heap growth per extra tour', `+${growth.toFixed(3)} MB (goal ≤ ${GOAL_MB} MB)`, growth <= GOAL_MB);

  if (SNAPSHOTS && TOURS >= 2) {
    const before = readings[TOURS - 1]!.census;
    const rows = [...readings[TOURS]!.census].map(([name, after]) => {
      const was = before.get(name) ?? { count: 0, size: 0 };
      return { name, count: after.count - was.count, size: after.size - was.size };
    });
    rows.sort((x, y) => Math.abs(y.size) - Math.abs(x.size));
    console.log('what the last tour left beyond the one before (objects, bytes, type:constructor):');
    for (const r of rows.slice(0, 25)) {
      console.log(`${String(r.count).padStart(7)} ${String(r.size).padStart(9)}  ${r.name}`);
    }
  }
  await app.close();
} finally {
  await harness.close();
}
