// The unit tests run again in a copy of what a clone of this repository holds (its
// tracked files and nothing beside them), so a fixture or file that exists only on this
// machine fails here rather than on a newcomer's. The browser tests are not run twice.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The tracked files; outside a git checkout, every file but what .gitignore names. */
function projectFiles(): string[] {
  try {
    return execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\0')
      .filter((f) => f && existsSync(join(root, f)));
  } catch {
    const ignored = new Set(
      ['.git', ...readFileSync(join(root, '.gitignore'), 'utf8').split('\n')]
        .map((l) => l.trim().replace(/^\/|\/$/g, ''))
        .filter((l) => l && !l.startsWith('#') && !l.includes('*')),
    );
    const out: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
        const rel = dir ? `${dir}/${e.name}` : e.name;
        if (ignored.has(e.name) || ignored.has(rel)) continue;
        if (e.isDirectory()) walk(rel);
        else if (e.isFile()) out.push(rel);
      }
    };
    walk('');
    return out;
  }
}
const tracked = projectFiles();

const parent = mkdtempSync(join(tmpdir(), 'fresh-clone-'));
const clone = join(parent, 'clone');
try {
  for (const f of tracked) {
    mkdirSync(dirname(join(clone, f)), { recursive: true });
    copyFileSync(join(root, f), join(clone, f));
  }
  // What `npm ci` would install; the clone itself brings nothing else.
  symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'), 'dir');
  console.log(`fresh clone in ${clone}: ${tracked.length} files`);
  const run = spawnSync(process.execPath, [join(clone, 'node_modules/vitest/vitest.mjs'), 'run'], {
    cwd: clone,
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(parent, { recursive: true, force: true });
}
