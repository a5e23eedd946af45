/// <reference lib="dom" />
// How soon a phone on a slow link shows the first screen: Chromium with a simulated slow 4G
// connection and a 4× slower CPU, a fresh profile each run (no cache, no service worker yet).
// For a guest and for a logged-in member it reads the Largest Contentful Paint once the page has
// settled, and counts the requests and bytes before the load event. Beside them, the floor: a Vue
// app with a router and a single screen of text, built by this bench with the app's Vite and
// settings and served with the same precompressed copies, so a slow machine is told apart from a
// slow app. Run after `npm run build`: `npx tsx bench/lcp.ts` (BENCH_RUNS sets the rounds).
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import Fastify from 'fastify';
import type { CDPSession, Page } from 'playwright-core';
import { build, loadConfigFromFile, type PluginOption } from 'vite';
import { loggedInPage, MEMBER_A, PHONE, startHarness, tokenOf, type Harness } from '../e2e/harness';
import { goal, median, ROOT } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
/** Slow 4G as the browsers' own presets have it: round trip, and bytes per second each way. */
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/** The page has settled when nothing has been on the wire for this long. */
const QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 20_000;
const LCP_GOAL = 1.3;

/** The floor's build: its own entry, the app's Vite with the app's settings that shape the output. */
async function buildFloor(outDir: string): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(ROOT, 'vite.config.ts'),
    ROOT,
    'silent',
  );
  const app = loaded?.config ?? {};
  // The app's own step that writes the compressed copies its server sends.
  const flatten = (options: PluginOption[]): PluginOption[] =>
    options.flatMap((option) => (Array.isArray(option) ? flatten(option) : [option]));
  const precompress = flatten(app.plugins ?? []).filter(
    (plugin) => !!plugin && typeof plugin === 'object' && 'name' in plugin && plugin.name === 'zerquin-precompress',
  );
  if (precompress.length !== 1) throw new Error("the app's build has no precompress step");
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'bench', 'lcp-peer'),
    define: app.define ?? {},
    plugins: [vue(), ...precompress],
    build: { outDir, emptyOutDir: true, target: app.build?.target ?? 'es2020' },
  });
}

/** The floor's files as the app's server sends its own: precompressed, the page for any address. */
async function serveFloor(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = Fastify({ logger: false });
  await server.register(fastifyStatic, { root, prefix: '/', preCompressed: true, cacheControl: false });
  server.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

interface Request {
  url: string;
  type: string;
  start: number;
  /** When it was answered in full, in the same clock as `start` (seconds). */
  end: number;
  bytes: number;
  done: boolean;
}

interface Visit {
  /** Largest Contentful Paint in ms from the navigation, and what it was. */
  lcp: number;
  element: string;
  /** Requests sent before the load event, and the bytes they took on the wire (headers too). */
  requests: number;
  bytes: number;
  /** The load event, ms from the navigation. */
  load: number;
  /** What went before the load event, by kind: [requests, bytes]. */
  kinds: Map<string, [number, number]>;
  early: Request[];
}

/** Network and CPU as a slow phone's, on a page not yet navigated; answers what it sees on the wire. */
async function slowPhone(
  page: Page,
): Promise<{ cdp: CDPSession; requests: Map<string, Request>; loadAt: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  const requests = new Map<string, Request>();
  let loadAt = Infinity;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!/^https?:/.test(event.request.url)) return;
    requests.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      start: event.timestamp,
      end: NaN,
      bytes: 0,
      done: false,
    });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.bytes = event.encodedDataLength;
    request.end = event.timestamp;
    request.done = true;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.done = true;
  });
  cdp.on('Page.loadEventFired', (event) => {
    loadAt = Math.min(loadAt, event.timestamp);
  });
  await cdp.send('Page.enable');
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { cdp, requests, loadAt: () => loadAt };
}

function kindOf(request: Request): string {
  const path = new URL(request.url).pathname;
  if (/\.js$/.test(path)) return 'JS';
  if (/\.css$/.test(path)) return 'CSS';
  if (/\.(png|webp|jpe?g|svg|gif)$/.test(path)) return 'pictures';
  if (request.type === 'Document') return 'page';
  if (request.type === 'Fetch' || request.type === 'XHR') return 'API';
  return 'other';
}

