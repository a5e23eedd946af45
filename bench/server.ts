// The server's hot reads beside their floors, over loopback, each side in a process of its own:
// the bootstrap against a bare route answering its very bytes, `/member/index` against a bare
// server running the same statements raw on a copy of the same database. Run:
// `npx tsx bench/server.ts` (BENCH_SECONDS, ROUNDS, CONNECTIONS).
import SQLite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE } from '../server/db/database';
import { compare, run, SERVER_ENV, sample, start, type Comparison } from './lib';

const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-bench-'));
const project = await start('server/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir, SEED_DEMO: 'true' });
const results: Comparison[] = [];
try {
  const login = (await (
    await fetch(`${project.origin}/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13800138000', password: 'zerquin2026' }),
    })
  ).json()) as { data: { token: string } };
  const auth = { 'X-Api-Key': login.data.token };

  // The bootstrap: the floor answers the very bytes and headers the server sent, at 50 and at 10 connections.
  const domain = await sample(project.origin, '/home/domain?type=2');
  const hello = await start('bench/floor.ts', { FLOOR_BODY: domain.body, FLOOR_HEADERS: domain.headers });
  try {
    const load = { path: '/home/domain?type=2' };
    for (const connections of [50, 10]) {
      results.push(
        await compare(
          `GET /home/domain, ${connections} connections`,
          { origin: project.origin, load },
          { origin: hello.origin, load },
          0.85,
          'req/s',
          undefined,
          connections,
        ),
      );
    }
  } finally {
    await hello.stop();
  }

  // `/member/index`: the floor reads a copy of the database taken after the log-in, so it knows the token.
  const copy = join(dataDir, 'floor.db');
  const source = new SQLite(join(dataDir, DATABASE_FILE), { readonly: true });
  source.prepare('VACUUM INTO ?').run(copy);
  source.close();
  const index = await sample(project.origin, '/member/index', { headers: auth });
  const bare = await start('bench/floor-member.ts', { FLOOR_DB: copy, FLOOR_HEADERS: index.headers });
  try {
    const ours = index.body;
    const theirs = (await sample(bare.origin, '/member/index', { headers: auth })).body;
    if (ours.length !== theirs.length) {
      console.log(`note: /member/index bodies differ in size (${ours.length} vs ${theirs.length} characters)`);
    }
    const load = { path: '/member/index', headers: auth };
    results.push(
      await compare('GET /member/index', { origin: project.origin, load }, { origin: bare.origin, load }, 0.85),
    );
  } finally {
    await bare.stop();
  }

  for (const [name, load] of [
    ['GET /task/index', { path: '/task/index', headers: auth }],
    ['GET / (the app)', { path: '/', headers: { Accept: 'text/html' } }],
  ] as const) {
    const { rate, p99 } = await run(project.origin, load);
    console.log(`${rate.toFixed(0).padStart(8)} req/s  p99 ${String(p99).padStart(4)} ms  ${name}`);
  }
  for (const r of results) console.log(`${r.ratio.toFixed(2)}  (goal ≥ ${r.goal})  ${r.name}`);
} finally {
  await project.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
