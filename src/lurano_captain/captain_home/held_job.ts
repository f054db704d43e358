// The job in hand, kept on the device in the encrypted store, so that the app opened with no
// network still shows what the captain is doing until the service answers.

import type { SecureStore } from '../../lurano/platform/secure_store';
import type { JsonObject } from '../../lurano/models/json';
import { CaptainRide, type RideStop } from '../qibo_api';

/** The encrypted store's entry of the job in hand. */
export const HELD_JOB_KEY = 'held_job_v1';

function stopJson(s: RideStop): JsonObject {
  return { lat: s.point.lat, lng: s.point.lng, address: s.address };
}

/** The job as the service writes it: `CaptainRide.fromJson` reads it back to an equal record. */
export function rideToJson(r: CaptainRide): JsonObject {
  const o: JsonObject = {
    id: r.id,
    code: r.code,
    status: r.status,
    status_label: r.statusLabel,
    pickup: stopJson(r.pickup),
    dropoff: stopJson(r.dropoff),
    distance_m: r.distanceM,
    currency: r.currency,
    fare: r.fare,
    notes: r.notes,
    customer: { name: r.customerName, phone: r.customerPhone },
    partner_name: r.partnerName,
    pickup_distance_m: r.pickupDistanceM,
    kind: r.parcel !== null ? 'parcel' : 'taxi',
  };
  if (r.parcel !== null) {
    o.parcel = {
      size_label: r.parcel.sizeLabel,
      note: r.parcel.note,
      payer: r.parcel.recipientPays ? 'recipient' : 'sender',
      recipient_name: r.parcel.recipientName,
      recipient_phone: r.parcel.recipientPhone,
    };
  }
  return o;
}

/** Reads, writes and forgets the kept job; a failing or unreadable store keeps nothing, and never throws. */
export class HeldJobStore {
  private last: string | null | undefined = undefined;
  private made: SecureStore | null = null;

  /** `store` may be made at first use: a page without IndexedDB then keeps nothing. */
  constructor(private readonly store: SecureStore | (() => SecureStore)) {}

  private get secure(): SecureStore {
    this.made ??= typeof this.store === 'function' ? this.store() : this.store;
    return this.made;
  }

  async load(): Promise<CaptainRide | null> {
    let text: string | null;
    try {
      text = await this.secure.read(HELD_JOB_KEY);
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      return CaptainRide.fromJson(JSON.parse(text));
    } catch {
      // Kept by an older build, or damaged: not a job to show.
      await this.save(null);
      return null;
    }
  }

  /** The job in hand now (null: none); written only when it changed. */
  async save(ride: CaptainRide | null): Promise<void> {
    const text = ride === null ? null : JSON.stringify(rideToJson(ride));
    if (text === this.last) return;
    this.last = text;
    try {
      if (text === null) await this.secure.delete(HELD_JOB_KEY);
      else await this.secure.write(HELD_JOB_KEY, text);
    } catch {
      // Not kept: the app opened offline shows no job, as before.
      this.last = undefined;
    }
  }
}
