import { test, type Page } from '@playwright/test';
import { BASE, DEMO, captainId, control, expect, pinHour, screenshot, signIn, spoken, spySpeech } from './helpers';

// A captain working from dusk into the night with one hand on the wheel: the theme and the
// map turn at 18:00 without a reload, Arabic keyboards' digits are read, a guided leg leaves
// the car and every control apart, the voice can be cut while guiding, an expired sign-in
// says why, and a reroute that failed offline is asked again once the network is back.

const HOME = { latitude: 33.29, longitude: 44.403 };
const EXPIRED = 'انتهت الجلسة، سجّل دخولك من جديد.';

// One captain goes through several jobs here: one test at a time.
test.describe.configure({ mode: 'serial' });

// Each test starts from no job held, whatever the one before it left (a failure, a retry).
test.beforeEach(async () => {
  const me = await captainId(DEMO.dusk.phone);
  const { jobs } = await control<{ jobs: { id: number; captain_id: number | null; status: string }[] }>('state');
  for (const j of jobs.filter((j) => j.captain_id === me && ['accepted', 'arrived', 'started'].includes(j.status)))
    await control(`jobs/${j.id}/cancel`, {});
});

test.use({
  timezoneId: 'Asia/Baghdad',
  geolocation: HOME,
  permissions: ['geolocation'],
  viewport: { width: 360, height: 740 },
});

interface Job {
  id: number;
  code: string;
  kind: 'taxi' | 'parcel';
  pickup: { lat: number; lng: number };
  dropoff: { lat: number; lng: number };
  delivery_code: string | null;
}

type Box = { x: number; y: number; width: number; height: number };

/** The sandbox route's line from a to b, as [lat, lng] points. */
async function routeLine(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): Promise<[number, number][]> {
  const url = `${BASE()}/osrm/route/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat}?alternatives=false&steps=true&overview=full&geometries=geojson`;
  const answer = (await (await fetch(url)).json()) as { routes: { geometry: { coordinates: [number, number][] } }[] };
  return answer.routes[0]!.geometry.coordinates.map(([lng, lat]) => [lat, lng]);
}

/** The point `m` metres along a line (flat approximation). */
function pointAlong(line: [number, number][], m: number): [number, number] {
  let left = m;
  for (let i = 0; i + 1 < line.length; i++) {
    const [la, lo] = line[i]!;
    const [lb, lob] = line[i + 1]!;
    const len = Math.hypot((lb - la) * 111_195, (lob - lo) * 93_000);
    if (left <= len) return [la + (left / len) * (lb - la), lo + (left / len) * (lob - lo)];
    left -= len;
  }
  return line[line.length - 1]!;
}

/** The service counts a filing this close to an unexpired report of its kind as a confirmation of that one. */
const MERGE_M = 150;
const KX = 93_000;
const KY = 111_195;
const metres = (a: [number, number], b: [number, number]) => Math.hypot((a[0] - b[0]) * KY, (a[1] - b[1]) * KX);

/** How far `p` lies from `line` (flat approximation). */
function offLineM(p: [number, number], line: [number, number][]): number {
  let best = Infinity;
  for (let i = 0; i + 1 < line.length; i++) {
    const [ay, ax] = [line[i]![0] * KY, line[i]![1] * KX];
    const [by, bx] = [line[i + 1]![0] * KY, line[i + 1]![1] * KX];
    const [py, px] = [p[0] * KY, p[1] * KX];
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2)) : 0;
    best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
  }
  return best;
}

/**
 * Another driver's report, filed through the public service on `line` from `fromM` metres on.
 * Filed near an earlier run's report of its kind, it only confirms that one, which stays where
 * it is, perhaps on another street: it goes to the first place whose report, new or
 * confirmed, lies on this route.
 */
