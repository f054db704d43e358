/*
 * Checks which route a notice takes through `BrowserNotifier`: the page's constructor, the service
 * worker or none, depending on permission and registration. `fakeCtor` supplies the constructor
 * together with the list of what it built, and a spy stands for the worker, so a test can tell
 * which of the two was used.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserNotifier, type SystemNotice } from './notifications';

const NOTICE: SystemNotice = {
  title: 'في مشوار جديد قريب منك',
  body: '5,000 د.ع',
  tag: 'offer',
  vibrate: [200, 100, 200],
};

/** The page's Notification constructor, recording what it made. */
function fakeCtor(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const made: { title: string; options: NotificationOptions; onclick: (() => void) | null; close: () => void }[] = [];
  const ctor = Object.assign(
    function (this: unknown, title: string, options: NotificationOptions) {
      // A constructor that returns an object makes `new` yield that object, so the `onclick` the
      // notifier assigns lands on the recorded entry and a test can call it.
      const n = { title, options, onclick: null, close: vi.fn() };
      made.push(n);
      return n;
    } as unknown as { new (title: string, options?: NotificationOptions): Notification },
    {
      permission,
      requestPermission: vi.fn(async () => {
        // The answer must also change the property, because `permission()` reads it afresh instead
        // of keeping what `ask()` returned.
        ctor.permission = answer;
        return answer;
      }),
    },
  );
  return { ctor, made };
}

describe('BrowserNotifier', () => {
  it('without a worker the page shows it, and tapping it focuses the app and closes it', async () => {
    const { ctor, made } = fakeCtor('granted');
    const win = { focus: vi.fn() };
    const n = new BrowserNotifier(ctor, { getRegistration: async () => undefined }, win);
    await n.show(NOTICE);
    expect(made).toHaveLength(1);
    expect(made[0]!.title).toBe(NOTICE.title);
    expect(made[0]!.options).toMatchObject({
      body: NOTICE.body,
      tag: 'offer',
      vibrate: [200, 100, 200],
      renotify: true,
    });
    made[0]!.onclick!();
    expect(win.focus).toHaveBeenCalledTimes(1);
    expect(made[0]!.close).toHaveBeenCalled();
  });

  it('with an active worker the worker shows it (a phone allows no other way)', async () => {
    const { ctor, made } = fakeCtor('granted');
    const showNotification = vi.fn(async () => undefined);
    // `show` looks only at whether `active` is truthy, so an empty object is enough to choose the
    // worker.
    const reg = { active: {}, showNotification } as unknown as ServiceWorkerRegistration;
    await new BrowserNotifier(ctor, { getRegistration: async () => reg }).show(NOTICE);
    expect(showNotification).toHaveBeenCalledWith(NOTICE.title, expect.objectContaining({ body: NOTICE.body }));
    expect(made).toHaveLength(0);
  });

  it('shows nothing without permission, asks the browser, and knows when there is no API', async () => {
    const { ctor, made } = fakeCtor('default', 'denied');
    const n = new BrowserNotifier(ctor, undefined);
    await n.show(NOTICE);
    expect(made).toHaveLength(0);
    expect(await n.ask()).toBe('denied');
    expect(n.permission()).toBe('denied');
    // An explicit undefined still selects the parameter's default, `globalThis.Notification`, so
    // this expectation holds only in a test runtime without that global.
    const none = new BrowserNotifier(undefined, undefined);
    expect(none.permission()).toBe('unsupported');
    expect(await none.ask()).toBe('unsupported');
    await expect(none.show(NOTICE)).resolves.toBeUndefined();
  });
});
