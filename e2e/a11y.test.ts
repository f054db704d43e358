import { test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { BASE, expect, pinHour } from './helpers';

test.use({ timezoneId: 'Asia/Baghdad' });

for (const [when, hour] of [
  ['day', 10],
  ['night', 21],
] as const) {
  test(`the login screen has no serious accessibility violations by ${when}`, async ({ page }) => {
    await pinHour(page, hour);
    await page.goto(BASE());
    await expect(page.getByTestId('phone')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const result = await new AxeBuilder({ page }).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });
}
