import { type GeoPoint, distanceM, nearestOnLine } from '../models/geo';
import type { RoadReport } from '../services/reports';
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
    this.ahead = Object.freeze([...ahead]);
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

  /** Forgets the warnings given and the positions cached; for a new route. */
  reset(): void {
    this.announcedIds.clear();
    this.alongById.clear();
    this._line = null;
    this._lineM = null;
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
    }
    this._line = line;
    const given = car !== undefined && car.lineM.length === line.length;
    const lineM = given ? car.lineM : (this._lineM ??= vertexMetres(line));
    const me = given && !Number.isNaN(car.matchAlongM) ? car.matchAlongM : alongOf(line, lineM, position);

    const ahead: ReportAhead[] = [];
    for (const r of reports) {
      let along = this.alongById.get(r.id);
      if (along === undefined) {
        const hit = nearestOnLine(line, r.position);
        // Not stored: the next update tries it again.
        if (hit.offsetM > this.corridorM) continue;
        along = lineM[hit.index]! + distanceM(line[hit.index]!, hit.point);
        this.alongById.set(r.id, along);
      }
      const d = along - me;
      if (d >= 0 && d <= this.lookAheadM) ahead.push(new ReportAhead(r, d));
    }
    ahead.sort((a, b) => a.aheadM - b.aheadM);

    for (const a of ahead) {
      const type = a.report.type;
      if (a.aheadM <= type.alertDistanceM && !this.announcedIds.has(a.report.id)) {
        this.announcedIds.add(a.report.id);
        return new AlertTick(ahead, 'انتبه، ' + type.spokenLabel + ' ' + inDistance(a.aheadM));
      }
    }
    return new AlertTick(ahead, null);
  }
}

/** Great-circle metres from the first vertex to each vertex, as the engine measures its line. */
function vertexMetres(line: readonly GeoPoint[]): Float64Array {
  const m = new Float64Array(line.length);
  for (let i = 1; i < line.length; i++) m[i] = m[i - 1]! + distanceM(line[i - 1]!, line[i]!);
  return m;
}

/** Line metres of the point of `line` nearest to `p`. */
function alongOf(line: readonly GeoPoint[], lineM: ArrayLike<number>, p: GeoPoint): number {
  const hit = nearestOnLine(line, p);
  return lineM[hit.index]! + distanceM(line[hit.index]!, hit.point);
}
