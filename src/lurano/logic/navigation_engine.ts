// Follows one driving route and turns each position fix into progress, the next
// manoeuvre, what to say now, arrival and, once, a request for a new route. It does
// no input or output; one engine serves one route and is then thrown away.

import { GeoPoint, distanceM, lineLengthM, nearestOnLine } from '../models/geo';
import type { RouteResult, RouteStep } from '../models/route';
import { inDistance, laneHint } from './instructions_ar';

/** The engine's answer to one fix. */
export class NavState {
  constructor(
    /** The step whose manoeuvre comes next; null when the current step is the last. */
    readonly nextStep: RouteStep | null,
    /** Metres to the next manoeuvre, or `remainingM` when there is none. */
    readonly stepDistanceM: number,
    /** Metres left to the destination. */
    readonly remainingM: number,
    /** Seconds left, in proportion to the route's duration. */
    readonly remainingS: number,
    /** True on the one fix at which a new route is wanted. */
    readonly needsReroute: boolean,
    /** The destination has been reached (stays true). */
    readonly arrived: boolean,
    /** Where to draw the vehicle: on the line while on the route, the fix itself when off. */
    readonly displayPoint: GeoPoint,
    /** What to say for this fix, if anything. */
    readonly speech: string | null,
  ) {}
}

// Search window around the last matched position, metres back and ahead.
const BACK_M = 60;
const AHEAD_M = 1500;
// The first metres along the route, where a car waiting at the start is judged leniently.
const START_ZONE_M = 5;
// Accuracy never widens the tolerance by more than this.
const MAX_ACCURACY_M = 30;
// A step counts as begun this far before its start.
const STEP_LEAD_M = 1;

const ARRIVED = 'وصلت إلى وجهتك';
const ARRIVING = '، تصل إلى وجهتك';
const STOPPING = '، تصل إلى نقطة التوقف';
const THEN = '، ';

export class NavigationEngine {
  readonly route: RouteResult;
  readonly offRouteM = 35;
  readonly startOffRouteM = 150;
  readonly startDriftM = 40;
  readonly offRouteFixes = 2;
  readonly arriveM = 30;
  /** Announcement distances before a manoeuvre: the far, the near (with lanes) and the now. */
  readonly announceAtM: readonly number[] = [800, 300, 60];
  /** Where each step starts along the route, in metres. */
  readonly stepStartM: readonly number[];
  private readonly _total: number;
  offCount = 0;
  arrived = false;
  rerouteAsked = false;
  leftStart = false;
  lastAlongM = -1;
  bestStartOffsetM = Infinity;
  private readonly _spoken = new Set<string>();

  // Constants of the route, computed once rather than on every fix.
  private readonly _scale: number; // route length per projected metre; 0 for a line of no length
  private readonly _end: GeoPoint | null; // last vertex
  private readonly _ascending: boolean; // step starts never decrease, so they can be bisected
  private readonly _used: Uint8Array; // per step, a bit per announcement distance already used

  constructor(route: RouteResult) {
    this.route = route;
    this.stepStartM = NavigationEngine._cumulative(route);
    const lineM = lineLengthM(route.geometry);
    this._total = route.distanceM > 0 ? route.distanceM : lineM;
    this._scale = lineM > 0 ? this._total / lineM : 0;
    const g = route.geometry;
    this._end = g.length > 0 ? g[g.length - 1]! : null;
    let ascending = true;
    for (let i = 1; i < this.stepStartM.length; i++) {
      if (!(this.stepStartM[i - 1]! <= this.stepStartM[i]!)) ascending = false;
    }
    this._ascending = ascending;
    this._used = new Uint8Array(route.steps.length);
  }

  /** Keys of the announcements made so far. */
  get spoken(): ReadonlySet<string> {
    return this._spoken;
  }

  /** Start distance of every step: 0, then the running sum of the step lengths before it. */
  private static _cumulative(route: RouteResult): number[] {
    const starts: number[] = [];
    let sum = 0;
    for (const step of route.steps) {
      starts.push(sum);
      sum += step.distanceM;
    }
    return starts;
  }

