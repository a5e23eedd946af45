import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildServer } from '../server/app';
import { memoryCounters, type Counters } from '../server/counters/counters';
import { loadSettings } from '../server/settings';

/** Settings of the browser's simulated providers, handed to the app as `window.zerquinSim`. */
export type SimOverrides = Record<string, unknown>;

/** What went wrong on a page, collected as it happens so a test can assert there was nothing. */
export interface Problems {
  consoleErrors: string[];
  pageErrors: string[];
  /** Requests that got no answer at all (refused, reset, blocked). */
  failedRequests: string[];
  /** Answers with a 4xx/5xx status, as "status url". */
  badResponses: string[];
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  problems: Problems;
  /** Opens an address of the app (`/`, `/pages/login/Login`) and waits for a screen to show. */
  open(path?: string): Promise<void>;
  close(): Promise<void>;
}

export interface Harness {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  server: FastifyInstance;
  /** The server's request budgets and lock-outs, for a test that must move past one. */
  counters: Counters;
  browser: Browser;
  /** A fresh phone: its own storage, cookies and simulator settings. */
  newPage(options?: { sim?: SimOverrides }): Promise<AppPage>;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
// E2E_DIST lets several builds coexist (one per working copy); the test command builds dist/.
const DIST = process.env.E2E_DIST ?? join(ROOT, 'dist');

/** Debian's Chromium unless CHROMIUM_PATH names another; this machine cannot download one. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin']) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/**
 * Starts the real server in-process on a free port over a fresh SQLite file, serving the built
 * app, and a headless Chromium. Call `close()` in afterAll: it removes the data folder too.
 */
export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (npx vite build)');
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'zerquin-e2e-'));
  const counters = memoryCounters();
  const settings = {
    ...loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: DIST,
      NODE_ENV: 'development',
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_MINUTE: '1000000',
    }),
    counters,
  };
  const server = await buildServer(settings);
  let browser: Browser | undefined;
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const pages = new Set<AppPage>();
    const started = browser;

    return {
      baseUrl,
      server,
      counters,
      browser: started,
      async newPage(options = {}) {
        const context = await started.newContext({ ...PHONE, baseURL: baseUrl });
        const page = await context.newPage();
        const problems: Problems = { consoleErrors: [], pageErrors: [], failedRequests: [], badResponses: [] };
        page.on('console', (message) => {
          if (message.type() !== 'error') return;
          // Chromium reports every 4xx/5xx answer this way too; those are judged by their URL below.
          if (message.text().startsWith('Failed to load resource')) return;
          problems.consoleErrors.push(message.text());
        });
        page.on('pageerror', (error) => problems.pageErrors.push(String(error)));
        page.on('requestfailed', (request) => {
          const reason = request.failure()?.errorText ?? 'failed';
          // Leaving a page cancels what it still had in flight; that is not a fault of the app.
          if (reason === 'net::ERR_ABORTED') return;
          problems.failedRequests.push(`${reason} ${request.url()}`);
        });
        page.on('response', (response) => {
          if (response.status() >= 400) problems.badResponses.push(`${response.status()} ${response.url()}`);
        });
        // The launch advert would cover every freshly opened page for seconds; a test asks for it.
        await page.addInitScript(
          (sim) => {
            (window as unknown as { zerquinSim: unknown }).zerquinSim = sim;
          },
          { splash: false, ...options.sim },
        );
        const appPage: AppPage = {
          page,
          context,
          problems,
          async open(path = '/') {
            await page.goto(path);
            await page.locator('.zq-screen:visible').first().waitFor();
          },
          async close() {
            pages.delete(appPage);
            await context.close();
          },
        };
        pages.add(appPage);
        return appPage;
      },
      async close() {
        for (const open of [...pages]) await open.close();
        await started.close();
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/* ------------------------------------------------------------------ reading the screen */

/** The screen on top (every other live screen is kept mounted but hidden). */
/** A screen drawn beneath a push that is still showing its title bar alone is hidden from assistive tech. */
export const topScreen = (page: Page) => page.locator('.zq-screen:visible:not([aria-hidden="true"])');

/** The text of the platform title bar of the top screen, or null when the screen hides it. */
export async function titleOf(page: Page): Promise<string | null> {
  const title = topScreen(page).locator('.zq-titlebar__title');
  return (await title.count()) ? ((await title.textContent())?.trim() ?? '') : null;
}

/** The tab bar's labels in order, and the selected one. */
export async function tabBarOf(page: Page): Promise<{ texts: string[]; selected: string | null }> {
  const tabs = page.locator('.zq-tabbar [role="tab"]');
  const texts = (await tabs.allTextContents()).map((t) => t.trim());
  const selected = await page.locator('.zq-tabbar [role="tab"][aria-selected="true"]').allTextContents();
  return { texts, selected: selected[0]?.trim() ?? null };
}

/** Visible pictures that did not load, after giving them a moment to arrive. */
export async function brokenImages(page: Page, waitMs = 3000): Promise<string[]> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const state = await page.evaluate(() => {
      const shown = Array.from(document.images).filter((img) => img.getClientRects().length > 0);
      return {
        pending: shown.filter((img) => !img.complete).length,
        broken: shown.filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.currentSrc || img.src),
      };
    });
    if (state.pending === 0 || Date.now() > deadline) return state.broken;
    await page.waitForTimeout(100);
  }
}

