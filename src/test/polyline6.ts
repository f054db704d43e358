// Encoder of the precision-6 encoded polyline, for building test inputs.

import type { GeoPoint } from '../lurano/models/geo';

function encodeValue(v: number): string {
  let x = v < 0 ? ~(v * 2) : v * 2;
  // values of real coordinates fit in 32 bits, where ~ and << are exact
  let out = '';
  while (x >= 32) {
    out += String.fromCharCode((32 | (x & 31)) + 63);
    x = Math.floor(x / 32);
  }
  return out + String.fromCharCode(x + 63);
}

/** Encodes points rounded to six decimals, as a route service would. */
export function encodePolyline6(points: readonly GeoPoint[]): string {
  let lat = 0;
  let lng = 0;
  let out = '';
  for (const p of points) {
    const la = Math.round(p.lat * 1e6);
    const ln = Math.round(p.lng * 1e6);
    out += encodeValue(la - lat) + encodeValue(ln - lng);
    lat = la;
    lng = ln;
  }
  return out;
}