  /** Advances the engine by one fix; fixes must come in order. */
  update(point: GeoPoint, accuracyM: number): NavState {
    const route = this.route;
    const hit =
      this.lastAlongM >= 0
        ? nearestOnLine(route.geometry, point, { fromM: this.lastAlongM - BACK_M, toM: this.lastAlongM + AHEAD_M })
        : nearestOnLine(route.geometry, point);

    const atStart = !this.leftStart && hit.alongM < START_ZONE_M;
    if (!atStart) this.leftStart = true;
    // An unknown (NaN) accuracy counts as the worst one.
    const acc = accuracyM < MAX_ACCURACY_M ? (accuracyM > 0 ? accuracyM : 0) : MAX_ACCURACY_M;
    const tolerance = (atStart ? this.startOffRouteM : this.offRouteM) + acc;
    if (atStart && hit.offsetM < this.bestStartOffsetM) this.bestStartOffsetM = hit.offsetM;
    const off =
      hit.offsetM > tolerance || (atStart && hit.offsetM > this.bestStartOffsetM + this.startDriftM + acc);
    this.offCount = off ? this.offCount + 1 : 0;
    // While off, the window stays anchored at the last matched position.
    if (!off) this.lastAlongM = hit.alongM;

    const needsReroute = !this.arrived && !this.rerouteAsked && this.offCount >= this.offRouteFixes;
    if (needsReroute) this.rerouteAsked = true;

    // Projected metres along the line, rescaled to the route's own length.
    const total = this._total;
    const done = this._scale > 0 ? hit.alongM * this._scale : 0;
    const left = total - done;
    const remainingM = left < 0 ? 0 : left > total ? total : left;

    const c = this._currentStep(done + STEP_LEAD_M);
    const steps = route.steps;
    const nextStep = c + 1 < steps.length ? steps[c + 1]! : null;
    const stepDistanceM = nextStep !== null ? Math.max(0, this.stepStartM[c + 1]! - done) : remainingM;

    if (!this.arrived) {
      // The fix's own position decides, not the matched one; with no line the fix stands in.
      const end = this._end ?? point;
      if (distanceM(point, end) <= this.arriveM || (!off && remainingM <= this.arriveM)) this.arrived = true;
    }

    const speech = this._speech(off, c + 1, nextStep, stepDistanceM);
    const remainingS = total > 0 ? (route.durationS * remainingM) / total : 0;
    return new NavState(
      nextStep,
      stepDistanceM,
      remainingM,
      remainingS,
      needsReroute,
      this.arrived,
      off ? point : hit.point,
      speech,
    );
  }

  /** The largest step index whose start is at most `at`; 0 when there is none. */
  private _currentStep(at: number): number {
    const starts = this.stepStartM;
    if (this._ascending) {
      let lo = 0;
      let hi = starts.length; // first index whose start is beyond `at`
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid]! <= at) lo = mid + 1;
        else hi = mid;
      }
      return lo > 0 ? lo - 1 : 0;
    }
    for (let i = starts.length - 1; i >= 0; i--) if (starts[i]! <= at) return i;
    return 0;
  }

  private _speech(off: boolean, next: number, nextStep: RouteStep | null, stepDistanceM: number): string | null {
    if (this.arrived) {
      if (this._spoken.has('arrive')) return null;
      this._spoken.add('arrive');
      return ARRIVED;
    }
    if (off || nextStep === null) return null;
    const ds = this.announceAtM;
    for (let j = 0; j < ds.length; j++) {
      const d = ds[j]!;
      if (!(stepDistanceM <= d) || (this._used[next]! & (1 << j)) !== 0) continue;
      // The farthest distance not yet used is used first, one announcement per fix.
      this._used[next]! |= 1 << j;
      this._spoken.add(`${next}:${d}`);
      return this._phrase(nextStep, j, stepDistanceM);
    }
    return null;
  }

  /** What is said for a step at the j-th announcement distance (far, near, now). */
  private _phrase(step: RouteStep, j: number, stepDistanceM: number): string | null {
    const now = j === 2;
    if (step.type === 'arrive') return now ? null : inDistance(stepDistanceM) + ARRIVING; // arrival itself is said at arriveM
    if (step.type === 'waypoint') return now ? step.instruction : inDistance(stepDistanceM) + STOPPING;
    if (now) return step.instruction;
    const said = inDistance(stepDistanceM) + THEN + step.instruction;
    if (j === 0) return said;
    const hint = laneHint(step.lanes.map((l) => l.valid));
    return hint !== null ? said + '. ' + hint : said;
  }
}
