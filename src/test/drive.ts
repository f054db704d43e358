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

/** A standard normal number (Box–Muller) from a generator of [0, 1). */
export function gauss(random: () => number): number {
  const u = 1 - random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/**
 * A phone's position error in a city, one value a second: it wanders slowly (a
 * first-order process per axis, `sigmaM` metres with a memory of `memoryS` seconds),
 * also while the car stands, and bursts of `burst` metres to one side come and go
 * (between tall buildings) while the phone goes on reporting its usual accuracy.
 */
export class CityError {
  eastM = 0;
  northM = 0;
  private burstLeftS = 0;
  private burstEastM = 0;
  private burstNorthM = 0;

  constructor(
    private readonly random: () => number,
    readonly sigmaM = 4.5,
    readonly memoryS = 10,
  ) {
    this.eastM = sigmaM * gauss(random);
    this.northM = sigmaM * gauss(random);
  }

  /** Starts a burst of `sizeM` metres towards `bearingDeg` for `seconds`. */
  burst(sizeM: number, bearingDeg: number, seconds: number): void {
    const a = (bearingDeg * Math.PI) / 180;
    this.burstEastM = sizeM * Math.sin(a);
    this.burstNorthM = sizeM * Math.cos(a);
    this.burstLeftS = seconds;
  }

  /** A tunnel's exit: the error starts large and decays with the process's memory. */
  kick(sizeM: number): void {
    const a = 2 * Math.PI * this.random();
    this.eastM = sizeM * Math.sin(a);
    this.northM = sizeM * Math.cos(a);
  }

  get inBurst(): boolean {
    return this.burstLeftS > 0;
  }

  /** One second on; the error to add to the true position now. */
  next(): { eastM: number; northM: number } {
    const a = Math.exp(-1 / this.memoryS);
    const s = this.sigmaM * Math.sqrt(1 - a * a);
    this.eastM = a * this.eastM + s * gauss(this.random);
    this.northM = a * this.northM + s * gauss(this.random);
    let e = this.eastM;
    let n = this.northM;
    if (this.burstLeftS > 0) {
      this.burstLeftS--;
      e += this.burstEastM;
      n += this.burstNorthM;
    }
    return { eastM: e, northM: n };
  }
}

/** `p` moved `eastM` metres east and `northM` metres north. */
export function offsetBy(p: GeoPoint, eastM: number, northM: number): GeoPoint {
  const kLat = 111_194.926_644_558_73;
  const kLng = kLat * Math.cos((p.lat * Math.PI) / 180);
  return new GeoPoint(p.lat + northM / kLat, p.lng + eastM / kLng);
}
