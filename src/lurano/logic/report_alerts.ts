import { type GeoPoint, type LineHit, cumulativeM, distanceM, nearestOnLine } from '../models/geo';
import type { RoadReport } from '../models/report';
import { inDistance } from './instructions_ar';

/** A report on the route ahead of the vehicle. */
export class ReportAhead {
  constructor(
    readonly report: RoadReport,
    /** Metres along the route from the vehicle to the report. */
    readonly aheadM: number,
  ) {
    Object.freeze(this);
  }
}

/** The alerter's answer to one fix. */
export class AlertTick {
  /** No reports ahead and nothing to say; also shown when navigation stops. */
  static readonly empty: AlertTick = new AlertTick([], null);

  readonly ahead: readonly ReportAhead[];

  constructor(
    ahead: readonly ReportAhead[],
    readonly speech: string | null,
  ) {
    // A frozen list cannot change under the tick, so it is kept as it is.
    this.ahead = Object.isFrozen(ahead) ? ahead : Object.freeze([...ahead]);
    Object.freeze(this);
  }
}

/**
 * Where the car was matched on the line, as the navigation engine found it. Places along
 * the line are great-circle metres from its first vertex, summed segment by segment, so
 * that every place is measured the same way whichever point asked.
 */
export interface CarOnLine {
  /** Line metres where the car is drawn on the line; NaN when it is drawn off it. */
  readonly matchAlongM: number;
  /** Line metres of each vertex of the line. */
  readonly lineM: ArrayLike<number>;
}

/**
 * Finds the reports lying on the route ahead and warns once about each when it
 * comes within its kind's warning distance. A report's place along the route is
 * projected once per route and then looked up, since the same reports come back
 * on every fix.
 */
export class ReportAlerter {
  /** A report counts as on the route up to this far from the line. */
  readonly corridorM = 40;
  /** Reports up to this far ahead along the route are listed. */
  readonly lookAheadM = 2000;
  readonly announcedIds = new Set<string>();
  readonly alongById = new Map<string, number>();
  // The line the cached positions were measured on; null until the first update after a reset.
  private _line: readonly GeoPoint[] | null = null;
  // Line metres of each vertex of `_line`, when no engine gave them.
  private _lineM: Float64Array | null = null;
  // The reports of the last update in its order, and the place along the line of each (NaN
  // where not matched): the same reports come back on every fix, mostly the very same
  // records in the same order, which then need no lookup by id. Trusted only while
  // `alongById` has as many entries as after that update.
  private readonly _seen: RoadReport[] = [];
  private _seenAlong = new Float64Array(0);
  private _seenSize = -1;
  // Indices into `_seen` of the reports with a place, by place (then by index), so that a fix
  // reads only the reports ahead of the car instead of them all.
  private _order: number[] = [];
  // Per entry of `_seen`, 1 once it was looked for on `_line` and found off it: the same
  // record on the same line is not searched again until the reports change.
  private _offLine = new Uint8Array(0);
  // Entries of `_seen` without a place.
  private _unplaced = 0;
  // The last tick and the car's place it was made for; its list stands while neither the
  // car nor the places move.
  private _tick: AlertTick = AlertTick.empty;
  private _tickMe = NaN;

  /** Forgets the warnings given and the positions cached; for a new route. */
  reset(): void {
    this.announcedIds.clear();
    this.alongById.clear();
    this._line = null;
    this._lineM = null;
    this._seen.length = 0;
    this._tick = AlertTick.empty;
    this._tickMe = NaN;
  }

