import type { GeoPoint } from '../lurano/models/geo';
import type { JsonObject } from '../lurano/models/json';
import type { CaptainService, ProfileAnswer } from '../lurano_captain/captain_home/controller';
import { CaptainProfile, CaptainRide, type RideAction } from '../lurano_captain/qibo_api';

/**
 * logout is recorded in calls but is not listed here, so fail, hold and count cannot name it.
 */
export type Op = 'me' | 'profile' | 'setStatus' | 'available' | 'current' | 'act';

/** An answer held back until the test lets it go. */
export interface Held<T = unknown> {
  resolve(value?: T): void;
  reject(error: unknown): void;
}

type Script = { kind: 'fail'; error: unknown } | { kind: 'hold'; gate: Promise<unknown>; answer: Held };

export function rideJson(id: number, status: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    code: `ZV-${id}`,
    status,
    status_label: status,
    currency: 'IQD',
    fare: 5000,
    pickup: { lat: 33.31, lng: 44.36, address: 'أ' },
    dropoff: { lat: 33.32, lng: 44.37, address: 'ب' },
    ...extra,
  };
}
export const taxiRide = (id: number, status = 'offered') => CaptainRide.fromJson(rideJson(id, status));
export const parcelRide = (id: number, status = 'offered') =>
  CaptainRide.fromJson(rideJson(id, status, { kind: 'parcel', parcel: { size_label: 'صغير' } }));

/**
 * A captain service held in memory. By default it answers from its fields and moves
 * a job through its stages as the real one does; `fail` and `hold` script the next
 * answer of one operation.
 */
export class FakeCaptainService implements CaptainService {
  name = 'علي حسن';
  profileJson: JsonObject = { is_online: false, does_taxi: true, does_parcel: true };
  ride: CaptainRide | null = null;
  offers: CaptainRide[] = [];
  readonly calls: string[] = [];
  private readonly scripts = new Map<Op, Script[]>();

  /** The next call of `op` fails with `error`. */
  fail(op: Op, error: unknown): this {
    this.queue(op).push({ kind: 'fail', error });
    return this;
  }

  /** The next call of `op` waits until the returned handle settles it (resolve() gives the default answer). */
  hold(op: Op): Held {
    let answer!: Held;
    const gate = new Promise<unknown>((resolve, reject) => (answer = { resolve, reject }));
    // Keeps a handle rejected before its operation is called from surfacing as an unhandled
    // rejection; run still gets the error when it awaits gate.
    gate.catch(() => undefined);
    this.queue(op).push({ kind: 'hold', gate, answer });
    return answer;
  }

  count(op: Op): number {
    // Calls with arguments are logged like "act 7 accept none", so the name must match whole or be
    // followed by a space.
    return this.calls.filter((c) => c === op || c.startsWith(op + ' ')).length;
  }

  private queue(op: Op): Script[] {
    let q = this.scripts.get(op);
    if (!q) this.scripts.set(op, (q = []));
    return q;
  }

  private async run<T>(op: Op, answer: () => T): Promise<T> {
    // Scripts are taken first in, first out at the moment of the call, so overlapping calls get
    // theirs in call order, whichever settles first.
    const s = this.queue(op).shift();
    if (s?.kind === 'fail') throw s.error;
    if (s?.kind === 'hold') {
      const v = await s.gate;
      // A value given to resolve, null included, replaces the default answer and skips its state
      // changes: a held act resolved with null leaves ride and offers alone. With undefined the
      // default is computed only now, from the fields as they are after the wait.
      if (v !== undefined) return v as T;
    }
    return answer();
  }

  me(): Promise<string> {
    this.calls.push('me');
    return this.run('me', () => this.name);
  }
  /** Never fails, as the real client's sign-out. */
  async logout(): Promise<void> {
    this.calls.push('logout');
  }
  profile(): Promise<CaptainProfile> {
    this.calls.push('profile');
    return this.run('profile', () => CaptainProfile.fromJson(this.profileJson));
  }
  setStatus(online: boolean, position: GeoPoint | null = null): Promise<CaptainProfile> {
    this.calls.push(`setStatus ${online} ${position === null ? 'none' : `${position.lat},${position.lng}`}`);
    return this.run('setStatus', () => {
      this.profileJson = { ...this.profileJson, is_online: online };
      return CaptainProfile.fromJson(this.profileJson);
    });
  }
  available(): Promise<CaptainRide[]> {
    this.calls.push('available');
    return this.run('available', () => [...this.offers]);
  }
  current(): Promise<CaptainRide | null> {
    this.calls.push('current');
    return this.run('current', () => this.ride);
  }
  act(rideId: number, action: RideAction, code: string | null = null): Promise<CaptainRide | null> {
    this.calls.push(`act ${rideId} ${action} ${code ?? 'none'}`);
    return this.run('act', () => {
      const next: Record<string, string> = { accept: 'accepted', arrived: 'arrived', start: 'started' };
      // An accepted job is found in offers; once it has left them, arrived and start fall through
      // to the held ride.
      const base = this.offers.find((o) => o.id === rideId) ?? this.ride;
      if (base === null) return null;
      if (action === 'complete' || action === 'release') {
        this.ride = null;
        return base;
      }
      // Only the id, the new status and whether it is a parcel carry over; other fields return to
      // rideJson's defaults.
      const json = rideJson(base.id, next[action] ?? base.status, base.parcel ? { kind: 'parcel', parcel: {} } : {});
      this.ride = CaptainRide.fromJson(json);
      this.offers = this.offers.filter((o) => o.id !== rideId);
      return this.ride;
    });
  }
}

/** The dialogs and floating messages, answered from fields and recorded. */
export class FakeHomeUi {
  confirmAnswer: boolean | null = true;
  codeAnswer: string | null = '4821';
  readonly questions: string[] = [];
  /** The questions asked with the safe answer emphasised. */
  readonly riskyQuestions: string[] = [];
  readonly toasts: string[] = [];
  /** The toasts that told of a failed request. */
  readonly failures: string[] = [];
  codeAsked = 0;

  async confirm(question: string, opts: { risky?: boolean } = {}): Promise<boolean | null> {
    this.questions.push(question);
    if (opts.risky === true) this.riskyQuestions.push(question);
    return this.confirmAnswer;
  }
  /** The service's words each code dialog opened with (null: none). */
  readonly codeErrors: (string | null)[] = [];
  /** Answers of the next dialogs, in order; `codeAnswer` once they are used up. */
  readonly nextCodes: (string | null)[] = [];
  async askCode(opts: { error?: string } = {}): Promise<string | null> {
    this.codeAsked++;
    this.codeErrors.push(opts.error ?? null);
    if (this.nextCodes.length > 0) return this.nextCodes.shift()!;
    return this.codeAnswer;
  }
  toast(text: string, error = false): void {
    this.toasts.push(text);
    if (error) this.failures.push(text);
  }
  helpShown = 0;
  locationHelp(): void {
    this.helpShown++;
  }
  profileAnswer: ProfileAnswer | null = null;
  profileOpened = 0;
  async openProfile(): Promise<ProfileAnswer | null> {
    this.profileOpened++;
    return this.profileAnswer;
  }
}
