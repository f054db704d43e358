/*
 * Drives sign-in in a real browser, from the static `#boot` frame painted before the app's code
 * runs, through the login screen and a kept session, to signing out and recovering from a damaged
 * store. Two pieces of browser storage steer it: the token kept in the `lurano-secure` IndexedDB,
 * and the plain `lurano.signed_in` flag in localStorage that decides what the first frame shows.
 * Each test gets a fresh browser context, so storage never carries over between tests. What the
 * service holds does carry over, which is why the last test puts its captain back.
 */
import { test } from '@playwright/test';
import { BASE, DEMO, captainId, control, expect, idbDump, pinHour, screenshot, signIn } from './helpers';

test.use({ timezoneId: 'Asia/Baghdad' });

test('the login screen in light and dark, Arabic and right to left', async ({ page }) => {
  // Hour 10 must give the light background and hour 21 the dark one. The pin comes before each
  // load so that the page starts up under that hour.
  await pinHour(page, 10);
  await page.goto(BASE());
  await expect(page.getByTestId('phone')).toHaveValue('07');
  expect(
    await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title]),
  ).toEqual(['ar', 'rtl', 'zuvo captain']);
  await expect(page.getByText('بيئة اختبار محلية')).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 248, 236)');
  // Right to left: the phone icon sits at the right edge of its field.
  const field = await page.getByTestId('phone').boundingBox();
  const icon = await page.locator('.material-icons-round', { hasText: 'phone' }).boundingBox();
  // `x` is a box's left edge. For a field at x 20 that is 320 wide, the icon must start beyond
  // 330, at most 10 px inside the right edge.
  expect(icon!.x).toBeGreaterThan(field!.x + field!.width - 10);
  await screenshot(page, 'login-light');

  await pinHour(page, 21);
  await page.reload();
  await expect(page.getByTestId('phone')).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(13, 26, 28)');
  await screenshot(page, 'login-dark');
});

// The app's own code (everything but the first frame's small script) held back.
const APP_CODE = /\/assets\/(index|lib|rolldown-runtime)-[^/]*\.js$/;

