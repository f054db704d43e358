import { test } from '@playwright/test';
import { BASE, DEMO, expect, signIn } from './helpers';

test.use({
  viewport: { width: 360, height: 740 },
  geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 5 },
  permissions: ['geolocation'],
});

/** A time zone in which the hour now is `hour`: the clock keeps running, so that the map's fades end. */
function zoneAt(hour: number): string {
  let offset = (hour - new Date().getUTCHours() + 24) % 24;
  if (offset > 12) offset -= 24;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** Every layout shift of the page from its start, with what moved. */
async function watchShifts(page: import('@playwright/test').Page) {
  await page.addInitScript(() => {
    const shifts: { value: number; at: number; moved: string[] }[] = [];
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as {
        value: number;
        startTime: number;
        hadRecentInput: boolean;
        sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
      }[]) {
        if (e.hadRecentInput) continue;
        shifts.push({
          value: e.value,
          at: e.startTime,
          moved: e.sources.map((s) => {
            const el = s.node instanceof Element ? s.node : s.node?.parentElement;
            const name = el
              ? `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}[${el.getAttribute('data-testid') ?? ''}]`
              : '?';
            return `${name} ${Math.round(s.previousRect.y)}+${Math.round(s.previousRect.height)} → ${Math.round(s.currentRect.y)}+${Math.round(s.currentRect.height)}`;
          }),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

async function settledShifts(page: import('@playwright/test').Page) {
  // The map drawn, the profile in, and a moment for anything that would still move.
  await page.waitForFunction(() => performance.getEntriesByName('map-ready').length > 0, undefined, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('goOnline')).toBeEnabled();
  await page.waitForTimeout(1500);
  return page.evaluate(
    () => (window as unknown as { shifts: { value: number; at: number; moved: string[] }[] }).shifts,
  );
}

for (const hour of [10, 21]) {
  test.describe(() => {
    test.use({ timezoneId: zoneAt(hour) });
    test(`the home opens without moving (${hour === 10 ? 'day' : 'night'}): after a sign-in and after a stored one`, async ({
      page,
    }) => {
      await watchShifts(page);
      await page.goto(BASE());
      // The home's opening is what follows the tap; the login's own paint (its text redrawn
      // when the web font comes) is not the home's.
      await expect(page.getByTestId('login')).toBeVisible();
      const tapped = await page.evaluate(() => performance.now());
      await signIn(page, DEMO.spare);
      const first = (await settledShifts(page)).filter((s) => s.at >= tapped);
      const sum = (xs: { value: number }[]) => xs.reduce((s, x) => s + x.value, 0);
      expect(sum(first), JSON.stringify(first)).toBeLessThan(0.02);

      await page.reload();
      const stored = await settledShifts(page);
      expect(sum(stored), JSON.stringify(stored)).toBeLessThan(0.02);
    });
  });
}
