// Simulated driving: positions along a route line at a fixed spacing, with optional
// seeded GPS noise, for feeding the navigation engine as a car would.

import { GeoPoint, distanceM } from '../lurano/models/geo';

/** The sandbox's seeded generator (mulberry32), returning numbers in [0, 1). */
export { seeded } from '../../sandbox/random';

/**
 * Points every `spacingM` metres (great-circle) along `line`, from its first vertex,
 * ending with its last vertex.
 */
export function pointsAlong(line: readonly GeoPoint[], spacingM: number): GeoPoint[] {
  if (line.length === 0) return [];
  const out: GeoPoint[] = [line[0]!];
  let need = spacingM; // metres still to go to the next point
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const len = distanceM(a, b);
    let pos = 0;
    while (len - pos >= need) {
      pos += need;
      const t = pos / len;
      out.push(new GeoPoint(a.lat + t * (b.lat - a.lat), a.lng + t * (b.lng - a.lng)));
      need = spacingM;
    }
    need -= len - pos;
  }
  const last = line[line.length - 1]!;
  if (!out[out.length - 1]!.equals(last)) out.push(last);
  return out;
}

/** Moves a point by up to `maxM` metres in a random direction. */
export function jitter(p: GeoPoint, maxM: number, random: () => number): GeoPoint {
  const r = maxM * Math.sqrt(random());
  const a = 2 * Math.PI * random();
  const kLat = 111_194.926_644_558_73;
  const kLng = kLat * Math.cos((p.lat * Math.PI) / 180);
  return new GeoPoint(p.lat + (r * Math.cos(a)) / kLat, p.lng + (r * Math.sin(a)) / kLng);
}
