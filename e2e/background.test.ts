import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromium, test, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { BASE, DEMO, captainId, control, expect, pinHour, screenshot, signIn } from './helpers';

// The app while the phone sits on the dashboard or another app is in front: the screen
// lock while on duty, the return after the browser froze the page, and a notification
// for an offer that comes while the page is hidden.

// The city's north-east corner, where no other test's offers are seen.
const CORNER = { latitude: 33.3494, longitude: 44.407 };
const NEW_OFFER = 'في مشوار جديد قريب منك';

// One captain for the whole file: one test at a time.
test.describe.configure({ mode: 'serial' });
test.use({ geolocation: CORNER, permissions: ['geolocation'], viewport: { width: 360, height: 740 } });

/** The panel of a captain on duty: waiting, or offers shown. */
const onDutyPanel = (page: Page) => page.locator('[data-testid="waiting"], [data-testid="offers"]').first();

async function goOnDuty(page: Page) {
  await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
  await page.getByTestId('goOnline').click();
  await expect(onDutyPanel(page)).toBeVisible();
}

async function goOffDuty(page: Page) {
  await page.getByTestId('onlinePill').click();
  await expect(page.getByTestId('goOnline')).toBeVisible();
}

/**
 * The screen lock's requests and releases, and the notification question, recorded.
 * Headless Chromium refuses the real lock, so the spy answers with a stand-in lock.
 */
async function spyLockAndQuestion(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __lock: string[]; __asked: number };
    w.__lock = [];
    w.__asked = 0;
    const lock = navigator.wakeLock;
    lock.request = (type?: WakeLockType) => {
      w.__lock.push('request ' + type);
      const sentinel = {
        released: false,
        type,
        release() {
          sentinel.released = true;
          w.__lock.push('release');
          return Promise.resolve();
        },
        addEventListener() {},
        removeEventListener() {},
      };
      return Promise.resolve(sentinel as unknown as WakeLockSentinel);
    };
    // Not yet answered on every load (as after a dismissed question); the captain refuses.
    let answer: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => answer });
    Notification.requestPermission = () => {
      w.__asked++;
      answer = 'denied';
      return Promise.resolve(answer);
    };
  });
}
const lockLog = (page: Page) => page.evaluate(() => (window as unknown as { __lock: string[] }).__lock);
const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: number }).__asked);

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test(`the profile sheet's screen switch, by ${when}`, async ({ page }) => {
    await pinHour(page, hour);
    await page.goto(BASE());
    await signIn(page, DEMO.watch);
    await page.getByTestId('menu').click();
    const sheet = page.getByTestId('profileSheet');
    await expect(sheet.getByText('خلّي الشاشة شغّالة وانت متصل')).toBeVisible();
    await expect(page.getByTestId('keepAwakeSwitch')).toBeChecked();
    await screenshot(page, `background-profile-sheet-${when}`);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });
}

test('the screen lock is held on duty, let go off duty and by the switch, which is kept; the question is asked once', async ({
  page,
}) => {
  await spyLockAndQuestion(page);
  await page.goto(BASE());
  await signIn(page, DEMO.watch);
  await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
  expect(await lockLog(page)).toEqual([]);

  await goOnDuty(page);
  await expect.poll(() => lockLog(page)).toEqual(['request screen']);
  expect(await asked(page)).toBe(1);

  await page.getByTestId('menu').click();
  await page.getByTestId('keepAwakeSwitch').click();
  await expect.poll(() => lockLog(page)).toEqual(['request screen', 'release']);

  // A new start: the switch is still off, and the screen is not held although on duty.
  await page.reload();
  await expect(onDutyPanel(page)).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('keepAwakeSwitch')).not.toBeChecked();
  await page.getByTestId('keepAwakeSwitch').click();
  await expect.poll(() => lockLog(page)).toEqual(['request screen']);
  // The sheet stays open after a switch: closed by hand.
  await page.keyboard.press('Escape');

  await goOffDuty(page);
  await expect.poll(() => lockLog(page)).toEqual(['request screen', 'release']);
  // Refused once: going on duty again asks nothing.
  await goOnDuty(page);
  await expect.poll(() => lockLog(page)).toEqual(['request screen', 'release', 'request screen']);
  expect(await asked(page)).toBe(0);
  await goOffDuty(page);
});

test('a new offer while the page is hidden is a notification; tapping it brings the app to the front', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation', 'notifications'], { origin: BASE() });
  await page.addInitScript(() => {
    const w = window as unknown as {
      __shown: { title: string; body: string; tag: string }[];
      __made: Notification[];
      __hidden: boolean;
      __focused: number;
    };
    w.__shown = [];
    w.__made = [];
    w.__hidden = false;
    w.__focused = 0;
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
        w.__made.push(this);
      }
    }
    window.Notification = Recorded as typeof Notification;
    // The page says it is hidden when the test says so (headless pages are always shown).
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (w.__hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.__hidden });
    const focus = window.focus.bind(window);
    window.focus = () => {
      w.__focused++;
      focus();
    };
  });
  const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      (window as unknown as { __hidden: boolean }).__hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);

  await page.goto(BASE());
  await signIn(page, DEMO.watch);
  const me = await captainId(DEMO.watch.phone);
  await goOnDuty(page);
  // The service's first offer comes while the page is on screen: spoken, not notified.
  const card = page.locator('[data-testid^="offer-"]');
  await expect(card.first()).toBeVisible({ timeout: 20_000 });
  expect(await shown()).toEqual([]);
  for (const id of await card.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')!.slice(6)))) {
    await control(`jobs/${id}/cancel`, {});
  }
  await expect(card).toHaveCount(0, { timeout: 20_000 });

  await setHidden(true);
  const { job } = await control<{ job: { id: number; fare: number } }>('offers', {
    kind: 'taxi',
    captain_id: me,
    partner: false,
  });
  await expect
    .poll(() => shown(), { timeout: 20_000 })
    .toEqual([{ title: NEW_OFFER, body: expect.stringContaining(job.fare.toLocaleString('en-US')), tag: 'offer' }]);
  await page.evaluate(() => {
    const n = (window as unknown as { __made: Notification[] }).__made[0]!;
    n.dispatchEvent(new Event('click'));
  });
  expect(await page.evaluate(() => (window as unknown as { __focused: number }).__focused)).toBe(1);
  await setHidden(false);
  await expect(page.getByTestId(`offer-${job.id}`)).toBeVisible();
  await goOffDuty(page);
});

