/** Whether the app may show system notifications; `unsupported` where the browser has none. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  title: string;
  body: string;
  /** A notice with the same tag replaces the one shown before it. */
  tag: string;
  /** Vibration pattern in milliseconds, buzzed with the notice where the device can. */
  vibrate: number[];
  /** Address of the image shown with it. */
  icon?: string;
}

/** System notifications and the phone's vibration, for news that comes while the app is behind another. */
export interface Notifier {
  permission(): NoticePermission;
  /** Shows the browser's question; its answer. */
  ask(): Promise<NoticePermission>;
  /** Shows the notice when permitted; tapping it brings the app to the front. Never fails. */
  show(notice: SystemNotice): Promise<void>;
}

type NotificationCtor = {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
};

/**
 * The Notification API. A phone's Chrome shows notifications only through the service
 * worker (whose click handler focuses the app); elsewhere the page makes them itself.
 */
export class BrowserNotifier implements Notifier {
  constructor(
    private readonly ctor: NotificationCtor | undefined = (globalThis as { Notification?: NotificationCtor })
      .Notification,
    private readonly workers: Pick<ServiceWorkerContainer, 'getRegistration'> | undefined = globalThis.navigator
      ?.serviceWorker,
    private readonly win: Pick<Window, 'focus'> | undefined = globalThis.window,
  ) {}

  permission(): NoticePermission {
    return this.ctor ? this.ctor.permission : 'unsupported';
  }

  async ask(): Promise<NoticePermission> {
    if (!this.ctor) return 'unsupported';
    try {
      return await this.ctor.requestPermission();
    } catch {
      return this.ctor.permission;
    }
  }

  async show(notice: SystemNotice): Promise<void> {
    if (this.permission() !== 'granted') return;
    // `vibrate` and `renotify` are not in every library's options type.
    const options = {
      body: notice.body,
      tag: notice.tag,
      renotify: true,
      vibrate: notice.vibrate,
      lang: 'ar',
      dir: 'rtl',
      icon: notice.icon,
    } as NotificationOptions;
    try {
      const registration = await this.workers?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(notice.title, options);
        return;
      }
    } catch {
      // No worker to show it: the page shows it itself.
    }
    try {
      const n = new this.ctor!(notice.title, options);
      n.onclick = () => {
        this.win?.focus();
        n.close();
      };
    } catch {
      // Nothing shown; the spoken announcement still runs.
    }
  }
}
