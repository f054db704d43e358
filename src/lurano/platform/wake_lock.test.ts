// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserScreenAwake } from './wake_lock';

class FakeLock {
  requests = 0;
  refuse = false;
  current: { released: boolean; release(): Promise<void>; addEventListener(): void } | null = null;
  async request() {
    this.requests++;
    if (this.refuse) throw new DOMException('no', 'NotAllowedError');
    const s = {
      released: false,
      release: async () => {
        s.released = true;
      },
      addEventListener: () => undefined,
    };
    this.current = s;
    return s;
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));
function setVisibility(v: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserScreenAwake', () => {
  it('holds the lock while wanted, takes it again when the page comes back, and lets go', async () => {
    setVisibility('visible');
    const lock = new FakeLock();
    const awake = new BrowserScreenAwake(lock, document);
    awake.set(true);
    await tick();
    expect(lock.requests).toBe(1);
    awake.set(true);
    await tick();
    expect(lock.requests).toBe(1);
    // Hidden: the browser releases it; visible again: asked anew.
    lock.current!.released = true;
    setVisibility('hidden');
    setVisibility('visible');
    await tick();
    expect(lock.requests).toBe(2);
    awake.set(false);
    await tick();
    expect(lock.current!.released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    await tick();
    expect(lock.requests).toBe(2);
    awake.dispose();
  });

  it('changes nothing where the API is missing or refuses', async () => {
    setVisibility('visible');
    const none = new BrowserScreenAwake(undefined, document);
    expect(() => none.set(true)).not.toThrow();
    const lock = new FakeLock();
    lock.refuse = true;
    const awake = new BrowserScreenAwake(lock, document);
    awake.set(true);
    await tick();
    expect(lock.requests).toBe(1);
    awake.dispose();
  });
});