test.describe("the first frame, before the app's code has run", () => {
  test('is the login, by day and by night, with the local line; without its own script, the day login', async ({
    page,
  }) => {
    await page.route(APP_CODE, (route) => route.abort());
    for (const [hour, bg] of [
      [10, 'rgb(255, 248, 236)'],
      [21, 'rgb(13, 26, 28)'],
    ] as const) {
      await pinHour(page, hour);
      await page.goto(BASE());
      const frame = page.locator('#boot');
      await expect(frame).toBeVisible();
      await expect(frame).toHaveCSS('background-color', bg);
      await expect(frame.getByText('zuvo captain')).toBeVisible();
      await expect(frame.getByText('بيئة اختبار محلية')).toBeVisible();
      // A picture only: nothing in it takes a tap or is read out.
      expect(await frame.evaluate((el) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden')])).toEqual([
        true,
        'true',
      ]);
      // The test ids belong to the app's own screens, so finding none shows that the checks above
      // looked at the first frame and not at the login that replaces it.
      expect(await page.locator('[data-testid]').count()).toBe(0);
    }
    // The hour is still pinned at 21 from the loop's last round, so the day colour expected below
    // is the frame's default and not a result of the hour.
    await page.route(/\/assets\/boot-[^/]*\.js$/, (route) => route.abort());
    await page.reload();
    await expect(page.locator('#boot')).toHaveCSS('background-color', 'rgb(255, 248, 236)');
  });

  test('for a captain whose sign-in is kept, nothing over the brand colour', async ({ page }) => {
    await page.route(APP_CODE, (route) => route.abort());
    // localStorage belongs to an origin, so the page has to be opened once before the flag can be
    // set. The reload then starts it with the flag in place.
    await page.goto(BASE());
    await page.evaluate(() => localStorage.setItem('lurano.signed_in', '1'));
    await page.reload();
    await expect(page.locator('#boot')).toBeHidden();
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(11, 79, 77)');
    // `innerText` leaves out text that isn't rendered, so the hidden frame's own words don't count
    // here.
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
  });

  test("the app's login takes its place in the same spot: every box where the first frame drew it", async ({
    page,
  }) => {
    await pinHour(page, 10);
    // The first frame's boxes, measured with the app's code held back.
    await page.route(APP_CODE, (route) => route.abort());
    await page.goto(BASE());
    // Text boxes change size when a web font replaces the fallback, so both measurements wait for
    // the fonts.
    await page.evaluate(() => document.fonts.ready);
    // Measures each selector's first match as x, y, width and height in whole pixels: 15.6 becomes
    // 16 and 48.4 becomes 48. Both calls use the same keys, so the two results can be compared
    // whole. An element that isn't visible has no box and makes the call throw.
    const boxes = async (sel: Record<string, string>) => {
      const out: Record<string, number[]> = {};
      for (const [k, css] of Object.entries(sel)) {
        const b = (await page.locator(css).first().boundingBox())!;
        out[k] = [b.x, b.y, b.width, b.height].map((v) => Math.round(v));
      }
      return out;
    };
    const first = await boxes({
      mark: '#boot img',
      title: '#boot h1',
      phone: '#boot .field.phone',
      secret: '#boot .field:not(.phone)',
      button: '#boot .button',
      help: '#boot .help',
    });
    await page.unroute(APP_CODE);
    await page.reload();
    await expect(page.getByTestId('login')).toBeVisible();
    // The frame must have left the document, not merely be covered, before the app's boxes are
    // measured.
    await expect(page.locator('#boot')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const app = await boxes({
      mark: 'form img',
      title: 'form h1',
      phone: 'form .field:has([data-testid="phone"])',
      secret: 'form .field:has([data-testid="secret"])',
      button: '[data-testid="login"]',
      help: 'form > p:last-child',
    });
    expect(first).toEqual(app);
    // Kept for the next start: this device has no sign-in.
    expect(await page.evaluate(() => localStorage.getItem('lurano.signed_in'))).toBe('0');
  });
});

test('a wrong password shows the service text and keeps the fields', async ({ page }) => {
  await page.goto(BASE());
  await signIn(page, { phone: DEMO.parcelOnly.phone, password: 'not-the-password' });
  await expect(page.getByRole('alert')).toHaveText('رقم الموبايل أو كلمة السر غلط.');
  await expect(page.getByTestId('login')).toBeEnabled();
  await expect(page.getByTestId('secret')).toHaveValue('not-the-password');
  // `fill` replaces the whole value, so the phone is now just 0770 while the password stays. The
  // alert has to change from the service's refusal to the prompt for number and password.
  await page.getByTestId('phone').fill('0770');
  await page.getByTestId('login').click();
  await expect(page.getByRole('alert')).toHaveText('اكتب رقمك وكلمة السر');
  await screenshot(page, 'login-error');
});

test('signs in, stays signed in across a reload, keeps the token encrypted, and signs out', async ({ page }) => {
  await page.goto(BASE());
  // The token is read off the answer on its way to the page: once the page has moved on, the
  // browser may no longer hold the body of a response it has seen.
  let token = '';
  // Registered before signing in, or the answer would pass unseen. The real response is handed on,
  // so the page signs in as usual.
  await page.route('**/auth/password-login', async (route) => {
    const res = await route.fetch();
    token = ((await res.json()) as { token: string }).token;
    await route.fulfill({ response: res });
  });
  await signIn(page, DEMO.spare);
  await expect(page.getByTestId('menu')).toBeVisible();
  expect(token).not.toBe('');

  const stored = await idbDump(page, 'lurano-secure', 'values');
  // On an empty store the two checks below would pass without proving anything.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain(token);
  // Catches a token stored cut short or in pieces, which the search for the whole string would
  // miss.
  expect(stored).not.toContain(token.slice(0, 12));

  await page.reload();
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(page.getByTestId('phone')).toHaveCount(0);

  await page.getByTestId('menu').click();
  await expect(page.getByTestId('profileSheet')).toContainText(DEMO.spare.name);
  await page.getByTestId('menuLogout').click();
  await expect(page.getByTestId('phone')).toHaveValue('07');
  // Shows that signing out also cleared what a new start reads, not only the screen.
  await page.reload();
  await expect(page.getByTestId('phone')).toBeVisible();
});

test('a kept sign-in whose hint says none (a stale hint) still opens the home, and the hint is put right', async ({
  page,
}) => {
  await page.goto(BASE());
  await signIn(page, DEMO.spare);
  await expect(page.getByTestId('menu')).toBeVisible();
  // Only the hint is changed; the token stays in IndexedDB. The home must therefore open on the
  // token, whatever the hint says.
  await page.evaluate(() => localStorage.setItem('lurano.signed_in', '0'));
  await page.reload();
  await expect(page.getByTestId('menu')).toBeVisible();
  await expect(page.getByTestId('phone')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('lurano.signed_in'))).toBe('1');
});