/**
 * The DevTools protocol over the browser's pipe, beside Playwright: Playwright keeps its
 * pages emulating focus, which holds them visible, so the freeze needs a page no Playwright
 * session is attached to any more.
 */
class PipeCdp {
  private next = 0;
  private buffer = '';
  private readonly waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  readonly events: { method: string; params: Record<string, unknown>; at: number }[] = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (d: Buffer) => {
      this.buffer += d.toString();
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const m = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        if (m.id !== undefined) this.waiting.get(m.id)?.(m);
        else this.events.push({ method: m.method, params: m.params, at: Date.now() });
      }
    });
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    return new Promise((ok, bad) => {
      this.waiting.set(id, (m) => (m.error ? bad(new Error(`${method}: ${m.error.message}`)) : ok(m.result as T)));
      this.out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }
}

test('frozen and resumed by the browser: a poll and a ping reach the sandbox within a second', async () => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(tmpdir(), 'lurano-freeze-'));
  const browser: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--enable-unsafe-swiftshader',
      '--no-first-run',
      '--window-size=360,740',
      '--remote-debugging-port=0',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // Its own process group, so that its helper processes end with it.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  try {
    const cdp = new PipeCdp(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    await expect.poll(() => existsSync(join(profile, 'DevToolsActivePort')), { timeout: 20_000 }).toBe(true);
    const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];

    // Signed in and on duty, driven by Playwright.
    const pw = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = pw.contexts()[0]!;
    // Granted over this test's own connection: what Playwright grants goes when it disconnects,
    // and the home then takes a captain on duty off duty (location taken away), with no ping left.
    await cdp.send('Browser.grantPermissions', { permissions: ['geolocation'], origin: BASE() });
    await context.setGeolocation(CORNER);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      const w = window as unknown as { __life: string[] };
      w.__life = [];
      for (const t of ['freeze', 'resume']) document.addEventListener(t, () => w.__life.push(t));
    });
    await page.goto(BASE());
    await signIn(page, DEMO.watch);
    await goOnDuty(page);
    const url = page.url();
    await pw.close();

    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    );
    const target = targetInfos.find((t) => t.type === 'page' && t.url === url)!;
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    await cdp.send('Network.enable', {}, sessionId);
    // Playwright's position went with it too: the page's fresh fix after the resume needs one.
    await cdp.send('Emulation.setGeolocationOverride', { ...CORNER, accuracy: 5 }, sessionId);
    const answered = (path: string, method: string, after: number) => {
      const sent = new Map<string, string>();
      for (const e of cdp.events) {
        if (e.method !== 'Network.requestWillBeSent') continue;
        const r = e.params.request as { url: string; method: string };
        if (r.url.endsWith(path) && r.method === method) sent.set(e.params.requestId as string, r.url);
      }
      return cdp.events.find(
        (e) => e.method === 'Network.responseReceived' && e.at >= after && sent.has(e.params.requestId as string),
      );
    };

    // Just after a poll came back, so the next timer poll is about 6 s away and the next ping 20 s.
    const pollsSeen = () =>
      cdp.events.filter(
        (e) =>
          e.method === 'Network.responseReceived' &&
          (e.params.response as { url: string }).url.endsWith('/captain/rides/current'),
      ).length;
    const before = pollsSeen();
    await expect.poll(pollsSeen, { timeout: 10_000 }).toBeGreaterThan(before);

    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' }, sessionId);
    await cdp.send('Page.setWebLifecycleState', { state: 'active' }, sessionId);
    const resumedAt = Date.now();
    await expect
      .poll(
        () => !!answered('/captain/rides/current', 'GET', resumedAt) && !!answered('/captain/status', 'PUT', resumedAt),
        {
          timeout: 3_000,
          intervals: [50],
        },
      )
      .toBe(true);
    const poll = answered('/captain/rides/current', 'GET', resumedAt)!;
    const ping = answered('/captain/status', 'PUT', resumedAt)!;
    expect(Math.max(poll.at, ping.at) - resumedAt).toBeLessThan(1_000);
    const life = await cdp.send<{ result: { value: string } }>(
      'Runtime.evaluate',
      { expression: 'JSON.stringify(window.__life)', returnByValue: true },
      sessionId,
    );
    expect(JSON.parse(life.result.value)).toEqual(['freeze', 'resume']);
  } finally {
    const exited = new Promise((r) => browser.once('exit', r));
    if (browser.exitCode === null && browser.signalCode === null) {
      process.kill(-browser.pid!, 'SIGTERM');
      await exited;
    }
    // Its helpers may still be writing for a moment.
    await expect
      .poll(() => {
        try {
          rmSync(profile, { recursive: true, force: true });
          return true;
        } catch {
          return false;
        }
      })
      .toBe(true);
  }
});
