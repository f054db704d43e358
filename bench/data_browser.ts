// The data a working day costs, in the system Chromium at 360 × 740 through the loopback link of
// bench/slow_link.ts (compressed as a host compresses, unshaped here: only its byte count is read),
// with the app's service worker at work:
//  1. on duty, waiting for offers: the polls, the position pings, the road reports;
//  2. guiding a job's two legs at 1 Hz along the sandbox's route: the same, plus tiles and routes.
// Each phase's bytes (down and up) per hour of it, by kind, against the floor of the same work
// measured right after it through the same link: the same polls, pings and reports asked again
// by a bare client with only the headers they need, and each tile, style and route the phase
// used asked once. The app's own files are no part of the work: their floor is nothing. A job's
// actions (arrived, start) cannot be asked twice: they count at the app's own bytes on both sides.
//
//   npx tsx bench/data_browser.ts [seconds per phase, default 120]

import { resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEMO } from '../e2e/helpers';
import { startSandboxApp } from '../e2e/sandbox_app';
import { done } from './harness';
import { startSlowLink, type LinkRequest } from './slow_link';

const root = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.argv[2] ?? 120);
const HOME = { latitude: 33.3152, longitude: 44.3661 };
const STEP_M = 11;
const WHO = DEMO.taxiOnly;

// Only the byte count matters here: a link with no delay of its own.
const link = await startSlowLink({ rttMs: 0, downBps: 1e9, upBps: 1e9 });
const sandbox = await startSandboxApp(
  process.env.BENCH_APP_DIST ?? resolve(root, 'node_modules/.cache/bench-data-browser'),
  { publicUrl: link.origin, prebuilt: process.env.BENCH_APP_DIST !== undefined },
);
link.target(sandbox.base);
const base = link.origin;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });

type Kind = 'polls' | 'pings' | 'reports' | 'tiles' | 'styles' | 'routes' | 'actions' | 'app files' | 'other calls';
const KINDS: Kind[] = ['polls', 'pings', 'reports', 'tiles', 'styles', 'routes', 'actions', 'app files', 'other calls'];

function kindOf(r: LinkRequest): Kind {
  const path = r.url.split('?')[0]!;
  if (/\/captain\/rides\/(current|available)$/.test(path)) return 'polls';
  if (path.endsWith('/captain/status')) return 'pings';
  if (r.method === 'POST' && /\/captain\/rides\/\d+\/[a-z_]+$/.test(path)) return 'actions';
  if (path.startsWith('/public/')) return 'reports';
  if (path.startsWith('/tiles/')) return 'tiles';
  if (path.startsWith('/styles/')) return 'styles';
  if (path.startsWith('/osrm/')) return 'routes';
  if (path.startsWith('/captain/')) return 'other calls';
  return 'app files';
}

/** Asked once for the floor: the same answer serves the whole phase. */
const ONCE: Kind[] = ['tiles', 'styles', 'routes'];

/** The floor of the same work: the phase's calls again, each with only the headers it needs. */
async function floorOf(requests: LinkRequest[]): Promise<Map<Kind, number>> {
  const out = new Map<Kind, number>(KINDS.map((k) => [k, 0]));
  const seen = new Set<string>();
  const asked: LinkRequest[] = [];
  for (const r of requests) {
    const kind = kindOf(r);
    if (kind === 'app files') continue;
    // A job's stage cannot be moved twice: its actions count at the app's own bytes.
    if (kind === 'actions') {
      out.set(kind, out.get(kind)! + r.up + r.down);
      continue;
    }
    const key = `${r.method} ${r.url} ${r.body.toString('base64')}`;
    if (ONCE.includes(kind)) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    asked.push(r);
  }
  link.reset();
  for (const r of asked) {
    // Marked, so that what the app asks meanwhile is not counted as the floor's.
    const headers: Record<string, string> = { 'accept-encoding': 'gzip', 'x-floor': '1' };
    // The headers the services' protocol asks for; the browser's own (its name, client hints) are left out.
    for (const h of ['authorization', 'content-type', 'accept', 'accept-language'])
      if (typeof r.headers[h] === 'string') headers[h] = r.headers[h] as string;
    const res = await fetch(base + r.url, {
      method: r.method,
      headers,
      body: r.body.length > 0 ? new Uint8Array(r.body) : undefined,
    });
    await res.arrayBuffer();
  }
  for (const r of link.requests()) {
    if (r.headers['x-floor'] !== '1') continue;
    const k = kindOf(r);
    out.set(k, out.get(k)! + r.up + r.down);
  }
  return out;
}

function bytesOf(requests: LinkRequest[]): Map<Kind, number> {
  const out = new Map<Kind, number>(KINDS.map((k) => [k, 0]));
  for (const r of requests) out.set(kindOf(r), out.get(kindOf(r))! + r.up + r.down);
  return out;
}

