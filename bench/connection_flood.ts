// The sandbox against more idle connections than its process has files, and against
// connections that drip their headers, at full size (the unit tests do the same scaled to a
// lowered file limit). The sandbox runs in a process of its own with this machine's file
// limit; the idle connections come from three helper processes, each under its own limit,
// from 210 loopback addresses. Meanwhile "/me" is asked on a new connection every 200 ms.
//
//   npx tsx bench/connection_flood.ts            21 000 idle, then 3 000 dripping
//   FLOOD_IDLE=6000 FLOOD_SLOW=1000 npx tsx bench/connection_flood.ts
//
// Loopback only; every helper stops by itself after 90 s.

import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const address = (i: number) => `127.20.${Math.floor(i / 100)}.${1 + (i % 100)}`;

if (process.argv[2] === 'hold') {
  // A helper: hold `count` connections from addresses starting at `first`; drip headers if asked.
  const [, , , port, first, count, dripMs] = process.argv.map(String);
  const held: Socket[] = [];
  let closed = 0;
  const n = Number(count);
  for (let i = 0; i < n; i += 250) {
    await Promise.all(
      Array.from(
        { length: Math.min(250, n - i) },
        (_, j) =>
          new Promise<void>((resolve) => {
            const s = connect({
              host: '127.0.0.1',
              port: Number(port),
              localAddress: address(Number(first) + ((i + j) % 70)),
            });
            held.push(s);
            s.on('error', () => undefined);
            s.on('close', () => {
              closed++;
              resolve();
            });
            s.on('connect', () => {
              if (Number(dripMs) > 0) {
                s.write('GET /captain/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
                const t = setInterval(() => (s.writable ? s.write('X-Slow: a\r\n') : clearInterval(t)), Number(dripMs));
                s.on('close', () => clearInterval(t));
              }
              resolve();
            });
          }),
      ),
    );
  }
  console.log(`held ${held.length}`);
  const report = setInterval(() => console.log(`closed ${closed}`), 1_000);
  const stop = () => {
    clearInterval(report);
    held.forEach((s) => s.destroy());
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  setTimeout(stop, 90_000).unref();
  await new Promise(() => undefined);
}

const IDLE = Number(process.env.FLOOD_IDLE ?? 21_000);
const SLOW = Number(process.env.FLOOD_SLOW ?? 3_000);

function startServer(): Promise<{ port: string; stop: () => void }> {
  const script = fileURLToPath(new URL('./load_server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(d.toString());
      if (m) resolve({ port: m[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Helper {
  child: ChildProcess;
  held: Promise<number>;
  closed: () => number;
}

function helper(port: string, first: number, count: number, dripMs = 0): Helper {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', self, 'hold', port, String(first), String(count), String(dripMs)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let closed = 0;
  const held = new Promise<number>((resolve) => {
    child.stdout!.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) {
        const h = /held (\d+)/.exec(line);
        if (h) resolve(Number(h[1]));
        const c = /closed (\d+)/.exec(line);
        if (c) closed = Number(c[1]);
      }
    });
  });
  return { child, held, closed: () => closed };
}

const me = (port: string) =>
  new Promise<number>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/captain/v1/me', agent: false, timeout: 5_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end();
  });

async function meWhile(port: string, ms: number) {
  const statuses: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    statuses.push(await me(port));
    await new Promise((r) => setTimeout(r, 200));
  }
  return `${statuses.filter((s) => s === 401).length} of ${statuses.length} answered`;
}

const server = await startServer();
try {
  const t0 = performance.now();
  const third = Math.ceil(IDLE / 3);
  const idle = [0, 1, 2].map((k) => helper(server.port, k * 70, Math.min(third, IDLE - k * third)));
  const during = meWhile(server.port, 20_000);
  const held = (await Promise.all(idle.map((h) => h.held))).reduce((a, b) => a + b, 0);
  console.log(
    `${IDLE} idle connections opened in ${((performance.now() - t0) / 1000).toFixed(1)} s (${held} connected)`,
  );
  console.log(`"/me" on new connections meanwhile: ${await during}`);
  console.log(
    `idle connections closed by the server after 20 s: ${idle.reduce((a, h) => a + h.closed(), 0)} of ${held}`,
  );
  idle.forEach((h) => h.child.kill('SIGTERM'));

  await new Promise((r) => setTimeout(r, 2_000));
  const t1 = performance.now();
  const slow = helper(server.port, 210, SLOW, 1_000);
  await slow.held;
  const slowMe = meWhile(server.port, 15_000);
  let allClosedAt: number | null = null;
  while (performance.now() - t1 < 30_000 && allClosedAt === null) {
    await new Promise((r) => setTimeout(r, 500));
    if (slow.closed() >= SLOW) allClosedAt = performance.now() - t1;
  }
  console.log(
    `${SLOW} connections dripping a header line a second: ${allClosedAt === null ? `${slow.closed()} closed within 30 s` : `all closed ${(allClosedAt / 1000).toFixed(1)} s after the first opened`}`,
  );
  console.log(`"/me" on new connections meanwhile: ${await slowMe}`);
  slow.child.kill('SIGTERM');
} finally {
  server.stop();
}
