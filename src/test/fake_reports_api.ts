import { GeoPoint } from '../lurano/models/geo';
import type { AddResult, BoundingBox } from '../lurano/models/report';
import { type ReportsApi } from '../lurano/services/reports';
import { ReportType, RoadReport } from '../lurano/models/report';

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** A reports client whose answers the test gives by hand, one pending call at a time. */
export class FakeReportsApi implements ReportsApi {
  readonly boxes: BoundingBox[] = [];
  readonly filings: { type: ReportType; at: GeoPoint }[] = [];
  private readonly fetches: Pending<RoadReport[]>[] = [];
  private readonly adds: Pending<AddResult>[] = [];

  reportsIn(box: BoundingBox): Promise<RoadReport[]> {
    this.boxes.push(box);
    return new Promise((resolve, reject) => this.fetches.push({ resolve, reject }));
  }

  addReport(type: ReportType, at: GeoPoint): Promise<AddResult> {
    this.filings.push({ type, at });
    return new Promise((resolve, reject) => this.adds.push({ resolve, reject }));
  }

  /** Answers the oldest pending fetch. */
  answerFetch(reports: RoadReport[] | Error): void {
    const p = this.fetches.shift();
    if (!p) throw new Error('no fetch pending');
    if (reports instanceof Error) p.reject(reports);
    else p.resolve(reports);
  }

  answerAdd(result: AddResult | Error): void {
    const p = this.adds.shift();
    if (!p) throw new Error('no filing pending');
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }

  get pendingFetches(): number {
    return this.fetches.length;
  }
}

/** A moment to start fake clocks at. */
export const T0 = Date.UTC(2026, 4, 1, 9, 0, 0);

/** A report that expires at `expiresAtMs` (an hour after T0 by default). */
export function report(
  id: string,
  lat: number,
  lng: number,
  type = ReportType.jam,
  expiresAtMs = T0 + 3_600_000,
): RoadReport {
  return new RoadReport(id, type, new GeoPoint(lat, lng), new Date(expiresAtMs));
}
