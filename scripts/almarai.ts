// Almarai's Arabic faces without the letters of the Arabic supplements and extensions and the
// presentation forms, which no captain's text needs (a rare one falls back to the phone's own
// Arabic font): about a fifth less per face. The Latin faces keep what the app draws in Latin
// (digits, ASCII letters and punctuation, and the few signs its texts use): an accented letter
// of a name falls back to the phone's font, as any other script does.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// harfbuzz's subsetter (its layout closure kept), the package the icon font's cut also comes with.
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>;

/** What the cut faces draw, as their `unicode-range`: the Arabic block, the joiners, a few marks. */
export const ARABIC_RANGE = 'U+0600-06FF, U+200C-200E, U+2010-2011, U+204F, U+2E41';

/**
 * What the cut Latin faces draw: printable ASCII, the no-break space, and the signs of the
 * app's texts (credits, guillemets in Arabic lines, dashes, the ellipsis, the password's dots).
 */
export const LATIN_RANGE = 'U+0020-007E, U+00A0, U+00A9, U+00AB, U+00B7, U+00BB, U+00D7, U+2013-2014, U+2022, U+2026';

/** Every character of a CSS `unicode-range` list. */
export function rangeText(range: string): string {
  let out = '';
  for (const part of range.split(', ')) {
    const [a, b = a] = part
      .slice(2)
      .split('-')
      .map((h) => parseInt(h, 16));
    for (let c = a!; c <= b!; c++) out += String.fromCodePoint(c);
  }
  return out;
}

/** Every character of `ARABIC_RANGE`. */
export function arabicText(): string {
  return rangeText(ARABIC_RANGE);
}

/** Every character of `LATIN_RANGE`. */
export function latinText(): string {
  return rangeText(LATIN_RANGE);
}

/** The full Arabic face of a weight, as the font package ships it. */
export function fullArabicFace(weight: string): string {
  return require.resolve(`@fontsource/almarai/files/almarai-arabic-${weight}-normal.woff2`);
}

/** The face of `weight` cut to `ARABIC_RANGE` (its shaping closure kept), as WOFF2. */
export async function almaraiArabic(weight: string): Promise<Uint8Array> {
  const full = await readFile(fullArabicFace(weight));
  // Its spaces too, as the full face has them: a space between two Arabic words shapes with them.
  return new Uint8Array(await subsetFont(full, arabicText() + ' \u00a0', { targetFormat: 'woff2' }));
}

/** The full Latin face of a weight, as the font package ships it. */
export function fullLatinFace(weight: string): string {
  return require.resolve(`@fontsource/almarai/files/almarai-latin-${weight}-normal.woff2`);
}

/** The Latin face of `weight` cut to `LATIN_RANGE` (kerning between the kept letters kept), as WOFF2. */
export async function almaraiLatin(weight: string): Promise<Uint8Array> {
  const full = await readFile(fullLatinFace(weight));
  return new Uint8Array(await subsetFont(full, latinText(), { targetFormat: 'woff2' }));
}
