// `npm run bench`: every bench in turn, each in a process of its own, after the build. Under
// BENCH_STRICT=1 a bench whose goal is not met exits non-zero; the others still run, so one run
// prints every figure, and the whole fails at the end naming the benches that missed.
import { spawnSync } from 'node:child_process';

const BENCHES = [
  'bench/client.ts',
  'bench/lcp.ts',
  'bench/push.ts',
  'bench/tour.ts',
  'bench/server.ts',
  'bench/credits.ts',
  'bench/million.ts',
  'bench/team.ts',
  'bench/shedding.ts',
  'bench/scale.ts',
];

const missed = [];
for (const bench of BENCHES) {
  const { status, signal } = spawnSync(process.execPath, ['--import', 'tsx', bench], { stdio: 'inherit' });
  if (status !== 0) missed.push(`${bench} (${signal ?? `exit ${status}`})`);
}
if (missed.length > 0) {
  console.error(`\nNot met or failed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
