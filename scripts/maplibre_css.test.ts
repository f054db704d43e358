/*
 * Checks the style sheet pruner in two ways: on tiny sheets whose exact result is written out, and
 * on the real sheet of the installed maplibre-gl package. For the real sheet the expectations come
 * from the pruner's own list and from the sheet itself, with no stored copy to compare against.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { UNUSED_MAP_CONTROLS, pruneMapCss } from './maplibre_css';

/**
 * An ES module has no require of its own; this one serves to find the package's sheet on disk.
 */
const require = createRequire(import.meta.url);

describe('pruneMapCss', () => {
  // Each row is a name, a sheet and the exact text wanted back. In the second row the list splits
  // at its comma, the zoom-in half is dropped, and the compass half is written out with the body
  // {y:2}.
  it.each([
    [
      'a rule of an unused control goes',
      'a.maplibregl-ctrl-logo{width:88px}.maplibregl-map{x:1}',
      '.maplibregl-map{x:1}',
    ],
    [
      'a list keeps its other selectors',
      '.maplibregl-ctrl-zoom-in .i,.maplibregl-ctrl-compass .i{y:2}',
      '.maplibregl-ctrl-compass .i{y:2}',
    ],
    [
      'state classes of an unused control go with it',
      '.maplibregl-ctrl-geolocate.maplibregl-ctrl-geolocate-active .i{z:3}.maplibregl-user-location-dot{z:4}' +
        '@keyframes maplibregl-user-location-dot-pulse{0%{o:1}}',
      '',
    ],
    [
      'a media block keeps what is left, and goes when nothing is',
      '@media(forced-colors:active){a.maplibregl-ctrl-logo{a:1}.maplibregl-ctrl-attrib{b:2}}@media print{.maplibregl-ctrl-globe{c:3}}',
      '@media(forced-colors:active){.maplibregl-ctrl-attrib{b:2}}',
    ],
    [
      'a name that only begins like an unused one stays',
      '.maplibregl-ctrl-logo-like{d:4}.maplibregl-ctrl-attrib-button{e:5}',
      '.maplibregl-ctrl-logo-like{d:4}.maplibregl-ctrl-attrib-button{e:5}',
    ],
    [
      'a brace inside a string is no brace, and comments go',
      '/* a { */.maplibregl-map{background:url("data:a}b{")}@keyframes k{0%{o:0}}',
      '.maplibregl-map{background:url("data:a}b{")}@keyframes k{0%{o:0}}',
    ],
  ])('%s', (_name, css, want) => {
    expect(pruneMapCss(css)).toBe(want);
  });

  it('refuses a sheet it cannot read rather than cut it wrong', () => {
    // The first rule closes, but the second leaves the brace depth at 1 when the text ends, and
    // that throws.
    expect(() => pruneMapCss('.a{b:1}.c{')).toThrow();
  });

  it("keeps every rule of MapLibre's sheet that names no unused control, and drops the rest", () => {
    const css = readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl.css'), 'utf8');
    const out = pruneMapCss(css);
    const names = new RegExp(`maplibregl-(${UNUSED_MAP_CONTROLS.join('|')})(?![\\w-])`);
    expect(names.test(out)).toBe(false);
    expect(out).not.toMatch(/maplibregl-(ctrl-(geolocate|terrain|globe)|user-location)-/);
    // What the app draws is there: the canvas, the compass, the credits and their button, the corners.
    for (const kept of [
      '.maplibregl-canvas{',
      '.maplibregl-ctrl button.maplibregl-ctrl-compass .maplibregl-ctrl-icon{',
      '.maplibregl-ctrl-attrib.maplibregl-compact{',
      '.maplibregl-ctrl-attrib-button{',
      '.maplibregl-ctrl-bottom-left{',
    ])
      expect(out).toContain(kept);
    // Every rule outside a block that names none of them is kept as it was.
    const plain = css.replace(/@[^{]+\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '').match(/[^{}]+\{[^{}]*\}/g)!;
    // Broader than the pruner's list: ctrl-zoom covers both zoom buttons. A rule that mixes used
    // and unused selectors is left out too, because the pruner rewrites its list.
    const untouched = plain.filter(
      (r) => !/maplibregl-(ctrl-(logo|zoom|fullscreen|shrink|geolocate|terrain|globe)|user-location)/.test(r),
    );
    // Without this floor, a pattern that found hardly any rules would let the loop below pass
    // while checking almost nothing.
    expect(untouched.length).toBeGreaterThan(50);
    for (const r of untouched) expect(out).toContain(r);
    expect(out.length).toBeLessThan(css.length / 4);
  });
});
