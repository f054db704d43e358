import { expect, test, type Page } from '@playwright/test';

export const BASE = () => {
  const b = process.env.E2E_BASE_URL;
  if (!b) throw new Error('E2E_BASE_URL is set by the global setup');
  return b;
};

export const DEMO = {
  taxiParcel: { phone: '07701234567', password: 'demo-taxi-parcel', name: 'علي حسن' },
  taxiOnly: { phone: '07801234567', password: 'demo-taxi-only', name: 'زينب كريم' },
  parcelOnly: { phone: '07901234567', password: 'demo-parcel-only', name: 'مصطفى جاسم' },
  /** For tests that only sign in and out, so they never meet the journey's captains. */
  spare: { phone: '07501234567', password: 'demo-second-shift', name: 'حيدر سلمان' },
  /** Waits on duty at the north-east corner, for the tests of the app in the background. */
  watch: { phone: '07601234567', password: 'demo-night-watch', name: 'كرار عباس' },
  /** Drives a job with the network cut, for the tests of the map in a dead zone. */
  deadZone: { phone: '07511234567', password: 'demo-dead-zone', name: 'سجاد ناصر' },
  /** Takes one job, for the test of where a build without settings finds its services. */
  anyPort: { phone: '07521234567', password: 'demo-any-port', name: 'نور الهدى سامي' },
  /** Takes offers and a parcel job at the south-west corner, for the tests of the pins and the dialogs. */
  thumb: { phone: '07531234567', password: 'demo-thumb-check', name: 'حسين علي' },
  /** The same at the north-west corner, for a second run of those tests beside the first. */
  thumbSecond: { phone: '07571234567', password: 'demo-thumb-second', name: 'حسن جواد' },
  /** Holds a job behind a captive portal and signs in anew in a second tab (the browser tests of a network that lies). */
  portal: { phone: '07541234567', password: 'demo-portal-check', name: 'عباس فاضل' },
  /** Works into the night at the south-east corner, for the tests of a shift from dusk to night. */
  dusk: { phone: '07551234567', password: 'demo-dusk-shift', name: 'عباس كاظم' },
  /** Turns back on a leg's route, for the test of a new route asked on the move. */
  turnBack: { phone: '07581234567', password: 'demo-turn-back', name: 'عباس مهدي' },
  /** Hands a parcel over against its code, with no other test on its duty or its jobs. */
  codeCheck: { phone: '07561234567', password: 'demo-code-check', name: 'مرتضى جبار' },
};

/** Pins the page's clock to a local hour in Baghdad (UTC+3), timers left running. */
export async function pinHour(page: Page, hour: number) {
  const utc = (hour - 3 + 24) % 24;
  await page.clock.setFixedTime(new Date(Date.UTC(2026, 5, 1, utc, 30)));
}

export async function screenshot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  // Sheets and dialogs slide and fade in: shoot them once they stand still.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 3000,
    })
    .catch(() => undefined);
  await page.screenshot({ path: `e2e-artifacts/screens/${name}.png`, fullPage: false });
}

/** A call to the sandbox's control desk (answers this machine only). */
export async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(BASE() + '/sandbox/api/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function captainId(phone: string): Promise<number> {
  const s = await control<{ captains: { id: number; phone: string }[] }>('state');
  return s.captains.find((c) => c.phone === phone)!.id;
}

/** The captains a retried test has already sent home, by test. */
const sentHome = new Map<string, Set<string>>();

export async function signIn(page: Page, who: { phone: string; password: string }) {
  // A test run again after a failure finds its captain as the failure left him (on duty,
  // holding a job): he starts that run as the first did, off duty and free.
  const info = test.info();
  if (info.retry > 0) {
    const done = sentHome.get(info.testId) ?? new Set<string>();
    sentHome.set(info.testId, done);
    if (!done.has(who.phone)) {
      done.add(who.phone);
      await control(`captains/${await captainId(who.phone)}/off-duty`, {});
    }
  }
  await page.getByTestId('phone').fill(who.phone);
  await page.getByTestId('secret').fill(who.password);
  await page.getByTestId('login').click();
}

/** Every value kept in one IndexedDB object store, as structured-cloned in the page. */
export async function idbDump(page: Page, db: string, store: string): Promise<string> {
  return page.evaluate(
    ([dbName, storeName]) =>
      new Promise<string>((ok, bad) => {
        const open = indexedDB.open(dbName!);
        open.onerror = () => bad(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(storeName!, 'readonly');
          const all = tx.objectStore(storeName!).getAll();
          all.onsuccess = () => {
            const text = all.result
              .map((v: { iv?: Uint8Array; data?: ArrayBuffer }) =>
                v && v.data ? new TextDecoder('latin1').decode(v.data) + '|' + JSON.stringify(v) : JSON.stringify(v),
              )
              .join('\n');
            open.result.close();
            ok(text);
          };
          all.onerror = () => bad(all.error);
        };
      }),
    [db, store],
  );
}

/** Texts handed to the speech engine, in order (headless Chromium has no voices to listen to). */
export async function spySpeech(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __spoken: string[] };
    w.__spoken = [];
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push(u.text);
      try {
        speak(u);
      } catch {
        // no voices here
      }
    };
  });
}
export const spoken = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

export { expect };
