// Follows one driving route and turns each position fix into progress, the next
// manoeuvre, what to say now, arrival and, once, a request for a new route. It does
// no input or output; one engine serves one route and is then thrown away.

import { GeoPoint, bearing, cumulativeM, distanceM, lineLengthM, nearestOnLine } from '../models/geo';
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
// The match first looks only a little ahead of the last one, and not back: a later
// pass of the same road (a hairpin, a ramp, a loop), or an earlier one where the route
// comes back along the same road, must not win over the road the car is on. Wider
// windows are searched only when the nearer one finds the car off, which follows a
// tunnel, a real jump forward, or a car driving back.
const NEAR_AHEAD_M = 40;
const MID_AHEAD_M = 150;
// A stretch of line running against the way the fixes move counts as this much farther
// away, once they have moved more than MOVED_M: of two passes of one road, the one the
// car drives along wins.
const AGAINST_M = 20;
const MOVED_M = 3;
// Metres per degree of latitude.
const KY = 111_194.926_644_558_73;
// Driving back along the route: the fixes' own movement against the route's direction,
// summed while it goes on (a forward move cancels it), beyond this many metres plus the
// fix's accuracy. Noise alone moves a fix back no farther than twice its error.
const WRONG_WAY_M = 40;
// The straight-line arrival rule holds only this close to the end along the route, so
// that a road passing near the destination and winding on does not arrive early.
const ARRIVE_ALONG_M = 50;
// Near the destination, a fix this much nearer the route's last metres than the place it was
// matched to is at the end (a catch-up jump onto the destination).
const END_NEARER_M = 5;
// Only this many fixes after one that the near window could not follow (the jump), or the
// first after CATCH_UP_GAP_S or more without any.
const CATCH_UP_FIXES = 30;
const CATCH_UP_GAP_S = 10;
// After such a gap, no distance is said for this many fixes.
const GAP_QUIET_FIXES = 5;
// A manoeuvre that follows the next one this closely is said together with it.
const CHAIN_M = 100;
// Until a fix has come within the normal tolerance, the lenient start tolerance holds for
// this many metres along the route: a car leaving a car park or a side street drives
// beside the route's first stretch before it joins it.
const JOIN_ALONG_M = 250;
// A first fix is matched on the route's first stretch unless the line is this much (plus
// the fix's accuracy) nearer elsewhere.
const START_SLACK_M = 10;
// Standing still: the fixes of the last STILL_FIXES seconds stay within STILL_M of each
// other (a city's GPS wanders a few metres while the car waits), or the platform's speed
// says so once it has shown that it gives one. A car standing keeps its place until it
// moves off: a speed, or two fixes in a row RELEASE_ANY_M any way from where the fixes
// stood on average, seen moving off (one of the two SET_OFF_M farther away than the fix
// before it), or without a speed SETTLED_FIXES such fixes in a row (a car driving off slowly
// round a corner). With a speed near 0 both must be seen going, RELEASE_ALONG_M along the route
// too, and the distances are doubled: a burst between buildings moves the fixes, not the car.
// Without a speed, along the route the means of the last fixes count, not single fixes
// (see ROLL_FIXES).
const STILL_FIXES = 4;
const STILL_M = 8;
const MOVING_MPS = 1.5;
const STILL_MPS = 0.5;
const RELEASE_ALONG_M = 9;
const RELEASE_ANY_M = 25;
const SET_OFF_M = 3;
const SETTLED_FIXES = 6;
// Without a speed, a car rolls on from a wait when the mean of its last ROLL_FIXES fixes lies
// ROLL_M ahead along the route of where they stood and ROLL_JUMP_M ahead of the mean of the
// ROLL_FIXES before (it moved now, and fast), or the mean of its last FAR_FIXES lies FAR_M
// ahead (a car creeping on). A city's GPS wanders as slowly as a car creeps (its error has
// a memory of some ten seconds), so single fixes beyond a distance say little; a mean
// shrugs off the fix-to-fix noise, and a car rolling on moves it faster than the wander does.
const ROLL_FIXES = 3;
const ROLL_M = 8;
const ROLL_JUMP_M = 6;
const FAR_FIXES = 5;
const FAR_M = 15;
const HELD_RING = 2 * ROLL_FIXES;
// A held car's fixes are placed along the line this far behind and ahead of the held place,
// a stretch counting HELD_SLOPE metres farther away per metre along from it.
const HELD_BACK_M = 30;
const HELD_AHEAD_M = 60;
const HELD_SLOPE = 0.25;
// Where a held car stood is the mean of its fixes within this distance of it.
const STOOD_M = 12;
// Without a speed, a car that has just stopped after braking: the fixes' way over the last
// SHORT_FIXES seconds under SHORT_M, and all of the last ones within BRAKED_M. Held so, the
// car is let go again while those seconds are not yet confirmed by the longer rule if the
// fixes go on twice as far (a car turning round, whose fixes came back for a moment).
const SHORT_FIXES = 2;
const SHORT_M = 6;
const BRAKED_M = 20;
// A fix off the route by more than this much more than the one before jumped there (no
// car moves sideways so fast); off the route after such a jump counts only once the fixes
// have moved AWAY_EVIDENCE_M farther away a fix at a time, stayed off for BURST_FIXES
// fixes (longer than a burst lasts), or lie farther than a burst reaches.
const BURST_JUMP_M = 12;
const AWAY_EVIDENCE_M = 15;
const BURST_FIXES = 16;
const BURST_MAX_M = 40;
// A fix's movement back along the route counts for at most this much: a burst jumps
// farther than a car drives back in a second.
const MAX_BACK_STEP_M = 20;
// The fixes of the last seconds show a heading once they have moved this far.
const HEADING_MOVE_M = 10;
// Leaving a stop, the first match may lie this far behind the held place: the place was
// held where the car stopped, and the fixes wandered meanwhile.
const BACK_AFTER_STOP_M = 15;
// No car gets farther along the route than this fast, plus the fix's error and REACH_SLACK_M
// (the last match's own error, and a held place left behind by a car rolling off), since the
// last fix matched on the route. A match beyond is taken only once a second fix confirms it:
// one that lies on from it no farther than the car can have driven since, and not back along
// the line against the way the fixes went (a burst onto the way back of an out-and-back road
// moves with the car, against that carriageway). A tunnel's minute without fixes reaches far.
const REACH_MPS = 40;
const REACH_SLACK_M = 25;
const CONFIRM_BACK_M = 5;
// A burst between buildings moves every fix of its seconds by about the same 20–40 m: a
// fix a second after the last two that lies more than JUMP_M (and at most BURST_MAX_M plus
// its accuracy) from where they were heading jumped there, since no car changes its speed
// so fast. When the jump took the fix away from the route by half of it or more, it is
// taken off each fix until the fixes jump back (or for BURST_FIXES fixes at most):
// sideways to the road where it began, it lies along the next road after a junction,
// where it would move the place ahead or back by as much. A jump that the fix's accuracy
// accounts for (JUMP_ACC times it: a phone whose fixes scatter as far as it says) is not.
const JUMP_M = 15;
const JUMP_ACC = 1.5;
const JUMP_GAP_S = 1.5;
const JUMP_WAIT_GAP_S = 3;

