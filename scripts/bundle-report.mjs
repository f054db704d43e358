// Prints what the first page (the login screen) loads and fails the build when it
// grows past the budget or pulls in the map library.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';

const BUDGET_GZIP = 250 * 1024;
const outDir = resolve(process.argv[2] ?? process.env.LURANO_OUT_DIR ?? 'dist');
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
/**
 * A set, so a file named by both a script and a preload tag is counted once. The pattern drops a
 * leading slash: src="/assets/a.js" gives assets/a.js, which joins onto outDir.
 */
const initial = new Set();
for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)) {
  initial.add(m[1]);
}
let total = 0;
let mapInInitial = false;
for (const f of initial) {
  const code = readFileSync(join(outDir, f));
  const gz = gzipSync(code, { level: 9 }).length;
  total += gz;
  // The contents are searched too, since the library may sit in a chunk whose file name does not
  // mention it.
  if (/maplibre/i.test(f) || code.includes('maplibregl') || code.includes('MapLibre GL JS')) mapInInitial = true;
  console.log(`initial  ${(gz / 1024).toFixed(1).padStart(7)} KB gzip  ${f}`);
}
const assets = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
for (const f of assets) {
  // Names in `initial` carry the folder, while readdirSync gives bare ones.
  if (initial.has('assets/' + f)) continue;
  const gz = gzipSync(readFileSync(join(outDir, 'assets', f)), { level: 9 }).length;
  console.log(`lazy     ${(gz / 1024).toFixed(1).padStart(7)} KB gzip  assets/${f}`);
}
console.log(`login screen initial JS: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_GZIP / 1024} KB)`);
// Lazy chunks are not in the total. Exactly 262,144 bytes still passes.
if (total > BUDGET_GZIP) {
  console.error('initial JS is over budget');
  process.exit(1);
}
if (mapInInitial) {
  console.error('the map library is in the initial JS; load it lazily');
  process.exit(1);
}
