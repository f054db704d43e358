/** Keeps the screen on: while on duty, and while a leg is guided. */
export interface ScreenAwake {
  /** Wanted on or off; where the device cannot, nothing happens. The same wish again changes nothing. */
  set(on: boolean): void;
  /** The page is on screen again: asks anew for a lock that the browser let go while it was hidden. */
  renew(): void;
  /** Lets go for good. */
  dispose(): void;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden;
 * the owner calls `renew` when it is visible again. A refused request is asked again
 * only at the next wish or renewal, not on every change of the screen.
 */
export class BrowserScreenAwake implements ScreenAwake {
  private wanted = false;
  private disposed = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private pending = false;

  constructor(
    private readonly lock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)
      ?.wakeLock,
    private readonly doc: Pick<Document, 'visibilityState'> = globalThis.document,
  ) {}

  set(on: boolean): void {
    if (this.disposed || on === this.wanted) return;
    this.wanted = on;
    this.sync();
  }

  renew(): void {
    if (!this.disposed) this.sync();
  }

  dispose(): void {
    this.wanted = false;
    this.sync();
    this.disposed = true;
  }

  private sync(): void {
    if (!this.lock) return;
    const held = this.sentinel !== null && !this.sentinel.released;
    if (this.wanted && !held && !this.pending && this.doc.visibilityState === 'visible') {
      this.pending = true;
      let asked: Promise<WakeLockSentinelLike>;
      try {
        asked = this.lock.request('screen');
      } catch {
        this.pending = false;
        return;
      }
      asked.then(
        (s) => {
          this.pending = false;
          this.sentinel = s;
          // Not wanted any more by the time it came.
          if (!this.wanted) {
            this.sentinel = null;
            void s.release().catch(() => undefined);
          }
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
