import { test } from '@playwright/test';
import { BASE, expect } from './helpers';
import { MANEUVER_ICONS } from '../src/lurano_captain/captain_home/maneuver_icon';

// The banner draws manoeuvres and lanes with ligatures of the icon font; a name the
// font lacks would show as a row of letters.
test('every manoeuvre and lane icon is one glyph of the icon font', async ({ page }) => {
  await page.goto(BASE());
  const widths = await page.evaluate(
    async (names) => {
      await document.fonts.load('24px "Material Icons Round"');
      const out: Record<string, number> = {};
      for (const name of [...names, 'not_an_icon_name']) {
        const s = document.createElement('span');
        s.style.cssText =
          'font-family:"Material Icons Round";font-size:24px;font-feature-settings:"liga";white-space:nowrap;position:absolute';
        s.textContent = name;
        document.body.appendChild(s);
        out[name] = s.getBoundingClientRect().width;
        s.remove();
      }
      return out;
    },
    [...MANEUVER_ICONS],
  );
  // The check itself can fail: a name that is no glyph is many times wider.
  expect(widths['not_an_icon_name']).toBeGreaterThan(100);
  for (const name of MANEUVER_ICONS) expect(widths[name], name).toBe(24);
});
