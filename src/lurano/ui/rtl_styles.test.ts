/*
 * Checks the faster right-to-left turning against stylis-plugin-rtl itself: the same CSS goes
 * through both, and the texts must match exactly. A second table tests the filter that decides
 * which declarations are turned at all.
 */
import { describe, expect, it } from 'vitest';
import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { mayTurn, rtlStyles } from './rtl_styles';

/**
 * The plugin stands before `stringify` because `rtlStyles` edits declarations in place and returns
 * nothing; the text is then written from the edited elements.
 */
const run = (css: string, plugin: Middleware) => serialize(compile(css), middleware([prefixer, plugin, stringify]));

describe('rtlStyles', () => {
  it.each([
    [
      'sides in names and values',
      '.a{margin-left:8px;padding-right:4px;left:0;float:right;text-align:left;border-right:1px solid red;}',
    ],
    [
      'four-value shorthands',
      '.a{margin:1px 2px 3px 4px;padding:0 8px 0 16px;border-color:red green blue black;border-width:1px 2px 3px 4px;background-color:red green blue black;}',
    ],
    ['corners', '.a{border-radius:1px 2px 3px 4px;border-top-left-radius:8px;border-radius:4px 8px/2px 6px;}'],
    [
      'shadows and moves',
      '.a{box-shadow:2px 4px 6px #000;text-shadow:1px 1px red;transform:translateX(10px) rotate(4deg);transform:translate(-4px, 2px);}',
    ],
    [
      'positions, cursors, direction',
      '.a{background-position:10% 20%;background:url(x-left.png) 25% 0;cursor:ne-resize;direction:ltr;transform-origin:left top;transition:left 200ms,right 200ms;}',
    ],
    [
      'nested, media, placeholders',
      '.a{left:0;&:hover{right:2px;}@media (min-width:600px){margin-right:auto;}&::placeholder{padding-left:2px;}}',
    ],
    [
      'animations and supports',
      '@keyframes k{0%{left:0;}100%{left:10px;transform:translateX(4px);}}@supports (display:grid){.a{margin-left:1px;}}',
    ],
    ['a kept declaration', '.a{/* @noflip */left:0;right:4px;}'],
    ['inside a font face', '@font-face{font-family:x;src:url(left.woff2);}.a{left:1px;}'],
  ])('%s', (_what, css) => {
    expect(run(css, rtlStyles)).toBe(run(css, rtlPlugin));
    // Guards against an empty match: CSS that neither side changes would pass the line above.
    expect(run(css, rtlStyles)).not.toBe(run(css, () => undefined));
  });

  // Part counts decide some rows: `0 8px` has two, below the four a margin needs, while a radius
  // may turn from two.
  it.each([
    ['color', '#fff', false],
    ['margin', '0 8px', false],
    ['border-radius', '4px', false],
    ['background-color', 'red', false],
    ['transform', 'rotate(4deg)', false],
    ['margin', '1px 2px 3px 4px', true],
    ['border-radius', '4px 8px', true],
    ['text-align', 'left', true],
    ['background-position', '10% 0', true],
    ['transform', 'translateX(4px)', true],
    ['background-color', 'red green blue black', true],
  ])('%s: %s may turn: %s', (property, value, may) => {
    // A wrong false leaves a declaration unturned; a needless true only costs a trip through the
    // plugin.
    expect(mayTurn(property, value)).toBe(may);
  });
});
