/// <reference lib="dom" />
// What a long session keeps: one phone, logged in, tours every screen the five tabs lead to by
// the app's own navigation (the tab bar, the home shortcuts, the Mine tab's rows, back with the
// title bar's arrow) many times over. After each tour the page's garbage is collected and its
// used JS heap and DOM nodes are read, and every tour's growth over the one before is printed.
//
// The first tour fetches and compiles every screen's code. The tours after it still add compiled
// code, by less each time: V8 gives a function machine code of its own (its baseline compiler
// first, then its optimising ones) only once the function has run often enough, and much of a
// screen's code runs a few times per visit, so it gets there one tour or several later. No function
// is made anew per visit (the count of bytecode arrays in the heap stays the same from the third
// tour on); the growth is the same functions tiering up, and it levels off after about a dozen
// tours (in some runs a sweep of V8's drops some 0.12 MB of code about then). So the first
// WARM_UP tours are the warm-up, and the figure judged is the growth per tour over the tours after
// them: the heap after the last tour less the heap after the warm-up, over the number of tours
// between, so a lump in any one of them counts in full.
//
// A heap snapshot after each tour splits the heap into compiled code (V8's, of the app's own
// scripts and of the scripts the browser driver injects to find and wait for controls, which live
// in the same heap) and the rest, which is what the app itself holds. Run after `npm run build`:
// `npx tsx bench/tour.ts` (BENCH_TOURS and BENCH_WARMUP set the tours and the warm-up among them,
// BENCH_SNAPSHOTS=1 prints what the last tour left in the heap beyond the one before it, by
// constructor).
import type { CDPSession, Locator, Page } from 'playwright-core';
import { loggedInPage, MEMBER_A, startHarness, tab, tokenOf, topScreen } from '../e2e/harness';
import { goal, median } from './lib';
import { closeOverlays } from './overlays';

const TOURS = Math.max(2, Number(process.env.BENCH_TOURS ?? 20));
/** Tours not judged: the measured tours begin once V8's tiering up has mostly run its course. */
const WARM_UP = Math.min(TOURS - 1, Math.max(1, Number(process.env.BENCH_WARMUP ?? 8)));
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

/** Compiled machine code in the heap, by whose scripts it was compiled for. */
interface CompiledCode {
  /** Of scripts with the app's address. */
  app: number;
  /** Of scripts with no address: what the browser driver evaluates in the page. */
  driver: number;
}

interface Reading {
  heapMb: number;
  /** Of the heap, everything the snapshot files as code: bytecode, feedback, ICs and machine code. */
  codeMb: number;
  /** Of that, machine code by owner, in MB. */
  compiled: CompiledCode;
  nodes: number;
  listeners: number;
  census: Census;
}

