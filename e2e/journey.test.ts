import { test, type Page, type BrowserContext, type Request } from '@playwright/test';
import { BASE, DEMO, captainId, control, expect, pinHour, screenshot, signIn, spoken, spySpeech } from './helpers';

// The whole job as a captain lives it: sign in, duty, an offer, both legs driven by
// moving the browser's position along the sandbox's own route, each stage, and the end.

const HOME = { latitude: 33.3152, longitude: 44.3661 };

// One captain goes through several jobs here: one test at a time.
test.describe.configure({ mode: 'serial' });

// The position starts at HOME, so first legs are driven from there. The width of 360 is also the
// right-hand limit in the car's position check below.
test.use({
  timezoneId: 'Asia/Baghdad',
  geolocation: HOME,
  permissions: ['geolocation'],
  viewport: { width: 360, height: 740 },
});

/**
 * The part of the sandbox's job answer that the tests read. Nothing checks it at run time; control
 * only casts the JSON to it.
 */
interface Job {
  id: number;
  code: string;
  kind: 'taxi' | 'parcel';
  pickup: { lat: number; lng: number };
  dropoff: { lat: number; lng: number };
  delivery_code: string | null;
}

async function expectSpoken(page: Page, text: string) {
  await expect.poll(() => spoken(page), { timeout: 20_000 }).toContain(text);
}

/** The sandbox route's line from a to b, as [lat, lng] points. */
async function routeLine(
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): Promise<[number, number][]> {
  const url = `${BASE()}/osrm/route/v1/driving/${a.lng},${a.lat};${b.lng},${b.lat}?alternatives=false&steps=true&overview=full&geometries=geojson`;
  const answer = (await (await fetch(url)).json()) as { routes: { geometry: { coordinates: [number, number][] } }[] };
  return answer.routes[0]!.geometry.coordinates.map(([lng, lat]) => [lat, lng]);
}

/** Points every `step` metres along a line (flat approximation; a few km at most). */
function along(line: [number, number][], step: number): [number, number][] {
  // The line needs at least one point; its start is the first result whatever the step.
  const out: [number, number][] = [line[0]!];
  const mPerLat = 111_195;
  // A degree of longitude shrinks with the cosine of the latitude: at 33.3° it is about 92,900 m
  // against 111,195 m for latitude. One factor, taken at the start, serves the whole line.
  const mPerLng = 111_195 * Math.cos((line[0]![0] * Math.PI) / 180);
  // Metres covered since the last point put out, carried over a bend so the spacing runs along the
  // line and does not restart at each vertex. With step 40 and segments of 100 m and 50 m, the
  // first gives points at 40 and 80 and carries 20, so the second gives its point at 20 m and
  // carries 30.
  let carry = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    const [la, lo] = line[i]!;
    const [lb, lob] = line[i + 1]!;
    const len = Math.hypot((lb - la) * mPerLat, (lob - lo) * mPerLng);
    let d = step - carry;
    // carry stays below step, so d starts above zero and a segment of zero length skips the loop
    // instead of dividing by zero.
    while (d <= len) {
      const t = d / len;
      out.push([la + t * (lb - la), lo + t * (lob - lo)]);
      d += step;
    }
    // d has already gone one step past the last point, hence the step taken back. If the segment
    // was too short for a point, this comes to carry + len.
    carry = len - (d - step);
  }
  // The end is added whatever is left over, so a drive finishes exactly at the route's end; this
  // last gap may be shorter than step.
  out.push(line[line.length - 1]!);
  return out;
}