/** The app's own files: a 4xx/5xx here is a fault; API refusals (401 without log-in) are not. */
export function isAppFile(url: string): boolean {
  const path = new URL(url).pathname;
  return path.startsWith('/static/') || path.startsWith('/assets/');
}

/** Everything that should be empty on a healthy page, in one record that reads well in a diff. */
export function faults(problems: Problems) {
  return {
    consoleErrors: problems.consoleErrors,
    pageErrors: problems.pageErrors,
    failedRequests: problems.failedRequests,
    badResponses: problems.badResponses.filter((entry) => isAppFile(entry.slice(entry.indexOf(' ') + 1))),
  };
}

export const NO_FAULTS = { consoleErrors: [], pageErrors: [], failedRequests: [], badResponses: [] };

/* ------------------------------------------------------------------ the demo data and the API */

/** A member of the demo seed, by the number and password that log it in. */
export interface Member {
  mobile: string;
  password: string;
}

/** Demo member A: verified, owner of the invite code. */
export const MEMBER_A: Member = { mobile: '13800138000', password: 'zerquin2026' };
/** Demo member B: not yet verified. */
export const MEMBER_B: Member = { mobile: '13900139000', password: 'zerquin2026' };
/** The invite code of demo member A, which a registration needs. */
export const INVITE_CODE = '100000';

