import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test } from '@playwright/test';
import { BASE, expect } from './helpers';
import { FULL_ICON_FONT, candidateNames, iconNames, productSources } from '../scripts/icon_font';

// The built app's own icon font, in Chromium: every icon the code names is drawn as one
// icon-sized glyph, not as the letters of its name.
test('every icon name the app uses renders as an icon in the built font', async ({ page }) => {
  const full = new Uint8Array(readFileSync(FULL_ICON_FONT));
  const names = await iconNames(full, candidateNames(productSources(resolve(import.meta.dirname, '..', 'src'))));
  expect(names.length).toBeGreaterThan(30);
  await page.goto(BASE());
  await expect(page.getByTestId('login')).toBeVisible();
  const wide = await page.evaluate(async (list) => {
    await document.fonts.load('24px "Material Icons Round"', 'phone');
    const box = document.createElement('div');
    document.body.appendChild(box);
    const out: string[] = [];
    for (const name of [...list, 'not_an_icon_name']) {
      const span = document.createElement('span');
      span.className = 'material-icons-round';
      span.style.fontSize = '24px';
      span.textContent = name;
      box.appendChild(span);
      const w = span.getBoundingClientRect().width;
      if (Math.abs(w - 24) > 1) out.push(`${name} ${w.toFixed(0)}px`);
    }
    box.remove();
    return out;
  }, names);
  // Only the control is drawn as letters.
  expect(wide).toHaveLength(1);
  expect(wide[0]).toMatch(/^not_an_icon_name /);
});
