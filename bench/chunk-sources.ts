// Which source files the start-up chunks are made of: builds the app with source maps into a
// scratch folder and adds up, per chunk, the minified bytes each source file's code maps to.
// What to cut from the first screen's code shows here, not in the totals bench/client.ts prints.
// `npx tsx bench/chunk-sources.ts [chunk name …]` (default: the page's entry and the launch
// chunk); CHUNK_SOURCES_TOP sets how many files each list shows.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { ROOT } from './lib';

const TOP = Number(process.env.CHUNK_SOURCES_TOP ?? 40);
const wanted = process.argv.slice(2);
const names = wanted.length > 0 ? wanted : ['index', 'launch'];

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** One segment of a source map's `mappings`: base-64 VLQ numbers, each relative to the one before. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Bytes of `code` per source: each mapped stretch runs to the next mapping, or to its line's end. */
function bytesPerSource(code: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const length = (lines[index] ?? '').length + 1;
    // Columns start afresh on every line; the source index carries over from line to line.
    let column = 0;
    const starts: Array<[number, number | undefined]> = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (sourceDelta !== undefined) source += sourceDelta;
      starts.push([column, sourceDelta === undefined ? undefined : source]);
    }
    if (starts.length === 0 || starts[0]![0] > 0) starts.unshift([0, undefined]);
    starts.forEach(([from, owner], at) => {
      const to = starts[at + 1]?.[0] ?? length;
      const name = owner === undefined ? '(build glue)' : (map.sources[owner] ?? '(unknown)');
      totals.set(name, (totals.get(name) ?? 0) + to - from);
    });
  });
  return totals;
}

// The config loader's notice about the config's imports is not about the chunks.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
const outDir = await mkdtemp(join(tmpdir(), 'zerquin-chunk-sources-'));
try {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  const assets = join(outDir, 'assets');
  const files = (await readdir(assets)).filter((file) => file.endsWith('.js'));
  for (const name of names) {
    const matching = files.filter((file) => file.startsWith(`${name}-`));
    if (matching.length === 0) console.log(`no chunk named ${name}`);
    for (const file of matching) {
      const code = await readFile(join(assets, file), 'utf8');
      const map = JSON.parse(await readFile(join(assets, `${file}.map`), 'utf8')) as SourceMap;
      const rows = [...bytesPerSource(code, map)].sort((a, b) => b[1] - a[1]);
      console.log(`${file}: ${code.length} bytes minified, by source`);
      for (const [source, bytes] of rows.slice(0, TOP)) {
        const shown = source.startsWith('(') ? source : relative(ROOT, join(assets, source));
        console.log(`${String(bytes).padStart(8)}  ${shown}`);
      }
      if (rows.length > TOP) console.log(`          … and ${rows.length - TOP} more`);
    }
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
