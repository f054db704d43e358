// Text helpers of the screens and the spoken lines; plain functions, without React or MUI,
// so that the home controller and the logic can use them.

const LRI = '\u2066';
const PDI = '\u2069';

/** Keeps numbers, fares, distances and codes in left-to-right order inside Arabic lines. */
export function ltr(text: string): string {
  return LRI + text + PDI;
}

/**
 * What the captain typed with Arabic-Indic (٠–٩) and Persian (۰–۹) digits read as 0–9, as an
 * Arabic keyboard types them; everything else unchanged.
 */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));
}
