/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// How long a pushed screen takes to show, on a phone-speed CPU (Chromium throttled 4×): from the
// tap to the frame presented with the new screen's title, and from the tap to the first frame
// painted with its content drawn from what its requests answered. Every screen a tab leads to by
// the app's own navigation is timed (the home shortcuts, the Mine tab's header, banner and rows,
// the market's records). "Cold" is the first visit of a screen in a page (its code may not have
// been fetched yet, and never ran), "warm" the visit right after. Run after `npm run build`:
// `npx tsx bench/push.ts` (BENCH_RUNS sets the fresh phones used).
//
// Beside each phone runs the floor: a bare page in the same browser, at the same slowdown and
// with the same probe, whose buttons push a section holding a title bar and, on the same tap,
// replay the requests the phone's screen sent (the same addresses, methods, bodies and headers,
// against the same server) and draw what they answered; each of its pushes follows the phone's
// push it stands for, so both see the machine as it is then. What it takes is what this machine's
// browser and server take to turn a tap into a painted answer at that moment; the ratios say how
// far the app is above it, so a busy machine is told apart from a slow app.
//
// A screen's content counts as drawn with its data once its marker (an element the screen draws
// only from an answer) is on screen and every request sent since the tap has been answered; the
// time is when the browser presented the first frame that shows it (an Element Timing stamp
// added to that frame).
//
// BENCH_TRACE=1 records every cold push with Chromium's tracing and prints where the page's main
// thread spent its time on a cold push (the timings are then slowed by the recording: compare
// them only with each other).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { goal } from './lib';
import { loggedInPage, MEMBER_A, PHONE, startHarness, tokenOf, topScreen, type Harness } from '../e2e/harness';
import { closeOverlays } from './overlays';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TITLE_GOAL_MS = 100;
const CONTENT_GOAL_RATIO = 1.5;
const TRACE = process.env.BENCH_TRACE === '1';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/** The tabs a screen is reached from: the label in the tab bar and the route it shows. */
const TABS = {
  home: { text: '时空隧道', route: 'pages/tabbar/Index' },
  market: { text: '星星市场', route: 'pages/quick/Market' },
  mine: { text: '个人中心', route: 'pages/tabbar/Mine' },
} as const;

interface Target {
  /** What the report calls it. */
  name: string;
  tab: keyof typeof TABS;
  /** The control tapped: a button of the tab by its text, or an element by a selector. */
  button?: string;
  css?: string;
  route: string;
  /** An element the screen draws only from an answer, holding text (or a picture: img, svg). */
  marker: string;
}

/** Every screen a tab pushes (the daily orchard and the customer-service row open overlays instead). */
const TARGETS: Target[] = [
  {
    name: '星球任务',
    tab: 'home',
    button: '星球任务',
    route: 'pages/quick/Furnace',
    marker: '[data-test="shop-card"]',
  },
  {
    name: '新手指南',
    tab: 'home',
    button: '新手指南',
    route: 'pages/quick/Business',
    marker: '[data-test="guide-row"]',
  },
  { name: '魔力商城', tab: 'home', button: '魔力商城', route: 'pages/quick/Exchange', marker: '[data-test="goods"]' },
  {
    name: '金榜题名',
    tab: 'home',
    button: '金榜题名',
    route: 'pages/quick/Ranking',
    marker: '[data-test="board-card"]',
  },
  { name: '超级VIP', tab: 'home', button: '超级VIP', route: 'pages/quick/Vip', marker: '[data-test="vip-card"]' },
  {
    name: '特殊任务',
    tab: 'home',
    button: '特殊任务',
    route: 'pages/quick/Package',
    marker: '[data-test="shop-card"]',
  },
  // The bench's member has no dividends: the empty picture is what the answer draws.
  {
    name: '交易分红',
    tab: 'home',
    button: '交易分红',
    route: 'pages/trade/TradeBonus',
    marker: '[data-test="bonus"], .z-empty__pic',
  },
  {
    name: '交易记录',
    tab: 'market',
    css: '[data-test="navbar-right"]',
    route: 'pages/trade/TradeRecord',
    marker: '.records li, .z-empty__pic',
  },
  { name: '个人信息', tab: 'mine', css: '.mine__header', route: 'pages/user/Index', marker: '.profile__text' },
  { name: '邀请好友', tab: 'mine', css: '.mine__banner', route: 'pages/user/Invite', marker: '[data-test="qr"]' },
  { name: '星际战队', tab: 'mine', button: '星际战队', route: 'pages/tabbar/Team', marker: '[data-test="task"]' },
  {
    name: '账单中心',
    tab: 'mine',
    button: '账单中心',
    route: 'pages/account/AccountList',
    marker: '[data-test="ledger-entry"]',
  },
  { name: '我的钱包', tab: 'mine', button: '我的钱包', route: 'pages/user/MoneyBag', marker: '[data-test="money"]' },
  { name: '官方公告', tab: 'mine', button: '官方公告', route: 'pages/user/MsgList', marker: '[data-test="notice"]' },
  // Asks nothing: its content is its data.
  { name: '系统设置', tab: 'mine', button: '系统设置', route: 'pages/setting/Index', marker: '[data-test="version"]' },
];

