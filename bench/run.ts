// Runs every bench/*.bench.ts and the in-browser bench/*_browser.ts (or those whose names
// contain one of the arguments), each in its own Node process so that one benchmark's JIT
// and heap state cannot colour another's. Exits non-zero when a benchmark fails or misses
// its target.
//
//   npm run bench                 all of them
//   npm run bench -- geo engine   only files whose names contain "geo" or "engine"

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') || f.endsWith('_browser.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark in ${here} matches ${filters.join(', ') || '*.bench.ts or *_browser.ts'}`);
  process.exit(1);
}

const failed: string[] = [];
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(f);
}
console.log(failed.length === 0 ? `\n${files.length} benchmark file(s) passed` : `\nfailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
