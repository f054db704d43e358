import type { GeoPoint } from '../models/geo';
import { type AddResult, type BoundingBox, ReportType, RoadReport } from '../models/report';

// The report's kinds and records are models; the service's users may take them from here too.
export { ReportType, RoadReport };

/** What the reports service needs of the public-service client. */
export interface ReportsApi {
  reportsIn(box: BoundingBox): Promise<RoadReport[]>;
  addReport(type: ReportType, at: GeoPoint): Promise<AddResult>;
}

export interface RefreshOptions {
  /** Fetch even when the last fetch still covers the centre. */
  force?: boolean;
  /** How old the last fetch may be and still count as fresh. */
  maxAgeMs?: number;
}

export interface ReportsServiceOptions {
  /** The present moment in ms; Date.now by default. */
  now?: () => number;
}

/** Half the side of the fetched square, in degrees. */
const BOX_HALF_DEG = 0.06;
const BOX_SIDE_DEG = 2 * BOX_HALF_DEG;
/** How far inside the last box the centre must stay for that box to be reused. */
const REUSE_MARGIN_DEG = 0.02;
const DEFAULT_MAX_AGE_MS = 60_000;

export type ReportsListener = () => void;

export interface ReportFeature {
  type: 'Feature';
  properties: { kind: string; color: string; id: string };
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface ReportFeatureCollection {
  type: 'FeatureCollection';
  features: ReportFeature[];
}

/**
 * The road reports around the captain, in memory. One fetch covers a square around
 * the captain and is reused while the captain stays well inside it and it is young
 * enough, so position fixes do not each cost a request. Observable: listeners are
 * called synchronously after every completed refresh and every filing.
 */
export class ReportsService {
  readonly api: ReportsApi;
  /** By id, in insertion order (replacing a value keeps its place). */
  private readonly reports = new Map<string, RoadReport>();
  /**
   * Reports the captain filed that no fetch has covered or answered yet: the service
   * may not list them at once, so they stay however far the car goes until then.
   */
  private readonly filedIds = new Set<string>();
  lastBox: BoundingBox | null = null;
  lastFetchAt: number | null = null;
  busy = false;
  private readonly listeners = new Set<ReportsListener>();
  private readonly now: () => number;

  constructor(api: ReportsApi, opts: ReportsServiceOptions = {}) {
    this.api = api;
    this.now = opts.now ?? (() => Date.now());
  }

  /** Hears every notification until the returned function is called. */
  subscribe(listener: ReportsListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The add-listener operation by its own name: `subscribe` without keeping the way out. */
  addListener(listener: ReportsListener): void {
    this.subscribe(listener);
  }

  /** The same as calling what `subscribe` returned for `listener`. */
  removeListener(listener: ReportsListener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Fetches the reports around `center` unless the last fetch still serves; never fails. */
  async refresh(center: GeoPoint, opts: RefreshOptions = {}): Promise<void> {
    if (this.busy) return;
    const force = opts.force ?? false;
    const maxAgeMs = opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
    const fresh = this.lastFetchAt !== null && this.now() - this.lastFetchAt < maxAgeMs;
    const last = this.lastBox;
    if (
      !force &&
      fresh &&
      last !== null &&
      center.lng > last.west + REUSE_MARGIN_DEG &&
      center.lng < last.east - REUSE_MARGIN_DEG &&
      center.lat > last.south + REUSE_MARGIN_DEG &&
      center.lat < last.north - REUSE_MARGIN_DEG
    ) {
      return;
    }

    this.busy = true;
    const box: BoundingBox = {
      west: center.lng - BOX_HALF_DEG,
      south: center.lat - BOX_HALF_DEG,
      east: center.lng + BOX_HALF_DEG,
      north: center.lat + BOX_HALF_DEG,
    };
    try {
      const fetched = await this.api.reportsIn(box);
      const now = this.now();
      for (const [id, r] of this.reports) {
        const p = r.position;
        const covered = p.lat >= box.south && p.lat <= box.north && p.lng >= box.west && p.lng <= box.east;
        // Expired reports are never shown again, and those more than a box-width
        // outside the new box lie beyond what the map or the route ahead shows: both
        // go, so the cache stays the size of the car's surroundings however long the run.
        const far =
          p.lat < box.south - BOX_SIDE_DEG ||
          p.lat > box.north + BOX_SIDE_DEG ||
          p.lng < box.west - BOX_SIDE_DEG ||
          p.lng > box.east + BOX_SIDE_DEG;
        if (covered || r.expiresAt.getTime() <= now || (far && !this.filedIds.has(id))) {
          this.reports.delete(id);
          this.filedIds.delete(id);
        }
      }
      for (const r of fetched) {
        this.reports.set(r.id, r);
        this.filedIds.delete(r.id);
      }
      this.lastBox = box;
      this.lastFetchAt = now;
    } catch {
      // The previous reports stay; the next refresh tries again.
    } finally {
      this.busy = false;
    }
    this.notifyListeners();
  }

  /** How many reports the cache holds, expired ones included. */
  get size(): number {
    return this.reports.size;
  }

  /** The cached reports that have not expired, in cache order. */
  get items(): RoadReport[] {
    const now = this.now();
    const out: RoadReport[] = [];
    for (const r of this.reports.values()) if (r.expiresAt.getTime() > now) out.push(r);
    return out;
  }

  /** Files a report and gives the confirmation to show; failures reach the caller untouched. */
  async add(type: ReportType, at: GeoPoint): Promise<string> {
    return (await this.file(type, at)).text;
  }

  /** As `add`, with the report the service keeps for this filing (another's, when merged into it). */
  async file(type: ReportType, at: GeoPoint): Promise<{ text: string; report: RoadReport }> {
    const { merged, report } = await this.api.addReport(type, at);
    this.reports.set(report.id, report);
    this.filedIds.add(report.id);
    this.notifyListeners();
    const text = merged
      ? 'في بلاغ «' + type.label + '» قريب، انحسب تأكيد منك. شكراً!'
      : 'انضاف بلاغ «' + type.label + '». شكراً!';
    return { text, report };
  }

  /** The unexpired reports as the map's GeoJSON source ([lng, lat] coordinates). */
  toGeoJson(): ReportFeatureCollection {
    return {
      type: 'FeatureCollection',
      features: this.items.map((r) => ({
        type: 'Feature',
        properties: { kind: r.type.name, color: r.type.colorText, id: r.id },
        geometry: { type: 'Point', coordinates: [r.position.lng, r.position.lat] },
      })),
    };
  }
}