// Line metres of the point the last `nearest` call found (a number, not an object: it runs
// on every fix).
let nearestS = 0;

/**
 * Metres from `p` to the nearest point of the line between `fromS` and `toS` line metres, a
 * stretch counting `slope` metres farther away per metre along from `fromAt`; its line metres
 * are left in `nearestS`. Infinity when no stretch lies there.
 */
function nearest(
  g: readonly GeoPoint[],
  cum: ArrayLike<number>,
  p: GeoPoint,
  fromS: number,
  toS: number,
  slope = 0,
  fromAt = 0,
): number {
  const kx = Math.cos((p.lat * Math.PI) / 180) * KY;
  let lo = 0;
  let hi = g.length - 2;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cum[mid + 1]! < fromS) lo = mid + 1;
    else hi = mid;
  }
  let best = Infinity;
  let bestS = fromS;
  for (let i = lo; i + 1 < g.length && cum[i]! <= toS; i++) {
    const a = g[i]!;
    const b = g[i + 1]!;
    const ax = (a.lng - p.lng) * kx;
    const ay = (a.lat - p.lat) * KY;
    const dx = (b.lng - a.lng) * kx;
    const dy = (b.lat - a.lat) * KY;
    const l2 = dx * dx + dy * dy;
    let t = l2 === 0 ? 0 : -(ax * dx + ay * dy) / l2;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    const at = cum[i]! + t * (cum[i + 1]! - cum[i]!);
    const d = Math.sqrt(ex * ex + ey * ey) + slope * Math.abs(at - fromAt);
    if (d < best) {
      best = d;
      bestS = at;
    }
  }
  nearestS = bestS;
  return best;
}

