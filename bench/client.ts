// What a phone downloads before the first screen: the entry HTML, the scripts and styles it
// names, and the entry screen's chunks; gzip sizes, as a phone on a slow link pays them.
// Run after `vite build`: `npx tsx bench/client.ts`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { goal } from './lib';

const dist = resolve(import.meta.dirname, '..', process.env.BENCH_DIST ?? 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
// Styles the build wrote into the page: their link stays, disabled, and their bytes come with index.html.
const inline = new Set([...html.matchAll(/href="\/(assets\/[^"]+\.css)" disabled/g)].map((m) => m[1]!));

// The entry screen's model and view chunks, with the chunks and styles they import.
interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;
const entryScreen = new Set<string>();
const seen = new Set<string>();
// index.html names the entry screen's scripts too (modulepreload), but not every style they bring.
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return;
  seen.add(key);
  for (const file of [chunk.file, ...(chunk.css ?? [])]) if (!named.includes(file)) entryScreen.add(file);
  for (const child of chunk.imports ?? []) visit(child);
};
visit('index.html');
visit('pages/tabbar/Index.ts');
visit('pages/tabbar/Index.vue');

const gz = (path: string) => gzipSync(readFileSync(path)).length;
const rows = [
  ['index.html', gz(join(dist, 'index.html'))] as const,
  ...named.map((f) => [inline.has(f) ? `${f} (inline in index.html)` : f, gz(join(dist, f))] as const),
  ...[...entryScreen].map((f) => [`${f} (entry screen)`, gz(join(dist, f))] as const),
];
let total = 0;
for (const [name, size] of rows) {
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  ${name}`);
}
const htmlSize = gz(join(dist, 'index.html'));
// The inline styles count once among the scripts and styles, not again inside the page.
const inlineSize = [...inline].reduce((sum, f) => sum + gz(join(dist, f)), 0);
const firstScreenKb = (total - htmlSize) / 1024;
console.log(`${firstScreenKb.toFixed(1).padStart(8)} kB  JS+CSS before the first screen (gzip; goal ≤ 55)`);
goal('JS+CSS before the first screen', `${firstScreenKb.toFixed(1)} kB (goal ≤ 55)`, firstScreenKb <= 55);
console.log(`${((total - inlineSize) / 1024).toFixed(1).padStart(8)} kB  start-up total with index.html (gzip)`);

const all = readdirSync(join(dist, 'assets')).reduce((sum, f) => sum + statSync(join(dist, 'assets', f)).size, 0);
console.log(`${(all / 1024).toFixed(1).padStart(8)} kB  every asset, uncompressed`);

// The operator console is its own entry under dist/admin; a phone never downloads it.
const admin = join(dist, 'admin', 'assets');
try {
  const files = readdirSync(admin).filter((f) => /\.(js|css)$/.test(f));
  const size = files.reduce((sum, f) => sum + gz(join(admin, f)), 0);
  console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  operator console entry (gzip, not part of the app)`);
} catch {
  console.log('operator console not built');
}
