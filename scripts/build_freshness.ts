// Whether the built app in a folder still matches its sources and settings, so that
// `npm start` builds only when something the build reads has changed.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** What the build reads, relative to the project's root; folders are walked. */
export const BUILD_INPUTS = [
  'src',
  'assets',
  'index.html',
  'scripts/service-worker.js',
  'scripts/bundle-report.mjs',
  'scripts/licence_notices.ts',
  'scripts/icon_font.ts',
  'scripts/almarai.ts',
  'scripts/maplibre_css.ts',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

const STAMP = '.build-stamp.json';

// Tests and their helpers never reach the bundle.
const ignored = (path: string) => /\.test\.tsx?$/.test(path) || /(^|\/)src\/test\//.test(path);

/** The build's settings: every VITE_… variable, in name order. */
export function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('VITE_'))
    .sort())
    out[name] = env[name] ?? '';
  return out;
}

/** The newest modification time among the build's inputs under `root`, in ms. */
export function newestInput(root: string, inputs = BUILD_INPUTS): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!existsSync(path) || ignored(relative(root, path))) return;
    const st = statSync(path);
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const input of inputs) visit(join(root, input));
  return newest;
}

/** Why `outDir` must be built again, or null when it is up to date. */
export function staleReason(
  root: string,
  outDir: string,
  env: NodeJS.ProcessEnv,
  inputs = BUILD_INPUTS,
): string | null {
  const stampFile = join(outDir, STAMP);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stampFile)) return 'no build yet';
  let stamp: { settings?: unknown; sourcesAt?: unknown };
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as typeof stamp;
  } catch {
    return 'no build yet';
  }
  if (typeof stamp.sourcesAt !== 'number') return 'no build yet';
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) return 'the VITE_ settings changed';
  if (newestInput(root, inputs) > stamp.sourcesAt) return 'sources changed';
  return null;
}

/**
 * Marks `outDir` as built with these settings from the sources as they stood at
 * `sourcesAt` (taken before the build, so an edit made while it ran is not missed).
 */
export function writeStamp(outDir: string, env: NodeJS.ProcessEnv, sourcesAt: number) {
  writeFileSync(join(outDir, STAMP), JSON.stringify({ settings: buildSettings(env), sourcesAt }) + '\n');
}
