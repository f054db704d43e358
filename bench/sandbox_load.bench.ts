// N simulated captains against the sandbox, on the app's own timers: an offers poll
// every 6 s, a duty ping with the position every 20 s, and a read of the road reports
// around the captain with each ping (one batch of position fixes). The sandbox runs in
// a process of its own, started fresh for each N; this process only sends and times.
//
// Prints, for N = 100, 500 and 2 000: how long the sign-in rush took, the throughput,
// and p50 / p95 / p99 latency, also as ratios to one captain's idle latency measured in
// the same run. Targets: p99 under 100 ms at 500 captains, and at 2 000 no request
// refused, failed or timed out.
//
//   LOAD_SECONDS=30   measured seconds per N (after sign-in and going on duty)
//   LOAD_SPEED=1      time compression: every interval divided by this (1 = real timers)
//   LOAD_COUNTS=100,500,2000

import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { done, median, report } from './harness';
import { LOAD_PASSWORD, loadPhone } from './load_captains';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const SPEED = Number(process.env.LOAD_SPEED ?? 1);
const COUNTS = (process.env.LOAD_COUNTS ?? '100,500,2000').split(',').map(Number);
const POLL_MS = 6_000 / SPEED;
const PING_MS = 20_000 / SPEED;
/** The app gives up on a request after this long. */
const TIMEOUT_MS = 15_000;
// The city's extent, where the captains are placed.
const SOUTH = 33.285,
  NORTH = 33.345,
  WEST = 44.33,
  EAST = 44.4;

let seed = 424242;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

interface Answer {
  status: number;
  ms: number;
  body: string;
}
type Outcome = 'ok' | 'busy' | 'failed' | 'timeout';

function startServer(count: number): Promise<{ base: string; stop: () => void }> {
  const script = fileURLToPath(new URL('./load_server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(d.toString());
      if (m) resolve({ base: m[1]!, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
  });
}

/** Phone i's own loopback address: a fleet's phones come from addresses of their own. */
const phoneAddress = (i: number) => `127.10.${Math.floor(i / 250)}.${1 + (i % 250)}`;

/**
 * A phone's connection to the sandbox: its own keep-alive sockets (two at most, so a
 * fleet holds its connections open as phones do) from its own address, and the app's
 * 15 s limit per request, queueing included.
 */
function client(base: string, localAddress: string) {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress });
  const send = (method: string, path: string, token?: string, body?: unknown): Promise<Answer> => {
    const t0 = performance.now();
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      if (text !== undefined) headers['content-type'] = 'application/json';
      let settled = false;
      const finish = (status: number, answer = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve({ status, ms: performance.now() - t0, body: answer });
      };
      const req = request({ host: url.hostname, port: url.port, path, method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => finish(res.statusCode!, Buffer.concat(chunks).toString()));
        res.on('error', () => finish(-1));
      });
      const deadline = setTimeout(() => {
        finish(0);
        req.destroy();
      }, TIMEOUT_MS);
      req.on('error', () => finish(-1));
      req.end(text);
    });
  };
  return { send, close: () => agent.destroy() };
}

const outcome = (a: Answer): Outcome =>
  a.status === 0 ? 'timeout' : a.status === 503 ? 'busy' : a.status >= 200 && a.status < 300 ? 'ok' : 'failed';
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Result {
  n: number;
  p99: number;
  lost: number;
}

