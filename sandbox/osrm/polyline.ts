/*
 * Packs lines of coordinates into text and reads them back. Each point is stored as the rounded
 * difference from the one before, latitude first, so both directions must use the same precision.
 */
import type { LngLat } from '../geo';

/** Encoded polyline (lat first), 5 or 6 decimals. */
export function encodePolyline(coords: readonly LngLat[], precision: 5 | 6): string {
  const f = precision === 6 ? 1e6 : 1e5;
  let out = '';
  let pLat = 0;
  let pLng = 0;
  for (const [lng, lat] of coords) {
    // Rounding before the difference is taken keeps errors from adding up along the line.
    const iLat = Math.round(lat * f);
    const iLng = Math.round(lng * f);
    out += encodeSigned(iLat - pLat) + encodeSigned(iLng - pLng);
    pLat = iLat;
    pLng = iLng;
  }
  return out;
}

function encodeSigned(v: number): string {
  // The sign goes into the lowest bit: 3 becomes 6 and -3 becomes 5, which the decoder's odd case
  // turns back into -3.
  let s = v < 0 ? ~(v * 2) : v * 2;
  let out = '';
  while (s >= 0x20) {
    out += String.fromCharCode((0x20 | (s & 0x1f)) + 63);
    s = Math.floor(s / 32);
  }
  return out + String.fromCharCode(s + 63);
}

/** Decodes an encoded polyline into [lng, lat] pairs; null when the text is cut short. */
export function decodePolyline(text: string, precision: 5 | 6): LngLat[] | null {
  const f = precision === 6 ? 1e6 : 1e5;
  const out: LngLat[] = [];
  let k = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | null => {
    let result = 0;
    let shift = 1;
    for (;;) {
      if (k >= text.length) return null;
      const b = text.charCodeAt(k++) - 63;
      // Characters outside the encoding's range also give null.
      if (b < 0 || b > 63) return null;
      result += (b & 0x1f) * shift;
      shift *= 32;
      if (b < 0x20) break;
    }
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  while (k < text.length) {
    const a = next();
    if (a === null) return null;
    const b = next();
    if (b === null) return null;
    lat += a;
    lng += b;
    out.push([lng / f, lat / f]);
  }
  return out;
}
