/*
 * Turns a stored job into the nested object the captain app reads, with an Arabic label beside the
 * status. The row itself is not changed: asReleased overrides only the status shown, so the
 * captain who gave a job back can see it as released while the row is on offer again.
 */
import { type LatLng, metres } from '../geo';
import type { JobRow, JobStatus } from './job_schema';

/**
 * Keyed by the whole status type, so a new job status does not compile until it has a label here.
 */
const STATUS_LABEL: Record<JobStatus | 'released', string> = {
  offered: 'متاح',
  accepted: 'مقبول',
  arrived: 'الكابتن وصل',
  started: 'بالطريق',
  completed: 'مكتمل',
  cancelled: 'ملغى',
  expired: 'انتهى العرض',
  released: 'متروك',
};

/** The captain app's view of a job. */
export function rideJson(job: JobRow, from: LatLng | null, asReleased = false) {
  const status = asReleased ? 'released' : job.status;
  const ride: Record<string, unknown> = {
    id: job.id,
    code: job.code,
    kind: job.kind,
    status,
    status_label: STATUS_LABEL[status],
    customer:
      job.customer_phone === null
        ? { name: job.customer_name }
        : { name: job.customer_name, phone: job.customer_phone },
    pickup: { lat: job.pickup_lat, lng: job.pickup_lng, address: job.pickup_address },
    dropoff: { lat: job.dropoff_lat, lng: job.dropoff_lng, address: job.dropoff_address },
    distance_m: job.distance_m,
    currency: job.currency,
    fare: job.fare,
    notes: job.notes,
    partner_name: job.partner_name,
    pickup_distance_m: from === null ? null : Math.round(metres(from, { lat: job.pickup_lat, lng: job.pickup_lng })),
  };
  // A taxi ride has no parcel key at all, rather than a null one.
  if (job.kind === 'parcel') {
    // The delivery code stays with the recipient: it is never sent to the captain.
    ride.parcel = {
      size_label: job.parcel_size,
      note: job.parcel_note,
      payer: job.parcel_payer,
      recipient_name: job.recipient_name,
      recipient_phone: job.recipient_phone,
    };
  }
  return ride;
}
