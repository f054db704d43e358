// A public reports service over a wide area and a long day, for runs of many hours:
// reports appear at a steady rate everywhere, live from one hour to a day, and a
// fetch answers those alive inside its box. Seeded, so every run sees the same world.

import { GeoPoint } from '../lurano/models/geo';
import type { AddResult, BoundingBox } from '../lurano/models/report';
import { type ReportsApi } from '../lurano/services/reports';
import { ReportType, RoadReport } from '../lurano/models/report';
import { seeded } from './drive';

const HOUR_MS = 3_600_000;
const LIFETIMES_MS = [1, 2, 4, 12, 24].map((h) => h * HOUR_MS);
const MEAN_LIFETIME_MS = LIFETIMES_MS.reduce((a, b) => a + b, 0) / LIFETIMES_MS.length;
/** The side of the square a refresh fetches, in degrees. */
const FETCH_SIDE_DEG = 0.12;

export interface ReportWorldOptions {
  /** The area reports appear in. */
  area: BoundingBox;
  /** Reports appear from `fromMs` (a day before the run, so the run starts in a settled world) to `toMs`. */
  fromMs: number;
  toMs: number;
  /** How many reports are alive, on average, in one fetched square. */
  perFetch: number;
  now: () => number;
  seed?: number;
}

export const inBox = (p: GeoPoint, b: BoundingBox) =>
  p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;

export class ReportWorld implements ReportsApi {
  /** Every report of the run, with the moment it appears (same index). */
  readonly reports: RoadReport[] = [];
  readonly createdAt: number[] = [];
  fetches = 0;
  private filed = 0;
  private readonly now: () => number;

  constructor(opts: ReportWorldOptions) {
    this.now = opts.now;
    const random = seeded(opts.seed ?? 23);
    const { area } = opts;
    const areaDeg2 = (area.east - area.west) * (area.north - area.south);
    const perDeg2 = opts.perFetch / (FETCH_SIDE_DEG * FETCH_SIDE_DEG);
    // Alive at once = rate x mean lifetime, so the rate that keeps `perFetch` alive per square:
    const count = Math.round(((perDeg2 * areaDeg2) / MEAN_LIFETIME_MS) * (opts.toMs - opts.fromMs));
    for (let i = 0; i < count; i++) {
      const created = opts.fromMs + random() * (opts.toMs - opts.fromMs);
      const life = LIFETIMES_MS[Math.floor(random() * LIFETIMES_MS.length)]!;
      const at = new GeoPoint(
        area.south + random() * (area.north - area.south),
        area.west + random() * (area.east - area.west),
      );
      this.reports.push(new RoadReport(`w${i}`, ReportType.values[i % 8]!, at, new Date(created + life)));
      this.createdAt.push(created);
    }
  }

  /** The reports alive now inside `box`, in the order they appeared. */
  liveIn(box: BoundingBox): RoadReport[] {
    const now = this.now();
    const out: RoadReport[] = [];
    for (let i = 0; i < this.reports.length; i++) {
      const r = this.reports[i]!;
      if (this.createdAt[i]! <= now && r.expiresAt.getTime() > now && inBox(r.position, box)) out.push(r);
    }
    return out;
  }

  reportsIn(box: BoundingBox): Promise<RoadReport[]> {
    this.fetches++;
    return Promise.resolve(this.liveIn(box));
  }

  /** A new report, alive for two hours; it shows in fetches from now on. */
  addReport(type: ReportType, at: GeoPoint): Promise<AddResult> {
    const report = new RoadReport(`filed${++this.filed}`, type, at, new Date(this.now() + 2 * HOUR_MS));
    this.reports.push(report);
    this.createdAt.push(this.now());
    return Promise.resolve({ merged: false, report });
  }
}

const KM_PER_DEG_LAT = 111.194_926_644_558_73;

/** The point `km` kilometres due east of `p`. */
export function eastOf(p: GeoPoint, km: number): GeoPoint {
  return new GeoPoint(p.lat, p.lng + km / (KM_PER_DEG_LAT * Math.cos((p.lat * Math.PI) / 180)));
}

export interface DriveOptions {
  start: GeoPoint;
  kmPerHour: number;
  hours: number;
  /** The clock the service and the world read; the drive moves it on. */
  clock: { now: number };
  fixEveryMs?: number;
  /** Called after each fix's refresh has completed. */
  onFix?: (at: GeoPoint) => void | Promise<void>;
}

/**
 * Drives due east at a steady speed, one fix a second, refreshing the reports at each
 * fix as the home does while guiding (the first fix forces a fetch).
 */
export async function driveEast(
  service: { refresh(c: GeoPoint, o?: { force?: boolean; maxAgeMs?: number }): Promise<void> },
  opts: DriveOptions,
): Promise<GeoPoint> {
  const every = opts.fixEveryMs ?? 1000;
  const t0 = opts.clock.now;
  const steps = Math.round((opts.hours * HOUR_MS) / every);
  let at = opts.start;
  for (let i = 0; i <= steps; i++) {
    opts.clock.now = t0 + i * every;
    at = eastOf(opts.start, (opts.kmPerHour * i * every) / HOUR_MS);
    await service.refresh(at, i === 0 ? { force: true } : { maxAgeMs: 90_000 });
    await opts.onFix?.(at);
  }
  return at;
}
