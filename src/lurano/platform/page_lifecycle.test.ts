// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserPageLifecycle, type PageEvent } from './page_lifecycle';

/**
 * An own property on the document shadows jsdom's getter, and `configurable` lets the next call
 * redefine it. The value must change before the event fires, because the subscriber reads
 * `visible` during the dispatch.
 */
function setVisibility(v: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserPageLifecycle', () => {
  it('tells hidden, visible, a resume and a page back from the cache, and stops when told', () => {
    const page = new BrowserPageLifecycle(document, window);
    const seen: PageEvent[] = [];
    const stop = page.subscribe((e) => seen.push(e));
    setVisibility('hidden');
    expect(page.visible).toBe(false);
    document.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    // A first load's pageshow is no return.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    // Only `persisted: true` counts as a return, so this adds the second 'resumed' and the line
    // before adds nothing.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(seen).toEqual(['hidden', 'resumed', 'visible', 'resumed']);
    expect(page.visible).toBe(true);
    stop();
    setVisibility('hidden');
    document.dispatchEvent(new Event('resume'));
    expect(seen).toHaveLength(4);
    // The overridden property outlives the test, so the document is left visible.
    setVisibility('visible');
  });
});
