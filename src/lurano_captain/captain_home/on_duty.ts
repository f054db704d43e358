import type { NoticePermission, Notifier } from '../../lurano/platform/notifications';
import type { PageEvent, PageLifecycle } from '../../lurano/platform/page_lifecycle';
import type { Preferences } from '../../lurano/platform/preferences';
import type { ScreenAwake } from '../../lurano/platform/wake_lock';
import { ltr } from '../../lurano/ui/text';
import { type CaptainRide, formatFare } from '../qibo_api';

/** The profile sheet's screen switch: "off" once the captain turned it off; on otherwise. */
export const KEEP_AWAKE_KEY = 'keep_awake_on_duty_v1';
/** Set once the notification question has been asked, whatever the answer. */
export const NOTICE_ASKED_KEY = 'offer_notice_asked_v1';
/** Events closer together than this are one return to the app (`resume`, `pageshow` and `visibilitychange` come in a row). */
export const COMEBACK_GAP_MS = 1_000;
export const OFFER_VIBRATION_MS = [200, 100, 200];
const TEXT_NEW_OFFER = 'في مشوار جديد قريب منك';

/** What the keeper asks of the home. */
export interface DutyHome {
  readonly state: { readonly online: boolean; readonly keepAwake: boolean };
  readonly guidance: { readonly guiding: boolean };
  subscribe(listener: () => void): () => void;
  /** The page came back: what the timers missed, at once. */
  _onResume(): void;
  /** The stored switch, applied without storing it again. */
  setKeepAwake(on: boolean, store?: boolean): void;
}

export interface DutyPorts {
  page?: PageLifecycle;
  awake?: ScreenAwake;
  notifier?: Notifier;
  preferences?: Preferences;
  /** The image shown with a notification. */
  noticeIcon?: string;
  /** A short buzz of the phone (`navigator.vibrate` where the browser has it). */
  vibrate?: (pattern: number[]) => void;
}

/**
 * What keeps a captain on duty reachable while the phone sits on the dashboard or
 * another app is in front: the screen held on (while guiding, and while on duty
 * unless switched off), the home told when the page comes back, and a system
 * notification for a new offer while the page is hidden. Each port is optional;
 * without one, that part does nothing.
 */
export class DutyKeeper {
  private home: DutyHome | null = null;
  private readonly stops: (() => void)[] = [];
  private lastComeback = -Infinity;
  /** Null until the preferences have answered. */
  private noticeAsked: boolean | null = null;
  /** The captain flipped the switch before the stored choice was read: the flip wins. */
  private keepAwakeTouched = false;

  constructor(private readonly ports: DutyPorts = {}) {}

  start(home: DutyHome): void {
    if (this.home !== null) return;
    this.home = home;
    const wish = () => this.ports.awake?.set(home.guidance.guiding || (home.state.online && home.state.keepAwake));
    this.stops.push(home.subscribe(wish));
    wish();
    if (this.ports.page) this.stops.push(this.ports.page.subscribe((e) => this._onPage(e)));
    const prefs = this.ports.preferences;
    if (prefs) {
      prefs.read(KEEP_AWAKE_KEY).then(
        (v) => {
          if (v === 'off' && this.home !== null && !this.keepAwakeTouched) home.setKeepAwake(false, false);
        },
        () => undefined,
      );
      prefs.read(NOTICE_ASKED_KEY).then(
        (v) => {
          this.noticeAsked = v !== null;
        },
        () => {
          this.noticeAsked = false;
        },
      );
    }
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.ports.awake?.dispose();
    this.home = null;
  }

  /** Asks the screen lock again (the browser let it go while the page was hidden). */
  renewScreen(): void {
    this.ports.awake?.renew();
  }

  storeKeepAwake(on: boolean): void {
    this.keepAwakeTouched = true;
    this.ports.preferences?.write(KEEP_AWAKE_KEY, on ? 'on' : 'off').catch(() => undefined);
  }

  /**
   * The captain tapped to go on duty: the notification question, once in the app's
   * life on this phone, and never after a refusal. Called in the tap, so that the
   * browser sees the captain's gesture.
   */
  wentOnDuty(): void {
    const { notifier, preferences } = this.ports;
    if (!notifier || this.noticeAsked !== false || notifier.permission() !== 'default') return;
    this.noticeAsked = true;
    preferences?.write(NOTICE_ASKED_KEY, 'yes').catch(() => undefined);
    notifier.ask().catch((): NoticePermission => 'default');
  }

  /** A poll brought offers where there were none: a notification while the page is hidden. */
  newOffers(offers: readonly CaptainRide[]): void {
    const { notifier, page, vibrate } = this.ports;
    const first = offers[0];
    if (first === undefined) return;
    // In front of the captain the phone buzzes with the spoken line; behind another app the
    // notification carries the same pattern.
    if (page?.visible !== false) {
      try {
        vibrate?.(OFFER_VIBRATION_MS);
      } catch {
        // A phone that cannot buzz still says it.
      }
      return;
    }
    if (!notifier) return;
    const fare = ltr(formatFare(first.fare, first.currency));
    void notifier.show({
      title: TEXT_NEW_OFFER,
      body: first.pickup.address === '' ? fare : fare + ' · ' + first.pickup.address,
      tag: 'offer',
      vibrate: OFFER_VIBRATION_MS,
      icon: this.ports.noticeIcon,
    });
  }

  private _onPage(e: PageEvent): void {
    const home = this.home;
    if (home === null || e === 'hidden') return;
    // The monotonic clock: a phone's wall clock set back must not silence later returns.
    const now = performance.now();
    if (now - this.lastComeback < COMEBACK_GAP_MS) {
      // The same return, told twice; the lock may only now be allowed (visible after `resume`).
      this.renewScreen();
      return;
    }
    this.lastComeback = now;
    home._onResume();
  }
}
