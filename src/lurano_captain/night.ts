// The app's day and night, apart from the shell so that tools without a page can ask it too.

/** Night by the local clock: from 18:00 until 05:59. */
export function _night(now: Date = new Date()): boolean {
  const h = now.getHours();
  return h >= 18 || h < 6;
}

/** The longest wait between two looks at the clock: a phone's clock may be set or jump meanwhile. */
export const NIGHT_CHECK_MAX_MS = 5 * 60_000;

/** How long from `now` until the shell looks at the clock again: the next 06:00 or 18:00, or sooner. */
export function _msToNightTurn(now: Date): number {
  const next = new Date(now.getTime());
  const h = now.getHours();
  if (h < 6) next.setHours(6, 0, 0, 0);
  else if (h < 18) next.setHours(18, 0, 0, 0);
  else {
    next.setDate(next.getDate() + 1);
    next.setHours(6, 0, 0, 0);
  }
  // Never zero: a timer that fires a little early only looks again.
  return Math.max(1_000, Math.min(NIGHT_CHECK_MAX_MS, next.getTime() - now.getTime()));
}
