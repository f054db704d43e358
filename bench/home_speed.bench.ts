// The home's speed in the system Chromium, on a 360 × 740 screen with the CPU slowed
// 4×, against a sandbox of its own, as medians over several runs:
//  (a) sign-in: from the tap on "login" to the first frame of a home whose duty pill
//      is enabled (the profile is loaded);
//  (b) offers: from the arrival of the poll's answer that holds the offers to the
//      first frame with an offer card.
// Each is printed as a ratio to the login screen's own time to interactive in the same
// run (navigation start to the first frame with the login button enabled): a cold
// load of the same build under the same throttle, so the machine's speed cancels out.
// Times are taken in the page's own clock: the tap's event time, the poll's resource
// timing, and the end of the long animation frame that drew the change.
//
//   npm run bench -- home_speed           (or: npx tsx bench/home_speed.bench.ts [runs])

import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { DEMO } from '../e2e/helpers';
import { startSandboxApp } from '../e2e/sandbox_app';
import { done, median, report } from './harness';

const root = resolve(import.meta.dirname, '..');
// Its own build, so that a browser-test run at the same time keeps its own.
const outDir = resolve(root, 'node_modules/.cache/bench-home-speed');
const RUNS = Number(process.argv[2] ?? 9);
const CPU_SLOWDOWN = 4;
// The sandbox's city centre: the offers made on demand are placed around it.
const CENTRE = { latitude: 33.3152, longitude: 44.3661 };
const ONLINE = 'متصل';
const OFFLINE = 'مو متصل';

interface Mark {
  /** When the DOM first met the condition. */
  seen: number;
  /** The first task after the next frame: an upper bound of that frame's end, for frames too short to be reported. */
  afterFrame: number | null;
}
interface Speed {
  marks: Record<string, Mark>;
  tap: number | null;
  /** Long animation frames: [start, end of rendering]. */
  frames: [number, number][];
}

/** In the page from its first script on: when each screen is ready, and when login is tapped. */
function instrument() {
  performance.setResourceTimingBufferSize(100_000);
  const speed: Speed = { marks: {}, tap: null, frames: [] };
  new PerformanceObserver((list) => {
    for (const f of list.getEntries()) speed.frames.push([f.startTime, f.startTime + f.duration]);
  }).observe({ type: 'long-animation-frame', buffered: true });
  (window as unknown as { __speed: Speed }).__speed = speed;
  const ready: [string, () => boolean][] = [
    ['login', () => (document.querySelector('[data-testid="login"]') as HTMLButtonElement | null)?.disabled === false],
    ['home', () => document.querySelector('[data-testid="onlinePill"][aria-disabled="false"]') !== null],
    ['offer', () => document.querySelector('[data-testid^="offer-"]') !== null],
  ];
  // A message posted from a frame callback runs once that frame has been produced.
  const afterNextFrame = (then: (t: number) => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => then(performance.now());
      ch.port2.postMessage(0);
    });
  const check = () => {
    for (const [name, ok] of ready) {
      if (name in speed.marks || !ok()) continue;
      const mark: Mark = { seen: performance.now(), afterFrame: null };
      speed.marks[name] = mark;
      afterNextFrame((t) => (mark.afterFrame = t));
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['disabled', 'aria-disabled', 'data-testid'],
  });
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[data-testid="login"]')) speed.tap = e.timeStamp;
    },
    true,
  );
}

/** How many marks fell in a frame too short to be reported, timed by the task after it instead. */
let shortFrames = 0;

/**
 * When the frame that first drew the mark's condition ended: the long animation frame
 * in which the DOM met it (under a 4× slowdown such frames are long), else the first
 * task after the next frame.
 */