/** A request as the page's fetch was called with it, replayed by the floor. */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * Installed before any script of a page: the page's fetch, wrapped so that the probe knows which
 * requests were sent since the tap and whether each has been answered.
 */
const FETCH_PROBE = `(() => {
  window.__name = (f) => f;
  const original = window.fetch.bind(window);
  const sent = [];
  window.__zqSent = sent;
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = {};
    new Headers(init && init.headers).forEach((value, name) => (headers[name] = value));
    const record = { at: performance.now(), url, method: (init && init.method) || 'GET', headers,
      body: init && typeof init.body === 'string' ? init.body : null, done: false, doneAt: 0 };
    sent.push(record);
    const answer = original(input, init);
    const done = () => { record.done = true; record.doneAt = performance.now(); };
    answer.then(done, done);
    return answer;
  };
})();`;

/** The floor's page: a home with a button per screen, each pushing a section and replaying that screen's requests. */
const FLOOR_PATH = '/bench-push-floor';
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { margin: 0; font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei',
  'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Helvetica Neue', Arial, sans-serif; font-size: 14px; }
.zq-screen { position: absolute; inset: 0; background: #212f3d; }
.zq-titlebar { height: 44px; display: flex; align-items: center; justify-content: center; color: #fff; }
.zq-titlebar__title { margin: 0; font-size: 17px; font-weight: 600; }
.zq-page__body { background: #fff; min-height: 100%; }
.floor-row { padding: 12px 16px; border-bottom: 1px solid #eee; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
</style></head>
<body><section class="zq-screen" id="home"><header class="zq-titlebar"><h1 class="zq-titlebar__title">Zerquin</h1></header>${TARGETS.map((target) => `<button type="button">${target.name}</button>`).join('')}</section>
<script>
const home = document.getElementById('home');
/** Each screen's requests, by its name; handed over by the bench before the first tap. */
window.__zqRequests = {};
function draw(screen, answers) {
  const body = document.createElement('div');
  body.className = 'zq-page__body';
  for (const answer of answers) {
    const data = answer && answer.data;
    const rows = data && typeof data === 'object' ? Object.entries(data) : [['data', data]];
    for (const [key, value] of rows) {
      const row = document.createElement('div');
      row.className = 'floor-row floor-data';
      row.textContent = key + '：' + JSON.stringify(value).slice(0, 80);
      body.append(row);
    }
  }
  if (!body.childElementCount) {
    const row = document.createElement('div');
    row.className = 'floor-row floor-data';
    row.textContent = '—';
    body.append(row);
  }
  screen.append(body);
}
home.addEventListener('click', (event) => {
  const button = event.target.closest('button');
  if (!button) return;
  const name = button.textContent;
  const requests = window.__zqRequests[name] || [];
  const answers = Promise.all(requests.map((sent) =>
    fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body === null ? undefined : sent.body })
      .then((response) => response.json())));
  const screen = document.createElement('section');
  screen.className = 'zq-screen';
  screen.innerHTML = '<header class="zq-titlebar"><h1 class="zq-titlebar__title"></h1></header>';
  screen.querySelector('h1').textContent = name;
  home.style.display = 'none';
  document.body.append(screen);
  history.pushState({ pushed: true }, '', '#' + encodeURIComponent(name));
  answers.then((list) => screen.isConnected && draw(screen, list));
});
addEventListener('popstate', () => {
  for (const screen of document.querySelectorAll('.zq-screen:not(#home)')) screen.remove();
  home.style.display = '';
});
</script></body></html>`;

/** Both ends of a push, in ms from the tap, and the requests the push sent. */
interface Push {
  /** The frame showing the new title bar was presented (the browser's own Element Timing). */
  title: number;
  /** A frame showing the new screen's content drawn from its answers had been painted. */
  content: number;
  /** The last of the requests sent since the tap had been answered (its headers in). */
  answered: number;
  sent: Sent[];
}

interface Probe {
  button: string | null;
  css: string | null;
  marker: string;
  /** Empty for the dry run, which goes through the probe without tapping. */
  dry: boolean;
}

/**
 * Taps a control of the shown screen and answers when the new title was presented and when the
 * new screen's content with its data was painted. The title's time is the presentation time the
 * browser reports for the title's text: each title element the push inserts is marked for
 * Element Timing before its first frame. The content's is found by polling animation frames until
 * the shown screen (another than before) has its marker and every request sent since the tap has
 * been answered, then one frame more.
 */
async function timePush(page: Page, probe: Probe): Promise<Push> {
  return page.evaluate(async ({ button: text, css, marker, dry }) => {
    const TITLE = '.zq-titlebar__title';
    const sentLog = (window as unknown as { __zqSent: (Sent & { at: number; done: boolean; doneAt: number })[] })
      .__zqSent;
    // A screen left drawn beneath a push whose content is not there yet is hidden from assistive tech.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('.zq-screen')].find(
        (s) => s.offsetParent !== null && s.getAttribute('aria-hidden') !== 'true',
      );
    const from = shown();
    const control = dry
      ? null
      : css
        ? from?.querySelector<HTMLElement>(css)
        : [...(from?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);
    if (!control && !dry) throw new Error(`no control ${text ?? css}`);
    const drawn = () => {
      const screen = shown();
      if (!screen || screen === from) return false;
      const found = [...screen.querySelectorAll<Element>(marker)].some(
        (el) =>
          el.getClientRects().length > 0 &&
          ((el.textContent ?? '').trim() !== '' || el.tagName === 'IMG' || el.tagName === 'svg'),
      );
      return found && sentLog.every((sent) => sent.at < start || sent.done);
    };
    const marker_ = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          const titles = node.matches(TITLE) ? [node] : [...node.querySelectorAll(TITLE)];
          for (const title of titles) title.setAttribute('elementtiming', 'zq-push-title');
        }
      }
    });
    marker_.observe(document.body, { childList: true, subtree: true });
    const start = performance.now();
    const titled = new Promise<number>((resolve, reject) => {
      if (dry) {
        resolve(start);
        return;
      }
      const timer = setTimeout(() => reject(new Error(`no title painted for ${text ?? css}`)), 10_000);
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
    control?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    control?.click();
    const giveUp = start + 10_000;
    while (!dry) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (drawn()) break;
      if (performance.now() > giveUp) throw new Error(`no content drawn for ${text ?? css}`);
    }
    // The frame in which the content was found first is the one that paints it: a stamp added to
    // it now is painted with it, and the browser reports when that frame was presented. (Waiting
    // for the next animation frame instead would also count whatever long task the screen runs
    // after its content is up: an advert arriving, pictures laid out.)
    const painted = dry
      ? Promise.resolve(performance.now())
      : new Promise<number>((resolve) => {
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              identifier: string;
              renderTime: number;
            })[]) {
              if (entry.identifier === 'zq-push-stamp') {
                observer.disconnect();
                resolve(entry.renderTime);
              }
            }
          });
          observer.observe({ type: 'element', buffered: false });
        });
    const stamp = document.createElement('span');
    stamp.setAttribute('elementtiming', 'zq-push-stamp');
    stamp.textContent = '.';
    stamp.style.cssText = 'position:fixed;left:0;top:0;font-size:4px;color:rgba(0,0,0,0.02);pointer-events:none';
    if (!dry) document.body.append(stamp);
    const content = (await painted) - start;
    stamp.remove();
    performance.mark('zq-pushed');
    const title = (await titled) - start;
    marker_.disconnect();
    const since = sentLog.filter((entry) => entry.at >= start);
    const answered = Math.max(0, ...since.map((entry) => entry.doneAt - start));
    const sent = since.map(({ url, method, headers, body }) => ({ url, method, headers, body }));
    return { title, content, answered, sent };
  }, probe);
}

const probeOf = (target: Target): Probe => ({
  button: target.button ?? null,
  css: target.css ?? null,
  marker: target.marker,
  dry: false,
});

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

async function tracedPush(browser: Browser, page: Page, probe: Probe, into: Map<string, number>[]): Promise<Push> {
  if (!TRACE) return timePush(page, probe);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const push = await timePush(page, probe);
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  into.push(ownTimes(traceEvents));
  return push;
}

const shownRoute = (page: Page, route: string) =>
  page.locator(`.zq-screen:visible:not([aria-hidden="true"])[data-route="${route}"]`).first();

/** Back from a pushed screen to the tab it came from, settled. */
async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack();
  await shownRoute(page, route).waitFor();
  await page.waitForTimeout(300);
  await closeOverlays(page);
}

async function onTab(page: Page, tab: keyof typeof TABS): Promise<void> {
  const { text, route } = TABS[tab];
  if (await shownRoute(page, route).count()) return;
  await page.locator('.zq-tabbar [role="tab"]', { hasText: text }).click();
  await shownRoute(page, route).waitFor();
  await page.waitForTimeout(500);
  await closeOverlays(page);
}

/**
 * Lets a page's idle moments after launch pass, runs the probe once dry (so that the first timed
 * push does not pay for compiling it) and slows the page's CPU down; answers the session doing it.
 */
async function slowedDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(1500);
  await timePush(page, { button: null, css: null, marker: '', dry: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** A fresh page of the floor, in a context of its own, ready for its first push. */
async function floorPage(harness: Harness) {
  const context = await harness.browser.newContext({ ...PHONE, baseURL: harness.baseUrl });
  await context.route(`${harness.baseUrl}${FLOOR_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: FLOOR_HTML }),
  );
  const page = await context.newPage();
  await page.addInitScript(FETCH_PROBE);
  await page.goto(FLOOR_PATH);
  await topScreen(page).locator('button', { hasText: TARGETS[0]!.name }).waitFor();
  return {
    page,
    /** Hands the floor the requests a screen of the phone sent, to replay on that screen's tap. */
    replay: (name: string, sent: Sent[]) =>
      page.evaluate(
        ([key, requests]) => {
          (window as unknown as { __zqRequests: Record<string, unknown> }).__zqRequests[key] = requests;
        },
        [name, sent] as const,
      ),
    async push(name: string): Promise<Push> {
      const push = await timePush(page, { button: name, css: null, marker: '.floor-data', dry: false });
      await page.goBack();
      await topScreen(page).locator('button', { hasText: TARGETS[0]!.name }).waitFor();
      await page.waitForTimeout(300);
      return push;
    },
    close: () => context.close(),
  };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};
