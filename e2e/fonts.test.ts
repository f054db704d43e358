import { test } from '@playwright/test';
import { BASE, expect } from './helpers';

// The built app's Almarai faces, cut at build time, in Chromium: which font draws each glyph
// of a text, by the browser's own account. Arabic and the app's Latin (digits, ASCII, its few
// signs) are Almarai at every weight; a letter outside the cut (an accented name) is the
// phone's font, and the rest of the name stays Almarai.
const TEXTS: { text: string; other: number }[] = [
  { text: 'zuvo captain', other: 0 },
  { text: '07701234567 · 12,500 IQD — «3» …', other: 0 },
  { text: 'سجّل دخولك برقمك وكلمة السر اللي استلمتها من الإدارة', other: 0 },
  { text: 'بعد 300 م لف يمين', other: 0 },
  { text: 'José Müller', other: 2 },
];

test('each glyph of the app texts is drawn by the cut Almarai faces, a letter beyond them by the next font', async ({
  page,
}) => {
  await page.goto(BASE());
  await expect(page.getByTestId('login')).toBeVisible();
  await page.evaluate(async (texts) => {
    const box = document.createElement('div');
    box.id = 'font-probe';
    for (const weight of [400, 700, 800])
      for (const [i, { text }] of texts.entries()) {
        const p = document.createElement('p');
        p.id = `probe-${weight}-${i}`;
        p.style.cssText = `font: ${weight} 16px Almarai, sans-serif; white-space: nowrap`;
        p.textContent = text;
        box.appendChild(p);
        await document.fonts.load(`${weight} 16px Almarai`, text);
      }
    document.body.appendChild(box);
    await document.fonts.ready;
  }, TEXTS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const problems: string[] = [];
  for (const weight of [400, 700, 800])
    for (const [i, { text, other }] of TEXTS.entries()) {
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: `#probe-${weight}-${i}`,
      });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const almarai = fonts.filter((f) => /^Almarai\b/.test(f.familyName) && f.isCustomFont);
      const mine = almarai.reduce((n, f) => n + f.glyphCount, 0);
      const rest = fonts.filter((f) => !almarai.includes(f)).reduce((n, f) => n + f.glyphCount, 0);
      if (rest !== other || mine === 0)
        problems.push(`${weight} "${text}": ${fonts.map((f) => `${f.familyName} ${f.glyphCount}`).join(', ')}`);
    }
  expect(problems).toEqual([]);
});
