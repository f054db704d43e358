/*
 * Stands in for the device's location service: a test sets fields to choose the answers, and the
 * code under test calls the provider methods. Those calls, except `watchPermission`, are logged in
 * order in `calls`. Open streams and permission listeners wait in two sets and hear something only
 * when the test runs `emit`, `emitError` or `changePermission`.
 */
import type {
  CancelWatch,
  LocationPermission,
  LocationProvider,
  PositionSettings,
  ProviderPosition,
} from '../lurano/platform/location_provider';

export function position(latitude: number, longitude: number, extra: Partial<ProviderPosition> = {}): ProviderPosition {
  // `extra` is spread last so it wins: `{ speed: 0 }` gives speed 0 but keeps accuracy 5 and
  // heading 90.
  return { latitude, longitude, accuracy: 5, heading: 90, speed: 8, ...extra };
}

interface Watcher {
  settings: PositionSettings;
  onPosition: (p: ProviderPosition) => void;
  onError: (e: unknown) => void;
}

/**
 * A scripted location provider. `current` is what a fresh position request does:
 * a position, an error, or 'never' (the request hangs, as when no fix comes).
 */
export class FakeLocationProvider implements LocationProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog answers. */
  dialogAnswer: LocationPermission = 'whileInUse';
  current: ProviderPosition | Error | 'never' = position(33.3152, 44.3661);
  lastKnown: ProviderPosition | null | Error = null;
  readonly calls: string[] = [];
  readonly settingsSeen: PositionSettings[] = [];
  readonly watchers = new Set<Watcher>();

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // Stored so that a later `checkPermission` agrees with the dialog; permission watchers are not
    // told.
    this.permission = this.dialogAnswer;
    return this.dialogAnswer;
  }
  getCurrentPosition(settings: PositionSettings): Promise<ProviderPosition> {
    this.calls.push('getCurrentPosition');
    this.settingsSeen.push(settings);
    const c = this.current;
    // This promise never settles, so a caller gets past it only with a timeout of its own.
    if (c === 'never') return new Promise(() => undefined);
    return c instanceof Error ? Promise.reject(c) : Promise.resolve(c);
  }
  async getLastKnownPosition(opts: { forceLegacyManager: boolean }): Promise<ProviderPosition | null> {
    this.calls.push(`getLastKnownPosition legacy=${opts.forceLegacyManager}`);
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
  watchPosition(
    settings: PositionSettings,
    onPosition: (p: ProviderPosition) => void,
    onError: (e: unknown) => void,
  ): CancelWatch {
    this.calls.push('watchPosition');
    this.settingsSeen.push(settings);
    // A new object per call, so the same callbacks watched twice make two streams, each cancelled
    // on its own.
    const w = { settings, onPosition, onError };
    this.watchers.add(w);
    return () => {
      // Logged on every cancel, even a repeated one, whose delete then does nothing.
      this.calls.push('cancelWatch');
      this.watchers.delete(w);
    };
  }
  /** What opening the settings page answers (false: a browser, which has none to open). */
  settingsOpen = true;
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.settingsOpen;
  }
  readonly permissionWatchers = new Set<() => void>();
  watchPermission(onChange: () => void): CancelWatch {
    // A set keeps one entry per function: registered twice, it is called once, and either cancel
    // removes it.
    this.permissionWatchers.add(onChange);
    return () => this.permissionWatchers.delete(onChange);
  }
  /** The permission was changed outside the app. */
  changePermission(to: LocationPermission): void {
    this.permission = to;
    // Loops over a copy taken after the new value is set: a watcher cancelled midway is still
    // called, one added midway is not.
    for (const w of [...this.permissionWatchers]) w();
  }

  /** Delivers a position to every open stream. */
  emit(p: ProviderPosition): void {
    for (const w of [...this.watchers]) w.onPosition(p);
  }
  emitError(e: unknown): void {
    for (const w of [...this.watchers]) w.onError(e);
  }
}