async function collect(cdp: CDPSession): Promise<void> {
  // Twice: what the first pass frees can hold the last references to more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function read(page: Page, cdp: CDPSession, origin: string): Promise<Reading> {
  // Timers and idle callbacks a tour started end before its leftovers are judged.
  await page.waitForTimeout(1500);
  // DevTools keeps what the app wrote to the console (its debug lines, by the hundred), for the
  // driver's sake; on a phone nothing holds them.
  await cdp.send('Runtime.discardConsoleEntries');
  await collect(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const { census: counted, compiled } = analyse(await snapshot(cdp), origin);
  let code = 0;
  for (const [name, { size }] of counted) if (name.startsWith('code:')) code += size;
  return {
    heapMb: usedSize / MB,
    codeMb: code / MB,
    compiled: { app: compiled.app / MB, driver: compiled.driver / MB },
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    census: counted,
  };
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await collect(cdp);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

/**
 * Counts and sizes of the heap's objects by constructor, and the machine code by owner: a code
 * object (with the instructions, tables and deoptimisation data it owns) belongs to the function
 * that runs it (the closure's `code`, or the function info's baseline code), which belongs to a
 * script, named by its address.
 */
function analyse(heap: Snapshot, origin: string): { census: Census; compiled: CompiledCode } {
  const { meta } = heap.snapshot;
  const width = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeWidth = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = heap.nodes.length / width;
  const typeOf = (n: number) => types[heap.nodes[n * width + typeAt]!]!;
  const nameOf = (n: number) => heap.strings[heap.nodes[n * width + nameAt]!]!;
  const sizeOf = (n: number) => heap.nodes[n * width + sizeAt]!;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0; n < count; n += 1) firstEdge[n + 1] = firstEdge[n]! + heap.nodes[n * width + edgeCountAt]!;
  /** A node's outgoing edges as [name, node]; element and hidden edges have indexes, not names. */
  const edgesOf = (n: number): [string, number][] => {
    const out: [string, number][] = [];
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += 1) {
      const type = edgeTypes[heap.edges[e * edgeWidth + edgeTypeAt]!];
      const name = heap.edges[e * edgeWidth + edgeNameAt]!;
      const named = type === 'element' || type === 'hidden' ? '' : heap.strings[name]!;
      out.push([named, heap.edges[e * edgeWidth + edgeToAt]! / width]);
    }
    return out;
  };

  const byName: Census = new Map();
  const codeOwner = new Map<number, number>();
  for (let n = 0; n < count; n += 1) {
    const type = typeOf(n);
    const name = nameOf(n);
    const key = `${type}:${name.slice(0, 60)}`;
    const row = byName.get(key) ?? { count: 0, size: 0 };
    row.count += 1;
    row.size += sizeOf(n);
    byName.set(key, row);
    if (type === 'closure') {
      const edges = edgesOf(n);
      const code = edges.find(([edge]) => edge === 'code')?.[1];
      const shared = edges.find(([edge]) => edge === 'shared')?.[1];
      if (code !== undefined && shared !== undefined && !codeOwner.has(code)) codeOwner.set(code, shared);
    } else if (name.startsWith('system / SharedFunctionInfo')) {
      for (const [, to] of edgesOf(n)) if (nameOf(to) === 'system / Code') codeOwner.set(to, n);
    }
  }

  const compiled: CompiledCode = { app: 0, driver: 0 };
  const counted = new Set<number>();
  for (const [code, shared] of codeOwner) {
    const script = edgesOf(shared).find(([edge]) => edge === 'script')?.[1];
    if (script === undefined) continue;
    const address = nameOf(script).replace(/^system \/ Script( \/ )?/, '');
    const owner = address.startsWith(`${origin}/`) ? 'app' : address === '' ? 'driver' : undefined;
    if (!owner) continue;
    let size = sizeOf(code);
    for (const [edge, to] of edgesOf(code)) {
      if (edge === 'map' || typeOf(to) !== 'code' || counted.has(to)) continue;
      counted.add(to);
      size += sizeOf(to);
    }
    compiled[owner] += size;
  }
  return { census: byName, compiled };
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

  const readings: Reading[] = [await read(page, cdp, harness.baseUrl)];
  console.log(
    'tours of every screen, in one page (GC forced before each reading; a shared machine, expect noise);' +
      " code: all the snapshot files as code, of it machine code of the app's scripts and of the driver's",
  );
  const change = (now: number, was: number) => `${now >= was ? '+' : '-'}${Math.abs(now - was).toFixed(3)}`;
  const row = (label: string, r: Reading, previous?: Reading) =>
    console.log(
      `${label.padEnd(7)} heap ${r.heapMb.toFixed(2).padStart(5)} MB (code ${r.codeMb.toFixed(2)}:` +
        ` app ${r.compiled.app.toFixed(2)}, driver ${r.compiled.driver.toFixed(2)})` +
        `   DOM nodes ${String(r.nodes).padStart(5)}   listeners ${String(r.listeners).padStart(4)}` +
        (previous
          ? `   ${change(r.heapMb, previous.heapMb)} MB (code ${change(r.codeMb, previous.codeMb)}:` +
            ` app ${change(r.compiled.app, previous.compiled.app)},` +
            ` driver ${change(r.compiled.driver, previous.compiled.driver)})` +
            (previous === readings[WARM_UP] ? '   <- measured from here' : '')
          : ''),
    );
  row('launch', readings[0]!);
  for (let n = 1; n <= TOURS; n += 1) {
    await tour(page);
    readings.push(await read(page, cdp, harness.baseUrl));
    row(`tour ${n}`, readings[n]!, readings[n - 1]!);
  }

  const from = readings[WARM_UP]!;
  const to = readings[TOURS]!;
  const tours = TOURS - WARM_UP;
  const perTour = (of: (r: Reading) => number) => (of(to) - of(from)) / tours;
  const growth = perTour((r) => r.heapMb);
  const sign = (mb: number) => change(mb, 0);
  console.log(
    `   per tour over tours ${WARM_UP + 1}..${TOURS} (after ${WARM_UP} of warm-up): heap ${sign(growth)} MB,` +
      ` of it code ${sign(perTour((r) => r.codeMb))} MB (machine code: app's ${sign(perTour((r) => r.compiled.app))},` +
      ` driver's ${sign(perTour((r) => r.compiled.driver))}), the rest ${sign(perTour((r) => r.heapMb - r.codeMb))} MB;` +
      ` DOM nodes ${from.nodes} → ${to.nodes}`,
  );
  // The figure the warm-up leaves out, for comparison: the median of one tour's growth from the second on.
  const early = median(readings.slice(2).map((r, i) => r.heapMb - readings[i + 1]!.heapMb));
  console.log(`   median growth of one tour over tours 2..${TOURS}, warm-up included: ${sign(early)} MB`);
  goal(
    `heap growth per tour after ${WARM_UP} tours of warm-up`,
    `${sign(growth)} MB (goal ≤ ${GOAL_MB} MB)`,
    growth <= GOAL_MB,
  );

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
