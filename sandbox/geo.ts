// The sandbox's geometry: one Earth, one city centre, one formula for each question.
// Positions come in two shapes: `LatLng` records (jobs, cars, reports) and `LngLat`
// pairs (the road network and the route service, x before y as GeoJSON has it).

/** The same Earth radius as the app's geometry. */
export const EARTH_R = 6_371_000;
export const RAD = Math.PI / 180;
/** Metres per degree of latitude, rounded: enough for small offsets and short flat distances. */
export const M_PER_DEG = 111_195;

export type LngLat = [number, number];

export interface LatLng {
  lat: number;
  lng: number;
}

/** The middle of the sandbox city: the generated roads are laid out around it, and jobs begin near it. */
export const CITY_CENTRE: Readonly<LatLng> = { lat: 33.3152, lng: 44.3661 };

/** Great-circle metres between two positions in degrees (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function metres(a: LatLng, b: LatLng): number {
  return distanceM(a.lat, a.lng, b.lat, b.lng);
}

export function haversineM(a: LngLat, b: LngLat): number {
  return distanceM(a[1], a[0], b[1], b[0]);
}

/** Initial bearing from one position to another, degrees clockwise from north in [0, 360). */
export function bearingBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const la1 = lat1 * RAD;
  const la2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(la2);
  const x = Math.cos(la1) * Math.sin(la2) - Math.sin(la1) * Math.cos(la2) * Math.cos(dl);
  const d = Math.atan2(y, x) / RAD;
  return d < 0 ? d + 360 : d;
}

export function bearing(a: LatLng, b: LatLng): number {
  return bearingBetween(a.lat, a.lng, b.lat, b.lng);
}

export function bearingDeg(a: LngLat, b: LngLat): number {
  return bearingBetween(a[1], a[0], b[1], b[0]);
}

/** Signed change from bearing `before` to `after`, in (-180, 180]; positive turns right. */
export function deviation(before: number, after: number): number {
  let d = (after - before) % 360;
  if (d <= -180) d += 360;
  if (d > 180) d -= 360;
  return d;
}

/** Absolute change of direction between two bearings, 0 to 180. */
export function turnAngle(before: number, after: number): number {
  const d = Math.abs(after - before) % 360;
  return d > 180 ? 360 - d : d;
}

/** Six decimals, as the route service writes coordinates. */
export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

/** The point `distanceM` from `from` on the compass bearing `bearingDeg`, to six decimals. */
export function offset(from: LatLng, distanceM: number, bearingDeg: number): LatLng {
  const d = distanceM / EARTH_R;
  const b = bearingDeg * RAD;
  const lat1 = from.lat * RAD;
  const lng1 = from.lng * RAD;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: round6(lat2 / RAD), lng: round6(lng2 / RAD) };
}

/** The point `east` and `north` metres from `p` (small offsets only). */
export function shifted(p: LatLng, east: number, north: number): LatLng {
  return { lat: p.lat + north / M_PER_DEG, lng: p.lng + east / (M_PER_DEG * Math.cos(p.lat * RAD)) };
}

/** Metres on a plane tangent at a point (the city centre): x east, y north. */
export class LocalFrame {
  readonly ky: number;
  readonly kx: number;
  constructor(
    readonly lat0: number,
    readonly lng0: number,
  ) {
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
