import { distanceM, GeoPoint } from '../models/geo';

/** The device's answer about the app's location permission. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One position as the provider reports it. */
export interface ProviderPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius, metres. */
  accuracy: number;
  /** Degrees clockwise from north; -1 when the provider does not know. */
  heading: number;
  /** Metres per second; 0 when the provider does not know. */
  speed: number;
  /** When the position was taken, ms since the epoch; absent when the provider does not say. */
  timestampMs?: number;
}

export type LocationAccuracy = 'high' | 'bestForNavigation';

export interface PositionSettings {
  accuracy: LocationAccuracy;
  /** A new position only after the device moved at least this far. */
  distanceFilterM: number;
  /** Give up on a single position after this long. */
  timeLimitMs?: number;
  /** Stream only: no more often than this. */
  intervalMs?: number;
  forceLegacyManager?: boolean;
}

/** Stops a position stream. */
export type CancelWatch = () => void;

/**
 * The phone's location facility. Callers never see the platform's own objects,
 * only `ProviderPosition`s.
 */
export interface LocationProvider {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** May show the system's permission dialog. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no position comes within the settings' time limit, or for any other reason. */
  getCurrentPosition(settings: PositionSettings): Promise<ProviderPosition>;
  getLastKnownPosition(opts: { forceLegacyManager: boolean }): Promise<ProviderPosition | null>;
  watchPosition(
    settings: PositionSettings,
    onPosition: (p: ProviderPosition) => void,
    onError: (e: unknown) => void,
  ): CancelWatch;
  /** Opens the app's page in the system settings; false where that cannot be done. */
  openAppSettings(): Promise<boolean>;
  /**
   * Calls `onChange` whenever the permission may have changed outside the app (in the
   * browser's or the system's settings); where nothing can tell, it never calls.
   */
  watchPermission?(onChange: () => void): CancelWatch;
}

/**
 * Lets a position through only when it is at least `distanceM` from the last one
 * let through and `intervalMs` have passed since then. A position held back by
 * the interval alone is not lost: the newest one goes out when the interval ends,
 * so the stream settles on where the device stopped.
 */
export class PositionFilter {
  private last: ProviderPosition | null = null;
  private lastAt = -Infinity;
  private pending: ProviderPosition | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly distanceM: number,
    private readonly intervalMs: number,
    private readonly emit: (p: ProviderPosition) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  offer(p: ProviderPosition): void {
    if (this.last !== null && metresBetween(this.last, p) < this.distanceM) return;
    const wait = this.lastAt + this.intervalMs - this.now();
    if (wait <= 0) {
      this.pass(p);
      return;
    }
    this.pending = p;
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        const q = this.pending;
        this.pending = null;
        if (q !== null) this.pass(q);
      }, wait);
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private pass(p: ProviderPosition): void {
    this.last = p;
    this.lastAt = this.now();
    this.emit(p);
  }
}

function metresBetween(a: ProviderPosition, b: ProviderPosition): number {
  return distanceM(new GeoPoint(a.latitude, a.longitude), new GeoPoint(b.latitude, b.longitude));
}

// The last position any browser provider of this page saw: the browser keeps none we can ask for.
let lastSeen: ProviderPosition | null = null;

function fromBrowser(p: GeolocationPosition): ProviderPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    // Browsers give null when they do not know; the app's convention is -1 and 0.
    heading: c.heading === null || Number.isNaN(c.heading) ? -1 : c.heading,
    speed: c.speed === null || Number.isNaN(c.speed) ? 0 : c.speed,
    timestampMs: p.timestamp,
  };
}

function seen(p: ProviderPosition): ProviderPosition {
  lastSeen = p;
  return p;
}

/**
 * `navigator.geolocation` and `navigator.permissions`. A browser cannot switch
 * the device's location on or open settings, and a refusal sticks to the site
 * until the captain changes it in the browser, so "denied" there is for good and
 * "prompt" is the state in which the app may still ask.
 */
export class BrowserLocationProvider implements LocationProvider {
  constructor(private readonly nav: Navigator = globalThis.navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.nav !== undefined && 'geolocation' in this.nav && this.nav.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    // Without the permissions API the only way to learn is to ask.
    return state === null ? 'denied' : mapState(state);
  }

  async requestPermission(): Promise<LocationPermission> {
    // The browser asks when a position is wanted.
    const refused = await new Promise<boolean>((done) => {
      this.nav.geolocation.getCurrentPosition(
        (p) => {
          seen(fromBrowser(p));
          done(false);
        },
        (e) => done(e.code === e.PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 },
      );
    });
    const state = await this.permissionState();
    if (state !== null) return mapState(state);
    return refused ? 'denied' : 'whileInUse';
  }

  getCurrentPosition(settings: PositionSettings): Promise<ProviderPosition> {
    return new Promise((ok, bad) => {
      this.nav.geolocation.getCurrentPosition(
        (p) => ok(seen(fromBrowser(p))),
        (e) => bad(new Error(`position unavailable (${e.code})`)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: settings.timeLimitMs ?? Infinity },
      );
    });
  }

  async getLastKnownPosition(): Promise<ProviderPosition | null> {
    if (lastSeen !== null) return lastSeen;
    // The browser's own cached position, if it has one; it answers at once either way.
    return new Promise((done) => {
      this.nav.geolocation.getCurrentPosition(
        (p) => done(seen(fromBrowser(p))),
        () => done(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (p: ProviderPosition) => void,
    onError: (e: unknown) => void,
  ): CancelWatch {
    // Browsers have neither a distance filter nor an interval: apply both here.
    const filter = new PositionFilter(settings.distanceFilterM, settings.intervalMs ?? 0, (p) => onPosition(seen(p)));
    const id = this.nav.geolocation.watchPosition(
      (p) => filter.offer(fromBrowser(p)),
      (e) => onError(new Error(`position unavailable (${e.code})`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      this.nav.geolocation.clearWatch(id);
      filter.stop();
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /**
   * The permission's own `change` event where the browser has one, and the page
   * coming back into view (from the settings, say), where a fresh check is due.
   */
  watchPermission(onChange: () => void, doc: Document | undefined = globalThis.document): CancelWatch {
    let stopped = false;
    let status: PermissionStatus | null = null;
    const changed = () => {
      if (!stopped) onChange();
    };
    const visible = () => {
      if (doc?.visibilityState === 'visible') changed();
    };
    doc?.addEventListener('visibilitychange', visible);
    this.nav?.permissions?.query({ name: 'geolocation' }).then(
      (s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', changed);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      doc?.removeEventListener('visibilitychange', visible);
      status?.removeEventListener('change', changed);
    };
  }

  private async permissionState(): Promise<PermissionState | null> {
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return null;
    }
  }
}

function mapState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}
