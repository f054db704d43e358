/*
 * Signs a demo captain in on a 360 px wide page and checks the panel and profile sheet with
 * location granted, then the help sheet with it denied. The loop registers both tests once per
 * hour, so four run in all. Each waits for its expected text before measuring, because `clipped`
 * reads the layout once and does not retry. An empty list from it means nothing overflows.
 */
import { test, type Locator, type Page } from '@playwright/test';
import { BASE, DEMO, expect, pinHour, screenshot, signIn } from './helpers';

// The sheets and the panel with the most words, on a small phone, by day and by night:
// right to left, in the app's words, and nothing running off the screen.

const HOME = { latitude: 33.3152, longitude: 44.3661 };

/** Elements holding text that reach past the screen's sides or are cut inside their box. */
async function clipped(page: Page, within: Locator): Promise<string[]> {
  return within.evaluate((root) => {
    const out: string[] = [];
    const width = window.innerWidth;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      // Only an element's direct text counts, so a wrapper is not reported for its child's words.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!own || el.classList.contains('material-icons-round')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      const style = getComputedStyle(el);
      // An ellipsis is accepted as deliberate shortening. Overflow left visible is not cut either;
      // the side check catches it if it leaves the screen.
      const cut =
        style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible';
      // One pixel of slack absorbs rounding: at width 360 a right edge of 361 passes and 361.5 is
      // reported.
      if (r.left < -1 || r.right > width + 1 || cut) out.push(el.textContent!.trim());
    }
    return out;
  });
}

for (const [when, hour] of [
  ['day', 10],
  ['night', 22],
] as const) {
  test.describe(`by ${when}, on a small phone`, () => {
    test.use({ viewport: { width: 360, height: 740 } });

    test('the panel and the profile sheet', async ({ page, context }) => {
      await context.setGeolocation(HOME);
      await context.grantPermissions(['geolocation'], { origin: new URL(BASE()).origin });
      await pinHour(page, hour);
      await page.goto(BASE());
      await signIn(page, DEMO.spare);
      const panel = page.getByTestId('panel');
      await expect(panel).toContainText('انت مو متصل. اتصل لتوصلك المشاوير القريبة منك.', { timeout: 20_000 });
      expect(await panel.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      expect(await clipped(page, panel)).toEqual([]);
      await screenshot(page, `texts-${when}-panel`);

      await page.getByTestId('menu').click();
      // The sign-out text picks the profile sheet out of whatever else has the presentation role.
      const sheet = page.getByRole('presentation').filter({ hasText: 'تسجيل الخروج' });
      await expect(sheet).toContainText('خلّي الشاشة شغّالة وانت متصل');
      await expect(sheet.getByRole('switch', { name: 'خلّي الشاشة شغّالة وانت متصل' })).toBeAttached();
      expect(await clipped(page, sheet)).toEqual([]);
      await screenshot(page, `texts-${when}-profile`);
    });

    test('the location help sheet', async ({ page, context }) => {
      await pinHour(page, hour);
      await page.goto(BASE());
      const cdp = await context.newCDPSession(page);
      // Playwright's context can grant or clear permissions but not deny one, so this goes through
      // the DevTools protocol, which needs Chromium. The origin must match the page's or the
      // denial does not apply to it.
      await cdp.send('Browser.setPermission', {
        permission: { name: 'geolocation' },
        setting: 'denied',
        origin: new URL(BASE()).origin,
      });
      await signIn(page, DEMO.spare);
      await page.getByTestId('locationNeeded').getByRole('button', { name: 'افتح الإعدادات' }).click();
      const help = page.getByTestId('locationHelp');
      await expect(help).toContainText('المتصفح مسكّر الموقع عن هالتطبيق، وفيك تفتحه بروحك:');
      await expect(help).toContainText('لما تسمح بالموقع ارجع لهون، والتطبيق بيكمّل بروحه.');
      expect(await help.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      expect(await clipped(page, help)).toEqual([]);
      await screenshot(page, `texts-${when}-help`);
    });
  });
}