const ARRIVED = 'وصلت إلى وجهتك';
const ARRIVING = '، تصل إلى وجهتك';
const STOPPING = '، تصل إلى نقطة التوقف';
const THEN = '، ';
const AND_THEN = '، ثم ';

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
  /** A fix has come within the normal tolerance of the route. */
  joined = false;
  private readonly _spoken = new Set<string>();
  // The last fixes, newest at `_recent`, for telling a standing car from a moving one.
  private readonly _recentLat = new Float64Array(STILL_FIXES + 1);
  private readonly _recentLng = new Float64Array(STILL_FIXES + 1);
  private _recent = -1;
  private _recentCount = 0;
  // The platform has given a speed (one without gives 0): its speeds can be trusted near 0 too.
  private _speedSeen = false;
  // Standing: where its fixes stood, summed; which of the last fixes were beyond the release
  // distances and seen going (bits of `_moveOff`); the last fix's place along and away.
  private _still = false;
  // Fixes left in which a hold begun on the last seconds alone may still be let go.
  private _probation = 0;
  private _stillLat = 0;
  private _stillLng = 0;
  private _stillN = 0;
  private _moveOff = 0;
  private _stillOn = 0;
  private _stillAway = 0;
  // The places along the line of the fixes of the hold, newest at `_heldN - 1` (mod HELD_RING).
  private readonly _heldS = new Float64Array(HELD_RING);
  private _heldN = 0;
  // Where the held car's fixes stood along the line, summed like `_stillLat`.
  private _stillS = 0;

  // The current fix's offset from the line, the one before it, and whether the current
  // stretch off the route began with a jump; how far it has since moved away.
  private _prevOffM = Infinity;
  private _burst = false;
  private _awayM = 0;
  private _fixNo = 0;
  private _jumpAt = -Infinity;
  // The fix number of the last one matched beyond the near window.
  private _wideAt = -Infinity;
  // The last fix held the place of a standing car.
  private _held = false;
  // The last answer: what a standing car keeps.
  private _lastState: NavState | null = null;
  // The time of the last fix matched on the route or held standing, ms; NaN while unknown.
  private _goodAtMs = NaN;
  // A match beyond the reach, waiting for the next fix to confirm it: line metres, the fix
  // number, its time and where the fix was.
  private _pendS = NaN;
  private _pendFix = -1;
  private _pendAtMs = NaN;
  private _pendLat = 0;
  private _pendLng = 0;

  // The last two fixes with a burst's jump taken off, east and north of the first one in
  // metres, and their times; the jump taken off now, metres east and north, and since when.
  private _bx1 = 0;
  private _by1 = 0;
  private _bt1 = NaN;
  private _bx2 = 0;
  private _by2 = 0;
  private _bt2 = NaN;
  private _bN = 0;
  private _rawLat = NaN;
  private _rawLng = NaN;
  private _bLat0 = NaN;
  private _bLng0 = NaN;
  private _jx = 0;
  private _jy = 0;
  private _jFixes = 0;
  // The jump is taken off the fixes (not only followed); the size of a followed one that
  // ended on this fix.
  private _jOff = false;
  private _backJumpM = 0;
  // The number of the first fix after seconds without any.
  private _gapAt = -Infinity;

  // Driving back along the route: the last fix that was near the line, and how far the
  // fixes have since moved against the route's direction (0 or less).
  private _refLat = NaN;
  private _refLng = NaN;
  private _backM = 0;
  // The match of the current fix: metres from it, segment, place on the segment, line metres.
  private _offM = Infinity;
  private _index = 0;
  private _t = 0;
  private _s = 0;
  // The last fix was drawn on the line at the match.
  private _drawnOn = false;
  // The current step of the last fix.
  private _c = 0;

  // Constants of the route, computed once rather than on every fix.
  private readonly _scale: number; // route metres per great-circle metre of the line; 0 for a line of no length
  private readonly _cum: Float64Array; // great-circle metres from the first vertex to each vertex
  private readonly _end: GeoPoint | null; // last vertex
  private readonly _ascending: boolean; // step starts never decrease, so they can be bisected
  private readonly _used: Uint8Array; // per step, a bit per announcement distance already used
  private readonly _chained: Uint8Array; // per step, 1 when the step after it is said together with it
  private readonly _saidWith: Uint8Array; // per step, 1 when it was said with the one before and is itself followed closely
  private readonly _said: (string[] | undefined)[] = []; // per step, the sentences said for it

  constructor(route: RouteResult) {
    this.route = route;
    this.stepStartM = NavigationEngine._cumulative(route);
    const g = route.geometry;
    const cum = cumulativeM(g);
    this._cum = cum;
    const lineM = g.length > 0 ? cum[g.length - 1]! : lineLengthM(g);
    this._total = route.distanceM > 0 ? route.distanceM : lineM;
    this._scale = lineM > 0 ? this._total / lineM : 0;
    this._end = g.length > 0 ? g[g.length - 1]! : null;
    let ascending = true;
    for (let i = 1; i < this.stepStartM.length; i++) {
      if (!(this.stepStartM[i - 1]! <= this.stepStartM[i]!)) ascending = false;
    }
    this._ascending = ascending;
    this._used = new Uint8Array(route.steps.length);
    const steps = route.steps;
    this._chained = new Uint8Array(steps.length);
    this._saidWith = new Uint8Array(steps.length);
    for (let k = 1; k + 1 < steps.length; k++) {
      const after = steps[k + 1]!;
      if (after.type === 'arrive' || after.type === 'waypoint' || steps[k]!.type === 'arrive') continue;
      if (this.stepStartM[k + 1]! - this.stepStartM[k]! < CHAIN_M) this._chained[k] = 1;
    }
  }

  /** Great-circle metres from the line's first vertex to each vertex (line metres). */
  get lineM(): ArrayLike<number> {
    return this._cum;
  }

  /**
   * Line metres of the last fix's match when the car was drawn on the line; NaN when it
   * was off the route (drawn at the fix itself) or before the first fix.
   */
  get matchAlongM(): number {
    return this._drawnOn ? this._s : NaN;
  }

  /**
   * The way the fixes of the last seconds went, in degrees, while the car moves (10 m or
   * more over them); -1 while it stands or before there are enough of them.
   */
  get headingDeg(): number {
    if (this._still || this._recentCount < 3) return -1;
    const n = STILL_FIXES + 1;
    const oldest = (this._recent - (this._recentCount - 1) + n) % n;
    const a = new GeoPoint(this._recentLat[oldest]!, this._recentLng[oldest]!);
    const b = new GeoPoint(this._recentLat[this._recent]!, this._recentLng[this._recent]!);
    return distanceM(a, b) >= HEADING_MOVE_M ? bearing(a, b) : -1;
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

  /**
   * Advances the engine by one fix; fixes must come in order. `speedMps` is the platform's
   * speed where it gives one (0 or less when it does not); `timeMs` is when the fix was taken
   * (the provider's time stamp, any epoch), which bounds how far along the route the car can
   * have got since the last fix; without it (NaN) progress is not bounded.
   */
  update(point: GeoPoint, accuracyM: number, speedMps = 0, timeMs = NaN): NavState {
    const route = this.route;
    const g = route.geometry;
    // An unknown (NaN) accuracy counts as the worst one.
    const acc = accuracyM < MAX_ACCURACY_M ? (accuracyM > 0 ? accuracyM : 0) : MAX_ACCURACY_M;
    this._backJumpM = 0;
    // After seconds without fixes the car may be anywhere it could drive meanwhile: this fix
    // is a catch-up, as one the near window cannot follow is.
    if ((timeMs - this._bt1) / 1000 >= CATCH_UP_GAP_S) {
      this._wideAt = this._fixNo + 1;
      this._gapAt = this._fixNo + 1;
    }
    point = this._unburst(point, acc, timeMs);
    // A car standing on the route keeps its place: the wandering fixes of a wait at a light
    // or at a pickup move no band, step or arrival on.
    if (this._standing(point, speedMps, this._drawnOn && this._lastState !== null)) {
      // The car is where it stands: the reach is counted from now.
      this._goodAtMs = timeMs;
      return this._hold(point);
    }
    const wasHeld = this._held;
    this._held = false;
    const last = this.lastAlongM;
    const lineEnd = this._cum.length > 0 ? this._cum[this._cum.length - 1]! : 0;
    if (g.length < 2) {
      const hit = nearestOnLine(g, point);
      this._offM = hit.offsetM;
      this._index = 0;
      this._t = 0;
      this._s = 0;
    } else if (last >= 0) {
      const near = (this.joined ? this.offRouteM : this.startOffRouteM) + acc;
      // Without the times of this fix and the last match, progress is not bounded.
      const sinceS = (timeMs - this._goodAtMs) / 1000;
      const reach = Number.isNaN(sinceS)
        ? Infinity
        : last + (sinceS > 0 ? REACH_MPS * sinceS : 0) + acc + REACH_SLACK_M;
      const cap = reach < last + AHEAD_M ? reach : last + AHEAD_M;
      const nearTo = last + NEAR_AHEAD_M < cap ? last + NEAR_AHEAD_M : cap;
      const back = wasHeld ? BACK_AFTER_STOP_M : this._backJumpM;
      this._scan(point, Math.max(0, last - back), nearTo);
      // Held at the window's far edge, the car has moved farther than it reaches.
      if (this._offM > near || (this._s > nearTo - 0.5 && this._s < lineEnd - 0.5)) {
        this._wideAt = this._fixNo + 1;
        const from = last - BACK_M;
        const to = last + MID_AHEAD_M < cap ? last + MID_AHEAD_M : cap;
        this._scan(point, from, to);
        // Held at either edge, the car is beyond this window too (a tunnel through a U-turn).
        if (this._offM > near || (this._s < from + 0.5 && from > 0) || (this._s > to - 0.5 && to < lineEnd)) {
          this._scan(point, from, cap);
          if (cap < last + AHEAD_M && cap < lineEnd) {
            if (this._offM <= near && this._s > cap - 0.5) {
              // Near the road where the reach ends: the road goes on there, and a fix may be
              // late or the place behind; along it the windows are not bounded.
              this._scan(point, from, last + MID_AHEAD_M);
              if (this._offM > near || this._s > last + MID_AHEAD_M - 0.5) this._scan(point, from, last + AHEAD_M);
            } else if (this._offM > near) {
              // Off the route everywhere the car can be, it may be on it farther on: taken once
              // a second fix confirms it.
              this._beyondReach(point, from, last + AHEAD_M, near, acc, timeMs);
            }
          }
        }
      }
    } else {
      // The route starts where the car asked for it: its first stretch is looked at first,
      // so that a route that comes back to its start, or passes it again, is not matched
      // at its end; the whole line wins only where the car is on it.
      const hit = nearestOnLine(g, point);
      this._scan(point, 0, MID_AHEAD_M);
      // Off the route everywhere (a car park beside it), the start is where the car joins it.
      const nearStart = this._offM <= this.startOffRouteM + acc && hit.offsetM > this.offRouteM + acc;
      if (this._offM > hit.offsetM + acc + START_SLACK_M && !nearStart) {
        this._offM = hit.offsetM;
        this._index = hit.index;
        const a = g[hit.index]!;
        const len = this._cum[hit.index + 1]! - this._cum[hit.index]!;
        const sa = distanceM(a, hit.point);
        this._t = len > 0 ? Math.min(1, sa / len) : 0;
        this._s = this._cum[hit.index]! + sa;
      }
    }
    const offsetM = this._offM;
    const alongS = this._s;

    if (offsetM <= this.offRouteM + acc) this.joined = true;
    // Lenient until the car has joined the route, near its start.
    const atStart = !this.leftStart && (alongS < START_ZONE_M || (!this.joined && alongS < JOIN_ALONG_M));
    if (!atStart) this.leftStart = true;
    const tolerance = (atStart ? this.startOffRouteM : this.offRouteM) + acc;
    if (atStart && offsetM < this.bestStartOffsetM) this.bestStartOffsetM = offsetM;

    // Route metres from the start, from the line's own segment lengths up to the match.
    const total = this._total;
    const done = this._scale > 0 ? alongS * this._scale : 0;

    const away = offsetM > tolerance || (atStart && offsetM > this.bestStartOffsetM + this.startDriftM + acc);
    let wrongWay = false;
    if (!away) {
      this._backM = this._wayBack(point);
      wrongWay = this._backM < -(WRONG_WAY_M + acc);
    }
    const off = away || wrongWay;
    this._drawnOn = !off && g.length > 0;
    this.offCount = off ? this.offCount + 1 : 0;
    // Away from the line, the window stays anchored at the last matched position; driving
    // back along it, the window follows the car.
    if (!away) {
      this.lastAlongM = alongS;
      this._goodAtMs = timeMs;
    }

    // Off the route needs evidence when it began with a jump: between tall buildings a
    // phone's position bursts 20–40 m to one side for 5–15 s while its accuracy reads as
    // usual, faster than a car moves sideways, and comes back. A car leaving the road moves
    // away from the line fix after fix.
    // The jump may come while still within the tolerance, the fixes' wander taking them
    // over it later: a jump of the last BURST_FIXES fixes that has not jumped back counts.
    const inc = this._prevOffM === Infinity || offsetM === Infinity ? 0 : offsetM - this._prevOffM;
    this._fixNo++;
    if (inc > BURST_JUMP_M) this._jumpAt = this._fixNo;
    else if (inc < -BURST_JUMP_M) this._jumpAt = -Infinity;
    if (away && !wrongWay) {
      if (this.offCount === 1) {
        this._burst = this._fixNo - this._jumpAt < BURST_FIXES;
        this._awayM = 0;
      } else if (inc > 0 && inc <= BURST_JUMP_M) {
        this._awayM += inc;
      }
    }
    this._prevOffM = offsetM;
    const evident =
      !away ||
      wrongWay ||
      !this._burst ||
      this._awayM >= AWAY_EVIDENCE_M ||
      this.offCount >= BURST_FIXES ||
      offsetM > BURST_MAX_M + acc + tolerance;
    // Nor while the fixes have jumped beyond their accuracy and not back: such a jump onto
    // the road behind the place (a burst from a car park beside it) is not the car leaving.
    const needsReroute =
      !this.arrived && !this.rerouteAsked && this.offCount >= this.offRouteFixes && evident && !this._jumpOn();
    if (needsReroute) this.rerouteAsked = true;

    const left = total - done;
    const remainingM = left < 0 ? 0 : left > total ? total : left;

    const c = this._currentStep(done + STEP_LEAD_M);
    const steps = route.steps;
    const nextStep = c + 1 < steps.length ? steps[c + 1]! : null;
    const stepDistanceM = nextStep !== null ? Math.max(0, this.stepStartM[c + 1]! - done) : remainingM;

    if (!this.arrived && g.length === 0) {
      // No line to follow: there is nothing to drive.
      this.arrived = true;
    } else if (!this.arrived) {
      // The fix's own position decides, not the matched one; with no line the fix stands in.
      // Near the end in a straight line counts only with no other manoeuvre ahead and the
      // match close to the end along the route. Near it along the route counts only while the
      // fixes have not jumped beyond their accuracy (a burst followed along the road puts the
      // place where the car is not).
      const end = this._end ?? point;
      const lastLeg = nextStep === null || nextStep.type === 'arrive';
      const nearEnd = distanceM(point, end) <= this.arriveM;
      if (
        (lastLeg && remainingM <= ARRIVE_ALONG_M && nearEnd) ||
        (!off && remainingM <= this.arriveM && !this._jumpOn()) ||
        (nearEnd && this._fixNo - this._wideAt < CATCH_UP_FIXES && this._caughtUp(point, offsetM, lineEnd))
      ) {
        this.arrived = true;
      }
    }

    const speech = this._speech(off, c + 1, nextStep, stepDistanceM);
    const remainingS = total > 0 ? (route.durationS * remainingM) / total : 0;
    this._c = c;
    return (this._lastState = new NavState(
      nextStep,
      stepDistanceM,
      remainingM,
      remainingS,
      needsReroute,
      this.arrived,
      off ? point : this._matchedPoint(point),
      speech,
    ));
  }

  /**
   * The fix is off the route wherever the car can have got to since the last match: a match
   * beyond that, between `from` and `to` line metres, is taken when it confirms the one the
   * fix before found there; otherwise it waits for the next fix and the match stays as it is.
   */
  private _beyondReach(point: GeoPoint, from: number, to: number, near: number, acc: number, timeMs: number): void {
    const offM = this._offM;
    const index = this._index;
    const t = this._t;
    const s = this._s;
    this._scan(point, from, to);
    if (this._offM > near) {
      this._pendFix = -1;
    } else {
      const fixNo = this._fixNo + 1;
      let confirmed = false;
      if (this._pendFix === fixNo - 1) {
        const sinceS = (timeMs - this._pendAtMs) / 1000;
        const ahead = this._s - this._pendS;
        confirmed =
          ahead >= -(acc + CONFIRM_BACK_M) && ahead <= (sinceS > 0 ? REACH_MPS * sinceS : 0) + acc + REACH_SLACK_M;
        if (confirmed) {
          // Not back along the line against the way the fixes went.
          const g = this.route.geometry;
          const a = g[this._index]!;
          const b = g[this._index + 1]!;
          const kx = Math.cos((point.lat * Math.PI) / 180) * KY;
          const mx = (point.lng - this._pendLng) * kx;
          const my = (point.lat - this._pendLat) * KY;
          if (mx * mx + my * my > MOVED_M * MOVED_M && mx * (b.lng - a.lng) * kx + my * (b.lat - a.lat) * KY < 0)
            confirmed = false;
        }
      }
      if (confirmed) {
        this._pendFix = -1;
        return;
      }
      this._pendS = this._s;
      this._pendFix = fixNo;
      this._pendAtMs = timeMs;
      this._pendLat = point.lat;
      this._pendLng = point.lng;
    }
    this._offM = offM;
    this._index = index;
    this._t = t;
    this._s = s;
  }

  /** The fix with a burst's jump taken off (see JUMP_M); the fix itself outside one. */
  private _unburst(point: GeoPoint, acc: number, timeMs: number): GeoPoint {
    if (Number.isNaN(this._bLat0)) {
      this._bLat0 = point.lat;
      this._bLng0 = point.lng;
    }
    const kx = Math.cos((this._bLat0 * Math.PI) / 180) * KY;
    const x = (point.lng - this._bLng0) * kx;
    const y = (point.lat - this._bLat0) * KY;
    const dt = (timeMs - this._bt1) / 1000;
    const dt1 = (this._bt1 - this._bt2) / 1000;
    const jumped = this._jx !== 0 || this._jy !== 0;
    // The track of the fixes goes on from here; otherwise it starts again at this one. The
    // very same position again is a phone that repeats its last one, and says nothing of
    // where the car went.
    let goesOn = !(point.lat === this._rawLat && point.lng === this._rawLng);
    this._rawLat = point.lat;
    this._rawLng = point.lng;
    if (
      goesOn &&
      this._bN >= 2 &&
      dt > 0 &&
      dt1 > 0 &&
      dt <= (jumped ? JUMP_WAIT_GAP_S : JUMP_GAP_S) &&
      dt1 <= JUMP_WAIT_GAP_S
    ) {
      // How far the fix lies from where the last two were heading, the jump taken off them.
      const rx = x - (this._bx1 + ((this._bx1 - this._bx2) * dt) / dt1);
      const ry = y - (this._by1 + ((this._by1 - this._by2) * dt) / dt1);
      const r = Math.sqrt(rx * rx + ry * ry);
      const cap = BURST_MAX_M + acc;
      if (jumped) {
        const sx = rx - this._jx;
        const sy = ry - this._jy;
        const stay = Math.sqrt(sx * sx + sy * sy);
        if (r < stay) {
          // Back where the car is: the jump is over. Followed, it may have put the place
          // ahead, where the match of this fix may go back from.
          if (!this._jOff) this._backJumpM = Math.sqrt(this._jx * this._jx + this._jy * this._jy);
          this._jx = 0;
          this._jy = 0;
        } else if (++this._jFixes >= BURST_FIXES) {
          // Longer than a burst lasts: where the car is, is not known.
          goesOn = false;
        } else if (stay > JUMP_M) {
          // Neither where the car is nor where the jump put it: a second jump within it is
          // taken as its new size while it stays a burst's; otherwise it is not known.
          if (r <= cap) {
            this._jx = rx;
            this._jy = ry;
          } else {
            goesOn = false;
          }
        }
      } else if (r > cap) {
        goesOn = false;
      } else if (r > JUMP_M) {
        this._jx = rx;
        this._jy = ry;
        this._jFixes = 0;
        // Only a jump away from the route is taken off the fix; one towards it (or before
        // there is a place on the route to tell) is only followed, so that the jump back
        // that ends it is not taken for a burst of its own.
        this._jOff = r > JUMP_ACC * acc && this._mayTakeOff(point, rx, ry, kx, r);
      }
    } else if (this._bN >= 2 && !(dt > 0 && dt <= JUMP_WAIT_GAP_S && dt1 > 0 && dt1 <= JUMP_WAIT_GAP_S)) {
      // Seconds without fixes: where the car went meanwhile is not known.
      this._jx = 0;
      this._jy = 0;
      goesOn = false;
    }
    if (!goesOn) {
      this._bN = 0;
      this._jx = 0;
      this._jy = 0;
    }
    this._bx2 = this._bx1;
    this._by2 = this._by1;
    this._bt2 = this._bt1;
    this._bx1 = x - this._jx;
    this._by1 = y - this._jy;
    this._bt1 = timeMs;
    if (this._bN < 2) this._bN++;
    if (!this._jOff || (this._jx === 0 && this._jy === 0)) return point;
    return new GeoPoint(point.lat - this._jy / KY, point.lng - this._jx / kx);
  }

  /**
   * Whether a jump may be taken off the fixes: there is a place on the route to keep, and
   * the fix is not at the destination (a phone that froze on the way catching up at the door).
   */
  private _mayTakeOff(point: GeoPoint, rx: number, ry: number, kx: number, r: number): boolean {
    const last = this.lastAlongM;
    const g = this.route.geometry;
    if (last < 0 || g.length < 2 || !this.joined) return false;
    if (this._end !== null && distanceM(point, this._end) <= this.arriveM) return false;
    const from = new GeoPoint(point.lat - ry / KY, point.lng - rx / kx);
    const fromS = last - BACK_M;
    const toS = last + MID_AHEAD_M;
    return nearest(g, this._cum, point, fromS, toS) - nearest(g, this._cum, from, fromS, toS) > r / 2;
  }

  /** The fixes jumped beyond their accuracy, have not jumped back, and the jump is not taken off them. */
  private _jumpOn(): boolean {
    return !this._jOff && (this._jx !== 0 || this._jy !== 0);
  }

  /** The car stands: the place of the last fix, with only arrival by the fix itself. */
  private _hold(point: GeoPoint): NavState {
    this._held = true;
    const h = this._lastState!;
    this.offCount = 0;
    let speech: string | null = null;
    const lastLeg = h.nextStep === null || h.nextStep.type === 'arrive';
    const nearEnd = this._end !== null && distanceM(point, this._end) <= this.arriveM;
    // The fix's own distance from the road where the car is held: the fixes of a car standing
    // at the door wander about it, and those of one held beside an earlier pass about that.
    const heldOffM =
      nearEnd && this.route.geometry.length >= 2
        ? nearest(this.route.geometry, this._cum, point, this._s - 20, this._s + 20)
        : this._offM;
    const caughtUp = this._fixNo - this._wideAt < CATCH_UP_FIXES && this._atEnd(point, heldOffM);
    if (!this.arrived && nearEnd && ((lastLeg && h.remainingM <= ARRIVE_ALONG_M) || caughtUp)) {
      this.arrived = true;
      speech = this._speech(false, this._c + 1, h.nextStep, h.stepDistanceM);
    }
    // The very same answer while nothing changes; nothing is said twice.
    if (speech === null && h.speech === null && !h.needsReroute && h.arrived === this.arrived) return h;
    return (this._lastState = new NavState(
      h.nextStep,
      h.stepDistanceM,
      h.remainingM,
      h.remainingS,
      false,
      this.arrived,
      h.displayPoint,
      speech,
    ));
  }

  /**
   * A fix near the destination that a catch-up jump put there: one waiting for confirmation
   * beyond the reach is there when the route's own match for it is on its last metres (a
   * road winding back near the end is not); otherwise by `_atEnd`.
   */
  private _caughtUp(point: GeoPoint, offsetM: number, lineEnd: number): boolean {
    if (this._pendFix === this._fixNo) return this._pendS >= lineEnd - ARRIVE_ALONG_M;
    return this._atEnd(point, offsetM);
  }

  /**
   * A fix near the destination that lies nearer the route's last metres than the place it
   * was matched to, `offsetM` away: a jump that caught up with the car at the door, while
   * the match settled on an earlier pass of the road nearby.
   */
  private _atEnd(point: GeoPoint, offsetM: number): boolean {
    const g = this.route.geometry;
    const cum = this._cum;
    const n = g.length;
    if (n < 2) return false;
    const end = cum[n - 1]!;
    return nearest(g, cum, point, end - ARRIVE_ALONG_M, end) + END_NEARER_M < offsetM;
  }

  /** Whether the car stands, from the last fixes' spread and the platform's speed. */
  private _standing(point: GeoPoint, speedMps: number, holdable: boolean): boolean {
    const n = STILL_FIXES + 1;
    this._recent = (this._recent + 1) % n;
    this._recentLat[this._recent] = point.lat;
    this._recentLng[this._recent] = point.lng;
    if (this._recentCount < n) this._recentCount++;
    if (speedMps > 0) this._speedSeen = true;
    if (speedMps >= MOVING_MPS) {
      this._still = false;
      return false;
    }
    if (!holdable) {
      this._still = false;
      return false;
    }
    const kx = Math.cos((point.lat * Math.PI) / 180) * KY;
    const trusted = this._speedSeen && speedMps < STILL_MPS ? 2 : 1;
    // The farthest of the last fixes from this one, and the way they went fix to fix over
    // the last SHORT_FIXES seconds.
    // A platform that gives speeds says "standing" better than wandering fixes do: then
    // only the last second counts, which a moving car whose speed is missing (0) still
    // shows. Otherwise the last STILL_FIXES seconds, or in proportion with fewer (a new route).
    const lags = trusted === 2 ? 1 : this._recentCount - 1;
    let far = 0;
    let path = 0;
    let pLat = point.lat;
    let pLng = point.lng;
    for (let k = 1; k <= lags; k++) {
      const i = (this._recent - k + n) % n;
      const dx = (this._recentLng[i]! - point.lng) * kx;
      const dy = (this._recentLat[i]! - point.lat) * KY;
      const d = dx * dx + dy * dy;
      if (d > far) far = d;
      if (k <= SHORT_FIXES) {
        const sx = (this._recentLng[i]! - pLng) * kx;
        const sy = (this._recentLat[i]! - pLat) * KY;
        path += Math.sqrt(sx * sx + sy * sy);
        pLat = this._recentLat[i]!;
        pLng = this._recentLng[i]!;
      }
    }
    far = Math.sqrt(far);
    const spread = far >= (STILL_M * (trusted === 2 ? STILL_FIXES : lags)) / STILL_FIXES;
    if (this._still && this._probation > 0) {
      this._probation--;
      if (spread && path >= 2 * SHORT_M) this._still = false;
    }
    if (this._still) {
      const dx = (point.lng - this._stillLng / this._stillN) * kx;
      const dy = (point.lat - this._stillLat / this._stillN) * KY;
      const g = this.route.geometry;
      const a = g[this._index]!;
      const b = g[Math.min(this._index + 1, g.length - 1)]!;
      const sx = (b.lng - a.lng) * kx;
      const sy = (b.lat - a.lat) * KY;
      const len = Math.sqrt(sx * sx + sy * sy);
      const on = len > 0 ? (dx * sx + dy * sy) / len : 0;
      // The fixes must also be seen moving off. With a speed near 0, on both fixes, along
      // the route: a burst between buildings jumps once and stays. Without one, away from
      // where the car stood, on one of the two.
      const away = Math.sqrt(dx * dx + dy * dy);
      const step = trusted === 2 ? on - this._stillOn : away - this._stillAway;
      this._stillOn = on;
      this._stillAway = away;
      const going = step >= (trusted === 2 ? 3 : SET_OFF_M);
      const beyond = (trusted === 2 && on >= 2 * RELEASE_ALONG_M) || away >= trusted * RELEASE_ANY_M;
      const was = this._moveOff;
      // Bit 0: this fix is beyond; bit 1: it is seen going; above: fixes beyond in a row.
      this._moveOff = beyond ? 1 | (going ? 2 : 0) | (((was >> 2) + 1) << 2) : 0;
      const alongS = trusted === 1 ? this._alongNear(point) : 0;
      const release =
        (beyond && (was & 1) === 1 && going && (was & 2) === 2) ||
        (trusted === 1 && (this._moveOff >> 2 >= SETTLED_FIXES || this._rolledOn(alongS)));
      if (release) {
        this._still = false;
        return false;
      }
      // A fix already well on its way is not where the car stood: a creeping car must not
      // drag the average along with it, nor one driving off across the route's line (out
      // of a roundabout).
      if (on < RELEASE_ALONG_M / 2 && away < STOOD_M) {
        this._stillLat += point.lat;
        this._stillLng += point.lng;
        this._stillS += alongS;
        this._stillN++;
      }
      return true;
    }
    if (this._recentCount < 2) return false;
    const stopped = trusted === 1 && lags >= SHORT_FIXES && path < SHORT_M && far < BRAKED_M;
    if (spread && !stopped) return false;
    this._still = true;
    this._heldN = 0;
    this._probation = spread ? STILL_FIXES : 0;
    this._stillLat = point.lat;
    this._stillLng = point.lng;
    this._stillS = trusted === 1 ? this._alongNear(point) : 0;
    this._stillN = 1;
    this._moveOff = 0;
    this._stillOn = 0;
    this._stillAway = 0;
    return true;
  }

  /**
   * Whether the fixes of a car held without a platform speed show it rolled on along the
   * route, by the means of its last fixes (see ROLL_FIXES); `alongS` is this fix's place
   * along the line near the held one.
   */
  private _rolledOn(alongS: number): boolean {
    const ring = HELD_RING;
    this._heldS[this._heldN % ring] = alongS;
    this._heldN++;
    const stood = this._stillS / this._stillN;
    const n = Math.min(this._heldN, ring);
    // The mean place of the `count` fixes from the `from`-th newest on, ahead of where the car stood.
    const ahead = (from: number, count: number): number => {
      let sum = 0;
      for (let k = from; k < from + count; k++) sum += this._heldS[(this._heldN - 1 - k) % ring]!;
      return sum / count - stood;
    };
    if (n >= FAR_FIXES && ahead(0, FAR_FIXES) >= FAR_M) return true;
    if (n < ROLL_FIXES) return false;
    const now = ahead(0, ROLL_FIXES);
    // Before there are fixes of the hold to compare with, where the car stood.
    const before = n > ROLL_FIXES ? ahead(ROLL_FIXES, n - ROLL_FIXES) : 0;
    return now >= ROLL_M && now - before >= ROLL_JUMP_M;
  }

  /** Line metres of the nearest point to `p` on the line just behind and ahead of the held place. */
  private _alongNear(p: GeoPoint): number {
    const g = this.route.geometry;
    if (g.length < 2) return 0;
    const fromS = this._s - HELD_BACK_M;
    const toS = this._s + HELD_AHEAD_M;
    // Farther along from the held place counts as farther away: of a road that comes back
    // past the car (a loop round the block), the stretch where it stands wins.
    const s = nearest(g, this._cum, p, fromS, toS, HELD_SLOPE, this._s) === Infinity ? this._s : nearestS;
    return s < fromS ? fromS : s > toS ? toS : s;
  }

  /**
   * The next manoeuvre said with its distance, however far it is: what a new route says at
   * once when its first fix falls in no announcement band. Null when there is nothing ahead.
   */
  aheadSentence(): string | null {
    const h = this._lastState;
    if (h === null || h.arrived || h.nextStep === null) return null;
    const step = h.nextStep;
    if (step.type === 'arrive') return inDistance(h.stepDistanceM) + ARRIVING;
    if (step.type === 'waypoint') return inDistance(h.stepDistanceM) + STOPPING;
    return inDistance(h.stepDistanceM) + THEN + step.instruction;
  }

  /** The point matched for this fix (the fix itself with no line to match on). */
  private _matchedPoint(point: GeoPoint): GeoPoint {
    const g = this.route.geometry;
    if (g.length === 0) return point;
    if (g.length === 1) return g[0]!;
    const a = g[this._index]!;
    const b = g[this._index + 1]!;
    const t = this._t;
    return new GeoPoint(a.lat + t * (b.lat - a.lat), a.lng + t * (b.lng - a.lng));
  }

  /**
   * The nearest point to `p` on the line between `fromS` and `toS` line metres, searched
   * from the segment holding `fromS` on (the line's own lengths place the window), with a
   * stretch against the fixes' movement counted farther; the result goes to the match fields.
   */
  private _scan(p: GeoPoint, fromS: number, toS: number): void {
    const g = this.route.geometry;
    const cum = this._cum;
    const n = g.length;
    // The first segment that ends at or after fromS.
    let lo = 0;
    let hi = n - 2;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cum[mid + 1]! < fromS) lo = mid + 1;
      else hi = mid;
    }
    const kx = Math.cos((p.lat * Math.PI) / 180) * KY;
    // The fixes' movement since the last one near the line, in metres east and north.
    let mx = 0;
    let my = 0;
    let moved = false;
    if (!Number.isNaN(this._refLat)) {
      mx = (p.lng - this._refLng) * kx;
      my = (p.lat - this._refLat) * KY;
      moved = mx * mx + my * my > MOVED_M * MOVED_M;
    }
    let best = Infinity;
    this._offM = Infinity;
    for (let i = lo; i < n - 1 && cum[i]! <= toS; i++) {
      const a = g[i]!;
      const b = g[i + 1]!;
      const ax = (a.lng - p.lng) * kx;
      const ay = (a.lat - p.lat) * KY;
      const dx = (b.lng - a.lng) * kx;
      const dy = (b.lat - a.lat) * KY;
      const l2 = dx * dx + dy * dy;
      const len = cum[i + 1]! - cum[i]!;
      let tlo = 0;
      let thi = 1;
      if (len > 0) {
        tlo = (fromS - cum[i]!) / len;
        tlo = tlo < 0 ? 0 : tlo > 1 ? 1 : tlo;
        thi = (toS - cum[i]!) / len;
        thi = thi < 0 ? 0 : thi > 1 ? 1 : thi;
      }
      let t = l2 === 0 ? 0 : -(ax * dx + ay * dy) / l2;
      t = t < tlo ? tlo : t > thi ? thi : t;
      const ex = ax + t * dx;
      const ey = ay + t * dy;
      const off = Math.sqrt(ex * ex + ey * ey);
      const cost = moved && mx * dx + my * dy < 0 ? off + AGAINST_M : off;
      if (cost < best) {
        best = cost;
        this._offM = off;
        this._index = i;
        this._t = t;
        this._s = cum[i]! + t * len;
      }
    }
  }

  /** The movement back along the route so far, with this fix near the line at the match. */
  private _wayBack(point: GeoPoint): number {
    const g = this.route.geometry;
    const refLat = this._refLat;
    const refLng = this._refLng;
    this._refLat = point.lat;
    this._refLng = point.lng;
    if (Number.isNaN(refLat) || this._index + 1 >= g.length) return 0;
    const a = g[this._index]!;
    const b = g[this._index + 1]!;
    const kx = Math.cos((point.lat * Math.PI) / 180);
    const sx = (b.lng - a.lng) * kx;
    const sy = b.lat - a.lat;
    const len = Math.sqrt(sx * sx + sy * sy);
    if (len === 0) return this._backM;
    let moved = (((point.lng - refLng) * kx * sx + (point.lat - refLat) * sy) / len) * KY;
    if (moved < -MAX_BACK_STEP_M) moved = -MAX_BACK_STEP_M;
    const back = this._backM + moved;
    return back < 0 ? back : 0;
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
    // A step already said with the one before it is looked through to the step after it,
    // which would otherwise go unsaid when the car passes both in one fix.
    if (this._saidWith[next] === 1 && next + 1 < this.route.steps.length) {
      stepDistanceM += this.stepStartM[next + 1]! - this.stepStartM[next]!;
      next++;
      nextStep = this.route.steps[next]!;
    }
    // The nearest distance the step is within; a step first met close skips the farther
    // phrasings, which would only repeat it on the next fixes.
    let j = -1;
    for (let i = ds.length - 1; i >= 0; i--) {
      if (stepDistanceM <= ds[i]!) {
        j = i;
        break;
      }
    }
    if (j < 0) return null;
    // A fix that jumped beyond its accuracy and is followed (not taken off: it need not be a
    // burst) puts the place where it may not be: a distance said now may be off by the jump.
    // So do the first fixes after seconds without any (a tunnel's exit), whose error is large
    // and fades. The manoeuvre is said once the fixes are trusted again; its "now" is not held back.
    if (j < ds.length - 1 && (this._jumpOn() || this._fixNo - this._gapAt < GAP_QUIET_FIXES)) return null;
    const used = this._used[next]!;
    if ((used & (1 << j)) !== 0) return null;
    for (let i = 0; i <= j; i++) {
      if ((used & (1 << i)) === 0) this._spoken.add(`${next}:${ds[i]!}`);
    }
    this._used[next] = used | ((1 << (j + 1)) - 1);
    let text = this._phrase(nextStep, j, stepDistanceM);
    if (text === null) return null;
    if (j === ds.length - 1 && this._chained[next] === 1) {
      // The manoeuvre right after this one comes with it, and not on its own at a distance.
      text += AND_THEN + this.route.steps[next + 1]!.instruction;
      // Said now, it is not said again on its own, not even at its own "now".
      this._used[next + 1]! |= (1 << ds.length) - 1;
      if (this._chained[next + 1] === 1) this._saidWith[next + 1] = 1;
    }
    const said = (this._said[next] ??= []);
    if (said.includes(text)) return null;
    said.push(text);
    return text;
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
