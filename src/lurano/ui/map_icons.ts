// The map's own images, drawn rather than shipped: the captain's car seen from above
// and one round badge per report kind, each a 112 × 112 PNG.

import '@fontsource/material-icons-round/400.css';
import type { ReportType } from '../models/report';

/** Side of every icon, in pixels (one drawing unit each). */
export const ICON_SIZE = 112;
/** The captain's car. */
export const VEHICLE_COLOR = 0xfff5b400;

const ICON_FONT = 'Material Icons Round';
// The app's own type for the pins' numbers, so that they read like the cards'.
const PIN_FONT = 'Almarai, sans-serif';
/** An offer's pin: the pickup's teal. */
export const PIN_COLOR = 0xff106e68;

// The few glyphs the badges use, by their Material names; any other name is drawn
// through the font's ligature for it.
const CODE_POINTS: Record<string, number> = {
  traffic: 0xe565,
  car_crash: 0xebf2,
  local_police: 0xef56,
  block: 0xe14b,
  warning_amber: 0xf083,
  report_problem: 0xe8b2,
  speed: 0xe9e4,
  camera_alt: 0xe3b0,
};

/** The text that shows a Material icon in the icon font ("_rounded" names the loaded set). */
export function glyphText(icon: string): string {
  const name = icon.replace(/_rounded$/, '');
  const cp = CODE_POINTS[name];
  return cp === undefined ? name : String.fromCodePoint(cp);
}

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Painter = (canvas: Canvas2D, size: { width: number; height: number }) => void;

