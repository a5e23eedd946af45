/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// How long a pushed screen takes to show, on a phone-speed CPU (Chromium throttled 4×): from the
// tap on a home shortcut to the frame presented with the new screen's title (the goal), and to the
// first frame painted with its content as well (the app draws a pushed screen's title bar a frame
// before its content). "Cold" is the first visit of a screen in a run (its code not yet fetched
// by this page), "warm" a later one. Run after `npm run build`: `npx tsx bench/push.ts`
// (BENCH_RUNS sets the fresh phones used).
// Each phone is followed by the floor: a bare page in the same browser, at the same slowdown and
// with the same probe, whose shortcuts swap its home for a section holding only a title bar. What
// it takes is what this machine's browser takes to turn a tap into a painted frame at that moment;
// the ratios say how far the app is above it, so a busy machine is told apart from a slow app.
// BENCH_TRACE=1 records every cold push with Chromium's tracing and prints where the page's main
// thread spent the first push of a page beyond a later cold one (the timings are then slowed by
// the recording: compare them only with each other).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { goal } from './lib';
import { loggedInPage, MEMBER_A, PHONE, startHarness, tokenOf, topScreen, type Harness } from '../e2e/harness';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 100;
const TRACE = process.env.BENCH_TRACE === '1';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/** Shortcuts of the home screen that push a screen with a title bar. */
const SHORTCUTS = ['星球任务', '新手指南', '魔力商城', '金榜题名', '超级VIP', '交易分红'];

/** The floor's page: the shortcuts as buttons, each pushing a section with a title bar and a history entry. */
const FLOOR_PATH = '/bench-push-floor';
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { margin: 0; font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei',
  'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Helvetica Neue', Arial, sans-serif; font-size: 14px; }
.zq-screen { position: absolute; inset: 0; background: #212f3d; }
.zq-titlebar { height: 44px; display: flex; align-items: center; justify-content: center; color: #fff; }
.zq-titlebar__title { margin: 0; font-size: 17px; font-weight: 600; }
</style></head>
<body><section class="zq-screen" id="home"><header class="zq-titlebar"><h1 class="zq-titlebar__title">Zerquin</h1></header>${SHORTCUTS.map((label) => `<button type="button">${label}</button>`).join('')}</section>
<script>
const home = document.getElementById('home');
home.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  const screen = document.createElement('section');
  screen.className = 'zq-screen';
  screen.innerHTML = '<header class="zq-titlebar"><h1 class="zq-titlebar__title"></h1></header>';
  screen.querySelector('h1').textContent = button.textContent;
  home.style.display = 'none';
  document.body.append(screen);
  history.pushState({ pushed: true }, '', '#' + encodeURIComponent(button.textContent));
});
addEventListener('popstate', () => {
  for (const screen of document.querySelectorAll('.zq-screen:not(#home)')) screen.remove();
  home.style.display = '';
});
</script></body></html>`;

/** A fresh page of the floor, in a context of its own, ready for its first push. */
async function floorPage(harness: Harness): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await harness.browser.newContext({ ...PHONE, baseURL: harness.baseUrl });
  await context.route(`${harness.baseUrl}${FLOOR_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_HTML }),
  );
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(FLOOR_PATH);
  await topScreen(page).locator('button', { hasText: SHORTCUTS[0] }).waitFor();
  return { page, close: () => context.close() };
}

/** Both ends of a push, in ms from the tap. */
interface Push {
  /** The frame showing the new title bar was presented (the browser's own Element Timing). */
  title: number;
  /** A frame showing the new screen's content as well had been painted (found by animation frames). */
  content: number;
}

/**
 * Taps a home shortcut and answers when the new title and the new screen's content were painted.
 * The title's time is the presentation time the browser reports for the title's text: each title
 * element the push inserts is marked for Element Timing before its first frame. The content's is
 * found by polling animation frames until the shown screen has both, then one frame more.
 */
