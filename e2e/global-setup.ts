import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { startSandboxApp } from './sandbox_app';

// One folder per run, so that runs side by side never rebuild each other's pages.
export const E2E_BUILD_DIR = resolve(import.meta.dirname, '..', '.e2e-build', String(process.pid));

/**
 * Builds the app for a sandbox on a free port and starts that sandbox with a fresh
 * in-memory database; the tests read its address from E2E_BASE_URL.
 */
export default async function globalSetup() {
  const sandbox = await startSandboxApp(E2E_BUILD_DIR);
  process.env.E2E_BASE_URL = sandbox.base;
  return async () => {
    await sandbox.stop();
    rmSync(E2E_BUILD_DIR, { recursive: true, force: true });
  };
}
