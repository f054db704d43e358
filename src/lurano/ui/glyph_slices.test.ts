import { describe, expect, it } from 'vitest';
import { sliceGlyphDrawing } from './glyph_slices';

/**
 * A stand-in for the map's glyph manager: each drawing costs `costMs` on a clock of the
 * test's own, after the wait for its rasteriser that the real one has.
 */
class Glyphs {
  clock = 0;
  readonly drawn: { id: string; at: number }[] = [];
  constructor(
    readonly costMs: number,
    readonly failing = new Set<string>(),
  ) {}
  async _drawGlyph(_entry: unknown, stack: string, id: string): Promise<{ stack: string; id: string }> {
    await Promise.resolve();
    this.clock += this.costMs;
    if (this.failing.has(id)) throw new Error(`no ${id}`);
    this.drawn.push({ id, at: this.clock });
    return { stack, id };
  }
}

/** Slices `glyphs` on its own clock; `turns` holds the clock at each turn the page got. */
function sliced(glyphs: Glyphs, budgetMs = 20): number[] {
  const turns: number[] = [];
  const ok = sliceGlyphDrawing(glyphs, {
    budgetMs,
    now: () => glyphs.clock,
    yieldTask: () => {
      turns.push(glyphs.clock);
      return new Promise((r) => setTimeout(r, 0));
    },
  });
  expect(ok).toBe(true);
  return turns;
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x0628 + i));

describe('sliceGlyphDrawing', () => {
  it('draws every glyph asked for at once, in order, in slices of the budget, each caller getting its own', async () => {
    const glyphs = new Glyphs(3);
    const turns = sliced(glyphs, 20);
    const wanted = ids(25);
    const got = await Promise.all(wanted.map((id) => glyphs._drawGlyph({}, 'Almarai', id)));
    expect(got).toEqual(wanted.map((id) => ({ stack: 'Almarai', id })));
    expect(glyphs.drawn.map((d) => d.id)).toEqual(wanted);
    // 3 ms a glyph, 20 ms a slice: a turn for the page after every seventh glyph.
    expect(turns).toEqual([21, 42, 63]);
    const slices = [0, ...turns, glyphs.clock];
    for (let i = 1; i < slices.length; i++) expect(slices[i]! - slices[i - 1]!).toBeLessThanOrEqual(20 + glyphs.costMs);
  });

  it('a glyph that fails fails for its caller alone; the queue goes on', async () => {
    const glyphs = new Glyphs(1, new Set(['ت']));
    sliced(glyphs);
    const results = await Promise.allSettled(['ب', 'ت', 'ث'].map((id) => glyphs._drawGlyph({}, 's', id)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(glyphs.drawn.map((d) => d.id)).toEqual(['ب', 'ث']);
  });

  it('asks made after the queue ran dry start it again', async () => {
    const glyphs = new Glyphs(1);
    sliced(glyphs);
    await glyphs._drawGlyph({}, 's', 'ب');
    await glyphs._drawGlyph({}, 's', 'ت');
    expect(glyphs.drawn.map((d) => d.id)).toEqual(['ب', 'ت']);
  });

  it.each([
    ['nothing', null],
    ['a number', 3],
    ['a manager without the drawing it slices', { getGlyphs: () => undefined }],
  ])('leaves %s alone', (_, value) => {
    expect(sliceGlyphDrawing(value)).toBe(false);
  });

  it('slices a manager once', () => {
    const glyphs = new Glyphs(1);
    expect(sliceGlyphDrawing(glyphs)).toBe(true);
    const wrapped = glyphs._drawGlyph;
    expect(sliceGlyphDrawing(glyphs)).toBe(false);
    expect(glyphs._drawGlyph).toBe(wrapped);
  });
});
