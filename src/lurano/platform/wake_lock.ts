/** Keeps the screen on while a leg is guided. */
export interface ScreenAwake {
  /** Wanted on or off; where the device cannot, nothing happens. */
  set(on: boolean): void;
  dispose(): void;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', cb: () => void): void;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page becomes visible while wanted.
 */
export class BrowserScreenAwake implements ScreenAwake {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending = false;
  private readonly onVisible = () => {
    if (this.doc.visibilityState === 'visible') this.sync();
  };

  constructor(
    private readonly lock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)
      ?.wakeLock,
    private readonly doc: Document = globalThis.document,
  ) {
    if (this.lock) this.doc.addEventListener('visibilitychange', this.onVisible);
  }

  set(on: boolean): void {
    this.wanted = on;
    this.sync();
  }

  dispose(): void {
    this.wanted = false;
    this.sync();
    if (this.lock) this.doc.removeEventListener('visibilitychange', this.onVisible);
  }

  private sync(): void {
    if (!this.lock) return;
    const held = this.sentinel !== null && !this.sentinel.released;
    if (this.wanted && !held && !this.pending && this.doc.visibilityState === 'visible') {
      this.pending = true;
      this.lock.request('screen').then(
        (s) => {
          this.pending = false;
          this.sentinel = s;
          if (!this.wanted) void s.release().catch(() => undefined);
        },
        () => {
          // Refused (battery saver, no permission): the screen just follows its own timeout.
          this.pending = false;
        },
      );
    } else if (!this.wanted && held) {
      const s = this.sentinel!;
      this.sentinel = null;
      void s.release().catch(() => undefined);
    }
  }
}
