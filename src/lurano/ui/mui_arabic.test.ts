/*
 * Checks the app's written-out Arabic texts against MUI's `arEG` locale, which serves as the
 * expected value throughout. Plain strings are compared as one JSON copy of each object; texts
 * built by functions are compared by calling both sides with the same arguments.
 */
import { describe, expect, it } from 'vitest';
import { arEG } from '@mui/material/locale';
import { muiArabic } from './mui_arabic';

type Fn = (...a: never[]) => string;
/**
 * The `!` only quiets the type checker: a component name absent from the locale throws here.
 */
const props = (l: { components?: object }, name: string) =>
  (l.components as Record<string, { defaultProps: Record<string, unknown> }>)[name]!.defaultProps;

describe('muiArabic', () => {
  it("holds MUI's Arabic texts, each component's", () => {
    // Functions aside, the same data.
    expect(JSON.parse(JSON.stringify(muiArabic))).toEqual(JSON.parse(JSON.stringify(arEG)));
  });

  // These rows cover the branches: a count of -1 gives the "more than 20" wording, while Infinity
  // and NaN bypass the number formatter.
  const calls: Array<[string, string, unknown[]]> = [
    ['MuiTablePagination', 'labelDisplayedRows', [{ from: 1, to: 10, count: 1234 }]],
    ['MuiTablePagination', 'labelDisplayedRows', [{ from: 11, to: 20, count: -1 }]],
    ['MuiTablePagination', 'labelDisplayedRows', [{ from: 1, to: Infinity, count: NaN }]],
    ...['first', 'last', 'next', 'previous'].map((t): [string, string, unknown[]] => ['MuiTablePagination', 'getItemAriaLabel', [t]]),
    ['MuiRating', 'getLabelText', [1]],
    ['MuiRating', 'getLabelText', [3]],
    ...['first', 'last', 'next', 'previous'].map((t): [string, string, unknown[]] => ['MuiPagination', 'getItemAriaLabel', [t, null, false]]),
    ['MuiPagination', 'getItemAriaLabel', ['page', 4, false]],
    ['MuiPagination', 'getItemAriaLabel', ['page', 4, true]],
  ];
  it.each(calls)('%s.%s%j says what MUI says', (component, name, args) => {
    const ours = props(muiArabic, component)[name] as Fn;
    const theirs = props(arEG, component)[name] as Fn;
    expect(ours(...(args as never[]))).toBe(theirs(...(args as never[])));
  });
});