async function othersReport(type: string, line: [number, number][], fromM: number) {
  const [lat, lng] = line[0]!;
  const bbox = [lng - 0.03, lat - 0.03, lng + 0.03, lat + 0.03].map((v) => v.toFixed(4)).join(',');
  const listed = (await (await fetch(`${BASE()}/public/v1/reports?bbox=${bbox}`)).json()) as {
    data: { type: string; lat: number; lng: number }[];
  };
  const same = listed.data.filter((r) => r.type === type).map((r): [number, number] => [r.lat, r.lng]);
  const kept = (p: [number, number]) => {
    const near = same.filter((r) => metres(p, r) <= MERGE_M + 10).sort((a, b) => metres(p, a) - metres(p, b));
    return near.length === 0 ? p : near[0]!;
  };
  let at: [number, number] | null = null;
  for (let m = fromM; m <= fromM + 600 && at === null; m += 10) {
    const p = pointAlong(line, m);
    if (offLineM(kept(p), line) < 20) at = p;
  }
  expect(at, 'a place whose report lies on the route').not.toBeNull();
  const { token } = (await (await fetch(BASE() + '/public/v1/riders', { method: 'POST' })).json()) as { token: string };
  const res = await fetch(BASE() + '/public/v1/reports', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ type, lat: at![0], lng: at![1] }),
  });
  expect(res.ok).toBe(true);
  const { report } = (await res.json()) as { report: { lat: number; lng: number } };
  expect(offLineM([report.lat, report.lng], line), 'the report the service keeps, off the route').toBeLessThan(20);
}

/** On duty, from wherever the last test left the captain. */
async function goOnDuty(page: Page) {
  const onDuty = '[data-testid="waiting"], [data-testid="offers"]';
  await expect(page.locator(`[data-testid="offDuty"], ${onDuty}`).first()).toBeVisible({ timeout: 20_000 });
  if (await page.getByTestId('offDuty').isVisible()) {
    await expect(page.getByTestId('goOnline')).toBeEnabled();
    await page.getByTestId('goOnline').click();
  }
  await expect(page.locator(onDuty).first()).toBeVisible({ timeout: 20_000 });
}

async function acceptOffer(page: Page, kind: 'taxi' | 'parcel'): Promise<Job> {
  const me = await captainId(DEMO.dusk.phone);
  const { job } = await control<{ job: Job }>('offers', { kind, captain_id: me });
  await expect(page.getByTestId(`accept-${job.id}`)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId(`accept-${job.id}`).click();
  await expect(page.getByTestId('navBanner')).toBeVisible({ timeout: 20_000 });
  return job;
}

/** Ends whatever job the captain holds, so that the next test starts without one. */
async function endJob(job: Job) {
  await control(`jobs/${job.id}/cancel`, {}).catch(() => undefined);
}

/** Where the car is drawn on the screen, as a box of the car icon's size. */
async function carBox(page: Page): Promise<Box> {
  const [x, y] = await page.evaluate(async () => {
    const map = (
      document.querySelector('[data-testid="map"]') as HTMLElement & {
        maplibre: {
          getSource(id: string): {
            getData(): Promise<{ features: { geometry: { coordinates: [number, number] } }[] }>;
          };
          project(p: [number, number]): { x: number; y: number };
          getContainer(): HTMLElement;
        };
      }
    ).maplibre;
    const data = await map.getSource('l-car').getData();
    const p = map.project(data.features[0]!.geometry.coordinates);
    const r = map.getContainer().getBoundingClientRect();
    return [r.left + p.x, r.top + p.y];
  });
  return { x: x - 22, y: y - 22, width: 44, height: 44 };
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/** Every pair of the named boxes that overlap, as "a × b". */
function overlaps(boxes: Record<string, Box | null>): string[] {
  const named = Object.entries(boxes).filter((e): e is [string, Box] => e[1] !== null);
  const out: string[] = [];
  for (let i = 0; i < named.length; i++) {
    for (let j = i + 1; j < named.length; j++)
      if (overlap(named[i]![1], named[j]![1])) out.push(`${named[i]![0]} × ${named[j]![0]}`);
  }
  return out;
}

/** Whether the first number in the element's text is drawn to the right of the unit after it. */
async function numberRightOfUnit(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const text = node.data;
    const m = /(\d[\d.,]*)\s+(\S+)/.exec(text)!;
    const box = (from: number, to: number) => {
      const r = document.createRange();
      r.setStart(node, from);
      r.setEnd(node, to);
      return r.getBoundingClientRect();
    };
    const number = box(m.index, m.index + m[1]!.length);
    const unitAt = m.index + m[0].length - m[2]!.length;
    const unit = box(unitAt, unitAt + m[2]!.length);
    return number.left >= unit.right - 0.5;
  });
}