/** Calls the server directly (POST with a body, else GET) and answers the envelope's `data`. */
export async function api<T = Record<string, unknown>>(
  harness: Harness,
  path: string,
  body?: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(`${harness.baseUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json', ...headers } : headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await response.json()) as { data: T }).data;
}

/** The code the development SMS provider last sent to a number. */
export async function smsCode(harness: Harness, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const data = await api<{ sms_code?: string } | null>(harness, `/dev/sms?mobile=${mobile}`);
      code = data?.sms_code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Registers a member through the API, for tests about what comes after registration. */
export async function registerByApi(harness: Harness, mobile: string, password: string): Promise<void> {
  await api(harness, '/member/send-code-not-login', { mobile, type: 1 });
  const code = await smsCode(harness, mobile);
  const result = await api<{ code: number }>(harness, '/user/register', {
    mobile,
    password,
    repassword: password,
    code,
    request_ip: '',
    invite_code: INVITE_CODE,
  });
  expect(result.code).toBe(0);
}

/** Logs a member in through the API and answers the token. */
export async function tokenOf(harness: Harness, member: Member): Promise<string> {
  const data = await api<{ code: number; token?: string }>(harness, '/user/login', { ...member });
  expect(data.code).toBe(0);
  return data.token ?? '';
}

/** The log-in headers as the log-in screen stores them under `header_obj`. */
export function headerObjOf(token: string): string {
  return JSON.stringify({ 'Content-Type': 'application/json', 'X-Api-Key': token });
}

/**
 * A phone on which a member is logged in, the way the log-in screen leaves the store: `header_obj`
 * and, when given, `lastLoginTime`, beside the `domain` its earlier launches discovered. The store keeps every value JSON-encoded under its prefix;
 * `header_obj` is itself JSON text. A reload keeps whatever the app has since made of them.
 */
export async function loggedInPage(
  harness: Harness,
  token: string,
  options: { sim?: SimOverrides | undefined; lastLoginTime?: number } = {},
): Promise<AppPage> {
  const app = await harness.newPage(options.sim ? { sim: options.sim } : {});
  // What discovery stored on the phone's earlier launches: the API's address and the advert units.
  const discovered = (await (await fetch(`${harness.baseUrl}/home/domain?type=2`)).json()) as {
    data?: { adList?: unknown };
  };
  const adList = Array.isArray(discovered.data?.adList) ? discovered.data.adList.map(String) : [];
  await app.page.addInitScript(
    ([value, time, domain, units]) => {
      if (localStorage.getItem('zq:header_obj') !== null) return;
      localStorage.setItem('zq:header_obj', JSON.stringify(value));
      if (time !== null) localStorage.setItem('zq:lastLoginTime', JSON.stringify(time));
      // A phone that logged in has launched before: discovery stored its answer then.
      localStorage.setItem('zq:domain', JSON.stringify(domain));
      localStorage.setItem('zq:adList', JSON.stringify(units));
    },
    [headerObjOf(token), options.lastLoginTime ?? null, harness.baseUrl, adList] as const,
  );
  return app;
}

/* ------------------------------------------------------------------ the app's controls */

/** An input of the top screen, by its name. */
export const input = (page: Page, name: string) => topScreen(page).locator(`input[name="${name}"]`);
/** The toast showing a text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
/** The modal dialog. */
export const dialog = (page: Page) => page.locator('.van-dialog');
/** The tab of the tab bar with a label. */
export const tab = (page: Page, text: string) => page.locator('.zq-tabbar [role="tab"]', { hasText: text });

/** Fills in the log-in screen and taps "立即登录"; what follows is the caller's to check. */
export async function submitLogIn(app: AppPage, member: Member): Promise<void> {
  const { page } = app;
  await app.open('/pages/login/Login');
  await input(page, 'mobile').fill(member.mobile);
  await input(page, 'password').fill(member.password);
  await topScreen(page).getByRole('button', { name: '立即登录' }).click();
}

/** Logs a member in through the log-in screen and waits for the home tab it lands on. */
export async function logIn(app: AppPage, member: Member): Promise<void> {
  await submitLogIn(app, member);
  await expect.poll(() => titleOf(app.page)).toBe('Zerquin');
}

/**
 * Puts away the notice popup the home tab opens once its data has arrived (the seeded notice is
 * new to every fresh phone). Its overlay covers the tab bar, so a tab is tapped only after this.
 */
export async function closeNotice(page: Page): Promise<void> {
  const popup = page.locator('[data-test="notice-popup"]');
  await popup.waitFor();
  await popup.getByRole('button', { name: '关闭' }).click();
  await popup.waitFor({ state: 'hidden' });
}

/** The middle of the top screen's slide-bar handle. */
export async function handleCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await topScreen(page).locator('[data-test="slide-handle"]').boundingBox();
  if (!box) throw new Error('the slide handle is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags the handle to the far end with the mouse. */
export async function slideWithMouse(page: Page): Promise<void> {
  const { x, y } = await handleCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 400, y, { steps: 12 });
  await page.mouse.up();
}