async function timePush(page: Page, label: string): Promise<Push> {
  return page.evaluate(async (text) => {
    const TITLE = '.zq-titlebar__title';
    // A screen left drawn beneath a push whose content is not there yet is hidden from assistive tech.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.zq-screen')].find(
        (s) => s.offsetParent !== null && s.getAttribute('aria-hidden') !== 'true',
      );
    const titleNow = () => shown()?.querySelector(TITLE)?.textContent?.trim() ?? null;
    const contentShown = () => {
      const body = shown()?.querySelector('.zq-page__body');
      return !body || body.childElementCount > 0;
    };
    // A dry run (no label) goes through this probe without tapping, so that the first timed push
    // does not pay for compiling it: it ends at once, as if the title had changed.
    const dry = text === '';
    const before = dry ? '' : titleNow();
    const button = [...(shown()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
      (b) => b.textContent?.trim() === text,
    );
    if (!button && !dry) throw new Error(`no shortcut ${text}`);
    const marker = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const titles = node.matches(TITLE) ? [node] : [...node.querySelectorAll(TITLE)];
          for (const title of titles) title.setAttribute('elementtiming', 'zq-push-title');
        }
      }
    });
    marker.observe(document.body, { childList: true, subtree: true });
    const start = performance.now();
    const titled = new Promise<number>((resolve, reject) => {
      if (dry) {
        resolve(start);
        return;
      }
      const timer = setTimeout(() => reject(new Error(`no title painted for ${text}`)), 10_000);
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
          if (entry.identifier === 'zq-push-title' && entry.renderTime >= start) {
            observer.disconnect();
            clearTimeout(timer);
            resolve(entry.renderTime);
          }
        }
      });
      observer.observe({ type: 'element', buffered: false });
    });
    performance.mark('zq-push');
    button?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    button?.click();
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = titleNow();
      if (now !== null && now !== before && contentShown()) break;
    }
    // The frame in which the content was found is painted when the next one starts.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const content = performance.now() - start;
    performance.mark('zq-pushed');
    const title = (await titled) - start;
    marker.disconnect();
    return { title, content };
  }, label);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Own time in ms of each trace event on the page's main thread between the two marks of a push. */
function ownTimes(events: TraceEvent[]): Map<string, number> {
  const from = events.find((e) => e.name === 'zq-push');
  const to = events.find((e) => e.name === 'zq-pushed');
  const own = new Map<string, number>();
  if (!from || !to) return own;
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === from.pid && e.tid === from.tid && e.ts >= from.ts && e.ts <= to.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: { event: TraceEvent; end: number; inner: number }[] = [];
  const close = (until: number) => {
    while (open.length && open[open.length - 1]!.end <= until) {
      const done = open.pop()!;
      const dur = done.event.dur ?? 0;
      own.set(done.event.name, (own.get(done.event.name) ?? 0) + (dur - done.inner) / 1000);
      if (open.length) open[open.length - 1]!.inner += dur;
    }
  };
  for (const event of spans) {
    close(event.ts);
    open.push({ event, end: event.ts + (event.dur ?? 0), inner: 0 });
  }
  close(Infinity);
  own.set('(the push, tap to painted content)', (to.ts - from.ts) / 1000);
  return own;
}

async function tracedPush(browser: Browser, page: Page, label: string, into: Map<string, number>[]): Promise<Push> {
  if (!TRACE) return timePush(page, label);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const push = await timePush(page, label);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  into.push(ownTimes(traceEvents));
  return push;
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await topScreen(page).locator('button', { hasText: SHORTCUTS[0] }).waitFor();
  await page.waitForTimeout(300);
}

/**
 * Lets a page's idle moments after launch pass, runs the probe once dry (so that the first timed
 * push does not pay for compiling it) and slows the page's CPU down; answers the session doing it.
 */
async function slowedDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(1500);
  await timePush(page, '');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const harness = await startHarness();
