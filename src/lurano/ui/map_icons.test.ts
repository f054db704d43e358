/*
 * Checks the pure helpers behind the map's images: colour arithmetic on packed ARGB numbers, and
 * the mapping from icon names to text in the icon font. None of them needs a canvas.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, glyphText, scaleLightness, VEHICLE_COLOR } from './map_icons';
import { ReportType } from '../models/report';

describe('scaleLightness', () => {
  it.each([
    // The car's amber becomes a dark olive brown.
    [VEHICLE_COLOR, 0.55, 0xff876300],
    [0xffffffff, 0.55, 0xff8c8c8c],
    [0xff000000, 0.55, 0xff000000],
    [0x80e8572a, 0.55, 0x80882b0f],
    // Lightness is clamped at white.
    [0xff336699, 3, 0xffffffff],
    [0xff336699, 1, 0xff336699],
  ])('%s × %s gives %s', (argb, factor, want) => {
    // Compared as hex text, which keeps a failure readable and shows the sign: 0xff876300 has its
    // top bit set, so a result left as a signed 32-bit number would print as negative.
    expect(scaleLightness(argb, factor).toString(16)).toBe(want.toString(16));
  });
});

describe('glyphText', () => {
  it('gives every report kind its code point, also under the "_rounded" name', () => {
    for (const t of ReportType.values) {
      const text = glyphText(t.icon);
      expect([...text]).toHaveLength(1);
      expect(text.codePointAt(0)).toBeGreaterThanOrEqual(0xe000);
      expect(glyphText(t.icon + '_rounded')).toBe(text);
    }
    expect(glyphText('traffic_rounded')).toBe('\ue565');
  });

  it('falls back to the ligature name for other icons', () => {
    expect(glyphText('cloud_off_rounded')).toBe('cloud_off');
  });
});

it('cssColor keeps the alpha byte', () => {
  expect(cssColor(0x80f5b400)).toBe(`rgba(245, 180, 0, ${128 / 255})`);
});
