import type { Db } from '../db';
import { CITY_CENTRE, type LatLng, metres } from '../geo';
import { pick } from '../random';
import type { CaptainRow } from './accounts';
import { type DutyRow, HELD, type JobKind, type JobRow, type JobStatus } from './job_schema';
import { CUSTOMERS, PARCEL_CONTENTS, PARCEL_NOTES, PARCEL_SIZES, PARTNERS, TAXI_NOTES } from './job_texts';
import { arabicAddress, type Placer, scatterPlacer } from './places';

// The sandbox's dispatcher: taxi rides and parcel deliveries offered to captains on
// duty near them, each moving accepted → arrived → started → completed, or given
// back to the pool. Everything is decided at request time from the clock, so a
// test that moves the clock replays a day exactly.

export interface DispatchSettings {
  /** How long an offer stays open. */
  offerTtlMs: number;
  /** The least time between two offers made for one captain. */
  offerGapMs: number;
  /** No new offer while a captain already sees this many. */
  maxOpenOffers: number;
  /** Offers are shown to captains within this distance of the pickup. */
  visibleM: number;
  /** Pickups are placed this far from the captain. */
  pickupMinM: number;
  pickupMaxM: number;
  /** Share of parcel jobs for captains who do both. */
  parcelShare: number;
  /** Share of jobs ordered through a partner. */
  partnerShare: number;
}

export const DEFAULT_DISPATCH: DispatchSettings = {
  offerTtlMs: 90_000,
  offerGapMs: 25_000,
  maxOpenOffers: 2,
  visibleM: 3_000,
  pickupMinM: 300,
  pickupMaxM: 2_000,
  parcelShare: 0.35,
  partnerShare: 0.3,
};

export interface NewJob {
  kind?: JobKind;
  /** The pickup is placed around here (a captain's position, or the city centre). */
  near?: LatLng;
  /** Through a partner (true), directly (false), or as chance has it. */
  partner?: boolean;
}

/** Wrong delivery codes allowed per job inside the window; then the service answers 429. */
export const CODE_FAILURE_LIMIT = 5;
export const CODE_FAILURE_WINDOW_MS = 10 * 60_000;
export const TEXT_CODE_TOO_MANY = 'غلطات كتيرة برمز التسليم، استنى شوي وجرّب.';
const TEXT_NOT_OPEN = 'المشوار ما عاد متاح.';
/** A captain may move a little between seeing an offer and taking it. */
const ACCEPT_SLACK_M = 500;

/** Why an action was refused: the HTTP status and the service's Arabic text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    /** Seconds until trying again can succeed, for a 429. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const ACTIONS = ['accept', 'arrived', 'start', 'complete', 'release'] as const;
export type Action = (typeof ACTIONS)[number];

/** The status an action needs, and the one it leads to. */
const MOVES: Record<Exclude<Action, 'accept' | 'release'>, [from: JobStatus, to: JobStatus]> = {
  arrived: ['accepted', 'arrived'],
  start: ['arrived', 'started'],
  complete: ['started', 'completed'],
};