try {
  const token = await tokenOf(harness, MEMBER_A);
  const coldOf = new Map<string, Push[]>(SHORTCUTS.map((label) => [label, []]));
  const warm: Push[] = [];
  const floor: Push[] = [];
  const floorFirst: Push[] = [];
  const firstTraces: Map<string, number>[] = [];
  const laterTraces: Map<string, number>[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const app = await loggedInPage(harness, token, { sim: { splash: false } });
    const { page } = app;
    // tsx names the functions it compiles with a helper the page must have too.
    await page.addInitScript('window.__name = (f) => f');
    await app.open('/');
    await topScreen(page).locator('[data-test="task"]').first().waitFor();
    // Closes the notice popup when there is one, then lets the idle app do what it does after launch.
    const close = page.locator('.zq-popup').getByRole('button', { name: '关闭', exact: true });
    if (await close.count()) await close.first().click();
    const cdp = await slowedDown(page);
    for (const label of SHORTCUTS) {
      const traces = label === SHORTCUTS[0] ? firstTraces : laterTraces;
      coldOf.get(label)!.push(await tracedPush(harness.browser, page, label, traces));
      await backHome(page);
      warm.push(await timePush(page, label));
      await backHome(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await app.close();

    const bare = await floorPage(harness);
    await slowedDown(bare.page);
    // As many pushes as the phone's: each shortcut twice.
    const pageStart = floor.length;
    for (const label of SHORTCUTS.flatMap((shortcut) => [shortcut, shortcut])) {
      floor.push(await timePush(bare.page, label));
      await backHome(bare.page);
    }
    floorFirst.push(floor[pageStart]!);
    await bare.close();
  }
  const spread = (values: number[]) =>
    `median ${median(values).toFixed(0).padStart(4)} ms   max ${Math.max(...values)
      .toFixed(0)
      .padStart(4)} ms`;
  // The first push of each fresh page is the first shortcut's: it also pays for what the launch
  // left for later (code of the push path run for the first time).
  const first = [...coldOf.values()][0]!;
  const cold = [...coldOf.values()].flat();
  const ratio = (values: number[], of: number[]) => (median(values) / median(of)).toFixed(2);
  for (const end of ['title', 'content'] as const) {
    const of = (pushes: Push[]) => pushes.map((push) => push[end]);
    const row = (name: string, pushes: Push[], note: string) =>
      console.log(`${name.padEnd(11)} ${spread(of(pushes))}   (${pushes.length} pushes, ${note})`);
    const target = end === 'title' ? `goal ≤ ${GOAL_MS} ms` : 'no goal';
    console.log(`pushed screen to a painted ${end} at ${CPU_SLOWDOWN}× CPU slowdown`);
    row('warm', warm, target);
    row('cold', cold, target);
    row('first', first, target);
    if (end === 'title') {
      for (const [name, pushes] of [
        ['warm', warm],
        ['cold', cold],
        ['first', first],
      ] as const) {
        const ms = median(of(pushes));
        goal(
          `pushed screen to a painted title, ${name}`,
          `median ${ms.toFixed(0)} ms (goal ≤ ${GOAL_MS})`,
          ms <= GOAL_MS,
        );
      }
    }
    row('floor', floor, 'a bare page');
    row('floor first', floorFirst, "the bare page's first");
    console.log(
      `ratio of medians to the floor's: warm ${ratio(of(warm), of(floor))}   cold ${ratio(of(cold), of(floor))}   first ${ratio(of(first), of(floorFirst))} (to its first)`,
    );
    console.log('cold, by screen:');
    for (const [label, pushes] of coldOf) console.log(`  ${label} ${spread(of(pushes))}`);
    console.log('');
  }
  if (TRACE) {
    const mean = (maps: Map<string, number>[], key: string) =>
      maps.reduce((sum, map) => sum + (map.get(key) ?? 0), 0) / Math.max(1, maps.length);
    const keys = new Set([...firstTraces, ...laterTraces].flatMap((map) => [...map.keys()]));
    const rows = [...keys].map((key) => ({ key, first: mean(firstTraces, key), later: mean(laterTraces, key) }));
    rows.sort((a, b) => Math.abs(b.first - b.later) - Math.abs(a.first - a.later));
    console.log('main thread, own ms per push (traced): first push, later cold push, difference');
    for (const { key, first: a, later: b } of rows.slice(0, 12)) {
      console.log(`${a.toFixed(1).padStart(7)} ${b.toFixed(1).padStart(7)} ${(a - b).toFixed(1).padStart(7)}  ${key}`);
    }
  }
} finally {
  await harness.close();
}