/** Drives from where the car is to `to` along the route, one fix a second, about 30 fixes a leg. */
async function drive(context: BrowserContext, from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const line = await routeLine(from, to);
  let length = 0;
  for (let i = 0; i + 1 < line.length; i++) {
    length += Math.hypot((line[i + 1]![0] - line[i]![0]) * 111_195, (line[i + 1]![1] - line[i]![1]) * 93_000);
  }
  for (const [lat, lng] of along(line, Math.max(40, length / 30))) {
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 1050));
  }
  // Stopped at the end, a phone goes on reporting where it stands (each fix a little apart, or
  // the browser would not pass it on): a lone last fix after jumps of up to 200 m a second could
  // be taken for a burst beside a stretch the route passed earlier.
  const [lat, lng] = line[line.length - 1]!;
  for (const d of [1, -1, 1]) {
    await context.setGeolocation({ latitude: lat + d * 0.000004, longitude: lng, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 1050));
  }
}

async function goOnDuty(page: Page) {
  // A captain whose sign-in was revoked while on duty is still on duty at the service: off first.
  const onDuty = '[data-testid="waiting"], [data-testid="offers"]';
  await expect(page.locator(`[data-testid="offDuty"], ${onDuty}`).first()).toBeVisible({ timeout: 20_000 });
  if (!(await page.getByTestId('offDuty').isVisible())) await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
  await page.getByTestId('goOnline').click();
  await expectSpoken(page, 'صرت متصل، رح نبيّنلك المشاوير القريبة');
}

async function offer(page: Page, kind: 'taxi' | 'parcel', captain: number, partner = false): Promise<Job> {
  // The offers each poll was answered with meanwhile, to tell an offer the app never got
  // (taken away at the sandbox) from one it got and did not draw.
  const polls: string[] = [];
  const onPoll = (r: Request) => {
    if (!r.url().includes('/captain/v1/captain/rides/available')) return;
    // Read once the request has finished: read at its headers, the body was often gone.
    void (async () => {
      const res = await r.response();
      const body = (await res?.json().catch(() => null)) as { data?: { id: number }[] } | null;
      polls.push(`${res?.status()} [${body?.data?.map((o) => o.id).join(' ') ?? 'unread'}]`);
    })().catch(() => polls.push('unread'));
  };
  page.on('requestfinished', onPoll);
  const { job } = await control<{ job: Job }>('offers', { kind, captain_id: captain, partner });
  try {
    await expect(page.getByTestId(`accept-${job.id}`)).toBeVisible({ timeout: 20_000 });
  } catch (e) {
    type State = {
      jobs: { id: number; status: string }[];
      captains: { id: number; is_online: boolean; position: unknown; held_job: number | null }[];
    };
    const s = await control<State>('state');
    const me = s.captains.find((c) => c.id === captain);
    throw new Error(
      `${(e as Error).message}\noffer ${job.id} is ${s.jobs.find((j) => j.id === job.id)?.status} at the sandbox; ` +
        `captain ${JSON.stringify(me)}; polls answered since: ${polls.join(', ')}`,
      { cause: e },
    );
  } finally {
    page.off('requestfinished', onPoll);
  }
  await expectSpoken(page, 'في مشوار جديد قريب منك');
  return job;
}

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test(`a taxi ride from offer to completion, by ${when}`, async ({ page, context }) => {
    test.setTimeout(240_000);
    await spySpeech(page);
    // Set before goto, so the app reads the pinned hour from its first render.
    await pinHour(page, hour);
    await page.goto(BASE());
    await signIn(page, DEMO.taxiParcel);
    const me = await captainId(DEMO.taxiParcel.phone);
    await goOnDuty(page);
    const job = await offer(page, 'taxi', me);
    await screenshot(page, `journey-${when}-1-offer`);

    await page.getByTestId(`accept-${job.id}`).click();
    await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
    // Accepting leads to two utterances, one for the job won and one for the leg beginning; the
    // checks hold in whichever order they were said.
    await expectSpoken(page, 'المشوار إلك، روح لعند الراكب');
    await expectSpoken(page, 'يلّا نروح لعند الراكب');
    await drive(context, { lat: HOME.latitude, lng: HOME.longitude }, job.pickup);
    await expect(page.getByTestId('navBanner')).toBeVisible();
    await screenshot(page, `journey-${when}-2-to-pickup`);

    await page.getByTestId('stageAction').click();
    // One button moves the job through all its stages, so the title is awaited after each press;
    // otherwise the next click could land on the stage before.
    await expect(page.getByTestId('stageTitle')).toHaveText('ناطر الراكب يركب');
    await expect(page.getByTestId('navBanner')).toHaveCount(0);
    await expect(page.getByTestId('stageAction')).toHaveText('الراكب ركب، بلّش المشوار');
    await page.getByTestId('stageAction').click();
    await expect(page.getByTestId('stageTitle')).toHaveText('بالطريق للوجهة');
    await expectSpoken(page, 'يلّا عالوجهة');
    // Starts at the pickup, where the first leg left the car.
    await drive(context, job.pickup, job.dropoff);
    await expect(page.getByTestId('navInstruction')).toHaveText('وصلت');
    await screenshot(page, `journey-${when}-3-arrived`);

    await expect(page.getByTestId('stageAction')).toHaveText('وصلنا، خلّص المشوار');
    await page.getByTestId('stageAction').click();
    await expect(page.getByRole('dialog')).toContainText('أكيد وصلتوا وخلص المشوار؟');
    await page.getByRole('dialog').getByRole('button', { name: 'إي' }).click();
    await expectSpoken(page, 'خلص المشوار، يعطيك العافية');
    await expect(page.getByTestId('toast')).toHaveText('خلص المشوار، يعطيك العافية');
    await expect(page.getByTestId('ridePanel')).toHaveCount(0);
    await screenshot(page, `journey-${when}-4-done`);
    // Off duty again for the next test of this captain.
    await page.getByTestId('onlinePill').click();
    await expect(page.getByTestId('goOnline')).toBeVisible();
  });
}

