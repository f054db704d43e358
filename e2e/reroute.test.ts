// A new route in Chromium against the sandbox: asked while the car drives back along the
// route, it gives the way the car goes (Chromium's geolocation has no heading) and sets off
// that way, and it says its first manoeuvre at once.

import { test, type Page } from '@playwright/test';
import { BASE, DEMO, captainId, control, expect, pinHour, screenshot, signIn, spoken, spySpeech } from './helpers';

const HOME = { latitude: 33.308, longitude: 44.375 };

test.use({
  timezoneId: 'Asia/Baghdad',
  geolocation: HOME,
  permissions: ['geolocation'],
  viewport: { width: 360, height: 740 },
});

/** What was said right after `text`, once something was. */
async function saidAfter(page: Page, text: string): Promise<string> {
  let next = '';
  await expect
    .poll(
      async () => {
        const all = await spoken(page);
        const i = all.lastIndexOf(text);
        next = i >= 0 && i + 1 < all.length ? all[i + 1]! : '';
        return next;
      },
      { timeout: 20_000 },
    )
    .not.toBe('');
  return next;
}

const M_LAT = 111_195;
const mLng = (lat: number) => M_LAT * Math.cos((lat * Math.PI) / 180);
const bearingOf = (a: [number, number], b: [number, number]) => {
  const y = (b[1] - a[1]) * mLng(a[0]);
  const x = (b[0] - a[0]) * M_LAT;
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
};
const apart = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

/** A route asked by the app. */
type Answer = { url: string };

/**
 * The line of a route the app asked, [lat, lng]: asked again of the sandbox, whose routes
 * are the same for the same question (the browser may have dropped the app's answer body).
 */
const lineOf = async (r: Answer) =>
  (
    (await (await fetch(r.url)).json()) as { routes: { geometry: { coordinates: [number, number][] } }[] }
  ).routes[0]!.geometry.coordinates.map(([lng, lat]) => [lat, lng] as [number, number]);

/** Bearing of a line over its first 30 m. */
function setsOff(line: [number, number][]): number {
  const a = line[0]!;
  const b =
    line.find((p) => Math.hypot((p[0] - a[0]) * M_LAT, (p[1] - a[1]) * mLng(a[0])) > 30) ?? line[line.length - 1]!;
  return bearingOf(a, b);
}

test('a new route asked while driving back sets off the way the car goes, and says its first manoeuvre at once', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await spySpeech(page);
  await pinHour(page, 10);
  const routes: Answer[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/osrm/route/v1/driving/')) routes.push({ url: r.url() });
  });
  await page.goto(BASE());
  await signIn(page, DEMO.turnBack);
  const me = await captainId(DEMO.turnBack.phone);
  await expect(page.getByTestId('goOnline')).toBeEnabled();
  await page.getByTestId('goOnline').click();
  const { job } = await control<{ job: { id: number } }>('offers', { kind: 'taxi', captain_id: me, partner: false });
  await expect(page.getByTestId(`accept-${job.id}`)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId(`accept-${job.id}`).click();

  // The leg's route says its first manoeuvre right after the leg's own sentence.
  const first = await saidAfter(page, 'يلّا نروح لعند الراكب');
  expect(first).not.toMatch(/^انتبه/);
  expect(routes).toHaveLength(1);
  const line = await lineOf(routes[0]!);

  // Drive 60 m along the route's start, then turn round and drive back along the road, on
  // past where the route began, 10 m a second (for up to 260 m back: a new route is due
  // within 400 m of driving back, and a busy machine may deliver the fixes late).
  const start = line[0]!;
  const way = setsOff(line);
  const at = (p: [number, number], bearing: number, m: number): [number, number] => [
    p[0] + (m * Math.cos((bearing * Math.PI) / 180)) / M_LAT,
    p[1] + (m * Math.sin((bearing * Math.PI) / 180)) / mLng(p[0]),
  ];
  const away = (way + 180) % 360;
  const fixes = [10, 20, 30, 40, 50, 60, ...Array.from({ length: 26 }, (_, i) => 50 - 10 * i)].map((m) =>
    at(start, way, m),
  );
  for (const [lat, lng] of fixes) {
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 1050));
    if (routes.length > 1) break;
  }
  await expect.poll(() => routes.length, { timeout: 20_000 }).toBe(2);
  const asked = new URL(routes[1]!.url);
  const bearings = asked.searchParams.get('bearings');
  expect(bearings, 'the new route gives the way the car goes').toMatch(/^\d{1,3},45;$/);
  const heading = Number(bearings!.split(',')[0]);
  expect(apart(heading, away)).toBeLessThan(30);
  expect(apart(setsOff(await lineOf(routes[1]!)), heading), 'the new route sets off that way').toBeLessThan(60);

  const afterReroute = await saidAfter(page, 'عم نحسب طريق جديد');
  expect(afterReroute).not.toMatch(/^انتبه/);
  expect((await spoken(page)).filter((t) => t === 'عم نحسب طريق جديد')).toHaveLength(1);
  await screenshot(page, 'reroute-1-new-route');

  // Hand the job back and go off duty for the tests after this one.
  await page.getByTestId('release').click();
  await page.getByRole('dialog').getByRole('button', { name: 'إي' }).click();
  await expect(page.getByTestId('ridePanel')).toHaveCount(0);
  await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeVisible();
});
