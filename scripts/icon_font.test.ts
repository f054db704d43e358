/*
 * Runs the icon font's cut on the real product sources and the full font, then shapes icon names
 * with the result to see which still come out as a single glyph. The first test covers the font
 * itself, the second the choice of files its names are taken from.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FULL_ICON_FONT, appIconFont, candidateNames, iconNames, productSources } from './icon_font';

const src = resolve(import.meta.dirname, '..', 'src');

describe('the icon font of the build', () => {
  it('draws every icon the product code names, and little else', async () => {
    const full = new Uint8Array(readFileSync(FULL_ICON_FONT));
    const used = await iconNames(full, candidateNames(productSources(src)));
    // Names from the screens, the report kinds' table and the manoeuvres' table.
    for (const n of [
      'phone',
      'lock',
      'visibility',
      'menu',
      'campaign',
      'my_location',
      'traffic',
      'local_police',
      'turn_right',
      'roundabout_left',
    ]) {
      expect(used).toContain(n);
    }
    const { font, names } = await appIconFont(src);
    expect(names).toEqual(used);
    // Shaping the cut font again shows that its ligatures survived: a name whose ligature was lost
    // would give one glyph per letter and drop out of the list.
    expect(await iconNames(font, used)).toEqual(used);
    // Icons nobody names are gone, and the font is a sliver of the full one.
    expect(await iconNames(font, ['zoom_out_map', 'pets', 'flight'])).toEqual([]);
    expect(font.length).toBeLessThan(full.length / 10);
  }, 60_000);

  it('takes names from product code only, not from tests or test helpers', () => {
    const files = productSources(src);
    expect(
      files.some((f) => f.endsWith('.test.ts') || f.endsWith('.test.tsx') || /[\\/]src[\\/]test[\\/]/.test(f)),
    ).toBe(false);
    expect(files.some((f) => f.endsWith('login_screen.tsx'))).toBe(true);
  });
});