/** Opens `url` on a slow phone and measures it once it has settled. */
async function visit(page: Page, url: string): Promise<Visit> {
  const { cdp, requests, loadAt } = await slowPhone(page);
  const navigated = performance.now();
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  // Settled: the load event has fired and nothing has been on the wire for a while.
  let quietSince = performance.now();
  while (performance.now() - quietSince < QUIET_MS && performance.now() - navigated < SETTLE_LIMIT_MS) {
    await page.waitForTimeout(100);
    if ([...requests.values()].some((request) => !request.done)) quietSince = performance.now();
  }
  const seen = await page.evaluate(
    `new Promise((resolve) => {
      const describe = (entry) => {
        const el = entry.element;
        const name = el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : '(removed)';
        return entry.url ? name + ' ' + new URL(entry.url).pathname : name;
      };
      new PerformanceObserver((list) => {
        const entries = list.getEntries();
        const last = entries[entries.length - 1];
        resolve({ lcp: last.startTime, element: describe(last), load: performance.getEntriesByType('navigation')[0].loadEventStart });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      setTimeout(() => resolve({ lcp: NaN, element: 'none', load: NaN }), 2000);
    })`,
  );
  await cdp.detach();
  const { lcp, element, load } = seen as { lcp: number; element: string; load: number };
  const early = [...requests.values()].filter((request) => request.start < loadAt());
  const kinds = new Map<string, [number, number]>();
  for (const request of early) {
    const [count, bytes] = kinds.get(kindOf(request)) ?? [0, 0];
    kinds.set(kindOf(request), [count + 1, bytes + request.bytes]);
  }
  return {
    lcp,
    element,
    load,
    requests: early.length,
    bytes: early.reduce((sum, request) => sum + request.bytes, 0),
    kinds,
    early,
  };
}

async function guest(harness: Harness): Promise<Visit> {
  const app = await harness.newPage();
  try {
    return await visit(app.page, '/');
  } finally {
    await app.close();
  }
}

async function member(harness: Harness, token: string): Promise<Visit> {
  const app = await loggedInPage(harness, token);
  try {
    return await visit(app.page, '/');
  } finally {
    await app.close();
  }
}

async function floor(harness: Harness, origin: string): Promise<Visit> {
  const context = await harness.browser.newContext({ ...PHONE });
  try {
    return await visit(await context.newPage(), `${origin}/`);
  } finally {
    await context.close();
  }
}

const floorDir = await mkdtemp(join(tmpdir(), 'zerquin-lcp-floor-'));
const harness = await startHarness();
try {
  await buildFloor(floorDir);
  const floorServer = await serveFloor(floorDir);
  try {
    const token = await tokenOf(harness, MEMBER_A);
    const sides = { guest: [] as Visit[], member: [] as Visit[], floor: [] as Visit[] };
    // One of each per round, so that a neighbour busy for a while slows all three alike.
    for (let round = 0; round < RUNS; round += 1) {
      sides.floor.push(await floor(harness, floorServer.origin));
      sides.guest.push(await guest(harness));
      sides.member.push(await member(harness, token));
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    console.log(
      `first screen at ${SLOW_4G.latency} ms RTT, ${((SLOW_4G.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ${CPU_SLOWDOWN}× CPU slowdown; ${RUNS} fresh phones each`,
    );
    for (const [name, visits] of Object.entries(sides)) {
      const lcps = visits.map((v) => v.lcp);
      console.log(
        `${name.padEnd(7)} LCP median ${median(lcps).toFixed(0).padStart(5)} ms (runs: ${lcps.map((v) => v.toFixed(0)).join(', ')})` +
          `   load ${median(visits.map((v) => v.load)).toFixed(0)} ms` +
          `   before load: ${median(visits.map((v) => v.requests))} requests, ${kb(median(visits.map((v) => v.bytes)))}`,
      );
      const last = visits[visits.length - 1]!;
      console.log(`        LCP element: ${last.element}`);
      console.log(
        `        by kind: ${[...last.kinds]
          .sort((a, b) => b[1][1] - a[1][1])
          .map(([kind, [count, bytes]]) => `${kind} ${count} (${kb(bytes)})`)
          .join(', ')}`,
      );
      if (process.env.BENCH_VERBOSE === '1') {
        const from = last.early[0]?.start ?? 0;
        const at = (seconds: number) => `${((seconds - from) * 1000).toFixed(0)}`.padStart(5);
        for (const request of last.early) {
          console.log(
            `   ${at(request.start)} → ${at(request.end)} ms ${kb(request.bytes).padStart(9)}  ${request.url}`,
          );
        }
      }
    }
    for (const name of ['guest', 'member'] as const) {
      // Each round's own ratio, then their median: a disturbed round moves both sides of its ratio.
      const ratios = sides[name].map((v, i) => v.lcp / sides.floor[i]!.lcp);
      const ratio = median(ratios);
      console.log(`   ${name} LCP ratio ${ratio.toFixed(2)}  (rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')})`);
      goal(
        `LCP of the first screen, ${name}, to the floor's`,
        `ratio ${ratio.toFixed(2)} (goal ≤ ${LCP_GOAL})`,
        ratio <= LCP_GOAL,
      );
    }
  } finally {
    await floorServer.close();
  }
} finally {
  await harness.close();
  await rm(floorDir, { recursive: true, force: true });
}
