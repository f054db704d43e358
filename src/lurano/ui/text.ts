// Text helpers of the screens and the spoken lines; plain functions, without React or MUI,
// so that the home controller and the logic can use them.

const LRI = '\u2066';
const PDI = '\u2069';

/** Keeps numbers, fares, distances and codes in left-to-right order inside Arabic lines. */
export function ltr(text: string): string {
  return LRI + text + PDI;
}