/** Prints a phase's bytes per hour by kind against its floor. */
async function reportPhase(label: string, requests: LinkRequest[], seconds: number, t0: number): Promise<number> {
  const app = bytesOf(requests);
  const floor = await floorOf(requests);
  const perHour = (b: number) => (b * 3600) / seconds / 1024;
  let a = 0;
  let f = 0;
  const rows: string[] = [];
  for (const k of KINDS) {
    const x = app.get(k)!;
    const y = floor.get(k)!;
    a += x;
    f += y;
    if (x === 0 && y === 0) continue;
    rows.push(
      `${k} ${perHour(x).toFixed(0)} KB/h (floor ${perHour(y).toFixed(0)}${y > 0 ? `, ${(x / y).toFixed(2)}×` : ''})`,
    );
  }
  const count = (k: Kind) => requests.filter((r) => kindOf(r) === k).length;
  console.log(
    `     ${label}, ${seconds.toFixed(0)} s (${count('polls')} polls, ${count('pings')} pings, ${count('tiles')} tile and ` +
      `${count('routes')} route requests): ${rows.join('; ')}`,
  );
  const files = [...new Set(requests.filter((r) => kindOf(r) === 'app files').map((r) => r.url.split('?')[0]))];
  if (files.length > 0) console.log(`     app files fetched meanwhile: ${files.join(', ')}`);
  const tiles = requests.filter((r) => kindOf(r) === 'tiles').map((r) => ((r.at - t0) / 1000).toFixed(0));
  if (tiles.length > 0) console.log(`     tiles asked at (s into the phase): ${tiles.join(', ')}`);
  console.log(
    `${label}: ${perHour(a).toFixed(0)} KB an hour against the floor's ${perHour(f).toFixed(0)} KB: ${(a / f).toFixed(2)}× (reported)`,
  );
  return a / f;
}

async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${sandbox.base}/sandbox/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The sandbox route's line from a to b, a fix every STEP_M metres (flat approximation). */
async function fixesAlong(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): Promise<[number, number][]> {
  const url = `${sandbox.base}/osrm/route/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat}?overview=full&geometries=geojson`;
  const answer = (await (await fetch(url)).json()) as { routes: { geometry: { coordinates: [number, number][] } }[] };
  const line = answer.routes[0]!.geometry.coordinates.map(([lng, lat]) => [lat, lng] as [number, number]);
  const out: [number, number][] = [line[0]!];
  const mLat = 111_195;
  const mLng = 111_195 * Math.cos((line[0]![0] * Math.PI) / 180);
  let carry = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const [la, lo] = line[i]!;
    const [lb, lob] = line[i + 1]!;
    const len = Math.hypot((lb - la) * mLat, (lob - lo) * mLng);
    let d = STEP_M - carry;
    while (d <= len) {
      out.push([la + (d / len) * (lb - la), lo + (d / len) * (lob - lo)]);
      d += STEP_M;
    }
    carry = len - (d - STEP_M);
  }
  out.push(line[line.length - 1]!);
  return out;
}

/** Waits until nothing has gone over the link for `ms`. */
async function quiet(ms = 3000): Promise<void> {
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    if (performance.now() - link.down().lastAt > ms) return;
  }
}

async function drive(context: BrowserContext, fixes: [number, number][], until: number): Promise<boolean> {
  for (const [lat, lng] of fixes) {
    if (performance.now() >= until) return false;
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 1000));
  }
  return true;
}

async function day(page: Page, context: BrowserContext): Promise<void> {
  await page.goto(base);
  await page.getByTestId('phone').fill(WHO.phone);
  await page.getByTestId('secret').fill(WHO.password);
  await page.getByTestId('login').click();
  await page.getByTestId('goOnline').click({ timeout: 60_000 });
  await page.getByTestId('onlinePill').waitFor({ timeout: 30_000 });
  // The first visit's files and the worker's fill are not the hour's work.
  await quiet();

  // 1. On duty, no job.
  link.reset();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  await reportPhase('on duty, waiting for offers', link.requests(), (performance.now() - t0) / 1000, t0);

  // 2. A job guided, both legs.
  const { captains } = await control<{ captains: { id: number; phone: string }[] }>('state');
  const id = captains.find((c) => c.phone === WHO.phone)!.id;
  const { job } = await control<{
    job: { id: number; pickup: { lat: number; lng: number }; dropoff: { lat: number; lng: number } };
  }>('offers', { kind: 'taxi', captain_id: id, partner: false });
  link.reset();
  const t1 = performance.now();
  await page.getByTestId(`accept-${job.id}`).click({ timeout: 30_000 });
  const until = t1 + SECONDS * 1000;
  const here = { lat: HOME.latitude, lng: HOME.longitude };
  if (await drive(context, await fixesAlong(here, job.pickup), until)) {
    await page.getByTestId('stageAction').click();
    await page.getByTestId('stageAction').filter({ hasText: 'بلّش' }).click();
    await drive(context, await fixesAlong(job.pickup, job.dropoff), until);
  }
  const seconds = (performance.now() - t1) / 1000;
  const requests = link.requests();
  await reportPhase('guiding a job', requests, seconds, t1);
}

try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    locale: 'ar',
    timezoneId: 'Asia/Baghdad',
    geolocation: { ...HOME, accuracy: 5 },
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  try {
    await day(await context.newPage(), context);
  } finally {
    await context.close();
  }
} finally {
  await browser.close();
  await sandbox.stop();
  await link.stop();
}
done();
