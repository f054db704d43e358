import { type LatLng, offset, shifted } from '../geo';
import { Path } from './path';
import type { Router } from './roads';

/** One position as the feed sends it. */
export interface GpsFix {
  lat: number;
  lng: number;
  accuracy_m: number;
  /** Degrees clockwise from north; -1 while standing. */
  heading_deg: number;
  speed_mps: number;
}

/** Where the car is to go now, under a key that changes with the job's leg. */
export interface Leg {
  key: string;
  target: LatLng;
}

// Town driving: 31 to 39 km/h, gentle starts and stops, slower through corners.
export const CRUISE_MIN_MPS = 8.6;
export const CRUISE_MAX_MPS = 10.8;
const ACCEL = 1.5;
const DECEL = 1.5;
const CORNER_MPS = 4.5;
const CORNER_DEG = 45;
const LOOK_AHEAD_M = 40;
// GPS error wanders rather than jumps: each fix keeps most of the last one's.
const NOISE_KEEP = 0.9;
const NOISE_STEP_M = 0.7;
const NOISE_MAX_M = 6;
// A detour goes this far at most before the car heads back for the leg's end.
const DETOUR_MAX_M = 500;
// Far enough off the route for the app to notice, whatever the GPS error.
const DETOUR_AWAY_M = 80;
const DETOUR_SAMPLE_M = 10;

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * One simulated car: it drives a leg along the roads at town speed, stops at the
 * leg's end and waits there, and can be sent off its route for a while. It moves
 * only when stepped, so a test's clock is the car's clock.
 */
export class Car {
  private pos: LatLng;
  private leg: { key: string; target: LatLng; route: Path } | null = null;
  /** What is being driven now: the leg's route, or a detour off it. */
  private path: Path | null = null;
  private s = 0;
  private v = 0;
  private cruise = CRUISE_MIN_MPS;
  private detour = false;
  private heading = -1;
  private noiseE = 0;
  private noiseN = 0;
  private headingJitter = 0;
  private speedJitter = 0;

  constructor(
    at: LatLng,
    private readonly router: Router,
    private readonly rand: () => number,
  ) {
    this.pos = at;
  }

  /** The true position, without the GPS error. */
  get position(): LatLng {
    return this.pos;
  }

  get speedMps(): number {
    return this.v;
  }

  get legKey(): string | null {
    return this.leg?.key ?? null;
  }

  /** The leg's route as last planned: after a detour, the way back from where it ended. */
  get route(): readonly LatLng[] | null {
    return this.leg?.route.points ?? null;
  }

  get offRoute(): boolean {
    return this.detour;
  }

  /** At the end of its leg, waiting. */
  get arrived(): boolean {
    return this.leg !== null && this.path === this.leg.route && this.s >= this.leg.route.length;
  }

  /** Takes up a leg (a new key plans a new route from here), or none: the car stands. */
  follow(leg: Leg | null): void {
    if (leg === null) {
      this.leg = null;
      this.path = null;
      this.detour = false;
      return; // the next step brings it to a stand
    }
    if (this.leg?.key === leg.key) return;
    const route = this.plan(this.pos, leg.target);
    this.leg = { key: leg.key, target: leg.target, route };
    this.path = route;
    this.s = 0;
    this.detour = false;
    this.cruise = CRUISE_MIN_MPS + this.rand() * (CRUISE_MAX_MPS - CRUISE_MIN_MPS);
  }

  /** Brakes to a stand where it is; true when it was moving. */
  hold(): boolean {
    const was = this.v > 0;
    this.v = 0;
    return was;
  }

