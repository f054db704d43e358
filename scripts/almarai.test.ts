import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { almaraiArabic, almaraiLatin, arabicText, fullArabicFace, fullLatinFace, latinText } from './almarai';
import { productSources, shaper, truetype } from './icon_font';

const root = resolve(import.meta.dirname, '..');

/** The product's sources and the sandbox's (names, streets, notes). */
function textSources(): string[] {
  const sandbox = readdirSync(join(root, 'sandbox'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(root, 'sandbox', f));
  return [...productSources(join(root, 'src')), ...sandbox];
}

/** The Arabic runs of every literal a captain may see. */
function arabicRuns(): string[] {
  const runs = new Set<string>();
  for (const file of textSources()) {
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

describe('the cut Latin faces', () => {
  const weights = ['400', '700', '800'];
  const kept = [...latinText()];

  it('keep every sign of the texts that the full face draws', async () => {
    const faces = await Promise.all(weights.map(async (w) => shaper(await truetype(readFileSync(fullLatinFace(w))))));
    const seen = new Set<string>();
    for (const file of textSources()) {
      // What the code says, not what its comments say.
      const code = readFileSync(file, 'utf8')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/(^|[^:])\/\/.*$/gm, '$1');
      for (const c of code) if (!/[\p{Script=Arabic}\s\p{Cf}]/u.test(c)) seen.add(c);
    }
    expect(seen.has('©') && seen.has('«'), 'the scan finds the signs of the texts').toBe(true);
    const dropped = [...seen].filter((c) => !kept.includes(c) && faces.some((f) => f.glyphs(c)[0] !== 0));
    expect(dropped).toEqual([]);
  });

  it.each(weights)(
    'weight %s draws and spaces every pair of kept signs as the full face does, and is smaller',
    async (w) => {
      const full = new Uint8Array(readFileSync(fullLatinFace(w)));
      const cut = await almaraiLatin(w);
      expect(cut.length).toBeLessThan(full.length * 0.7);
      const a = await shaper(await truetype(full));
      const b = await shaper(await truetype(cut));
      const drawn = kept.filter((c) => a.glyphs(c)[0] !== 0);
      // Nearly all of the range: the face is the app's Latin, not a fallback's.
      expect(drawn.length).toBeGreaterThan(kept.length - 3);
      // Kerning is by pairs: every pair placed alike places every text alike (a name, a number, the title).
      const texts = [
        'zuvo captain',
        '© OpenStreetMap contributors · © OpenMapTiles · OpenFreeMap',
        "Office 12, floor 3 — Jean-Luc O'Brien",
        ...drawn.flatMap((x) => drawn.map((y) => x + y)),
      ];
      for (const t of texts) {
        expect(b.glyphs(t).includes(0), t).toBe(a.glyphs(t).includes(0));
        expect(b.positions(t), t).toEqual(a.positions(t));
      }
    },
  );
});
