import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const syncs: Array<() => void> = [];
vi.mock('node:fs/promises', async (actual) => {
  const fs = await actual<typeof import('node:fs/promises')>();
  return {
    ...fs,
    // Each fsync waits until the test lets it end, so the order of events can be told.
    open: async (path: string, flags: string) => {
      const file = await fs.open(path, flags);
      return { sync: () => new Promise<void>((done) => syncs.push(done)), close: () => file.close() };
    },
  };
});
const { walFlusher } = await import('./wal-flush');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zerquin-wal-'));
  syncs.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it('answers a call once an fsync begun after it has finished; calls during one share the next', async () => {
  const wal = join(dir, 'zerquin.db-wal');
  writeFileSync(wal, 'frames');
  const flush = walFlusher(wal);
  const answered: string[] = [];
  void flush().then(() => answered.push('first'));
  await settle();
  expect(syncs).toHaveLength(1);
  // Written while the first fsync runs: that one may not cover them.
  void flush().then(() => answered.push('second'));
  void flush().then(() => answered.push('third'));
  await settle();
  expect(syncs).toHaveLength(1);
  syncs[0]!();
  await settle();
  expect(answered).toEqual(['first']);
  expect(syncs).toHaveLength(2);
  syncs[1]!();
  await settle();
  expect(answered).toEqual(['first', 'second', 'third']);
});

it('needs no flush where there is no WAL', async () => {
  await expect(walFlusher(join(dir, 'none.db-wal'))()).resolves.toBeUndefined();
  expect(syncs).toHaveLength(0);
});
