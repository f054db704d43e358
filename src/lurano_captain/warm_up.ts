// While the login screen is idle, what the home needs that no token guards is fetched ahead:
// the home's code, MapLibre's worker script and the map style for the time of day. The code
// is only downloaded into the browser's cache: compiled ahead (a module preload), its 1.2 MB
// took the main thread just when a captain who signs in at once taps, and the home came later. After the tap, only the sign-in and the profile are left to
// wait for before the first tiles.

export interface HomeFiles {
  home: string[];
  worker: string | null;
}

/** The home's files, as the build wrote them into the page; none in development. */
export function homeFiles(doc: Document): HomeFiles | null {
  const el = doc.getElementById('home-files');
  if (el === null) return null;
  try {
    const v = JSON.parse(el.textContent ?? '') as Partial<HomeFiles>;
    // Paths on this origin only.
    const own = (f: unknown): f is string => typeof f === 'string' && f.startsWith('/') && !f.startsWith('//');
    const home = Array.isArray(v.home) ? v.home.filter(own) : [];
    const worker = own(v.worker) ? v.worker : null;
    return { home, worker };
  } catch {
    return null;
  }
}

export interface WarmUpDeps {
  doc: Document;
  /** Runs `fn` once the page has loaded and is idle. */
  whenIdle: (fn: () => void) => void;
  /** Fetches and keeps the style of this kind (the map view takes it from memory). */
  loadStyle: (dark: boolean) => Promise<unknown>;
  /** Called once everything is in (or failed). */
  done?: () => void;
}

let started = false;

/** Starts the warm-up once per page; later calls do nothing. */
export function warmUpHome(dark: boolean, deps: WarmUpDeps): void {
  if (started) return;
  started = true;
  deps.whenIdle(() => {
    const files = homeFiles(deps.doc);
    const waits: Promise<unknown>[] = [deps.loadStyle(dark).catch(() => undefined)];
    const add = (href: string, as?: string) => {
      const link = deps.doc.createElement('link');
      link.rel = 'prefetch';
      link.href = href;
      if (as) link.setAttribute('as', as);
      // As the module loader will ask for it, so that the cached copy is the one it takes.
      if (as === 'script') link.crossOrigin = 'anonymous';
      waits.push(
        new Promise<void>((ok) => {
          link.onload = () => ok();
          link.onerror = () => ok();
        }),
      );
      deps.doc.head.appendChild(link);
    };
    for (const f of files?.home ?? []) add(f, f.endsWith('.js') ? 'script' : f.endsWith('.css') ? 'style' : undefined);
    if (files?.worker) add(files.worker);
    void Promise.all(waits).then(() => deps.done?.());
  });
}

/** For tests: the next call starts again. */
export function _resetWarmUp(): void {
  started = false;
}

/** The browser's idle: after the page's load event, in an idle period (or 2 s at most). */
export function browserIdle(fn: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
    else setTimeout(fn, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
