/** Small spherical helpers for the sandbox city; the same Earth radius as the app's geometry. */
export const EARTH_R = 6_371_000;
const RAD = Math.PI / 180;

export type LngLat = [number, number];

/** Metres on a plane tangent at the city centre: x east, y north. */
export class LocalFrame {
  readonly ky: number;
  readonly kx: number;
  constructor(readonly lat0: number, readonly lng0: number) {
    this.ky = EARTH_R * RAD;
    this.kx = this.ky * Math.cos(lat0 * RAD);
  }
  toLngLat(x: number, y: number): LngLat {
    return [round6(this.lng0 + x / this.kx), round6(this.lat0 + y / this.ky)];
  }
  toXY(lng: number, lat: number): [number, number] {
    return [(lng - this.lng0) * this.kx, (lat - this.lat0) * this.ky];
  }
}

/** Six decimals, as the route service writes coordinates. */
export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function haversineM(a: LngLat, b: LngLat): number {
  const dLat = (b[1] - a[1]) * RAD;
  const dLng = (b[0] - a[0]) * RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * RAD) * Math.cos(b[1] * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDeg(a: LngLat, b: LngLat): number {
  const la1 = a[1] * RAD;
  const la2 = b[1] * RAD;
  const dl = (b[0] - a[0]) * RAD;
  const y = Math.sin(dl) * Math.cos(la2);
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(dl);
  const d = Math.atan2(y, x) / RAD;
  return d < 0 ? d + 360 : d;
}

/** Signed change from bearing `before` to `after`, in (-180, 180]; positive turns right. */
export function deviation(before: number, after: number): number {
  let d = (after - before) % 360;
  if (d <= -180) d += 360;
  if (d > 180) d -= 360;
  return d;
}

/** Encoded polyline (lat first), 5 or 6 decimals. */
export function encodePolyline(coords: readonly LngLat[], precision: 5 | 6): string {
  const f = precision === 6 ? 1e6 : 1e5;
  let out = '';
  let pLat = 0;
  let pLng = 0;
  for (const [lng, lat] of coords) {
    const iLat = Math.round(lat * f);
    const iLng = Math.round(lng * f);
    out += encodeSigned(iLat - pLat) + encodeSigned(iLng - pLng);
    pLat = iLat;
    pLng = iLng;
  }
  return out;
}

function encodeSigned(v: number): string {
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

/** Deterministic PRNG (mulberry32). */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
