// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _resetWarmUp, homeFiles, warmUpHome } from './warm_up';

/**
 * A string goes in as it stands, so that a row can supply broken JSON; other values are serialised
 * first. The script's type makes it plain data that is not run.
 */
function page(files: unknown): Document {
  const doc = document.implementation.createHTMLDocument('t');
  const el = doc.createElement('script');
  el.type = 'application/json';
  el.id = 'home-files';
  el.textContent = typeof files === 'string' ? files : JSON.stringify(files);
  doc.head.appendChild(el);
  return doc;
}

// Warming up happens once per page and that memory outlives a test, so without the reset the later
// tests would start nothing.
afterEach(() => _resetWarmUp());

describe('warmUpHome', () => {
  it("once idle, downloads the home's code (neither compiled nor run), MapLibre's worker and the style of the hour", async () => {
    const doc = page({
      home: ['/assets/screen-x.js', '/assets/screen-x.css'],
      worker: '/assets/maplibre-gl-worker-y.mjs',
    });
    // Keeps the callback instead of running it, so the test can look at the page before the idle
    // moment and then trigger it.
    let idle: (() => void) | null = null;
    const loadStyle = vi.fn(async (_dark: boolean) => 'style');
    const done = vi.fn();
    warmUpHome(true, { doc, whenIdle: (fn) => (idle = fn), loadStyle, done });
    // Nothing before the page is idle.
    expect(doc.head.querySelectorAll('link')).toHaveLength(0);
    expect(loadStyle).not.toHaveBeenCalled();
    idle!();
    // `getAttribute` gives the address as written, whereas the `href` property would give it
    // resolved.
    const links = [...doc.head.querySelectorAll('link')].map((l) => [
      l.rel,
      l.getAttribute('href'),
      l.getAttribute('as'),
    ]);
    expect(links).toEqual([
      ['prefetch', '/assets/screen-x.js', 'script'],
      ['prefetch', '/assets/screen-x.css', 'style'],
      ['prefetch', '/assets/maplibre-gl-worker-y.mjs', null],
    ]);
    expect(loadStyle).toHaveBeenCalledWith(true);
    const all = [...doc.head.querySelectorAll('link')];
    // The test fires the links' events itself, as jsdom does not download prefetch links. The
    // first one reports an error: a failed download must still count as finished, or `done` would
    // never be called.
    all.forEach((l, i) => l.dispatchEvent(new Event(i === 0 ? 'error' : 'load')));
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    // Once per page: a login shown again starts nothing more.
    warmUpHome(false, { doc, whenIdle: (fn) => fn(), loadStyle, done });
    // This `whenIdle` runs its callback at once, so a second start would already show as a second
    // call.
    expect(loadStyle).toHaveBeenCalledTimes(1);
  });

  // The worker's address '//elsewhere.example/w.mjs' begins with a slash and still names another
  // host, so looking for a leading slash is not enough.
  it.each([
    ['no list in the page (development)', null],
    ['a list that does not parse', '{"home": ['],
    ['addresses off this origin', { home: ['https://elsewhere.example/x.js'], worker: '//elsewhere.example/w.mjs' }],
  ])('%s: only the style is fetched', (_, files) => {
    const doc = files === null ? document.implementation.createHTMLDocument('t') : page(files);
    const loadStyle = vi.fn(async () => null);
    warmUpHome(false, { doc, whenIdle: (fn) => fn(), loadStyle });
    expect(doc.head.querySelectorAll('link')).toHaveLength(0);
    expect(loadStyle).toHaveBeenCalledWith(false);
    // A page without a usable list and one whose addresses were dropped both come down to no home
    // files.
    expect(homeFiles(doc)?.home ?? []).toEqual([]);
  });
});
