/** Periodic timers: `every` runs `tick` each `ms` until the returned function is called. */
export interface Ticker {
  every(ms: number, tick: () => void): () => void;
}

/** The environment's own timers (so Vitest's fake timers drive them too). */
export const realTicker: Ticker = {
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
};
