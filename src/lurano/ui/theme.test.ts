/*
 * Checks the path of a colour into the theme: palette numbers become CSS text in hex, colorScheme
 * lays three of them over the shipped roles, and buildTheme hands the result to MUI. The shipped
 * role table is also compared with what generatedRoles returns, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { generatedRoles } from '../../../scripts/color_scheme';
import { SCHEME_ROLES } from './scheme_roles';
import { buildTheme, colorScheme, hex } from './theme';

describe('buildTheme', () => {
  it.each([
    ['light', '#0b4f4d', '#f5a623', '#ffffff', '#fff8ec', '#122026'],
    ['dark', '#5cc8be', '#f5a623', '#16292b', '#0d1a1c', '#ffffff'],
  ] as const)('%s: the brand colours replace the generated ones', (b, primary, secondary, surface, page, text) => {
    const t = buildTheme(b);
    expect(t.direction).toBe('rtl');
    expect(t.palette.mode).toBe(b);
    expect(t.palette.primary.main).toBe(primary);
    expect(t.palette.secondary.main).toBe(secondary);
    expect(t.palette.background.paper).toBe(surface);
    expect(t.palette.background.default).toBe(page);
    expect(t.palette.text.primary).toBe(text);
    expect(t.typography.fontFamily).toMatch(/^"Almarai"/);
    // MUI types a style override as an object, a function or a list, so the cast is what lets its
    // numbers be read.
    const button = t.components?.MuiButton?.styleOverrides?.root as { borderRadius: number };
    const card = t.components?.MuiCard?.styleOverrides?.root as { borderRadius: number; backgroundColor: string };
    expect(button.borderRadius).toBe(16);
    expect(card.borderRadius).toBe(20);
    expect(card.backgroundColor).toBe(surface);
    expect(t.components?.MuiCard?.defaultProps?.elevation).toBe(3);
  });

  it('generates the other roles from the seed, differently for light and dark', () => {
    const light = colorScheme('light');
    const dark = colorScheme('dark');
    // Tonal-spot roles of a teal seed: a teal-ish container, and light/dark variants that differ.
    expect(light.primaryContainer).not.toBe(dark.primaryContainer);
    expect(light.error).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.onPrimary).toBe('#ffffff');
  });

  it.each(['light', 'dark'] as const)(
    '%s: the shipped roles are what the colour library makes of the seed (npm run gen:scheme)',
    (b) => {
      expect(SCHEME_ROLES[b]).toEqual(generatedRoles(b));
      // Object.keys gives a name once, so a generated role called primary, secondary or surface
      // would stand twice in the expected list and fail.
      expect(Object.keys(colorScheme(b)).sort()).toEqual(
        [...Object.keys(generatedRoles(b)), 'primary', 'secondary', 'surface'].sort(),
      );
    },
  );

  it('writes 0xAARRGGBB colours as CSS hex', () => {
    expect(hex(0xff0b4f4d)).toBe('#0b4f4d');
    // The alpha 0x80 leads in the number but trails in CSS; the 0xff above is opaque and is
    // dropped.
    expect(hex(0x800b4f4d)).toBe('#0b4f4d80');
  });
});
