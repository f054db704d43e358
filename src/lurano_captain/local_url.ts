// Apart from the settings, so that the page's first frame (boot.ts) can tell it too.

const LOCAL = /\/\/(10\.0\.2\.2|127\.0\.0\.1|localhost)[:/]/;

/** True when a base URL names this machine (or the Android emulator's alias of it). */
export function isLocalUrl(url: string): boolean {
  return LOCAL.test(url);
}
