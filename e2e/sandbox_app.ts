import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((ok, bad) => {
    const s = createServer();
    s.once('error', bad);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** A sandbox on a free port serving a build of the app made for it. */
export interface SandboxApp {
  /** Its address, e.g. http://localhost:41234. */
  base: string;
  stop(): Promise<void>;
}

/**
 * Builds the app into `outDir` as `npm start` does, with no service settings, so that it
 * finds its services on the origin it is served from, and starts a sandbox on a free port
 * with a fresh in-memory database.
 */
export async function startSandboxApp(
  outDir: string,
  { publicUrl, prebuilt = false }: { publicUrl?: string; prebuilt?: boolean } = {},
): Promise<SandboxApp> {
  const port = await freePort();
  const base = `http://localhost:${port}`;
  for (const name of Object.keys(process.env)) if (name.startsWith('VITE_')) delete process.env[name];
  if (!prebuilt) await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const child: ChildProcess = spawn(
    process.execPath,
    [
      resolve(root, 'node_modules/tsx/dist/cli.mjs'),
      resolve(root, 'sandbox/main.ts'),
      '--memory',
      '--port',
      String(port),
      '--static',
      outDir,
      '--quiet',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: publicUrl ? { ...process.env, SANDBOX_PUBLIC_URL: publicUrl } : process.env,
    },
  );
  await new Promise<void>((ok, bad) => {
    const timer = setTimeout(() => bad(new Error('sandbox did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('listening on')) {
        clearTimeout(timer);
        ok();
      }
    });
    child.once('exit', (code) => bad(new Error(`sandbox exited with ${code}`)));
  });
  child.stdout!.resume();
  return {
    base,
    stop: async () => {
      child.kill('SIGTERM');
    },
  };
}
