// Text helpers of the screens and the spoken lines; plain functions, without React or MUI,
// so that the home controller and the logic can use them.

const LRI = '\u2066';
const PDI = '\u2069';

/** Keeps numbers, fares, distances and codes in left-to-right order inside Arabic lines. */
export function ltr(text: string): string {
  return LRI + text + PDI;
}

/**
 * The characters that move text around them: embeddings, overrides and isolates. A text
 * from outside never needs them (marks and joiners stay), and an override in one would
 * reverse what follows it, digits included.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A text from outside (a name, an address, a note, a code) as drawn: without those controls. */
export function outsideText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A sentence as the speech engine gets it: no embedding, override, isolate or direction mark.
 * They only order what is drawn, and a road name may bring its own into an announcement.
 */
export function spokenText(text: string): string {
  return text.replace(/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g, '');
}

/** A text from outside inside one string (where it cannot be an element of its own): in its own isolate, with its own direction. */
export function isolated(text: string): string {
  return '\u2068' + outsideText(text) + PDI;
}

/**
 * What the captain typed with Arabic-Indic (٠–٩) and Persian (۰–۹) digits read as 0–9, as an
 * Arabic keyboard types them; everything else unchanged.
 */
export function westernDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));
}