test('a captain whose account does no taxi rides is told so', async ({ page }) => {
  await page.goto(BASE());
  await signIn(page, DEMO.parcelOnly);
  await expect(page.getByTestId('notEnabled')).toContainText('حسابك مو مفعّل للتاكسي. تواصل مع إدارة zuvo.');
});

test('a parcel is handed over only against its code; a wrong code gets the service text', async ({ page, context }) => {
  test.setTimeout(240_000);
  await spySpeech(page);
  await page.goto(BASE());
  // A captain of its own: the taxi rides' captain may still be on duty with offers around it.
  await signIn(page, DEMO.codeCheck);
  const me = await captainId(DEMO.codeCheck.phone);
  await goOnDuty(page);
  const job = await offer(page, 'parcel', me, true);
  const card = page.getByTestId(`offer-${job.id}`);
  await expect(card).toContainText('اقبل التوصيل');
  // With both badges on a 360 px card the fare stays on one line, and the partner's whole name is there.
  const { partner_name: partner } = (
    await control<{ jobs: { id: number; partner_name: string | null }[] }>('state')
  ).jobs.find((j) => j.id === job.id)!;
  expect(partner).not.toBeNull();
  await expect(card.getByText('طلب من ' + partner!, { exact: true })).toBeVisible();
  const fare = card.getByText(/د\.ع/).first();
  const lines = await fare.evaluate((el) =>
    Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
  );
  expect(lines).toBe(1);
  await screenshot(page, 'journey-parcel-0-offer');
  await page.getByTestId(`accept-${job.id}`).click();
  await expectSpoken(page, 'الطرد إلك، روح استلمه من المرسل');
  await expect(page.getByTestId('parcelInfo')).toBeVisible();
  await drive(context, { lat: HOME.latitude, lng: HOME.longitude }, job.pickup);
  await page.getByTestId('stageAction').click();
  await expect(page.getByTestId('stageTitle')).toHaveText('استلم الطرد من المرسل');
  await page.getByTestId('stageAction').click();
  await page.getByRole('dialog').getByRole('button', { name: 'إي' }).click();
  await expect(page.getByTestId('stageTitle')).toHaveText('وصّل الطرد للمستلم');
  await drive(context, job.pickup, job.dropoff);
  await screenshot(page, 'journey-parcel-1-at-recipient');

  const wrong = job.delivery_code === '0000' ? '1111' : '0000';
  await page.getByTestId('stageAction').click();
  await page.getByTestId('deliveryCode').fill(wrong);
  await screenshot(page, 'journey-parcel-2-code');
  await page.getByTestId('deliveryCodeOk').click();
  // The code dialog comes back by itself, empty, with the service's words under its field;
  // no floating message, and the job stays at its stage.
  const code = page.getByTestId('deliveryCode');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('رمز التسليم غلط، اطلبه من المستلم مرة ثانية.', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(code).toHaveValue('');
  await expect(code).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await expect(page.getByTestId('stageTitle')).toHaveText('وصّل الطرد للمستلم');
  expect(
    (await control<{ jobs: { id: number; status: string }[] }>('state')).jobs.find((j) => j.id === job.id)!.status,
  ).toBe('started');
  expect(await spoken(page)).not.toContain('تم تسليم الطرد، يعطيك العافية');
  await screenshot(page, 'journey-parcel-3-code-refused');

  // The right code in the same dialog hands the parcel over.
  await code.fill(job.delivery_code!);
  await expect(code).toHaveAttribute('aria-invalid', 'false');
  await page.getByTestId('deliveryCodeOk').click();
  await expectSpoken(page, 'تم تسليم الطرد، يعطيك العافية');
  await expect(page.getByTestId('ridePanel')).toHaveCount(0);
  await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeVisible();
});

test('a job cancelled by the service is announced with its code; a revoked sign-in returns to login', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await spySpeech(page);
  await page.goto(BASE());
  await signIn(page, DEMO.taxiOnly);
  const me = await captainId(DEMO.taxiOnly.phone);
  await goOnDuty(page);
  const job = await offer(page, 'taxi', me);
  await page.getByTestId(`accept-${job.id}`).click();
  await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
  await control(`jobs/${job.id}/cancel`, {});
  await expect(page.getByTestId('toast')).toHaveText('انلغى المشوار \u2066' + job.code + '\u2069', { timeout: 20_000 });
  await expectSpoken(page, 'انلغى المشوار');
  await screenshot(page, 'journey-cancelled');

  // File a report from the sheet.
  await page.getByTestId('report').click();
  await expect(page.getByText('شو شايف على الطريق؟')).toBeVisible();
  await screenshot(page, 'journey-report-sheet');
  await page.getByText('حفرة', { exact: true }).click();
  await expect(page.getByTestId('toast')).toHaveText(
    /^(انضاف بلاغ «حفرة». شكراً!|في بلاغ «حفرة» قريب، انحسب تأكيد منك. شكراً!)$/,
  );

  await control(`captains/${me}/revoke`, {});
  // The login says why, with the number signed in with still in its field.
  await expect(page.getByTestId('loginError')).toHaveText('انتهت الجلسة، سجّل دخولك من جديد.', { timeout: 20_000 });
  await expect(page.getByTestId('phone')).toHaveValue(DEMO.taxiOnly.phone);
});