test('undecryptable stored contents reset the store and show the login screen', async ({ page }) => {
  await page.goto(BASE());
  await signIn(page, DEMO.spare);
  await expect(page.getByTestId('menu')).toBeVisible();
  await page.evaluate(
    () =>
      new Promise<void>((ok, bad) => {
        const open = indexedDB.open('lurano-secure');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          const store = tx.objectStore('values');
          const get = store.get('qibo_captain_token_v1');
          get.onsuccess = () => {
            const v = get.result as { iv: Uint8Array; data: ArrayBuffer };
            const data = new Uint8Array(v.data.slice(0));
            // XOR with a non-zero value always changes the byte, for example 0x10 to 0x4a. The
            // length and the `iv` stay as they were, so the record still looks whole until it is
            // decrypted.
            data[3] = data[3]! ^ 0x5a;
            // Written from inside the read's callback, while the transaction is still active, and
            // under the same key so that it replaces the record.
            store.put({ ...v, data: data.buffer }, 'qibo_captain_token_v1');
          };
          // The change is sure to be in the store only once the transaction completes. Closing the
          // connection keeps it from blocking a later delete or upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onerror = () => bad(tx.error);
        };
      }),
  );
  await page.reload();
  await expect(page.getByTestId('phone')).toHaveValue('07');
  expect(await idbDump(page, 'lurano-secure', 'values')).toBe('');
});

test.describe('a build without service settings', () => {
  test.use({ geolocation: { latitude: 33.3201, longitude: 44.3589 }, permissions: ['geolocation'] });

  test('finds every service on the origin it is served from', async ({ page }) => {
    // Three waits below may take 20 seconds each, 60 in all, before any other step is counted.
    test.setTimeout(90_000);
    const origin = new URL(BASE()).origin;
    // If the page itself came from 8080, requests to a fixed port 8080 would pass as same-origin
    // and go unnoticed.
    expect(new URL(BASE()).port).not.toBe('8080');
    const elsewhere: string[] = [];
    page.on('request', (r) => {
      const url = r.url();
      // Only http and https count: a `data:` URL has the origin "null" and would be listed as
      // foreign.
      if (/^https?:/.test(url) && new URL(url).origin !== origin) elsewhere.push(url);
    });

    await pinHour(page, 10);
    await page.goto(BASE());
    // Both waits start before the sign-in that sets off the login request, since a response that
    // arrives before anyone listens is missed. The light style is the one expected because the
    // hour is pinned at 10.
    const login = page.waitForResponse((r) => r.url() === `${origin}/captain/v1/auth/password-login`);
    const style = page.waitForResponse((r) => r.url() === `${origin}/styles/light.json`);
    await signIn(page, DEMO.anyPort);
    expect((await login).status()).toBe(200);
    expect((await style).status()).toBe(200);

    await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
    await page.getByTestId('goOnline').click();
    await expect(page.getByTestId('onlinePill')).toBeVisible();
    const me = await captainId(DEMO.anyPort.phone);
    const { job } = await control<{ job: { id: number } }>('offers', { kind: 'taxi', captain_id: me, partner: false });
    await expect(page.getByTestId(`accept-${job.id}`)).toBeVisible({ timeout: 20_000 });
    // Again set up before the tap that causes it. Matching by prefix leaves the rest of the
    // route's address open.
    const route = page.waitForResponse((r) => r.url().startsWith(`${origin}/osrm/route/v1/driving/`));
    await page.getByTestId(`accept-${job.id}`).click();
    expect((await route).status()).toBe(200);
    await expect(page.getByTestId('stageTitle')).toHaveText('روح لعند الراكب');
    expect(elsewhere).toEqual([]);

    // Leave the captain as the other tests expect it: no job, off duty, signed out.
    await control(`jobs/${job.id}/cancel`, {});
    // The job's end has to reach the page before the captain goes off duty and signs out.
    await expect(page.getByTestId('ridePanel')).toHaveCount(0, { timeout: 20_000 });
    await page.getByTestId('onlinePill').click();
    await expect(page.getByTestId('goOnline')).toBeVisible();
    await page.getByTestId('menu').click();
    await page.getByTestId('menuLogout').click();
    await expect(page.getByTestId('phone')).toHaveValue('07');
  });
});