/** CSS text of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/** The colour with its HSL lightness scaled by `factor` (clamped), alpha kept. */
export function scaleLightness(argb: number, factor: number): number {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const l = (max + min) / 2;
  let h = 0;
  if (chroma > 0) {
    if (max === r) h = 60 * (((g - b) / chroma) % 6);
    else if (max === g) h = 60 * ((b - r) / chroma + 2);
    else h = 60 * ((r - g) / chroma + 4);
  }
  const s = l === 0 || l === 1 ? 0 : chroma / (1 - Math.abs(2 * l - 1));

  const l2 = Math.min(1, Math.max(0, l * factor));
  const c2 = (1 - Math.abs(2 * l2 - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c2 * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1
      ? [c2, x, 0]
      : hp < 2
        ? [x, c2, 0]
        : hp < 3
          ? [0, c2, x]
          : hp < 4
            ? [0, x, c2]
            : hp < 5
              ? [x, 0, c2]
              : [c2, 0, x];
  const m = l2 - c2 / 2;
  const to8 = (v: number) => Math.round(Math.min(1, Math.max(0, v + m)) * 255);
  return ((argb & 0xff000000) | (to8(r1) << 16) | (to8(g1) << 8) | to8(b1)) >>> 0;
}

function rrect(x0: number, y0: number, x1: number, y1: number, r: number): Path2D {
  const p = new Path2D();
  p.roundRect(x0, y0, x1 - x0, y1 - y0, r);
  return p;
}

function circle(cx: number, cy: number, r: number): Path2D {
  const p = new Path2D();
  p.arc(cx, cy, r, 0, Math.PI * 2);
  return p;
}

// A page canvas where there is a page: Chromium's offscreen canvas has been seen to
// lose text drawn on it.
function newCanvas(w: number, h: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof document === 'undefined') return new OffscreenCanvas(w, h);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * Resolves once the page has drawn its next frame; at once where there is no page. The
 * icons are wanted right after a style has loaded, just when the map draws its first frame.
 */
function afterNextFrame(): Promise<void> {
  if (typeof document === 'undefined' || typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

/** Each icon is drawn once per run; a failed drawing is tried again next time. */
const drawn = new Map<string, Promise<Uint8Array>>();

function once(key: string, draw: () => Promise<Uint8Array>): Promise<Uint8Array> {
  let png = drawn.get(key);
  if (png === undefined) {
    png = draw();
    drawn.set(key, png);
    png.catch(() => drawn.delete(key));
  }
  return png;
}

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((ok, bad) =>
          canvas.toBlob((b) => (b ? ok(b) : bad(new Error('PNG encoding failed'))), 'image/png'),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

export class MapIcons {
  /**
   * Starts the page's 2D canvas drawing. The first drawing on a page waits for the GPU
   * process, which is slow to answer once the map draws its frames: the first icon took
   * 60–90 ms at 4× CPU then, and this takes 7–12 while the map is being made.
   */
  static prepare(): void {
    if (typeof document === 'undefined') return;
    newCanvas(1, 1).getContext('2d', { willReadFrequently: true })?.fillRect(0, 0, 1, 1);
  }

  /** The captain's car with its taxi sign. */
  static vehicle(): Promise<Uint8Array> {
    return once('vehicle', () =>
      MapIcons._render((c, size) => MapIcons._car(c, size, VEHICLE_COLOR, { taxiSign: true })),
    );
  }

  /** The badge of one report kind: its colour and its Material icon. */
  static report(kind: Pick<ReportType, 'color' | 'icon'>): Promise<Uint8Array> {
    return MapIcons.badge(kind.color, kind.icon);
  }

  /** A round badge: shadow, white ring, `color` disc, white `icon` glyph in the middle. */
  static badge(color: number, icon: string): Promise<Uint8Array> {
    return once(`badge ${color} ${icon}`, () => MapIcons._badge(color, icon));
  }

  /** An offer's pickup: a teal disc in a white ring with the offer's number, as on its card. */
  static offerPin(n: number): Promise<Uint8Array> {
    return once(`pin ${n}`, () => MapIcons._pin(n));
  }

  static async _pin(n: number): Promise<Uint8Array> {
    const text = String(n);
    const px = ICON_SIZE * (text.length > 1 ? 0.38 : 0.46);
    const font = `800 ${px}px ${PIN_FONT}`;
    if (typeof document !== 'undefined' && document.fonts) await document.fonts.load(font, text).catch(() => undefined);
    return MapIcons._render((c, { width: w, height: h }) => {
      const cx = 0.5 * w;
      const cy = 0.5 * h;
      MapIcons._ringedDisc(c, cx, cy, 0.42 * w, 7, PIN_COLOR);
      c.font = font;
      c.fillStyle = '#FFFFFF';
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.direction = 'ltr';
      c.fillText(text, cx, cy + 0.03 * h);
    });
  }

  static async _badge(color: number, icon: string): Promise<Uint8Array> {
    const text = glyphText(icon);
    const px = ICON_SIZE * 0.48;
    // A glyph drawn before its font is there comes out as a box or as letters.
    if (typeof document !== 'undefined' && document.fonts) await document.fonts.load(`${px}px "${ICON_FONT}"`, text);
    return MapIcons._render((c, { width: w, height: h }) => {
      const cx = 0.5 * w;
      const cy = 0.5 * h;
      MapIcons._ringedDisc(c, cx, cy, 0.4 * w, 6, color);

      c.font = `${px}px "${ICON_FONT}"`;
      c.fillStyle = '#FFFFFF';
      c.textAlign = 'left';
      c.textBaseline = 'alphabetic';
      c.direction = 'ltr';
      const m = c.measureText(text);
      // Centre the laid-out box (advance × font line height), as text layout would.
      const ascent = m.fontBoundingBoxAscent;
      const boxH = ascent + m.fontBoundingBoxDescent;
      c.fillText(text, cx - m.width / 2, cy - boxH / 2 + ascent);
    });
  }

  /** A shadowed white disc of radius `r` with a `color` disc inside it, leaving a ring `ring` wide. */
  static _ringedDisc(c: Canvas2D, cx: number, cy: number, r: number, ring: number, color: number): void {
    MapIcons._shadow(c, circle(cx, cy, r), 5);
    c.fillStyle = '#FFFFFF';
    c.fill(circle(cx, cy, r));
    c.fillStyle = cssColor(color);
    c.fill(circle(cx, cy, r - ring));
  }

  /** Runs `painter` on a fresh 112 × 112 canvas and encodes the result as PNG. */
  static async _render(painter: Painter): Promise<Uint8Array> {
    await afterNextFrame();
    const canvas = newCanvas(ICON_SIZE, ICON_SIZE);
    // A canvas in memory: a GPU one would be read back from the GPU to be encoded, and on
    // Chromium's GPU path that read-back stalls the page for tens of milliseconds per icon.
    const c = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
    if (!c) throw new Error('no 2D canvas');
    painter(c, { width: ICON_SIZE, height: ICON_SIZE });
    return pngOf(canvas);
  }

  /** A car seen from above, its front at the top of the image. */
  static _car(
    c: Canvas2D,
    { width: w, height: h }: { width: number; height: number },
    color: number,
    { taxiSign = false }: { taxiSign?: boolean } = {},
  ): void {
    const outline = scaleLightness(color, 0.55);
    const body = rrect(0.28 * w, 0.08 * h, 0.72 * w, 0.92 * h, 0.14 * w);
    MapIcons._shadow(c, body);

    c.fillStyle = '#222222';
    for (const [x0, x1] of [
      [0.23 * w, 0.31 * w],
      [0.69 * w, 0.77 * w],
    ] as const) {
      for (const top of [0.2 * h, 0.68 * h]) c.fill(rrect(x0!, top, x1!, top + 0.14 * h, 4));
    }

    c.fillStyle = cssColor(color);
    c.fill(body);
    c.strokeStyle = cssColor(outline);
    c.lineWidth = 3;
    c.stroke(body);

    c.fillStyle = '#26363B';
    const screen = new Path2D();
    screen.moveTo(0.33 * w, 0.36 * h);
    screen.quadraticCurveTo(0.5 * w, 0.27 * h, 0.67 * w, 0.36 * h);
    screen.lineTo(0.64 * w, 0.44 * h);
    screen.lineTo(0.36 * w, 0.44 * h);
    screen.closePath();
    c.fill(screen);
    c.fill(rrect(0.36 * w, 0.72 * h, 0.64 * w, 0.8 * h, 5));

    c.fillStyle = '#FFF3C4';
    c.fill(circle(0.36 * w, 0.12 * h, 0.03 * w));
    c.fill(circle(0.64 * w, 0.12 * h, 0.03 * w));

    if (taxiSign) {
      c.fillStyle = '#222222';
      c.fill(rrect(0.4 * w, 0.53 * h, 0.6 * w, 0.61 * h, 3));
    }
  }

  /**
   * The material shadow of `path` at `elevation`: black, with a transparent occluder,
   * so it also darkens the area under the shape. Only the shadow is painted: the
   * shape is drawn far off the canvas and its shadow offset back into place.
   */
  static _shadow(c: Canvas2D, path: Path2D, elevation = 6): void {
    const away = 10_000;
    const moved = new Path2D();
    moved.addPath(path, new DOMMatrix([1, 0, 0, 1, -away, 0]));
    c.save();
    c.fillStyle = '#000000';
    // Ambient: soft and all around; key light: from above, so it falls lower.
    c.shadowColor = 'rgba(0, 0, 0, 0.12)';
    c.shadowBlur = elevation;
    c.shadowOffsetX = away;
    c.shadowOffsetY = 0;
    c.fill(moved);
    c.shadowColor = 'rgba(0, 0, 0, 0.28)';
    c.shadowBlur = elevation * 1.5;
    c.shadowOffsetY = elevation / 2;
    c.fill(moved);
    c.restore();
  }
}
