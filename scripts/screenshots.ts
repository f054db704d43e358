// Takes the install dialog's screenshots (assets/screenshots/home-day.png and home-night.png):
// the home of a signed-in captain on a 360×740 phone, by day and by night, from a build of
// this tree served by a sandbox. Run it again when the home's look changes: `npm run screenshots`.
import { chromium } from '@playwright/test';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';
import { startSandboxApp } from '../e2e/sandbox_app';

const root = resolve(import.meta.dirname, '..');
const OUT = join(root, 'assets/screenshots');
export const SCREEN = { width: 360, height: 740 };
/** The demo captain who waits at the city centre (see the README's accounts). */
const CAPTAIN = { phone: '07701234567', password: 'demo-taxi-parcel' };
const CENTRE = { latitude: 33.3152, longitude: 44.3661, accuracy: 5 };

const outDir = join(tmpdir(), `screenshots-build-${process.pid}`);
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
  mkdirSync(OUT, { recursive: true });
  for (const [name, hour] of [
    ['home-day', 11],
    ['home-night', 22],
  ] as const) {
    const context = await browser.newContext({
      viewport: SCREEN,
      deviceScaleFactor: 1,
      hasTouch: true,
      locale: 'ar',
      permissions: ['geolocation'],
      geolocation: CENTRE,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The app picks day or night by the local clock (Baghdad, UTC+3).
    await page.clock.setFixedTime(new Date(Date.UTC(2026, 5, 1, (hour - 3 + 24) % 24, 30)));
    await page.goto(sandbox.base);
    await page.getByTestId('phone').fill(CAPTAIN.phone);
    await page.getByTestId('secret').fill(CAPTAIN.password);
    await page.getByTestId('login').click();
    await page.getByTestId('home').waitFor();
    // The page's clock stands still, so the map never reports itself idle: wait for its
    // tiles to stop coming instead.
    await page.locator('canvas.maplibregl-canvas').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    await page.evaluate(() => document.fonts.ready);
    await page
      .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
        timeout: 5000,
      })
      .catch(() => undefined);
    const file = join(OUT, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
    await context.close();
  }
} finally {
  await browser.close();
  await sandbox.stop();
  rmSync(outDir, { recursive: true, force: true });
}