  /**
   * `line` is the route being followed, `position` where the vehicle is drawn,
   * `reports` the current unexpired reports. `car`, the engine that follows `line`, gives
   * the car's place on it, so the line is not searched a second time for the car; a car
   * off the route is looked for on the whole line, as without an engine.
   */
  update(line: readonly GeoPoint[], position: GeoPoint, reports: readonly RoadReport[], car?: CarOnLine): AlertTick {
    if (line.length < 2) return AlertTick.empty;
    // A position along one line means nothing on another (a reroute): measure again. The
    // warnings given stay given.
    if (this._line !== null && this._line !== line) {
      this.alongById.clear();
      this._lineM = null;
      this._seen.length = 0;
    }
    this._line = line;
    const given = car !== undefined && car.lineM.length === line.length;
    const lineM = given ? car.lineM : (this._lineM ??= cumulativeM(line));
    const me = given && !Number.isNaN(car.matchAlongM) ? car.matchAlongM : alongOf(line, lineM, position);

    const n = reports.length;
    const seen = this._seen;
    let same = n === seen.length && this._seenSize === this.alongById.size;
    for (let i = 0; same && i < n; i++) same = reports[i] === seen[i];
    if (!same) {
      seen.length = 0;
      for (let i = 0; i < n; i++) seen.push(reports[i]!);
      if (this._seenAlong.length < n) this._seenAlong = new Float64Array(Math.max(n, 2 * this._seenAlong.length));
      this._seenAlong.fill(NaN, 0, n);
      if (this._offLine.length < n) this._offLine = new Uint8Array(this._seenAlong.length);
      else this._offLine.fill(0, 0, n);
      this._unplaced = n;
    }
    const seenAlong = this._seenAlong;
    const offLine = this._offLine;
    // Places not known yet come from the cache by id, else from the line.
    let placed = !same;
    for (let i = 0; this._unplaced > 0 && i < n; i++) {
      if (!Number.isNaN(seenAlong[i]!)) continue;
      const r = reports[i]!;
      let along = this.alongById.get(r.id);
      if (along === undefined) {
        // Found off this line before: the same record is not searched again.
        if (offLine[i] === 1) continue;
        const hit = nearestOnLine(line, r.position);
        // Not stored by id: once the reports change, it is looked for again. A report before
        // the line's first vertex is behind the car wherever the leg starts: the first fix of
        // a leg often lies a few metres before it, and the match puts the car at 0.
        if (hit.offsetM > this.corridorM || (hit.index === 0 && beforeStartM(line, r.position) > BEHIND_START_M)) {
          offLine[i] = 1;
          continue;
        }
        along = lineMetres(line, lineM, hit);
        this.alongById.set(r.id, along);
      }
      seenAlong[i] = along;
      this._unplaced--;
      placed = true;
    }
    this._seenSize = this.alongById.size;
    if (placed) {
      const order: number[] = [];
      for (let i = 0; i < n; i++) if (!Number.isNaN(seenAlong[i]!)) order.push(i);
      order.sort((a, b) => seenAlong[a]! - seenAlong[b]! || a - b);
      this._order = order;
    }

    // The same records at the same places with the car where it was: the same list.
    const ahead = !placed && Object.is(me, this._tickMe) ? this._tick.ahead : this._ahead(reports, me);
    this._tickMe = me;

    for (const a of ahead) {
      const type = a.report.type;
      if (a.aheadM <= type.alertDistanceM && !this.announcedIds.has(a.report.id)) {
        this.announcedIds.add(a.report.id);
        return (this._tick = new AlertTick(ahead, 'انتبه، ' + type.spokenLabel + ' ' + inDistance(a.aheadM)));
      }
    }
    if (this._tick.ahead !== ahead || this._tick.speech !== null) this._tick = new AlertTick(ahead, null);
    return this._tick;
  }

  /** From the first report at or beyond `me`, nearest first, up to lookAheadM; frozen. */
  private _ahead(reports: readonly RoadReport[], me: number): readonly ReportAhead[] {
    const order = this._order;
    const seenAlong = this._seenAlong;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (seenAlong[order[mid]!]! - me < 0) lo = mid + 1;
      else hi = mid;
    }
    const ahead: ReportAhead[] = [];
    for (let k = lo; k < order.length; k++) {
      const i = order[k]!;
      const d = seenAlong[i]! - me;
      if (d > this.lookAheadM) break;
      ahead.push(new ReportAhead(reports[i]!, d));
    }
    return Object.freeze(ahead);
  }
}

// How far before the line's first vertex a report may lie and still count as at the start.
const BEHIND_START_M = 1;
// Metres per degree of latitude.
const KY = 111_194.926_644_558_73;

/** Metres that `p` lies before the first vertex, in the direction of the line's first segment; 0 when not before it. */
function beforeStartM(line: readonly GeoPoint[], p: GeoPoint): number {
  const a = line[0]!;
  const b = line[1]!;
  const kx = Math.cos((a.lat * Math.PI) / 180) * KY;
  const dx = (b.lng - a.lng) * kx;
  const dy = (b.lat - a.lat) * KY;
  const len = Math.sqrt(dx * dx + dy * dy);
  if (len === 0) return 0;
  const u = ((p.lng - a.lng) * kx * dx + (p.lat - a.lat) * KY * dy) / len;
  return u < 0 ? -u : 0;
}

/** Line metres of a hit on `line`: its segment's start, plus the way from there to the hit. */
function lineMetres(line: readonly GeoPoint[], lineM: ArrayLike<number>, hit: LineHit): number {
  return lineM[hit.index]! + distanceM(line[hit.index]!, hit.point);
}

/** Line metres of the point of `line` nearest to `p`. */
function alongOf(line: readonly GeoPoint[], lineM: ArrayLike<number>, p: GeoPoint): number {
  return lineMetres(line, lineM, nearestOnLine(line, p));
}
