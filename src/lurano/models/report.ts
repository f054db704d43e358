import { GeoPoint } from './geo';
import { type JsonObject, optNum, optText, reqDateTime, reqNum, reqText } from './json';

// Road reports as the public service holds them: what the reports service and its client
// exchange and what the alerter reads, with no service code behind them.

/** The kinds of road report, in the order every list of kinds uses. */
export class ReportType {
  static readonly jam = new ReportType(0, 'jam', 'ازدحام', 'ازدحام', 'traffic', 0xffe8572a, 500);
  static readonly accident = new ReportType(1, 'accident', 'حادث', 'حادث', 'car_crash', 0xffd32f2f, 500);
  static readonly police = new ReportType(
    2,
    'police',
    'شرطة / سيطرة',
    'سيطرة أو شرطة',
    'local_police',
    0xff1565c0,
    500,
  );
  static readonly closure = new ReportType(3, 'closure', 'إغلاق طريق', 'طريق مسكّر', 'block', 0xff6a1b9a, 600);
  static readonly hazard = new ReportType(
    4,
    'hazard',
    'خطر على الطريق',
    'خطر على الطريق',
    'warning_amber',
    0xfff9a825,
    400,
  );
  static readonly pothole = new ReportType(5, 'pothole', 'حفرة', 'حفرة', 'report_problem', 0xff6d4c41, 250);
  static readonly bump = new ReportType(6, 'bump', 'طسة / مطب', 'مطب', 'speed', 0xff00897b, 250);
  static readonly camera = new ReportType(7, 'camera', 'كاميرا سرعة', 'كاميرا سرعة', 'camera_alt', 0xff37474f, 700);

  static readonly values: readonly ReportType[] = Object.freeze([
    ReportType.jam,
    ReportType.accident,
    ReportType.police,
    ReportType.closure,
    ReportType.hazard,
    ReportType.pothole,
    ReportType.bump,
    ReportType.camera,
  ]);

  private constructor(
    readonly index: number,
    /** Also the wire value and the map feature's "kind". */
    readonly name: string,
    readonly label: string,
    readonly spokenLabel: string,
    /** Material icon name (the round family's glyph of that name). */
    readonly icon: string,
    /** ARGB, fully opaque. */
    readonly color: number,
    readonly alertDistanceM: number,
  ) {
    Object.freeze(this);
  }

  /** The kind named exactly `text` (case and spaces count), or null. */
  static parse(text: string): ReportType | null {
    for (const t of ReportType.values) if (t.name === text) return t;
    return null;
  }

  /** "#rrggbb" of `color`, alpha dropped. */
  get colorText(): string {
    return '#' + (this.color & 0xffffff).toString(16).padStart(6, '0');
  }

  toString(): string {
    return 'ReportType.' + this.name;
  }
}

/** One road report as the public service holds it; shared by reference, never changed. */
export class RoadReport {
  constructor(
    readonly id: string,
    readonly type: ReportType,
    readonly position: GeoPoint,
    /** The instant after which the report no longer counts. */
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a report; null when its kind is not one of ours. The kind is settled
   * before anything else is read, so a report of a kind this build does not know
   * never fails on its other keys.
   */
  static fromJson(o: JsonObject): RoadReport | null {
    const type = ReportType.parse(optText(o, 'type') ?? '');
    if (type === null) return null;
    const id = reqText(o, 'id');
    const position = new GeoPoint(reqNum(o, 'lat'), reqNum(o, 'lng'));
    reqDateTime(o, 'created_at');
    const expiresAt = reqDateTime(o, 'expires_at');
    optNum(o, 'up');
    optNum(o, 'down');
    return new RoadReport(id, type, position, expiresAt);
  }
}

/** Degrees; west and east are longitudes, south and north latitudes. */
export interface BoundingBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** The outcome of filing a report. */
export interface AddResult {
  /** The service counted the filing as a confirmation of a report already nearby. */
  readonly merged: boolean;
  /** The report the service now holds. */
  readonly report: RoadReport;
}