/** Where the car marker is drawn on a screenshot (CSS pixels), found by its body colour; null when hidden. */
async function carOnScreen(page: Page): Promise<{ x: number; y: number; top: number; bottom: number } | null> {
  // The picture is handed back to the page as base64, because the browser can decode a PNG and
  // read its pixels through a canvas.
  const png = await page.screenshot();
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const c = canvas.getContext('2d')!;
    c.drawImage(bitmap, 0, 0);
    const { data, width, height } = c.getImageData(0, 0, bitmap.width, bitmap.height);
    let n = 0;
    let sx = 0;
    let sy = 0;
    let top = Infinity;
    let bottom = -Infinity;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, in the order red, green, blue, alpha: at width 360, the pixel x =
        // 10, y = 2 starts at byte 2,920.
        const i = 4 * (y * width + x);
        // the car's body, 0xF5B400 (the banner's amber, 0xF5A623, is told apart by its green)
        if (Math.abs(data[i]! - 245) <= 10 && Math.abs(data[i + 1]! - 180) <= 8 && data[i + 2]! <= 30) {
          // Every matching pixel on the screen counts, so nothing else in view may share the
          // colour. Green must lie within 172 to 188, which leaves out the banner's 166.
          n++;
          sx += x;
          sy += y;
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    // Screenshot pixels per CSS pixel. A 720-pixel-wide picture of a 360-wide window gives 2, so
    // pixel 400 becomes 200, comparable with the bounding boxes.
    const scale = width / window.innerWidth;
    // Fewer than 40 matching pixels count as no car, which also keeps an empty count from dividing
    // by zero. x and y are the mean of the matches, top and bottom their extremes.
    return n < 40 ? null : { x: sx / n / scale, y: sy / n / scale, top: top / scale, bottom: bottom / scale };
  }, png.toString('base64'));
}

