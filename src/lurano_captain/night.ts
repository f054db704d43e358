// The app's day and night, apart from the shell so that tools without a page can ask it too.

/** Night by the local clock: from 18:00 until 05:59. */
export function _night(now: Date = new Date()): boolean {
  const h = now.getHours();
  return h >= 18 || h < 6;
}