async function run(n: number): Promise<Result> {
  const server = await startServer(n);
  const phones = Array.from({ length: n + 1 }, (_, i) => client(server.base, phoneAddress(i)));
  const close = () => phones.forEach((p) => p.close());
  try {
    const send = phones[n]!.send;
    // One captain, no load: the reference.
    const ref = await signIn(send, 0);
    for (let i = 0; i < 50; i++) await send('GET', '/captain/v1/me', ref.token);
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push((await send('GET', '/captain/v1/captain/rides/available', ref.token)).ms);
    const idleP50 = median(idle);

    // The sign-in rush: everyone at once, coming back when told the service is busy.
    const t0 = performance.now();
    const captains = await Promise.all(Array.from({ length: n }, (_, i) => signIn(phones[i]!.send, i)));
    const rushS = (performance.now() - t0) / 1000;
    const busyAtSignIn = captains.reduce((s, c) => s + c.busy, 0);
    await Promise.all(
      captains.map((c, i) =>
        phones[i]!.send('PUT', '/captain/v1/captain/status', c.token, { is_online: true, lat: c.lat, lng: c.lng }),
      ),
    );

    const lat: number[] = [];
    const counts: Record<Outcome, number> = { ok: 0, busy: 0, failed: 0, timeout: 0 };
    const inFlight = new Set<Promise<unknown>>();
    const start = performance.now();
    const end = start + SECONDS * 1000;
    const track = (p: Promise<Answer>) => {
      const q = p.then((a) => {
        counts[outcome(a)]++;
        lat.push(a.ms);
      });
      inFlight.add(q);
      void q.finally(() => inFlight.delete(q));
      return p;
    };
    const every = (periodMs: number, fn: () => void) => {
      const first = setTimeout(() => {
        if (performance.now() >= end) return;
        fn();
        const t = setInterval(() => (performance.now() >= end ? clearInterval(t) : fn()), periodMs);
      }, rnd() * periodMs);
      return first;
    };
    for (const [i, c] of captains.entries()) {
      const send = phones[i]!.send;
      every(POLL_MS, () => void track(send('GET', '/captain/v1/captain/rides/available?parcel=1', c.token)));
      every(PING_MS, () => {
        // A few hundred metres on since the last ping.
        c.lat = Math.min(NORTH, Math.max(SOUTH, c.lat + (rnd() - 0.5) * 0.003));
        c.lng = Math.min(EAST, Math.max(WEST, c.lng + (rnd() - 0.5) * 0.003));
        void track(send('PUT', '/captain/v1/captain/status', c.token, { is_online: true, lat: c.lat, lng: c.lng }));
        const box = [c.lng - 0.06, c.lat - 0.06, c.lng + 0.06, c.lat + 0.06].map((v) => v.toFixed(4)).join(',');
        void track(send('GET', `/public/v1/reports?bbox=${box}`));
      });
    }
    await sleep(end - performance.now());
    while (inFlight.size > 0) await Promise.all([...inFlight]);
    const elapsedS = (performance.now() - start) / 1000;
    const total = lat.length;
    const [p50, p95, p99] = [pct(lat, 0.5), pct(lat, 0.95), pct(lat, 0.99)];
    const lost = counts.busy + counts.failed + counts.timeout;
    console.log(
      `N=${n}: sign-in rush ${rushS.toFixed(1)} s (${busyAtSignIn} busy answers, retried); ` +
        `${SECONDS} s at ${SPEED === 1 ? 'real timers' : `${SPEED}x speed`}: ${total} requests, ${(total / elapsedS).toFixed(0)} req/s; ` +
        `latency p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(x${(p50 / idleP50).toFixed(1)} / x${(p95 / idleP50).toFixed(1)} / x${(p99 / idleP50).toFixed(1)} of one idle poll, ${idleP50.toFixed(2)} ms); ` +
        `${counts.busy} busy, ${counts.failed} failed, ${counts.timeout} timed out`,
    );
    return { n, p99, lost };
  } finally {
    close();
    server.stop();
  }
}

interface Captain {
  token: string;
  lat: number;
  lng: number;
  busy: number;
}

async function signIn(send: ReturnType<typeof client>['send'], i: number): Promise<Captain> {
  let busy = 0;
  for (;;) {
    const a = await send('POST', '/captain/v1/auth/password-login', undefined, {
      phone: loadPhone(i),
      password: LOAD_PASSWORD,
    });
    if (a.status === 200) {
      const token = (JSON.parse(a.body) as { token: string }).token;
      return { token, lat: SOUTH + rnd() * (NORTH - SOUTH), lng: WEST + rnd() * (EAST - WEST), busy };
    }
    if (a.status !== 503) throw new Error(`sign-in of captain ${i}: ${a.status} ${a.body}`);
    busy++;
    await sleep(1000 + rnd() * 1000);
  }
}

const results: Result[] = [];
for (const n of COUNTS) results.push(await run(n));
const at500 = results.find((r) => r.n === 500);
const at2000 = results.find((r) => r.n === 2000);
if (at500) report('p99 latency at 500 captains', `${at500.p99.toFixed(1)} ms`, at500.p99 < 100, 'under 100 ms');
if (at2000)
  report('requests refused, failed or timed out at 2 000 captains', String(at2000.lost), at2000.lost === 0, '0');
done();
