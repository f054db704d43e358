import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { almaraiArabic, arabicText, fullArabicFace } from './almarai';
import { productSources, shaper, truetype } from './icon_font';

const root = resolve(import.meta.dirname, '..');

/** The Arabic runs of every literal a captain may see: the product's and the sandbox's (names, streets, notes). */
function arabicRuns(): string[] {
  const sandbox = readdirSync(join(root, 'sandbox'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(root, 'sandbox', f));
  const runs = new Set<string>();
  for (const file of [...productSources(join(root, 'src')), ...sandbox]) {
    for (const m of readFileSync(file, 'utf8').matchAll(/[\p{Script=Arabic}][\p{Script=Arabic}\s\u200c-\u200e]*/gu))
      runs.add(m[0].trim());
  }
  return [...runs];
}

describe('the cut Arabic faces', () => {
  it('cover every Arabic letter of the texts', () => {
    const runs = arabicRuns();
    expect(runs.length).toBeGreaterThan(100);
    const covered = new Set(arabicText());
    const missing = [...new Set(runs.join(''))].filter((c) => /\S/.test(c) && !covered.has(c));
    expect(missing).toEqual([]);
  });

  it.each(['400', '700', '800'])('weight %s shapes every text as the full face does, and is smaller', async (w) => {
    const full = new Uint8Array(readFileSync(fullArabicFace(w)));
    const cut = await almaraiArabic(w);
    expect(cut.length).toBeLessThan(full.length * 0.85);
    const a = await shaper(await truetype(full));
    const b = await shaper(await truetype(cut));
    const missing = (glyphs: number[]) => glyphs.flatMap((g, i) => (g === 0 ? [i] : []));
    for (const run of arabicRuns()) {
      const [byFull, byCut] = [a.glyphs(run), b.glyphs(run)];
      // No letter lost (glyph 0 is the missing-glyph box), and as many glyphs as the full face
      // gives (joined forms and ligatures alike).
      expect(missing(byCut), run).toEqual(missing(byFull));
      expect(byCut.length, run).toBe(byFull.length);
    }
  });
});
