import type { PageEvent, PageLifecycle } from '../lurano/platform/page_lifecycle';
import type { NoticePermission, Notifier, SystemNotice } from '../lurano/platform/notifications';
import type { ScreenAwake } from '../lurano/platform/wake_lock';

/** A page that the test hides, shows and resumes. */
export class FakePageLifecycle implements PageLifecycle {
  visible = true;
  /** How many times the page has been hidden. */
  hidings = 0;
  private readonly listeners = new Set<(e: PageEvent) => void>();

  subscribe(listener: (e: PageEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }

  hide(): void {
    this.visible = false;
    this.hidings++;
    this.emit('hidden');
  }
  show(): void {
    this.visible = true;
    this.emit('visible');
  }
  /** Unfrozen (or back from the back/forward cache), visible or not. */
  resume(): void {
    this.emit('resumed');
  }

  private emit(e: PageEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}

/**
 * A wake lock that behaves as the browser's: held only while the page is visible,
 * let go when it is hidden; `refuse` makes requests fail.
 */
export class FakeScreenAwake implements ScreenAwake {
  wanted = false;
  refuse = false;
  requests = 0;
  releases = 0;
  disposed = false;
  /** The page's `hidings` when the lock was granted; null while none is held. */
  private grantedAt: number | null = null;

  constructor(private readonly page?: FakePageLifecycle) {}

  get held(): boolean {
    return this.grantedAt !== null && this.grantedAt === (this.page?.hidings ?? 0);
  }

  set(on: boolean): void {
    if (on === this.wanted) return;
    this.wanted = on;
    this.sync();
  }
  renew(): void {
    this.sync();
  }
  dispose(): void {
    this.wanted = false;
    this.sync();
    this.disposed = true;
  }

  private sync(): void {
    if (this.wanted && !this.held && (this.page?.visible ?? true)) {
      this.requests++;
      this.grantedAt = this.refuse ? null : (this.page?.hidings ?? 0);
    } else if (!this.wanted && this.held) {
      this.grantedAt = null;
      this.releases++;
    }
  }
}

/** Notifications recorded; `answer` is what the browser's question answers. */
export class FakeNotifier implements Notifier {
  state: NoticePermission = 'default';
  answer: NoticePermission = 'granted';
  asked = 0;
  readonly shown: SystemNotice[] = [];

  permission(): NoticePermission {
    return this.state;
  }
  async ask(): Promise<NoticePermission> {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  async show(notice: SystemNotice): Promise<void> {
    if (this.state === 'granted') this.shown.push(notice);
  }
}