const painted = (page: Page, name: string) =>
  page
    .waitForFunction(
      (n) => {
        const speed = (window as unknown as { __speed: Speed }).__speed;
        const mark = speed.marks[n];
        // Frame entries arrive a little after their frame.
        if (mark?.afterFrame == null || performance.now() < mark.afterFrame + 250) return null;
        const frame = speed.frames.find(([start, end]) => start <= mark.seen && mark.seen <= end);
        return frame ? { at: frame[1], long: true } : { at: mark.afterFrame, long: false };
      },
      name,
      { timeout: 60_000, polling: 50 },
    )
    .then(async (h) => {
      const { at, long } = (await h.jsonValue()) as { at: number; long: boolean };
      if (!long) shortFrames++;
      return at;
    });

/** Until no resource has been fetched for `quietMs` (the map's tiles and the like), at most `maxMs`. */
async function settle(page: Page, quietMs = 1_000, maxMs = 15_000) {
  const end = Date.now() + maxMs;
  let last = -1;
  let since = Date.now();
  while (Date.now() < end) {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (n !== last) {
      last = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await page.waitForTimeout(200);
  }
}

/** The sandbox's control desk (it answers this machine only, by its loopback address). */
function desk(base: string) {
  const url = base.replace('localhost', '127.0.0.1') + '/sandbox/api';
  const call = async (path: string, body?: object) => {
    const r = await fetch(url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`control desk ${path}: ${r.status} ${await r.text()}`);
    return r.json() as Promise<{ jobs?: { id: number; status: string }[] }>;
  };
  return {
    offer: (kind: 'taxi' | 'parcel') => call('/offers', { kind, partner: false }),
    /** Cancels every open offer, so that each run starts with none. */
    async clearOffers() {
      const { jobs = [] } = await call('/state');
      for (const j of jobs) if (j.status === 'offered') await call(`/jobs/${j.id}/cancel`, {});
    },
  };
}

async function newPage(browser: Browser, slowdown: number) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'ar',
    geolocation: { ...CENTRE, accuracy: 5 },
    permissions: ['geolocation'],
    // As in the browser tests: the worker's precache would compete with the measured load.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  // tsx names the functions it compiles through a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(instrument);
  return { context, page, cdp };
}

/** A fixed piece of work timed in the page, to show that the slowdown holds after navigation. */
const spin = (page: Page) =>
  page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
    return performance.now() - t0 + (x < 0 ? 1 : 0);
  });

interface Run {
  loginMs: number;
  homeMs: number;
  offerMs: number;
  /** From the answer to the DOM holding the card (the rest is style, layout and paint). */
  offerDomMs: number;
  cards: number;
}

async function oneRun(browser: Browser, base: string, control: ReturnType<typeof desk>): Promise<Run> {
  const { context, page } = await newPage(browser, CPU_SLOWDOWN);
  try {
    // Resource-timing order is request order; the request log says which polls held offers.
    let polls = 0;
    const offerPolls: number[] = [];
    const pollIndex = new Map<object, number>();
    page.on('request', (r) => {
      if (r.url().includes('/captain/rides/available')) pollIndex.set(r, polls++);
    });
    page.on('response', async (r) => {
      const i = pollIndex.get(r.request());
      if (i === undefined) return;
      const body = (await r.json().catch(() => null)) as { data?: unknown[] } | null;
      if ((body?.data?.length ?? 0) > 0) offerPolls.push(i);
    });

    await page.goto(base);
    const loginMs = await painted(page, 'login');

    await page.getByTestId('phone').fill(DEMO.taxiParcel.phone);
    await page.getByTestId('secret').fill(DEMO.taxiParcel.password);
    await page.getByTestId('login').click();
    const homeAt = await painted(page, 'home');
    const tap = await page.evaluate(() => (window as unknown as { __speed: Speed }).__speed.tap);
    if (tap === null) throw new Error('the tap on login was not seen');

    // The offers wait in the pool; the first poll on duty brings them.
    await settle(page);
    await control.offer('taxi');
    await control.offer('parcel');
    const pill = page.getByTestId('onlinePill');
    const onDuty = async () => {
      const text = (await pill.textContent()) ?? '';
      return text.includes(ONLINE) && !text.includes(OFFLINE);
    };
    for (let i = 0; !(await onDuty()); i++) {
      if (i === 20) throw new Error('could not go on duty');
      // Without a position yet the home asks for one and stays off duty: tap again.
      if ((await pill.getAttribute('aria-disabled')) === 'false') await pill.click();
      await page.waitForTimeout(500);
    }
    const offerAt = await painted(page, 'offer');
    const offerSeen = await page.evaluate(() => (window as unknown as { __speed: Speed }).__speed.marks.offer!.seen);
    if (offerPolls.length === 0) throw new Error('no poll answer with offers was seen');
    // The first answer with offers to arrive is the one drawn (a tick's poll may overlap the duty one).
    const answerAt = await page.evaluate((held) => {
      const ends = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/captain/rides/available'))
        .sort((a, b) => a.startTime - b.startTime)
        .flatMap((e, i) => (held.includes(i) ? [e.responseEnd] : []));
      return ends.length === 0 ? null : Math.min(...ends);
    }, offerPolls);
    if (answerAt === null) throw new Error('the poll answer has no timing entry');
    const cards = await page.locator('[data-testid^="offer-"]').count();

    // Off duty again, with no offer left, for the next run.
    await pill.click();
    await page.getByTestId('onlinePill').filter({ hasText: OFFLINE }).waitFor();
    await control.clearOffers();
    return { loginMs, homeMs: homeAt - tap, offerMs: offerAt - answerAt, offerDomMs: offerSeen - answerAt, cards };
  } finally {
    await context.close();
  }
}

