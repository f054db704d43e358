import { test, type Page } from '@playwright/test';
import { BASE, DEMO, expect, pinHour, screenshot, signIn } from './helpers';

// A screen for a moving car: every control a captain taps is at least a thumb wide and
// tall, and at night nothing drawn over the map is lighter than the theme's surface.

test.use({ timezoneId: 'Asia/Baghdad', viewport: { width: 360, height: 740 } });

const THUMB = 48;
const CONTROLS = 'button, a[href], [role="button"], [role="switch"], input:not([type="hidden"]), .MuiSwitch-root';

/** Every visible control on the page that is smaller than a thumb, as "name w×h". */
async function tooSmall(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, min]) => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector as string))) {
        // A switch's own input is measured by its root; hidden native inputs are not controls.
        if (el.closest('.MuiSwitch-root') && !el.classList.contains('MuiSwitch-root')) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
        if (r.width < (min as number) - 0.5 || r.height < (min as number) - 0.5) {
          const name = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.className;
          out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    [CONTROLS, THUMB] as const,
  );
}

/** The background of the first element matching `selector` (or found by its text), as [r, g, b]. */
async function background(page: Page, selector: string | { text: string }): Promise<number[]> {
  const found = typeof selector === 'string' ? page.locator(selector) : page.getByText(selector.text, { exact: true });
  const text = await found.first().evaluate((el) => getComputedStyle(el).backgroundColor);
  return text.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
}
const lightness = ([r, g, b]: number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
const SURFACE_NIGHT = [0x16, 0x29, 0x2b];

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test.describe(`by ${when}`, () => {
    test.use({ geolocation: { latitude: 33.3152, longitude: 44.3661 }, permissions: ['geolocation'] });

    test('the login screen, with and without an error, keeps its controls thumb-sized and its form in place', async ({ page }) => {
      await pinHour(page, hour);
      await page.goto(BASE());
      await expect(page.getByTestId('phone')).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);
      const before = await page.getByTestId('phone').boundingBox();
      await signIn(page, { phone: DEMO.spare.phone, password: 'not-the-password' });
      await expect(page.getByRole('alert')).toBeVisible();
      const after = await page.getByTestId('phone').boundingBox();
      expect(Math.abs(after!.y - before!.y)).toBeLessThan(1);
      expect(await tooSmall(page)).toEqual([]);
    });

    test('the home, its profile sheet and its report sheet keep every control thumb-sized', async ({ page }) => {
      await pinHour(page, hour);
      await page.goto(BASE());
      await signIn(page, DEMO.spare);
      await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
      await page.locator('.maplibregl-ctrl-compass').waitFor();
      expect(await tooSmall(page)).toEqual([]);
      expect(await page.locator('.maplibregl-ctrl-compass').getAttribute('title')).toBe('اسحب لتدوّر الخريطة، ودوس لترجع للشمال');
      if (when === 'night') {
        for (const selector of [
          '.maplibregl-ctrl-group', '.maplibregl-ctrl-attrib', '[data-testid="panel"]',
          { text: '© OpenStreetMap contributors · © OpenMapTiles · OpenFreeMap' },
        ]) {
          expect(lightness(await background(page, selector)), JSON.stringify(selector)).toBeLessThanOrEqual(lightness(SURFACE_NIGHT) + 1);
        }
      }
      await screenshot(page, `thumb-${when}-home`);

      await page.getByTestId('menu').click();
      await expect(page.getByTestId('profileSheet')).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);
      if (when === 'night') {
        expect(lightness(await background(page, '[data-testid="profileSheet"] .MuiPaper-root, [data-testid="profileSheet"].MuiPaper-root'))).toBeLessThanOrEqual(lightness(SURFACE_NIGHT) + 1);
      }
      await screenshot(page, `thumb-${when}-profile`);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('profileSheet')).toBeHidden();

      await page.getByTestId('report').click();
      await expect(page.getByText('شو شايف على الطريق؟')).toBeVisible();
      expect(await tooSmall(page)).toEqual([]);

      // Filing a report shows a floating message: it covers no control and not the car.
      await page.getByText('حفرة', { exact: true }).click();
      const toast = page.getByTestId('toast');
      await expect(toast).toBeVisible();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 }).catch(() => undefined);
      const box = (await toast.boundingBox())!;
      const overlaps = (b: { x: number; y: number; width: number; height: number }) =>
        b.x < box.x + box.width && box.x < b.x + b.width && b.y < box.y + box.height && box.y < b.y + b.height;
      for (const control of ['recenter', 'report', 'menu', 'onlinePill', 'goOnline']) {
        const b = await page.getByTestId(control).boundingBox();
        expect(b !== null && overlaps(b), control).toBe(false);
      }
      expect(overlaps((await page.locator('.maplibregl-ctrl-compass').boundingBox())!), 'compass').toBe(false);
      const car = await page.getByTestId('map').evaluate((el) => {
        const map = (el as HTMLElement & { maplibre: { project(p: [number, number]): { x: number; y: number } } }).maplibre;
        const p = map.project([44.3661, 33.3152]);
        const r = el.getBoundingClientRect();
        return { x: r.x + p.x - 28, y: r.y + p.y - 28, width: 56, height: 56 };
      });
      expect(overlaps(car), 'the car').toBe(false);
      await screenshot(page, `thumb-${when}-toast`);
    });
  });
}

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, geolocation: { latitude: 33.3152, longitude: 44.3661 }, permissions: ['geolocation'] });

  test('the top bar and the panel keep a phone\'s width on the right, and the map fills the rest', async ({ page }) => {
    await page.goto(BASE());
    await signIn(page, DEMO.spare);
    await expect(page.getByTestId('goOnline')).toBeEnabled({ timeout: 20_000 });
    const panel = (await page.getByTestId('panel').boundingBox())!;
    expect(panel.width).toBeLessThanOrEqual(480);
    expect(panel.x + panel.width).toBeCloseTo(1280, 0);
    const menu = (await page.getByTestId('menu').boundingBox())!;
    const pill = (await page.getByTestId('onlinePill').boundingBox())!;
    expect(Math.min(menu.x, pill.x)).toBeGreaterThanOrEqual(1280 - 480);
    const map = (await page.getByTestId('map').boundingBox())!;
    expect(map.width).toBe(1280);
    await screenshot(page, 'wide-home');
  });
});
