import type { Ticker } from '../lurano/platform/ticker';

/** Periodic timers that tick only when the test says so. */
export class ManualTicker implements Ticker {
  private readonly timers = new Map<number, { ms: number; tick: () => void }>();
  private next = 1;

  every(ms: number, tick: () => void): () => void {
    const id = this.next++;
    this.timers.set(id, { ms, tick });
    return () => this.timers.delete(id);
  }

  /** Runs once every timer of this period. */
  fire(ms: number): void {
    for (const t of [...this.timers.values()]) if (t.ms === ms) t.tick();
  }

  running(ms: number): number {
    return [...this.timers.values()].filter((t) => t.ms === ms).length;
  }
}
