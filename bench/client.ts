// What a phone downloads before the first screen: the entry HTML, the scripts and styles it
// names, and the entry screen's chunks; for a guest also the log-in guard's modal drawn over it.
// gzip sizes, as a phone on a slow link pays them.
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
  name?: string;
  css?: string[];
  imports?: string[];
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;
/** The files the sources at `keys` bring that index.html does not name, with what they import. */
function closure(keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? [])]) if (!named.includes(file)) files.add(file);
    for (const child of chunk.imports ?? []) visit(child);
  };
  for (const key of keys) visit(key);
  return files;
}
// index.html names the entry screen's scripts too (modulepreload), but not every style they bring.
const entryScreen = closure(['index.html', 'pages/tabbar/Index.ts', 'pages/tabbar/Index.vue']);
// A guest's first screen is the entry screen with the log-in guard's modal over it: the kit's
// dialog and its styles (app/platform/browser/ui.ts), fetched as the entry screen loads.
// The build gathers them into one chunk named 'kit' (vite.config.ts); should it not, they are
// found by their sources.
const guardModal = closure([
  '../node_modules/vant/es/dialog/index.mjs',
  ...['overlay', 'popup', 'button', 'action-bar', 'action-bar-button', 'dialog'].map(
    (part) => `../node_modules/vant/es/${part}/index.css`,
  ),
  'platform/browser/ui.css',
  ...Object.keys(manifest).filter((key) => manifest[key]!.name === 'kit'),
]);
for (const file of entryScreen) guardModal.delete(file);
if (guardModal.size === 0) throw new Error("the guard modal's files are not in the manifest");

const gz = (path: string) => gzipSync(readFileSync(path)).length;
const htmlSize = gz(join(dist, 'index.html'));
const rows = [
  ['index.html', htmlSize] as const,
  ...named.map((f) => [inline.has(f) ? `${f} (inline in index.html)` : f, gz(join(dist, f))] as const),
  ...[...entryScreen].map((f) => [`${f} (entry screen)`, gz(join(dist, f))] as const),
];
let total = 0;
for (const [name, size] of rows) {
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  ${name}`);
}
const modalRows = [...guardModal].map((f) => [f, gz(join(dist, f))] as const);
const modalSize = modalRows.reduce((sum, [, size]) => sum + size, 0);
for (const [name, size] of modalRows)
  console.log(`${(size / 1024).toFixed(1).padStart(8)} kB  ${name} (guest: guard modal)`);
// The inline styles count once among the scripts and styles, not again inside the page.
const inlineSize = [...inline].reduce((sum, f) => sum + gz(join(dist, f)), 0);
const firstScreenKb = (total - htmlSize) / 1024;
console.log(`${firstScreenKb.toFixed(1).padStart(8)} kB  JS+CSS before the first screen, member (gzip)`);
const GOAL_KB = 50;
const memberKb = (total - inlineSize) / 1024;
const guestKb = (total - inlineSize + modalSize) / 1024;
console.log(`${memberKb.toFixed(1).padStart(8)} kB  start-up with index.html, member: the home tab (gzip)`);
console.log(
  `${guestKb.toFixed(1).padStart(8)} kB  start-up with index.html, guest: the home tab and the log-in guard (gzip)`,
);
goal('start-up JS+CSS+page, member', `${memberKb.toFixed(1)} kB (goal ≤ ${GOAL_KB})`, memberKb <= GOAL_KB);
goal('start-up JS+CSS+page, guest', `${guestKb.toFixed(1)} kB (goal ≤ ${GOAL_KB})`, guestKb <= GOAL_KB);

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
