// What the page's first frame shows (see boot.ts), as classes of the document element.

import { _night } from './night';
import { isLocalUrl } from './local_url';
import { readSignedInHint } from './signed_in_hint';

/** `night`, `local` and `signed` (a sign-in is kept: no login drawn). */
export function bootClasses(now: Date, captainBaseUrl: string, storage: Pick<Storage, 'getItem'> | null): string[] {
  const out: string[] = [];
  if (_night(now)) out.push('night');
  if (isLocalUrl(captainBaseUrl)) out.push('local');
  // Storage the browser refuses reads as no sign-in: the login's frame, which the shell replaces if it must.
  if (readSignedInHint(storage)) out.push('signed');
  return out;
}