const sandbox = await startSandboxApp(outDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const control = desk(sandbox.base);
  {
    const { context, page, cdp } = await newPage(browser, CPU_SLOWDOWN);
    await page.goto(sandbox.base);
    await spin(page);
    const slow = median([await spin(page), await spin(page), await spin(page)]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await spin(page);
    const fast = median([await spin(page), await spin(page), await spin(page)]);
    await context.close();
    report(
      'CPU slowdown in effect after navigation',
      `${(slow / fast).toFixed(1)}x`,
      slow / fast > CPU_SLOWDOWN * 0.6,
      `about ${CPU_SLOWDOWN}x`,
    );
  }

  // The first run warms the sandbox (city, tiles, routes) and is not counted.
  await oneRun(browser, sandbox.base, control);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, sandbox.base, control));

  const ms = (x: number) => `${x.toFixed(0)} ms`;
  const col = (f: (r: Run) => number) => median(runs.map(f));
  for (const r of runs) {
    console.log(
      `     run: login screen ${ms(r.loginMs)}, sign-in to home ${ms(r.homeMs)}, answer to card ${ms(r.offerMs)} (in the DOM after ${ms(r.offerDomMs)}; ${r.cards} cards)`,
    );
  }
  console.log(`     reference: the login screen's time to interactive, median ${ms(col((r) => r.loginMs))}`);
  console.log(
    `     sign-in to an interactive home: median ${ms(col((r) => r.homeMs))}, ` +
      `${col((r) => r.homeMs / r.loginMs).toFixed(2)}x the reference (median of per-run ratios)`,
  );
  const spread = (f: (r: Run) => number) => `${ms(Math.min(...runs.map(f)))} to ${ms(Math.max(...runs.map(f)))}`;
  console.log(
    `     spread: login screen ${spread((r) => r.loginMs)}, sign-in to home ${spread((r) => r.homeMs)}, ` +
      `answer to card ${spread((r) => r.offerMs)}`,
  );
  console.log(
    `     poll answer to the offer card on screen: median ${ms(col((r) => r.offerMs))}, ` +
      `${col((r) => r.offerMs / r.loginMs).toFixed(3)}x the reference (median of per-run ratios); ` +
      `in the DOM after ${ms(col((r) => r.offerDomMs))}`,
  );
  console.log(`     ${shortFrames} of ${runs.length * 3} frame ends timed by the task after them (frames under 50 ms)`);
  report(
    'every run showed the offers made for it',
    runs.map((r) => r.cards).join(', '),
    runs.every((r) => r.cards >= 2),
    'at least 2 cards',
  );
} finally {
  await browser.close();
  await sandbox.stop();
}
done();
