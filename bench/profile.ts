// A CPU profile of the server under load on one call: the server runs with `--cpu-prof`, takes
// BENCH_SECONDS of `/member/index` from the demo member, and the hottest functions by own time
// are printed (the .cpuprofile is left in PROFILE_DIR for a viewer). Run: `npx tsx bench/profile.ts`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, SERVER_ENV, start } from './lib';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

/** Nanoseconds the process's main thread has spent on a CPU, where Linux tells (null elsewhere). */
function onCpuNs(pid: number | undefined): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return null;
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-profile-'));
const profileDir = process.env.PROFILE_DIR ?? join(dataDir, 'profile');
const server = await start('server/main.ts', { ...SERVER_ENV, DATA_DIR: dataDir, SEED_DEMO: 'true' }, undefined, [
  '--cpu-prof',
  `--cpu-prof-dir=${profileDir}`,
]);
try {
  const login = (await (
    await fetch(`${server.origin}/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: '13800138000', password: 'zerquin2026' }),
    })
  ).json()) as { data: { token: string } };
  const path = process.env.PROFILE_PATH ?? '/member/index';
  const onCpuBefore = onCpuNs(server.child.pid);
  const startedAt = performance.now();
  const { rate } = await run(server.origin, { path, headers: { 'X-Api-Key': login.data.token } });
  const wallMs = performance.now() - startedAt;
  console.log(`${rate.toFixed(0)} req/s ${path} while profiled`);
  const onCpuAfter = onCpuNs(server.child.pid);
  if (onCpuBefore !== null && onCpuAfter !== null) {
    // The profile's "(idle)" share need not be time the thread waited (a hot read that ran all
    // along has shown a fifth of it): how long the thread ran tells a busy server from one
    // waiting for its load.
    const share = (onCpuAfter - onCpuBefore) / 1e6 / wallMs;
    console.log(`the server's main thread ran ${(100 * share).toFixed(0)} % of the time (kernel time included)`);
  }
} finally {
  await server.stop();
}
const file = readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
if (!file) throw new Error('no profile written');
const profile = JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const own = new Map<string, number>();
for (const id of profile.samples) {
  const frame = byId.get(id)?.callFrame;
  if (!frame) continue;
  const where = frame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/(server|contract)\//, '$1/');
  const key = `${frame.functionName || '(anonymous)'}  ${where}:${frame.lineNumber + 1}`;
  own.set(key, (own.get(key) ?? 0) + 1);
}
const total = profile.samples.length;
// Own time by where the code lives: the query layer, the framework, this server's code, Node.
const areas = new Map<string, number>();
for (const [key, count] of own) {
  const area = /kysely/.test(key)
    ? 'kysely'
    : /fastify|find-my-way|light-my-request|avvio/.test(key)
      ? 'fastify and its plugins'
      : /\sserver\/|\scontract\//.test(key)
        ? 'this server'
        : /tsx|esm\/|cjs\/|compileSource/.test(key)
          ? 'start-up (module loading)'
          : /^\((idle|program|garbage collector)\)/.test(key)
            ? key.split('  ')[0]!
            : 'node and native';
  areas.set(area, (areas.get(area) ?? 0) + count);
}
for (const [area, count] of [...areas].sort((a, b) => b[1] - a[1])) {
  console.log(`${((100 * count) / total).toFixed(1).padStart(5)} %  ${area}`);
}
console.log('');
for (const [key, count] of [...own].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30))) {
  console.log(`${((100 * count) / total).toFixed(1).padStart(5)} %  ${key}`);
}
if (!process.env.PROFILE_DIR) rmSync(dataDir, { recursive: true, force: true });