export class Dispatcher {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly rand: () => number,
    readonly settings: DispatchSettings = DEFAULT_DISPATCH,
    readonly placer: Placer = scatterPlacer,
  ) {}

  job(id: number): JobRow | null {
    return (this.db.prepare('SELECT * FROM captain_jobs WHERE id = ?').get(id) as JobRow | undefined) ?? null;
  }

  duty(captainId: number): DutyRow | null {
    return (
      (this.db.prepare('SELECT * FROM captain_duty WHERE captain_id = ?').get(captainId) as DutyRow | undefined) ?? null
    );
  }

  position(captainId: number): LatLng | null {
    const d = this.duty(captainId);
    return d && d.lat !== null && d.lng !== null ? { lat: d.lat, lng: d.lng } : null;
  }

  /** Duty on or off, with the reported position when one came. */
  setDuty(captainId: number, online: boolean, position: LatLng | null): void {
    const at = this.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE captains SET is_online = ? WHERE id = ?').run(online ? 1 : 0, captainId);
      this.db
        .prepare(
          `INSERT INTO captain_duty (captain_id, lat, lng, at) VALUES (@id, @lat, @lng, @at)
           ON CONFLICT(captain_id) DO UPDATE SET
             lat = coalesce(@lat, lat), lng = coalesce(@lng, lng), at = CASE WHEN @lat IS NULL THEN at ELSE @at END`,
        )
        .run({ id: captainId, lat: position?.lat ?? null, lng: position?.lng ?? null, at });
    })();
  }

  /** A position the captain reported with duty unchanged (the demo drive's car moving on). */
  reportPosition(captainId: number, at: LatLng): void {
    this.db
      .prepare(
        `INSERT INTO captain_duty (captain_id, lat, lng, at) VALUES (@id, @lat, @lng, @at)
         ON CONFLICT(captain_id) DO UPDATE SET lat = @lat, lng = @lng, at = @at`,
      )
      .run({ id: captainId, lat: at.lat, lng: at.lng, at: this.now() });
  }

  /** Offers whose time ran out leave the pool. */
  sweep(): void {
    this.db
      .prepare(
        "UPDATE captain_jobs SET status = 'expired', updated_at = @now WHERE status = 'offered' AND expires_at <= @now",
      )
      .run({ now: this.now() });
  }

  /** The job a captain holds, if any. */
  held(captainId: number): JobRow | null {
    return (
      (this.db
        .prepare(
          "SELECT * FROM captain_jobs WHERE captain_id = ? AND status IN ('accepted', 'arrived', 'started') ORDER BY id LIMIT 1",
        )
        .get(captainId) as JobRow | undefined) ?? null
    );
  }

  /** Open offers a captain may take, nearest pickup first. */
  visibleTo(captain: CaptainRow, parcels: boolean, slackM = 0): JobRow[] {
    const at = this.position(captain.id);
    if (captain.is_online !== 1 || at === null) return [];
    const rows = this.db
      .prepare(
        `SELECT * FROM captain_jobs j WHERE status = 'offered' AND expires_at > ?
           AND NOT EXISTS (SELECT 1 FROM captain_job_releases r WHERE r.job_id = j.id AND r.captain_id = ?)
         ORDER BY id`,
      )
      .all(this.now(), captain.id) as JobRow[];
    return rows
      .filter((j) => (j.kind === 'taxi' ? captain.does_taxi === 1 : captain.does_parcel === 1 && parcels))
      .map((j) => ({ j, d: metres(at, { lat: j.pickup_lat, lng: j.pickup_lng }) }))
      .filter((x) => x.d <= this.settings.visibleM + slackM)
      .sort((a, b) => a.d - b.d)
      .map((x) => x.j);
  }

  /**
   * One poll of the offers: lapsed ones go, and a captain on duty with a position,
   * no job and few offers around gets a new one now and then.
   */
  offersFor(captain: CaptainRow, parcels: boolean): JobRow[] {
    this.sweep();
    let open = this.visibleTo(captain, parcels);
    const duty = this.duty(captain.id);
    const at = this.position(captain.id);
    const due = duty?.last_offer_at == null || this.now() - duty.last_offer_at >= this.settings.offerGapMs;
    const kinds = [captain.does_taxi === 1 && 'taxi', captain.does_parcel === 1 && parcels && 'parcel'].filter(
      (k): k is JobKind => k !== false,
    );
    if (
      at !== null &&
      captain.is_online === 1 &&
      due &&
      kinds.length > 0 &&
      open.length < this.settings.maxOpenOffers &&
      this.held(captain.id) === null
    ) {
      const kind = kinds.length === 2 ? (this.rand() < this.settings.parcelShare ? 'parcel' : 'taxi') : kinds[0]!;
      this.db.transaction(() => {
        this.create({ kind, near: at });
        this.db.prepare('UPDATE captain_duty SET last_offer_at = ? WHERE captain_id = ?').run(this.now(), captain.id);
      })();
      open = this.visibleTo(captain, parcels);
    }
    return open;
  }

  /** A new offer around `near` (the city centre by default). */
  create(opts: NewJob = {}): JobRow {
    const r = this.rand;
    const s = this.settings;
    const kind = opts.kind ?? (r() < s.parcelShare ? 'parcel' : 'taxi');
    const near = opts.near ?? CITY_CENTRE;
    const pickup = this.placer.near(near, s.pickupMinM, s.pickupMaxM, r);
    const dropoff = this.placer.near(pickup, kind === 'taxi' ? 1_500 : 1_000, kind === 'taxi' ? 7_000 : 5_000, r);
    // Roads wind: about a third longer than the straight line.
    const distanceM = Math.round(metres(pickup, dropoff) * 1.3);
    const km = distanceM / 1000;
    const fare = kind === 'taxi' ? roundTo(2_000 + 750 * km, 250) : roundTo(2_500 + 500 * km, 250);
    const partner = opts.partner ?? r() < s.partnerShare;
    const at = this.now();
    const row = {
      kind,
      status: 'offered',
      created_at: at,
      expires_at: at + s.offerTtlMs,
      updated_at: at,
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      pickup_address: pickup.address || arabicAddress(r),
      dropoff_lat: dropoff.lat,
      dropoff_lng: dropoff.lng,
      dropoff_address: dropoff.address || arabicAddress(r),
      distance_m: distanceM,
      currency: 'IQD',
      fare,
      notes: pick(kind === 'taxi' ? TAXI_NOTES : PARCEL_NOTES, r),
      customer_name: pick(CUSTOMERS, r),
      // A partner keeps its customers' numbers to itself.
      customer_phone: partner ? null : phone(r),
      partner_name: partner ? pick(PARTNERS, r) : null,
      parcel_size: kind === 'parcel' ? pick(PARCEL_SIZES, r) : null,
      parcel_note: kind === 'parcel' ? pick(PARCEL_CONTENTS, r) : null,
      parcel_payer: kind === 'parcel' ? (r() < 0.5 ? 'recipient' : 'sender') : null,
      recipient_name: kind === 'parcel' ? pick(CUSTOMERS, r) : null,
      recipient_phone: kind === 'parcel' ? phone(r) : null,
      delivery_code: kind === 'parcel' ? String(Math.floor(r() * 10_000)).padStart(4, '0') : null,
    };
    const cols = Object.keys(row);
    // The code comes from the id: both in one transaction, so that no job is left without one.
    const id = this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare(`INSERT INTO captain_jobs (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`)
        .run(row);
      const id = Number(lastInsertRowid);
      this.db.prepare('UPDATE captain_jobs SET code = ? WHERE id = ?').run(`ZV-${10_000 + id}`, id);
      return id;
    })();
    return this.job(id)!;
  }

  /** The dispatcher takes a job away: an open offer or one a captain holds. */
  cancel(id: number): JobRow | null {
    const job = this.job(id);
    if (job === null || (job.status !== 'offered' && !HELD.includes(job.status))) return null;
    this.db.prepare("UPDATE captain_jobs SET status = 'cancelled', updated_at = ? WHERE id = ?").run(this.now(), id);
    return this.job(id);
  }

  /**
   * A captain's action on a job. Answers the job afterwards (for "release", the
   * job as the captain last held it) or throws a Refusal.
   */
  act(captain: CaptainRow, id: number, action: Action, code: unknown): { job: JobRow; released: boolean } {
    this.sweep();
    const job = this.job(id);
    if (job === null) throw new Refusal(404, 'المشوار مو موجود.');
    const at = this.now();
    if (action === 'accept') {
      if (job.status !== 'offered') {
        throw new Refusal(
          409,
          job.captain_id === captain.id && HELD.includes(job.status) ? 'هالمشوار صار إلك من قبل.' : TEXT_NOT_OPEN,
        );
      }
      if (captain.is_online !== 1) throw new Refusal(409, 'لازم تكون متصل حتى تقبل مشوار.');
      if (job.kind === 'taxi' ? captain.does_taxi !== 1 : captain.does_parcel !== 1) {
        throw new Refusal(409, 'حسابك ما بيشمل هالنوع من الطلبات.');
      }
      if (this.held(captain.id) !== null) throw new Refusal(409, 'عندك مشوار هسه، خلّصه أول.');
      // Only an offer this captain is shown: near it, and not one it gave back.
      if (!this.visibleTo(captain, true, ACCEPT_SLACK_M).some((j) => j.id === id))
        throw new Refusal(409, TEXT_NOT_OPEN);
      const changed = this.db
        .prepare(
          "UPDATE captain_jobs SET status = 'accepted', captain_id = ?, expires_at = NULL, updated_at = ? WHERE id = ? AND status = 'offered'",
        )
        .run(captain.id, at, id).changes;
      if (changed !== 1) throw new Refusal(409, TEXT_NOT_OPEN);
      return { job: this.job(id)!, released: false };
    }
    if (job.captain_id !== captain.id) throw new Refusal(409, 'هالمشوار مو إلك.');
    if (action === 'release') {
      if (job.status !== 'accepted' && job.status !== 'arrived')
        throw new Refusal(409, 'ما تقدر تترك المشوار بهالمرحلة.');
      // Back to the pool for the others; this captain is not offered it again.
      this.db.transaction(() => {
        this.db
          .prepare('INSERT OR IGNORE INTO captain_job_releases (job_id, captain_id) VALUES (?, ?)')
          .run(id, captain.id);
        this.db
          .prepare(
            "UPDATE captain_jobs SET status = 'offered', captain_id = NULL, expires_at = ?, updated_at = ? WHERE id = ?",
          )
          .run(at + this.settings.offerTtlMs, at, id);
      })();
      return { job: { ...job, updated_at: at }, released: true };
    }
    const [from, to] = MOVES[action];
    if (job.status !== from) throw new Refusal(409, 'هالخطوة ما تنفع بحالة المشوار هسه.');
    if (action === 'complete' && job.kind === 'parcel') {
      if (typeof code !== 'string' || code === '') throw new Refusal(422, 'رمز التسليم مطلوب.', 'code');
      this.checkCodeAttempts(id, at);
      if (code !== job.delivery_code) {
        this.db.prepare('INSERT INTO captain_code_failures (job_id, at) VALUES (?, ?)').run(id, at);
        throw new Refusal(422, 'رمز التسليم غلط، اطلبه من المستلم مرة ثانية.', 'code');
      }
    }
    this.db.prepare('UPDATE captain_jobs SET status = ?, updated_at = ? WHERE id = ?').run(to, at, id);
    return { job: this.job(id)!, released: false };
  }

  /** A four-digit code falls to guessing: after a few wrong ones, the job waits out the window. */
  private checkCodeAttempts(id: number, at: number): void {
    const since = at - CODE_FAILURE_WINDOW_MS;
    this.db.prepare('DELETE FROM captain_code_failures WHERE at <= ?').run(since);
    const rows = this.db.prepare('SELECT at FROM captain_code_failures WHERE job_id = ? ORDER BY at').all(id) as {
      at: number;
    }[];
    if (rows.length < CODE_FAILURE_LIMIT) return;
    const freeAt = rows[rows.length - CODE_FAILURE_LIMIT]!.at + CODE_FAILURE_WINDOW_MS;
    throw new Refusal(429, TEXT_CODE_TOO_MANY, undefined, Math.max(1, Math.ceil((freeAt - at) / 1000)));
  }

  /** Everything, newest first, for the control page. */
  all(limit = 200): JobRow[] {
    this.sweep();
    return this.db.prepare('SELECT * FROM captain_jobs ORDER BY id DESC LIMIT ?').all(limit) as JobRow[];
  }
}

function roundTo(v: number, step: number): number {
  return Math.round(v / step) * step;
}

function phone(r: () => number): string {
  return '96477' + String(Math.floor(r() * 100_000_000)).padStart(8, '0');
}
