/**
 * What the page goes through while the captain uses other apps or locks the phone:
 * hidden and visible again, and resumed after the browser froze it (or kept it in
 * its back/forward cache). While hidden or frozen, timers slow down or stop.
 */
export type PageEvent = 'visible' | 'hidden' | 'resumed';

export interface PageLifecycle {
  /** The page is on screen now. */
  readonly visible: boolean;
  /** Hears every change until the returned function is called. */
  subscribe(listener: (event: PageEvent) => void): () => void;
}

/**
 * `visibilitychange`, `pageshow` from the back/forward cache, and the Page Lifecycle
 * `resume` event where the browser has it (Chromium).
 */
export class BrowserPageLifecycle implements PageLifecycle {
  constructor(
    private readonly doc: Document = globalThis.document,
    private readonly win: Window = globalThis.window,
  ) {}

  get visible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  subscribe(listener: (event: PageEvent) => void): () => void {
    const onVisibility = () => listener(this.visible ? 'visible' : 'hidden');
    const onResume = () => listener('resumed');
    // A first load is a `pageshow` too; only a page restored from the cache comes back.
    const onPageShow = (e: Event) => {
      if ((e as PageTransitionEvent).persisted) listener('resumed');
    };
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.doc.addEventListener('resume', onResume);
    this.win.addEventListener('pageshow', onPageShow);
    return () => {
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.doc.removeEventListener('resume', onResume);
      this.win.removeEventListener('pageshow', onPageShow);
    };
  }
}
