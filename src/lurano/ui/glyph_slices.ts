// MapLibre draws the glyphs of complex-shaping scripts (all of Arabic) itself, on the page's
// thread, one canvas drawing each: a tile full of street names asks for a hundred or more at
// once, and they were drawn in one task of 100–250 ms on a slow phone, holding every tap.
// Here the map's own drawing is queued and done in slices, the page free between them. The
// glyphs, their order and what the worker gets back are the same.

/** The part of MapLibre's glyph manager that draws one glyph locally. */
interface GlyphDrawer {
  _drawGlyph?: (...args: never[]) => Promise<unknown>;
}

export interface SliceOptions {
  /** Drawing time before the page gets a turn, in ms. */
  budgetMs?: number;
  now?: () => number;
  /** Resolves once the page has had its turn. */
  yieldTask?: () => Promise<void>;
}

const sliced = new WeakSet<object>();

/** A turn for the page: a task of its own after whatever is waiting. */
export function nextTask(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/**
 * Makes `glyphs` (a map style's `glyphManager`) draw its glyphs in slices of about
 * `budgetMs`. False where there is nothing to slice (another MapLibre, or done already).
 */
export function sliceGlyphDrawing(glyphs: unknown, { budgetMs = 20, now = () => performance.now(), yieldTask = nextTask }: SliceOptions = {}): boolean {
  if (glyphs === null || typeof glyphs !== 'object' || sliced.has(glyphs)) return false;
  const drawer = glyphs as GlyphDrawer;
  const draw = drawer._drawGlyph;
  if (typeof draw !== 'function') return false;
  sliced.add(glyphs);

  const queue: (() => Promise<void>)[] = [];
  let running = false;
  const run = async (): Promise<void> => {
    running = true;
    try {
      let start = now();
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        if (now() - start >= budgetMs) {
          await yieldTask();
          start = now();
        }
        await next();
      }
    } finally {
      running = false;
    }
  };
  drawer._drawGlyph = function (this: unknown, ...args: never[]): Promise<unknown> {
    return new Promise((ok, bad) => {
      queue.push(() => draw.apply(this, args).then(ok, bad));
      if (!running) void run();
    });
  };
  return true;
}