test('a guided parcel leg keeps the car between the banner and the panel, open and folded', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await spySpeech(page);
  await pinHour(page, 10);
  await page.goto(BASE());
  await signIn(page, DEMO.taxiParcel);
  const me = await captainId(DEMO.taxiParcel.phone);
  await goOnDuty(page);
  const job = await offer(page, 'parcel', me);
  await page.getByTestId(`accept-${job.id}`).click();
  await expectSpoken(page, 'يلّا نروح لعند الراكب');
  // The parked car has its distance and its banner at once, before any move.
  await expect(page.getByTestId('navBanner')).toBeVisible();
  await expect(page.getByTestId('routeLine')).toHaveText(/ · /);
  await expect(page.getByTestId('navIcon')).not.toHaveAttribute('data-icon', '');

  const line = along(await routeLine({ lat: HOME.latitude, lng: HOME.longitude }, job.pickup), 25);
  let k = 0;
  const step = async (fixes: number) => {
    for (let i = 0; i < fixes && k + 1 < line.length; i++) {
      const [lat, lng] = line[++k]!;
      await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await new Promise((r) => setTimeout(r, 1050));
    }
    await page.waitForTimeout(900); // the 600 ms follow move and the padding's ease
  };
  const expectCarInFreePart = async (name: string) => {
    await screenshot(page, name);
    const banner = (await page.getByTestId('navBanner').boundingBox())!;
    const panel = (await page.getByTestId('panel').boundingBox())!;
    const car = await carOnScreen(page);
    expect(car, `${name}: the car is visible`).not.toBeNull();
    // the whole of its body, not only its middle
    expect(car!.top).toBeGreaterThan(banner.y + banner.height);
    expect(car!.bottom).toBeLessThan(panel.y);
    expect(car!.x).toBeGreaterThan(0);
    expect(car!.x).toBeLessThan(360);
  };

  await step(4);
  await expect(page.getByTestId('parcelInfo')).toBeVisible();
  // Lanes, where the step has them, run left to right as on the road.
  const lanes = await page.getByTestId('lane').evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().x));
  expect(lanes).toEqual([...lanes].sort((a, b) => a - b));
  await expectCarInFreePart('guidance-1-panel-open');
  const open = (await page.getByTestId('panel').boundingBox())!.height;

  await page.getByTestId('panelToggle').click();
  await expect(page.getByTestId('rideSummary')).toBeVisible();
  const folded = (await page.getByTestId('panel').boundingBox())!.height;
  expect(folded).toBeLessThan(open / 2);
  await step(3);
  await expectCarInFreePart('guidance-2-panel-folded');

  await page.getByTestId('panelToggle').click();
  await expect(page.getByTestId('parcelInfo')).toBeVisible();
  await step(3);
  await expectCarInFreePart('guidance-3-panel-open-again');

  // Hand the job back and go off duty for the tests after this one.
  await page.getByTestId('release').click();
  await page.getByRole('dialog').getByRole('button', { name: 'إي' }).click();
  await expect(page.getByTestId('ridePanel')).toHaveCount(0);
  await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeVisible();
});
