// `npm start`: builds the app when its sources or settings changed since the last build
// (or with --rebuild), then serves it with the sandbox. Other options go to the sandbox.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { staleReason, writeStamp } from './build_freshness';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist');
const args = process.argv.slice(2);
const rebuild = args.includes('--rebuild');
const rest = args.filter((a) => a !== '--rebuild');

const reason = rebuild ? 'asked with --rebuild' : staleReason(root, outDir, process.env);
if (reason) {
  console.log(`building the app (${reason})`);
  const sourcesAt = Date.now();
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeStamp(outDir, process.env, sourcesAt);
} else {
  console.log('the built app is up to date (npm start -- --rebuild builds it anyway)');
}

process.argv = [process.argv[0]!, process.argv[1]!, ...rest];
await import('../sandbox/main');