const still = (page: Page) =>
  page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined);

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test(`a parcel leg with the panel open leaves the car, the banner, the chip and every control apart, and the voice goes off, by ${when}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await spySpeech(page);
    await pinHour(page, hour);
    await page.goto(BASE());
    await signIn(page, DEMO.dusk);
    await goOnDuty(page);
    const me = await captainId(DEMO.dusk.phone);
    const { job } = await control<{ job: Job }>('offers', { kind: 'parcel', captain_id: me });
    const line = await routeLine({ lat: HOME.latitude, lng: HOME.longitude }, job.pickup);
    // Someone else's checkpoint on the way to the pickup: the banner's chip.
    await othersReport('police', line, 150);
    await expect(page.getByTestId(`accept-${job.id}`)).toBeVisible({ timeout: 20_000 });
    await page.getByTestId(`accept-${job.id}`).click();
    await expect(page.getByTestId('navBanner')).toBeVisible({ timeout: 20_000 });
    // The car moves off a little: its next fix brings the report ahead.
    const [lat0, lng0] = pointAlong(line, 15);
    await page.context().setGeolocation({ latitude: lat0, longitude: lng0, accuracy: 5 });
    await expect(page.getByTestId('reportChip')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('parcelInfo')).toBeAttached();
    await page.waitForTimeout(1500);
    await still(page);

    const box = async (id: string) => page.getByTestId(id).boundingBox();
    const banner = (await page.getByTestId('navBanner').locator('.MuiCard-root').boundingBox())!;
    const compass = await page.locator('.maplibregl-ctrl-compass').boundingBox();
    const panel = (await box('panel'))!;
    const car = await carBox(page);
    // The floating message of the accept, when it is still up.
    const toast = await page
      .getByTestId('toast')
      .boundingBox()
      .catch(() => null);
    const boxes = {
      banner,
      chip: await box('reportChip'),
      voice: await box('voice'),
      menu: await box('menu'),
      report: await box('report'),
      recenter: await box('recenter'),
      compass: compass !== null && compass.width > 0 ? compass : null,
      panel,
      car,
      toast,
    };
    expect(overlaps(boxes)).toEqual([]);
    // The car in the map between the top bar and the panel, with room around it.
    const top = Math.max(boxes.chip!.y + boxes.chip!.height, boxes.voice!.y + boxes.voice!.height);
    expect(car.y).toBeGreaterThan(top);
    expect(car.y + car.height).toBeLessThan(panel.y);
    expect(panel.height).toBeLessThan(740 * 0.55);
    // The stage button stays in sight in the open panel.
    const stage = (await box('stageAction'))!;
    expect(stage.y + stage.height).toBeLessThanOrEqual(panel.y + panel.height);
    expect(stage.y).toBeGreaterThanOrEqual(panel.y);
    for (const id of ['voice', 'menu']) {
      const b = boxes[id as 'voice' | 'menu']!;
      expect(Math.min(b.width, b.height), id).toBeGreaterThanOrEqual(48);
    }
    // Every distance reads number then unit from the right: the banner's as the panel's.
    for (const id of ['navDistance', 'routeLine', 'reportChipDistance'])
      expect(await numberRightOfUnit(page, id), id).toBe(true);
    // A chip's text that wraps leaves the distance whole on one line.
    const lines = await page
      .getByTestId('reportChipDistance')
      .evaluate((el) => new Set(Array.from(el.getClientRects(), (r) => Math.round(r.bottom))).size);
    expect(lines, "the chip's distance on one line").toBe(1);
    await screenshot(page, `dusk-${when}-parcel-leg`);

    // The voice off while guiding: said nothing more as the car moves on, and the sheet agrees.
    await page.getByTestId('voice').click();
    await expect(page.getByTestId('voice')).toHaveAttribute('aria-pressed', 'true');
    const before = (await spoken(page)).length;
    for (const m of [60, 110, 160, 220]) {
      const [lat, lng] = pointAlong(line, m);
      await page.context().setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await page.waitForTimeout(1100);
    }
    expect((await spoken(page)).slice(before)).toEqual([]);
    await screenshot(page, `dusk-${when}-muted`);
    await page.getByTestId('menu').click();
    await expect(page.getByTestId('voiceSwitch')).not.toBeChecked();
    await page.getByTestId('voiceSwitch').click();
    // The sheet stays open after its switch turned.
    await expect(page.getByTestId('voiceSwitch')).toBeChecked();
    await expect(page.getByTestId('profileSheet')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('voice')).toHaveAttribute('aria-pressed', 'false');
    await page.context().setGeolocation(HOME);
    await endJob(job);
  });
}

test('signed in at 17:58 and still working at 18:05: dark screen, dark map, the job and its route still drawn; light again at 06:00', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // 17:58 in Baghdad (UTC+3); the page's clock then runs on by itself.
  await page.clock.install({ time: new Date(Date.UTC(2026, 5, 1, 14, 58)) });
  await page.goto(BASE());
  await signIn(page, DEMO.dusk);
  await goOnDuty(page);
  const job = await acceptOffer(page, 'taxi');
  const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const mapState = () =>
    page.evaluate(async () => {
      const map = (
        document.querySelector('[data-testid="map"]') as HTMLElement & {
          maplibre: {
            getStyle(): { layers: { id: string; paint?: Record<string, unknown> }[] };
            getSource(id: string): { getData(): Promise<{ features: unknown[] }> } | undefined;
            getPitch(): number;
          };
        }
      ).maplibre;
      const route = map.getSource('l-route');
      const bgLayer = map.getStyle().layers.find((l) => l.id === 'background' || l.id.startsWith('background'));
      return {
        background: JSON.stringify(bgLayer?.paint?.['background-color'] ?? ''),
        route: route ? (await route.getData()).features.length : 0,
        pitch: Math.round(map.getPitch()),
      };
    });
  expect(await bg()).toBe('rgb(255, 248, 236)');
  // The leg's camera has tilted behind the car.
  await expect.poll(async () => (await mapState()).pitch, { timeout: 20_000 }).toBeGreaterThan(20);
  const day = await mapState();
  expect(day.route).toBeGreaterThan(0);
  await screenshot(page, 'dusk-17-58');

  await page.clock.fastForward('07:00');
  await expect.poll(bg, { timeout: 20_000 }).toBe('rgb(13, 26, 28)');
  await expect.poll(async () => (await mapState()).background, { timeout: 20_000 }).not.toBe(day.background);
  await expect.poll(async () => (await mapState()).route, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  await expect(page.getByTestId('navBanner')).toBeVisible();
  // The camera behind the car, as before the turn.
  expect((await mapState()).pitch).toBeGreaterThan(20);
  await page.waitForTimeout(1500);
  await screenshot(page, 'dusk-18-05');

  // And the morning: 06:00 turns it back.
  await page.clock.setSystemTime(new Date(Date.UTC(2026, 5, 2, 2, 59, 30)));
  await page.clock.fastForward('06:00');
  await expect.poll(bg, { timeout: 20_000 }).toBe('rgb(255, 248, 236)');
  await expect.poll(async () => (await mapState()).background, { timeout: 20_000 }).toBe(day.background);
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  await page.waitForTimeout(1500);
  await screenshot(page, 'dusk-06-00');
  await endJob(job);
});

test('a phone number and a delivery code typed in Arabic-Indic digits', async ({ page }) => {
  test.setTimeout(120_000);
  await pinHour(page, 19);
  await page.goto(BASE());
  await page.getByTestId('phone').fill('٠٧٥٥١٢٣٤٥٦٧');
  await expect(page.getByTestId('phone')).toHaveValue('07551234567');
  await page.getByTestId('secret').fill(DEMO.dusk.password);
  await page.getByTestId('login').click();
  await goOnDuty(page);
  const job = await acceptOffer(page, 'parcel');
  await page.getByTestId('stageAction').click();
  await expect(page.getByTestId('stageAction')).toBeEnabled();
  await page.getByTestId('stageAction').click();
  const confirm = page.getByRole('dialog');
  if (await confirm.isVisible().catch(() => false)) await page.getByText('إي', { exact: true }).click();
  await expect(page.getByTestId('stageTitle')).toHaveText(/.+/);
  await expect(page.getByTestId('stageAction')).toBeEnabled({ timeout: 20_000 });
  await page.getByTestId('stageAction').click();
  const field = page.getByTestId('deliveryCode');
  await expect(field).toBeVisible();
  // Two digits: the dialog says what is wrong.
  await field.fill('٣١');
  await page.getByTestId('deliveryCodeOk').click();
  await expect(page.getByText('الرمز لازم يكون 4 أرقام')).toBeVisible();
  await screenshot(page, 'dusk-night-code-short');
  const arabic = job.delivery_code!.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  await field.fill(arabic);
  await expect(field).toHaveValue(job.delivery_code!);
  await page.getByTestId('deliveryCodeOk').click();
  await expect(field).toBeHidden();
  await expect(page.locator('[data-testid="waiting"], [data-testid="offers"]').first()).toBeVisible({
    timeout: 20_000,
  });
});

test("a poll's 401 shows its message on the login, with the number kept", async ({ page }) => {
  test.setTimeout(60_000);
  await pinHour(page, 20);
  await page.goto(BASE());
  await signIn(page, DEMO.dusk);
  await expect(page.getByTestId('panel')).toBeVisible({ timeout: 20_000 });
  await expect(
    page.locator('[data-testid="offDuty"], [data-testid="waiting"], [data-testid="offers"]').first(),
  ).toBeVisible({ timeout: 20_000 });
  const me = await captainId(DEMO.dusk.phone);
  await control(`captains/${me}/revoke`, {});
  await expect(page.getByTestId('loginError')).toHaveText(EXPIRED, { timeout: 20_000 });
  await expect(page.getByTestId('phone')).toHaveValue(DEMO.dusk.phone);
  await expect(page.getByTestId('secret')).toHaveValue('');
  await screenshot(page, 'dusk-night-expired');
});

test('a reroute that failed offline is asked again by itself when the network is back', async ({ page, context }) => {
  test.setTimeout(120_000);
  await pinHour(page, 10);
  await page.goto(BASE());
  await signIn(page, DEMO.dusk);
  await goOnDuty(page);
  const job = await acceptOffer(page, 'taxi');
  // Well off the route, two fixes 300 m or so from home, to the side the route does not go: to
  // the north-east, say, a pickup up there has its way pass by them, and the car is on it.
  const line = await routeLine({ lat: HOME.latitude, lng: HOME.longitude }, job.pickup);
  const fixes = (sy: number, sx: number) =>
    [0.0027, 0.003].map((d): [number, number] => [HOME.latitude + sy * d, HOME.longitude + sx * d]);
  const away = [
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
  ]
    .map(([sy, sx]) => fixes(sy!, sx!))
    .map((f) => ({ f, off: Math.min(...f.map((p) => offLineM(p, line))) }))
    .sort((a, b) => b.off - a.off)[0]!;
  expect(away.off, 'metres between the fixes and the route').toBeGreaterThan(150);
  await context.setOffline(true);
  for (const [latitude, longitude] of away.f) {
    await context.setGeolocation({ latitude, longitude, accuracy: 5 });
    await page.waitForTimeout(1200);
  }
  await expect(page.getByTestId('routeLine')).toHaveText('ما في اتصال بخدمة المسارات', { timeout: 30_000 });
  const retry = (await page.getByTestId('retryRoute').boundingBox())!;
  expect(retry.height).toBeGreaterThanOrEqual(48);
  await screenshot(page, 'dusk-day-reroute-offline');
  await context.setOffline(false);
  await expect(page.getByTestId('retryRoute')).toBeHidden({ timeout: 20_000 });
  await expect(page.getByTestId('routeLine')).not.toHaveText('ما في اتصال بخدمة المسارات');
  await screenshot(page, 'dusk-day-reroute-back');
  await context.setGeolocation(HOME);
  await endJob(job);
});

test('opened with no connection to the service while holding a job: the job shows, read-only, under one line, until the service answers', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await pinHour(page, 21);
  await page.goto(BASE());
  await signIn(page, DEMO.dusk);
  await goOnDuty(page);
  const job = await acceptOffer(page, 'taxi');
  await expect(page.getByTestId('stageAction')).toBeVisible();
  // A poll has come and gone: what it answered is kept.
  await page.waitForTimeout(7_000);
  // The captain service out of reach (the app's own files still load).
  await page.route('**/captain/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByTestId('ridePanel')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  await expect(page.getByTestId('offline')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('stageAction')).toHaveCount(0);
  await expect(page.getByTestId('loadFailed')).toHaveCount(0);
  await expect(page.getByTestId('onlinePill')).toHaveText(/^.*متصل$/);
  await expect(page.getByTestId('onlinePill')).not.toHaveText(/مو متصل/);
  await screenshot(page, 'dusk-night-kept-job-offline');
  await page.unroute('**/captain/v1/**');
  await expect(page.getByTestId('stageAction')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('offline')).toHaveCount(0);
  await endJob(job);
});

test('the login keeps its form in place when the two-line time-out text shows', async ({ page }) => {
  test.setTimeout(60_000);
  await pinHour(page, 20);
  await page.goto(BASE());
  // The sign-in request gets no answer: the client gives up after its 15 seconds.
  await page.route('**/captain/v1/auth/password-login', () => undefined);
  const before = (await page.getByTestId('login').boundingBox())!;
  await signIn(page, DEMO.dusk);
  await expect(page.getByTestId('loginError')).toHaveText('الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.', {
    timeout: 25_000,
  });
  const error = (await page.getByTestId('loginError').boundingBox())!;
  expect(error.height).toBeGreaterThan(30);
  const after = (await page.getByTestId('login').boundingBox())!;
  expect(Math.abs(after.y - before.y)).toBeLessThan(1);
  await screenshot(page, 'dusk-night-login-timeout');
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the profile sheet keeps a phone-like width, its switches beside their labels', async ({ page }) => {
    test.setTimeout(60_000);
    await pinHour(page, 10);
    await page.goto(BASE());
    await signIn(page, DEMO.dusk);
    await expect(
      page.locator('[data-testid="offDuty"], [data-testid="waiting"], [data-testid="offers"]').first(),
    ).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('menu').click();
    const sheet = page.getByTestId('profileSheet');
    await expect(sheet).toBeVisible();
    await still(page);
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(560);
    const label = (await sheet.getByText('الإرشاد الصوتي', { exact: true }).boundingBox())!;
    const toggle = (await page.locator('.MuiSwitch-root').first().boundingBox())!;
    expect(Math.abs(label.x + label.width - toggle.x)).toBeLessThan(560);
    await screenshot(page, 'dusk-wide-profile');
  });
});
