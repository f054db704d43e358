import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const here = import.meta.dirname;
const root = resolve(here, '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
};

/**
 * Builds the map harness page (real map modules, no app screens) once per worker and
 * returns its folder. It is served under /harness/ on the sandbox's origin.
 */
export async function buildHarness(worker: number): Promise<string> {
  const outDir = resolve(root, `e2e-artifacts/map-harness-${worker}`);
  if (existsSync(resolve(outDir, 'index.html')) && process.env.HARNESS_REUSE === '1') return outDir;
  await build({
    configFile: false,
    root: here,
    base: '/harness/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 3000 },
  });
  return outDir;
}

/** Serves the built harness under `${base}/harness/` to this page. */
export async function serveHarness(page: Page, base: string, dir: string) {
  await page.route(`${base}/harness/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/harness\/?/, '') || 'index.html';
    const file = resolve(dir, path);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({
      status: 200,
      body: await readFile(file),
      headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' },
    });
  });
}