  /** Drives on for `dtS` seconds; true when the car moved or came to a stand. */
  step(dtS: number): boolean {
    const path = this.path;
    if (path === null || this.arrived) return this.hold();
    const rem = path.length - this.s;
    let vt = this.cruise;
    if (!this.detour) vt = Math.min(vt, Math.sqrt(2 * DECEL * rem));
    const turn = path.turnAhead(this.s, LOOK_AHEAD_M, CORNER_DEG);
    if (turn !== null) vt = Math.min(vt, Math.sqrt(CORNER_MPS ** 2 + 2 * DECEL * turn.inM));
    this.v = this.v < vt ? Math.min(this.v + ACCEL * dtS, vt) : vt;
    const advance = this.v * dtS;
    if (!this.detour && rem <= Math.max(advance, 1.5)) {
      this.s = path.length;
      this.pos = path.end;
      this.v = 0;
      this.heading = -1;
      this.drift();
      return true;
    }
    this.s += advance;
    if (this.detour && this.s >= path.length && this.leg !== null) {
      // Back on course: a new way to the leg's end from where the detour ended.
      const over = this.s - path.length;
      this.leg.route = this.plan(path.end, this.leg.target);
      this.path = this.leg.route;
      this.detour = false;
      this.s = Math.min(over, this.path.length);
    }
    this.pos = this.path!.pointAt(this.s);
    this.heading = this.path!.bearingAt(this.s);
    this.drift();
    return true;
  }

  /**
   * Leaves the route now for a side street, for a few hundred metres, then finds its
   * way back to the leg's end. False when there is no route to leave.
   */
  leaveRoute(): boolean {
    const path = this.path;
    if (this.leg === null || path === null || this.arrived || this.detour) return false;
    const h = path.bearingAt(this.s);
    const ahead = path.pointAt(this.s + 60);
    // The shortest way that clearly strays from the route, to the left or right;
    // failing one, the way that strays farthest.
    const ways: { way: Path; far: number }[] = [];
    for (const d of [150, 250, 400]) {
      for (const side of [90, 270]) {
        const target = offset(ahead, d, (h + side) % 360);
        const road = this.router.route(this.pos, target) ?? [target];
        const way = new Path([this.pos, ...road]).slice(DETOUR_MAX_M);
        ways.push({ way, far: farthestFrom(way, path) });
      }
    }
    const clear = ways.filter((w) => w.far >= DETOUR_AWAY_M).sort((a, b) => a.way.length - b.way.length);
    const best = clear[0] ?? ways.reduce((a, b) => (b.far > a.far ? b : a));
    this.path = best.way;
    this.s = 0;
    this.detour = true;
    return true;
  }

  /** The position as a GPS would report it. */
  fix(): GpsFix {
    const moving = this.v > 0;
    const p = shifted(this.pos, this.noiseE, this.noiseN);
    return {
      lat: round(p.lat, 7),
      lng: round(p.lng, 7),
      accuracy_m: round(3 + Math.hypot(this.noiseE, this.noiseN), 1),
      heading_deg: moving && this.heading >= 0 ? round((this.heading + this.headingJitter + 360) % 360, 1) : -1,
      speed_mps: moving ? round(Math.max(0, this.v + this.speedJitter), 2) : 0,
    };
  }

  private plan(from: LatLng, to: LatLng): Path {
    // The roads start and end where the route service snapped the two places.
    return new Path([from, ...(this.router.route(from, to) ?? []), to]);
  }

  private drift(): void {
    this.noiseE = this.noiseE * NOISE_KEEP + this.gauss() * NOISE_STEP_M;
    this.noiseN = this.noiseN * NOISE_KEEP + this.gauss() * NOISE_STEP_M;
    const r = Math.hypot(this.noiseE, this.noiseN);
    if (r > NOISE_MAX_M) {
      this.noiseE *= NOISE_MAX_M / r;
      this.noiseN *= NOISE_MAX_M / r;
    }
    this.headingJitter = this.gauss() * 1.5;
    // Within a few tenths, so that the reported speed keeps to town speed.
    this.speedJitter = Math.max(-0.3, Math.min(0.3, this.gauss() * 0.15));
  }

  private gauss(): number {
    const u = Math.max(this.rand(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.rand());
  }
}

/** How far `way` strays from `route` at its farthest, sampled along it. */
function farthestFrom(way: Path, route: Path): number {
  let far = 0;
  for (let s = 0; s <= way.length; s += DETOUR_SAMPLE_M) far = Math.max(far, route.distanceTo(way.pointAt(s)));
  return Math.max(far, route.distanceTo(way.end));
}
