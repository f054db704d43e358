// The icon font cut down to the icons the app names. The full Material Icons Round font is
// 170 KB for some 2 200 icons, of which the app shows a few dozen. Every string literal of the
// product's code that the font turns into one icon by its ligature is an icon name (tables of
// icons by report kind or manoeuvre included); the font keeps those ligatures, the letters
// they are typed with, and nothing else.

import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const require = createRequire(import.meta.url);

/** The source of the full font. */
export const FULL_ICON_FONT =
  require.resolve('@fontsource/material-icons-round/files/material-icons-round-latin-400-normal.woff2');

/** Product source files: what ships, not its tests or test helpers. */
export function productSources(srcDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (relative(srcDir, p) !== 'test') walk(p);
      } else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
    }
  };
  walk(srcDir);
  return out.sort();
}

/** Every string literal that could name an icon ("_rounded" names the loaded set). */
export function candidateNames(sources: string[]): string[] {
  const names = new Set<string>();
  for (const file of sources) {
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z][a-z0-9_]{1,60})['"`]/g)) {
      names.add(m[1]!.replace(/_rounded$/, ''));
    }
  }
  return [...names].sort();
}

export interface Shaper {
  /** The glyph ids the font gives for a text. */
  glyphs(text: string): number[];
  /** How far each glyph of a text moves the pen (its advance with the kerning applied, and its offset). */
  positions(text: string): { advance: number; dx: number; dy: number }[];
}

export async function shaper(ttf: Uint8Array): Promise<Shaper> {
  const hb = await import('harfbuzzjs');
  const face = new hb.Face(new hb.Blob(ttf), 0);
  const font = new hb.Font(face);
  const shaped = (text: string) => {
    const buf = new hb.Buffer();
    buf.addText(text);
    buf.guessSegmentProperties();
    hb.shape(font, buf);
    return buf;
  };
  return {
    glyphs: (text) =>
      shaped(text)
        .getGlyphInfos()
        .map((g) => g.codepoint),
    positions: (text) =>
      shaped(text)
        .getGlyphPositions()
        .map((p) => ({ advance: p.xAdvance, dx: p.xOffset, dy: p.yOffset })),
  };
}

const fontverter = require('fontverter') as { convert(font: Buffer, to: 'truetype' | 'woff2'): Promise<Buffer> };

export async function truetype(font: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await fontverter.convert(Buffer.from(font), 'truetype'));
}

/** The names among `candidates` that the font draws as one icon. */
export async function iconNames(font: Uint8Array, candidates: string[]): Promise<string[]> {
  const s = await shaper(await truetype(font));
  return candidates.filter((name) => {
    const g = s.glyphs(name);
    return g.length === 1 && g[0] !== 0;
  });
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

/**
 * The font with only the icons of `names` (and the letters they are typed with), as WOFF2.
 * Without the layout closure the subsetter keeps exactly the ligatures whose glyphs are kept.
 */
export async function subsetIcons(font: Uint8Array, names: string[]): Promise<Uint8Array> {
  const ttf = await truetype(font);
  const s = await shaper(ttf);
  const letters = [...new Set(names.join(''))];
  const gids = new Set<number>([0]);
  for (const n of names) for (const g of s.glyphs(n)) gids.add(g);
  for (const ch of letters) for (const g of s.glyphs(ch)) gids.add(g);

  const { readFile } = await import('node:fs/promises');
  const { instance } = await WebAssembly.instantiate(
    await readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  );
  const hb = instance.exports as unknown as Record<string, (...a: number[]) => number> & {
    memory: WebAssembly.Memory;
    _initialize(): void;
  };
  hb._initialize();
  const input = hb.hb_subset_input_create_or_fail!();
  const ptr = hb.malloc!(ttf.byteLength);
  new Uint8Array(hb.memory.buffer).set(ttf, ptr);
  const blob = hb.hb_blob_create!(ptr, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hb.hb_face_create!(blob, 0);
  hb.hb_blob_destroy!(blob);
  // Every layout feature stays (the ligatures are the font's "liga").
  const features = hb.hb_subset_input_set!(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
  hb.hb_set_clear!(features);
  hb.hb_set_invert!(features);
  hb.hb_subset_input_set_flags!(input, hb.hb_subset_input_get_flags!(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
  const unicodes = hb.hb_subset_input_unicode_set!(input);
  for (const ch of letters) hb.hb_set_add!(unicodes, ch.codePointAt(0)!);
  const glyphSet = hb.hb_subset_input_glyph_set!(input);
  for (const g of gids) hb.hb_set_add!(glyphSet, g);
  const subset = hb.hb_subset_or_fail!(face, input);
  hb.hb_subset_input_destroy!(input);
  if (subset === 0) throw new Error('the icon font could not be subset');
  const out = hb.hb_face_reference_blob!(subset);
  const data = hb.hb_blob_get_data!(out, 0);
  const length = hb.hb_blob_get_length!(out);
  const result = new Uint8Array(hb.memory.buffer).slice(data, data + length);
  hb.hb_blob_destroy!(out);
  hb.hb_face_destroy!(subset);
  hb.hb_face_destroy!(face);
  hb.free!(ptr);
  return new Uint8Array(await fontverter.convert(Buffer.from(result), 'woff2'));
}

/** The subset font for the product's code under `srcDir`, and the icon names it keeps. */
export async function appIconFont(srcDir: string): Promise<{ font: Uint8Array; names: string[] }> {
  const full = new Uint8Array(readFileSync(FULL_ICON_FONT));
  const names = await iconNames(full, candidateNames(productSources(srcDir)));
  return { font: await subsetIcons(full, names), names };
}
