// The unit tests run again in a copy of what a clone of this repository holds (its
// tracked files and nothing beside them), so a fixture or file that exists only on this
// machine fails here rather than on a newcomer's. The browser tests are not run twice.
// First the clone opens a sandbox database: npm installs better-sqlite3 without a native
// build, silently, when its install script is not allowed (package.json's allowScripts)
// or builds it for another Node's headers (npm_config_nodedir), and the sandbox cannot start.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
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
  const probe = `
    import { openDb } from './sandbox/db.ts';
    const db = openDb(${JSON.stringify(join(clone, '.sandbox-data', 'probe.db'))});
    db.exec('CREATE TABLE probe (n INTEGER)');
    db.prepare('INSERT INTO probe (n) VALUES (?)').run(42);
    const row = db.prepare('SELECT n FROM probe').get();
    db.close();
    if (row?.n !== 42) throw new Error('the database gave back ' + JSON.stringify(row));
  `;
  const opened = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    cwd: clone,
    encoding: 'utf8',
  });
  if (opened.status !== 0) {
    console.error(opened.stderr.trim());
    console.error(
      `the sandbox's database does not open on Node ${process.versions.node}: ` +
        "better-sqlite3 needs its native build (allowed in package.json's allowScripts, made " +
        "against this Node's headers: npm_config_nodedir); run npm ci again with this Node",
    );
    process.exitCode = 1;
  } else {
    console.log(`fresh clone opens the sandbox's database (better-sqlite3 on Node ${process.versions.node})`);
    const run = spawnSync(process.execPath, [join(clone, 'node_modules/vitest/vitest.mjs'), 'run'], {
      cwd: clone,
      stdio: 'inherit',
    });
    process.exitCode = run.status ?? 1;
  }
} finally {
  rmSync(parent, { recursive: true, force: true });
}