const median = (values: number[]) => quantile(values, 0.5);

interface Timings {
  cold: Push[];
  warm: Push[];
  floor: Push[];
  /** Each push's ratio to the floor's median for that screen in the same run. */
  coldRatio: number[];
  warmRatio: number[];
}

const harness = await startHarness();
try {
  const token = await tokenOf(harness, MEMBER_A);
  const of = new Map<string, Timings>(
    TARGETS.map((target) => [target.name, { cold: [], warm: [], floor: [], coldRatio: [], warmRatio: [] }]),
  );
  const traces: Map<string, number>[] = [];
  const started = Date.now();
  for (let run = 0; run < RUNS; run += 1) {
    // Each run starts at another screen, so the first push of a page (which pays for what the
    // launch left for later) falls on a different screen each time.
    const shift = (run * 5) % TARGETS.length;
    const order = [...TARGETS.slice(shift), ...TARGETS.slice(0, shift)];
    const app = await loggedInPage(harness, token, { sim: { splash: false } });
    const { page } = app;
    await page.addInitScript(FETCH_PROBE);
    await app.open('/');
    await topScreen(page).locator('[data-test="task"]').first().waitFor();
    await closeOverlays(page);
    const cdp = await slowedDown(page);
    // The floor's page is open beside the phone's, and each of its pushes follows the phone's
    // push it stands for: what disturbs the machine for a moment disturbs both.
    const bare = await floorPage(harness);
    await slowedDown(bare.page);
    const cold = new Map<string, Push>();
    const warm = new Map<string, Push>();
    const floor = new Map<string, Push[]>();
    for (const target of order) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await onTab(page, target.tab);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const first = await tracedPush(harness.browser, page, probeOf(target), traces);
      cold.set(target.name, first);
      await backTo(page, TABS[target.tab].route);
      await bare.replay(target.name, first.sent);
      const floorPushes = [await bare.push(target.name)];
      warm.set(target.name, await timePush(page, probeOf(target)));
      await backTo(page, TABS[target.tab].route);
      floorPushes.push(await bare.push(target.name));
      floor.set(target.name, floorPushes);
    }
    await app.close();
    await bare.close();

    for (const target of TARGETS) {
      const timings = of.get(target.name)!;
      const floorPushes = floor.get(target.name)!;
      const floorContent = median(floorPushes.map((push) => push.content));
      timings.cold.push(cold.get(target.name)!);
      timings.warm.push(warm.get(target.name)!);
      timings.floor.push(...floorPushes);
      timings.coldRatio.push(cold.get(target.name)!.content / floorContent);
      timings.warmRatio.push(warm.get(target.name)!.content / floorContent);
    }
  }

  const ms = (value: number) => `${value.toFixed(0).padStart(4)} ms`;
  const spread = (values: number[]) =>
    `${ms(median(values))} p90 ${ms(quantile(values, 0.9))} max ${ms(Math.max(...values))}`;
  const times = (pushes: Push[], end: 'title' | 'content') => pushes.map((push) => push[end]);
  const all = (pick: (timings: Timings) => Push[]) => [...of.values()].flatMap(pick);
  const allRatios = (pick: (timings: Timings) => number[]) => [...of.values()].flatMap(pick);
  const x = (value: number) => `${value.toFixed(2)}×`;

  console.log(
    `pushed screens at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} phones, ${TARGETS.length} screens each ` +
      `(${((Date.now() - started) / 1000).toFixed(0)} s; ratios are to the floor measured in the same run)`,
  );
  console.log('to content with data: cold, warm, and the bare page replaying the same requests (median)');
  console.log(
    `${'screen'.padEnd(10)}    cold      warm     floor   cold/floor warm/floor   answered: cold, floor   requests`,
  );
  for (const target of TARGETS) {
    const timings = of.get(target.name)!;
    const requests = timings.cold[0]!.sent.map((sent) => new URL(sent.url).pathname).join(' ');
    console.log(
      `${target.name.padEnd(10 - [...target.name].filter((c) => c > '\u2e80').length)} ` +
        `${ms(median(times(timings.cold, 'content')))} ${ms(median(times(timings.warm, 'content')))} ` +
        `${ms(median(times(timings.floor, 'content')))}   ${x(median(timings.coldRatio)).padStart(8)}   ` +
        `${x(median(timings.warmRatio)).padStart(8)}   ${ms(median(timings.cold.map((push) => push.answered)))} ` +
        `${ms(median(timings.floor.map((push) => push.answered)))}   ${requests || '(none)'}`,
    );
  }
  console.log('');
  for (const end of ['title', 'content'] as const) {
    console.log(`all screens, tap to painted ${end === 'title' ? 'title' : 'content with data'}: median, p90, max`);
    console.log(
      `  cold  ${spread(
        times(
          all((t) => t.cold),
          end,
        ),
      )}`,
    );
    console.log(
      `  warm  ${spread(
        times(
          all((t) => t.warm),
          end,
        ),
      )}`,
    );
    console.log(
      `  floor ${spread(
        times(
          all((t) => t.floor),
          end,
        ),
      )}`,
    );
  }
  const coldRatios = allRatios((t) => t.coldRatio);
  const warmRatios = allRatios((t) => t.warmRatio);
  console.log(
    `  ratio to the floor, content with data: cold ${x(median(coldRatios))} (p90 ${x(quantile(coldRatios, 0.9))}, ` +
      `max ${x(Math.max(...coldRatios))})   warm ${x(median(warmRatios))} (p90 ${x(quantile(warmRatios, 0.9))}, ` +
      `max ${x(Math.max(...warmRatios))})`,
  );
  console.log('');
  for (const name of ['warm', 'cold'] as const) {
    const value = median(
      times(
        all((t) => t[name]),
        'title',
      ),
    );
    goal(
      `pushed screen to a painted title, ${name}`,
      `median ${value.toFixed(0)} ms (goal ≤ ${TITLE_GOAL_MS})`,
      value <= TITLE_GOAL_MS,
    );
  }
  goal(
    'pushed screen to content with data, cold, against the bare page making the same requests',
    `median ratio ${median(coldRatios).toFixed(2)} (goal ≤ ${CONTENT_GOAL_RATIO})`,
    median(coldRatios) <= CONTENT_GOAL_RATIO,
  );
  if (TRACE) {
    const keys = new Set(traces.flatMap((map) => [...map.keys()]));
    const rows = [...keys].map((key) => ({
      key,
      mean: traces.reduce((sum, map) => sum + (map.get(key) ?? 0), 0) / Math.max(1, traces.length),
    }));
    rows.sort((a, b) => b.mean - a.mean);
    console.log('\nmain thread, own ms per cold push (traced, mean)');
    for (const { key, mean } of rows.slice(0, 16)) console.log(`${mean.toFixed(1).padStart(7)}  ${key}`);
  }
} finally {
  await harness.close();
}
