import { type GeoPoint, nearestOnLine } from '../models/geo';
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

  /** Forgets the warnings given and the positions cached; for a new route. */
  reset(): void {
    this.announcedIds.clear();
    this.alongById.clear();
    this._line = null;
  }

  /**
   * `line` is the route being followed, `position` where the vehicle is drawn,
   * `reports` the current unexpired reports.
   */
  update(line: readonly GeoPoint[], position: GeoPoint, reports: readonly RoadReport[]): AlertTick {
    if (line.length < 2) return AlertTick.empty;
    // A position along one line means nothing on another (a reroute): measure again. The
    // warnings given stay given.
    if (this._line !== null && this._line !== line) this.alongById.clear();
    this._line = line;
    const me = nearestOnLine(line, position).alongM;

    const ahead: ReportAhead[] = [];
    for (const r of reports) {
      let along = this.alongById.get(r.id);
      if (along === undefined) {
        const hit = nearestOnLine(line, r.position);
        // Not stored: the next update tries it again.
        if (hit.offsetM > this.corridorM) continue;
        along = hit.alongM;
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
