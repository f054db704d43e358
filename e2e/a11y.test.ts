/*
 * Runs axe over the login screen and the signed-in home screen, once in the day theme and once in
 * the night one. Each test pins the hour before loading the page, waits until the screen has
 * settled, then fails on violations of serious or critical impact.
 */
import { test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { BASE, DEMO, expect, pinHour, signIn } from './helpers';

test.use({ timezoneId: 'Asia/Baghdad' });

// The theme turns at 06:00 and 18:00, so 10 and 21 fall on either side.
for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test(`the login screen has no serious accessibility violations by ${when}`, async ({ page }) => {
    await pinHour(page, hour);
    await page.goto(BASE());
    await expect(page.getByTestId('phone')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // axe leaves target-size off by default, so it has to be enabled by name.
    const result = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing strings with an empty list makes a failure print each rule with its elements'
    // selectors.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
}

test.describe('the home screen', () => {
  test.use({ geolocation: { latitude: 33.3152, longitude: 44.3661 }, permissions: ['geolocation'] });
  for (const [when, hour] of [
    ['day', 10],
    ['night', 21],
  ] as const) {
    test(`has no serious accessibility violations by ${when}`, async ({ page }) => {
      await pinHour(page, hour);
      await page.goto(BASE());
      await signIn(page, DEMO.spare);
      await expect(page.getByTestId('menu')).toBeVisible();
      // A count of zero also holds before anything is drawn, hence the wait for the menu first.
      await expect(page.getByTestId('loading')).toHaveCount(0);
      await page.evaluate(() => document.fonts.ready);
      // The map canvas is MapLibre's own; the rest of the screen is ours.
      const result = await new AxeBuilder({ page })
        .options({ rules: { 'target-size': { enabled: true } } })
        .exclude('.maplibregl-canvas-container')
        .analyze();
      const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});
