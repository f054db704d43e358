// Whether this device kept a sign-in, as the shell last knew it: the page's first frame is
// drawn before the encrypted store can be read, and shows the login only to a captain who has
// none (never the token, only "1" or "0").

import type { Preferences } from '../lurano/platform/preferences';

/** Its key in `localStorage`, under the preferences' own prefix. */
export const SIGNED_IN_HINT = 'lurano.signed_in';
/** Its key in the preferences store. */
export const SIGNED_IN_KEY = 'signed_in';

export function keepSignedInHint(prefs: Preferences, signedIn: boolean): void {
  prefs.write(SIGNED_IN_KEY, signedIn ? '1' : '0').catch(() => {
    // Without it the next start shows the login's frame until the store is read.
  });
}

/** True when the hint says a sign-in is kept; "0", absent or unreadable storage: false. */
export function readSignedInHint(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage?.getItem(SIGNED_IN_HINT) === '1';
  } catch {
    return false;
  }
}

/** The page's `localStorage`, or null where the browser refuses it. */
export function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
