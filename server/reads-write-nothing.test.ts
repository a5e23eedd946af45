import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { memoryCounters } from './counters/counters';
import type { Settings } from './settings';
import { loginHeaders, memberId, testSettings } from './testing';
import { testRedis } from './testing-redis';

/*
 * A read commits nothing, wherever the request budgets count: a commit is a disk flush, which
 * at scale every process would pay on every request. SQLite's `data_version`, read on a
 * connection of the test's own, moves whenever any other connection commits.
 */

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const setups: [string, Record<string, string>, Partial<Settings>][] = [
  ['in this process', {}, {}],
  ['in counts several servers share', { WORKERS: '2' }, { counters: memoryCounters() }],
];
if (testRedis.url) setups.push(['in Redis', testRedis.env(), {}]);
else
  describe.skip('reads counted in Redis (needs redis-server: apt-get install -y redis-server)', () =>
    it('counts', () => {}));

describe.each(setups)('GET /member/index with its budget counted %s', (_name, env, overrides) => {
  it('commits nothing to the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zerquin-reads-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const app = await buildServer(testSettings({ DATA_DIR: dir, RATE_LIMIT_PER_MINUTE: '1000', ...env }, overrides));
    cleanups.push(() => app.close());
    const headers = await loginHeaders(app, await memberId(app, '13800138000'));
    const read = () => app.inject({ method: 'GET', url: '/member/index', headers });
    // The first read may bring the member's holdings up to date, which is a change of theirs.
    expect((await read()).statusCode).toBe(200);

    const observer = new Database(join(dir, 'zerquin.db'), { readonly: true });
    cleanups.push(() => void observer.close());
    const version = () => observer.pragma('data_version', { simple: true });
    const before = version();
    const answers = await Promise.all(Array.from({ length: 40 }, read));
    expect(answers.map((res) => res.statusCode)).toEqual(Array(40).fill(200));
    expect(version()).toBe(before);
  });
});
