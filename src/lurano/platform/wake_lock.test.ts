/*
 * Drives `BrowserScreenAwake` with a hand-made lock and a plain object in the document's place,
 * whose `visibilityState` a test can change. After a wish, renewal or disposal, `tick` lets the
 * promise callbacks in `sync` run; then the number of requests and the number of unreleased
 * sentinels are compared with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenAwake } from './wake_lock';

/** The browser's lock: `dropAll` is what hiding the page does. */
class FakeLock {
  requests = 0;
  refuse = false;
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  async request() {
    this.requests++;
    // Thrown inside an async method, so `sync` meets it as a rejected promise, not in its `catch`
    // around the call.
    if (this.refuse) throw new DOMException('no', 'NotAllowedError');
    const s = {
      released: false,
      release: async () => {
        s.released = true;
      },
    };
    this.sentinels.push(s);
    return s;
  }
  dropAll() {
    // `release` is not called: `sync` has to learn of the loss from the `released` flag alone.
    for (const s of this.sentinels) s.released = true;
  }
  get held() {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const doc = (v: 'visible' | 'hidden' = 'visible') => ({ visibilityState: v as DocumentVisibilityState });

describe('BrowserScreenAwake', () => {
  it('holds the lock while wanted, asks anew at a renewal after the browser let go, and lets go', async () => {
    const lock = new FakeLock();
    const page = doc();
    const awake = new BrowserScreenAwake(lock, page);
    awake.set(true);
    awake.set(true);
    await tick();
    expect([lock.requests, lock.held]).toEqual([1, 1]);
    awake.renew();
    await tick();
    expect(lock.requests).toBe(1);
    // Hidden: the browser drops it, and a renewal while hidden asks nothing.
    page.visibilityState = 'hidden';
    lock.dropAll();
    awake.renew();
    await tick();
    expect(lock.requests).toBe(1);
    page.visibilityState = 'visible';
    awake.renew();
    await tick();
    expect([lock.requests, lock.held]).toEqual([2, 1]);
    awake.set(false);
    await tick();
    expect(lock.held).toBe(0);
    awake.renew();
    await tick();
    expect(lock.requests).toBe(2);
  });

  it('a lock that comes after it stopped being wanted is let go at once', async () => {
    const lock = new FakeLock();
    const awake = new BrowserScreenAwake(lock, doc());
    awake.set(true);
    // The request is still pending, so `sync` has no sentinel to release here; the callback lets
    // the lock go when it arrives.
    awake.set(false);
    await tick();
    expect([lock.requests, lock.held]).toEqual([1, 0]);
  });

  it('a refusal is asked again only at a renewal; a missing API changes nothing; dispose lets go for good', async () => {
    // An explicit undefined brings in the constructor's default, `navigator.wakeLock`; where that
    // is missing too, `sync` returns at once.
    expect(() => new BrowserScreenAwake(undefined, doc()).set(true)).not.toThrow();
    const lock = new FakeLock();
    lock.refuse = true;
    const awake = new BrowserScreenAwake(lock, doc());
    awake.set(true);
    await tick();
    // The same wish again returns early in `set`, so the refused request is not repeated.
    awake.set(true);
    await tick();
    expect(lock.requests).toBe(1);
    lock.refuse = false;
    awake.renew();
    await tick();
    expect([lock.requests, lock.held]).toEqual([2, 1]);
    awake.dispose();
    await tick();
    expect(lock.held).toBe(0);
    awake.set(true);
    awake.renew();
    await tick();
    expect(lock.requests).toBe(2);
  });
});
