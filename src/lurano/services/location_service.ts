import { GeoPoint } from '../models/geo';
import type {
  LocationPermission,
  LocationProvider,
  PositionSettings,
  ProviderPosition,
} from '../platform/location_provider';

/** One position fix. */
export class Fix {
  constructor(
    readonly point: GeoPoint,
    readonly accuracyM: number,
    /** As the provider reports it; -1 and other out-of-range values are passed on. */
    readonly headingDeg: number,
    readonly speedMps: number,
    /** When the provider took it, ms since the epoch; NaN when it does not say. */
    readonly timeMs: number = NaN,
  ) {}
}

/** The outcome of the permission flow. */
export class LocationAccess {
  private constructor(readonly name: 'granted' | 'denied' | 'deniedForever' | 'serviceOff') {}

  static readonly granted = new LocationAccess('granted');
  static readonly denied = new LocationAccess('denied');
  static readonly deniedForever = new LocationAccess('deniedForever');
  static readonly serviceOff = new LocationAccess('serviceOff');

  static readonly values: readonly LocationAccess[] = [
    LocationAccess.granted,
    LocationAccess.denied,
    LocationAccess.deniedForever,
    LocationAccess.serviceOff,
  ];

  toString(): string {
    return 'LocationAccess.' + this.name;
  }
}

/** A stream of fixes; the provider's stream opens on `subscribe` and closes when the returned function is called. */
export interface FixStream {
  subscribe(onFix: (fix: Fix) => void, opts?: { onError?: (e: unknown) => void }): () => void;
}

export const CURRENT_TIME_LIMIT_MS = 15_000;

const CURRENT: PositionSettings = { accuracy: 'high', distanceFilterM: 0, timeLimitMs: CURRENT_TIME_LIMIT_MS };
const DRIVING: PositionSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterM: 3,
  intervalMs: 1000,
  forceLegacyManager: false,
};

class TimeLimit extends Error {}

/** The app's only door to the location provider; it keeps no state of its own. */
export class LocationService {
  constructor(private readonly provider: LocationProvider) {}

  async request(): Promise<LocationAccess> {
    if ((await this.provider.isServiceEnabled()) !== true) return LocationAccess.serviceOff;
    let permission = await this.provider.checkPermission();
    if (permission === 'denied') permission = await this.provider.requestPermission();
    return accessOf(permission);
  }

  /** The access as it stands, without asking the captain anything: the flow of `request` without its dialog. */
  async check(): Promise<LocationAccess> {
    if ((await this.provider.isServiceEnabled()) !== true) return LocationAccess.serviceOff;
    return accessOf(await this.provider.checkPermission());
  }

  /** Tells `onChange` when the access may have changed outside the app; a provider that cannot tell never does. */
  watchAccess(onChange: () => void): () => void {
    return this.provider.watchPermission?.(onChange) ?? (() => undefined);
  }

  /** One fix: a fresh one if it comes within 15 s, else the last known one, else null. */
  async current(): Promise<Fix | null> {
    try {
      return this._fix(await withinLimit(this.provider.getCurrentPosition(CURRENT), CURRENT_TIME_LIMIT_MS));
    } catch {
      // Any failure of the fresh request (time-out, service off, no permission) falls back.
    }
    const last = await this.provider.getLastKnownPosition({ forceLegacyManager: false });
    return last === null ? null : this._fix(last);
  }

  watch(): FixStream {
    return {
      subscribe: (onFix, opts) =>
        this.provider.watchPosition(
          DRIVING,
          (p) => onFix(this._fix(p)),
          (e) => opts?.onError?.(e),
        ),
    };
  }

  openSettings(): Promise<boolean> {
    return this.provider.openAppSettings();
  }

  _fix(p: ProviderPosition): Fix {
    return new Fix(new GeoPoint(p.latitude, p.longitude), p.accuracy, p.heading, p.speed, p.timestampMs ?? NaN);
  }
}

function accessOf(permission: LocationPermission): LocationAccess {
  if (permission === 'always' || permission === 'whileInUse') return LocationAccess.granted;
  if (permission === 'deniedForever') return LocationAccess.deniedForever;
  return LocationAccess.denied;
}

/** The provider is asked to keep the limit; this keeps it too if the provider does not. */
function withinLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimit()), ms);
  });
  p.catch(() => undefined);
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
