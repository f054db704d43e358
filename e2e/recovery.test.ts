import { test, type Page } from '@playwright/test';
import { BASE, DEMO, expect, screenshot, signIn } from './helpers';

// The home after the failures of a working day: location refused and allowed later in
// the browser, a captain service that fails or stalls, and the home finding its way
// back by itself.

const HOME = { latitude: 33.3152, longitude: 44.3661 };
const SERVER = 'الخادم بيه مشكلة هسه، جرّب بعد شوي.';
const TIMEOUT = 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.';

// One captain's sign-ins and the sandbox's one fault setting: one test at a time.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 360, height: 740 }, timezoneId: 'Asia/Baghdad' });

async function faults(body: object | null) {
  const res = await fetch(BASE() + '/sandbox/api/faults', {
    method: body === null ? 'DELETE' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`faults: ${res.status} ${await res.text()}`);
}

/** Signs in and waits for the loaded home; gives the sign-in's token, read off its requests. */
async function signedIn(page: Page): Promise<string> {
  await page.goto(BASE());
  const me = page.waitForRequest((r) => r.url().endsWith('/captain/v1/me'));
  await signIn(page, DEMO.spare);
  const token = (await me).headers().authorization!.replace(/^Bearer /, '');
  await expect(page.getByTestId('offDuty')).toBeVisible();
  return token;
}

test.afterEach(async () => {
  await faults(null);
});

test('location refused for good, then allowed in the browser: the home goes on without a reload', async ({
  page,
  context,
}) => {
  await page.goto(BASE());
  // What a captain gets by refusing location for the site in the browser.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(BASE()).origin,
  });
  await signIn(page, DEMO.spare);
  const panel = page.getByTestId('locationNeeded');
  await expect(panel).toContainText('التطبيق بحاجة لموقعك ليبيّنلك المشاوير ويوصلك.');
  await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));

  await panel.getByRole('button', { name: 'افتح الإعدادات' }).click();
  const help = page.getByTestId('locationHelp');
  await expect(help).toContainText('شلون تسمح بالموقع');
  await expect(help).toContainText('خلّي «الموقع الجغرافي» على «السماح».');
  await screenshot(page, 'location-help');
  await help.getByRole('button', { name: 'تمام' }).click();
  await expect(help).toBeHidden();

  await context.setGeolocation(HOME);
  await context.grantPermissions(['geolocation'], { origin: new URL(BASE()).origin });
  await expect(page.getByTestId('offDuty')).toBeVisible();
  await expect(panel).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
  // With a fix held, going on duty is possible at once.
  await screenshot(page, 'location-allowed');
});

test.describe("against the sandbox's faults", () => {
  test.use({ geolocation: HOME, permissions: ['geolocation'] });

  test('the first three requests of a sign-in fail: the failure panel stays and the home loads by itself', async ({
    page,
  }) => {
    const token = await signedIn(page);
    // The start asks for the name and the profile at once: both fail, then one of the retry's.
    await faults({ kind: '500', count: 3, token });
    await page.clock.install();
    await page.reload();
    const failed = page.getByTestId('loadFailed');
    await expect(failed).toContainText(SERVER);
    await expect(failed).toContainText('جرّب مرة ثانية');
    await screenshot(page, 'load-failed');
    // The tick's retry meets the second fault: the panel stays, never the spinner.
    await page.clock.runFor(6_000);
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(failed).toBeVisible();
    await page.clock.runFor(6_000);
    await expect(page.getByTestId('offDuty')).toBeVisible();
    await expect(page.getByTestId('onlinePill')).toBeEnabled();
  });

  test('answers that stall after their head: the time-out text shows, and a sign-out meanwhile goes out and is answered', async ({
    page,
  }) => {
    const token = await signedIn(page);
    // Every read of this sign-in stalls for a minute; sign-out is a POST.
    await faults({ kind: 'stall', count: 20, token, method: 'GET' });
    await page.clock.install();
    await page.reload();
    await expect(page.getByTestId('loading')).toBeVisible();
    await page.clock.runFor(15_000);
    await expect(page.getByTestId('loadFailed')).toContainText(TIMEOUT);
    await screenshot(page, 'stalled');
    // A minute of ticks against the stalled service.
    for (let i = 0; i < 10; i++) await page.clock.runFor(6_000);
    await expect(page.getByTestId('loadFailed')).toContainText(TIMEOUT);
    const logout = page.waitForResponse((r) => r.url().endsWith('/captain/v1/auth/logout'), { timeout: 10_000 });
    await page.getByTestId('menu').click();
    await page.getByTestId('menuLogout').click();
    expect((await logout).status()).toBe(200);
    await expect(page.getByTestId('phone')).toBeVisible();
  });
});
