// The page's first frame: a classic script in the head, run before the first paint, that picks
// what the static first frame of index.html shows until React draws its own: the login by day
// or night, with or without the local-environment line, or (for a captain whose sign-in is
// kept) nothing over the brand colour. Bundled on its own by vite.config.ts.

import { bootClasses } from './boot_classes';

/** The captain service's address of the build; null when it follows the page's origin. */
declare const __CAPTAIN_BASE_URL__: string | null;

if (typeof document !== 'undefined' && typeof __CAPTAIN_BASE_URL__ !== 'undefined') {
  let storage: Storage | null = null;
  try {
    storage = localStorage;
  } catch {
    storage = null;
  }
  document.documentElement.classList.add(
    ...bootClasses(new Date(), __CAPTAIN_BASE_URL__ ?? location.origin + '/captain/v1', storage),
  );
}
