// Typed reading of decoded JSON. Every record's `fromJson` is built from these, so
// a malformed answer always fails the same way: with a FormatError, never a
// client's own error type, and with no text meant for the captain.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON value that does not have the shape a reader requires. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

function kindOf(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'object' : typeof v;
}

function bad(key: string, want: string, v: unknown): never {
  throw new FormatError(`"${key}": expected ${want}, got ${kindOf(v)}`);
}

/** A plain JSON object (not a list, not null). */
export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The value must be a JSON object. */
export function asObject(v: unknown, what = 'value'): JsonObject {
  return isObject(v) ? v : bad(what, 'object', v);
}

/** A required object under `key`. */
export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  return isObject(v) ? v : bad(key, 'object', v);
}

/** An object under `key`; missing or null gives null; another kind fails. */
export function optObject(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return isObject(v) ? v : bad(key, 'object or null', v);
}

/** A required list under `key`. */
export function reqList(o: JsonObject, key: string): JsonValue[] {
  const v = o[key];
  return Array.isArray(v) ? v : bad(key, 'list', v);
}

/** A list under `key`; missing or null gives null; another kind fails. */
export function optList(o: JsonObject, key: string): JsonValue[] | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return Array.isArray(v) ? v : bad(key, 'list or null', v);
}

/** A required text under `key`. */
export function reqText(o: JsonObject, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : bad(key, 'text', v);
}

/** "text or none": missing or null gives null; another kind fails. */
export function optText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : bad(key, 'text or null', v);
}

/** "text, default X": missing or null gives the default; another kind fails. */
export function textOr(o: JsonObject, key: string, fallback: string): string {
  return optText(o, key) ?? fallback;
}

/** A required JSON number under `key` (integers widened). */
export function reqNum(o: JsonObject, key: string): number {
  const v = o[key];
  return typeof v === 'number' ? v : bad(key, 'number', v);
}

/** "number → real": missing or null gives null; another kind fails. */
export function optNum(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'number' ? v : bad(key, 'number or null', v);
}

/** "number → integer", required: a fraction is cut toward zero. */
export function reqInt(o: JsonObject, key: string): number {
  return Math.trunc(reqNum(o, key));
}

/** "number → integer": missing or null gives null; a fraction is cut toward zero. */
export function optInt(o: JsonObject, key: string): number | null {
  const v = optNum(o, key);
  return v === null ? null : Math.trunc(v);
}

/** "flag": true only for the JSON literal true; never fails. */
export function flag(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** A required JSON boolean under `key`. */
export function reqBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  return typeof v === 'boolean' ? v : bad(key, 'boolean', v);
}

/**
 * Keys of an object in the order they stood in the JSON text. `JSON.parse` puts
 * integer-like keys first, so where document order matters the text is scanned
 * again; `text` must be the document `o` was parsed from, and `path` the keys
 * leading from its root to `o` (only object steps).
 */
export function keysInDocumentOrder(text: string, path: string[] = []): string[] {
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const str = (): string => {
    // text[i] is the opening quote
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    const raw = text.slice(i, j + 1);
    i = j + 1;
    return JSON.parse(raw) as string;
  };
  const skip = (): void => {
    ws();
    const c = text[i];
    if (c === '"') {
      str();
      return;
    }
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      if (text[i] === close) {
        i++;
        return;
      }
      for (;;) {
        if (c === '{') {
          ws();
          str();
          ws();
          i++; // ':'
        }
        skip();
        ws();
        if (text[i] === ',') {
          i++;
          continue;
        }
        i++; // close
        return;
      }
    }
    while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i++;
  };
  const keysHere = (): string[] => {
    ws();
    if (text[i] !== '{') return [];
    i++;
    const keys: string[] = [];
    ws();
    if (text[i] === '}') return keys;
    for (;;) {
      ws();
      keys.push(str());
      ws();
      i++; // ':'
      skip();
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      return keys;
    }
  };
  // Walk down the path: at each level find the (last, as JSON.parse keeps) member.
  for (const step of path) {
    ws();
    if (text[i] !== '{') return [];
    i++;
    let found = -1;
    ws();
    if (text[i] === '}') return [];
    for (;;) {
      ws();
      const k = str();
      ws();
      i++;
      ws();
      if (k === step) found = i;
      skip();
      ws();
      if (text[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    if (found < 0) return [];
    i = found;
  }
  // Duplicate keys: JSON.parse keeps the last value but the first position.
  return [...new Set(keysHere())];
}

// ISO 8601 date-times, read by our own rules rather than `Date.parse`, whose
// accepted forms differ between engines and which reads a bare date as UTC.
// Accepted: a date "YYYY-MM-DD", optionally followed by "T" or a space and a time
// "HH:MM" or "HH:MM:SS" (with a "." fraction after the seconds), then optionally
// "Z" or an offset "±HH", "±HHMM" or "±HH:MM". Without a zone it is local time.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** The instant an ISO 8601 text denotes, or null when it is not one of the accepted forms. */
export function parseDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const y = +m[1]!;
  const mo = +m[2]!;
  const d = +m[3]!;
  const h = m[4] === undefined ? 0 : +m[4];
  const mi = m[5] === undefined ? 0 : +m[5];
  const s = m[6] === undefined ? 0 : +m[6];
  // Below a millisecond the fraction is cut off.
  const ms = m[7] === undefined ? 0 : +m[7].slice(0, 3).padEnd(3, '0');
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(0);
  if (m[8] === undefined) {
    // setFullYear, not the constructor: the constructor maps years 0–99 onto 1900–1999.
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return date;
  }
  let offsetMin = 0;
  if (m[8] !== 'Z') {
    const oh = +m[10]!;
    const om = m[11] === undefined ? 0 : +m[11];
    if (oh > 23 || om > 59) return null;
    offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi - offsetMin, s, ms);
  return date;
}

/** A required date-time text under `key`. */
export function reqDateTime(o: JsonObject, key: string): Date {
  const text = reqText(o, key);
  const at = parseDateTime(text);
  if (at === null) throw new FormatError(`"${key}": expected an ISO 8601 date-time`);
  return at;
}
