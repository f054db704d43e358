import type { CaptainRide, RideAction } from './qibo_api';

/** What the captain does next on a job: the ride panel's heading and its buttons. */
export class Stage {
  constructor(
    readonly title: string,
    /** The ride action the stage button sends; null: no stage button. */
    readonly action: RideAction | null,
    /** The stage button's label, present exactly when `action` is. */
    readonly button: string | null,
    /** A route leg to the ride's target is guided. */
    readonly navigates: boolean,
    /** The job may still be given back. */
    readonly canRelease: boolean,
    /** A yes/no question asked before `action` is sent. */
    readonly confirm: string | null,
  ) {}
}

const TAXI_ACCEPTED = new Stage('روح لعند الراكب', 'arrived', 'وصلت لعند الراكب', true, true, null);
const TAXI_ARRIVED = new Stage('ناطر الراكب يركب', 'start', 'الراكب ركب، بلّش المشوار', false, true, null);
const TAXI_STARTED = new Stage(
  'بالطريق للوجهة',
  'complete',
  'وصلنا، خلّص المشوار',
  true,
  false,
  'أكيد وصلتوا وخلص المشوار؟',
);

const PARCEL_ACCEPTED = new Stage('روح استلم الطرد', 'arrived', 'وصلت لمكان الاستلام', true, true, null);
const PARCEL_ARRIVED = new Stage(
  'استلم الطرد من المرسل',
  'start',
  'استلمت الطرد، بلّش التوصيل',
  false,
  true,
  'أكيد استلمت الطرد وتأكدت منه؟',
);
// Completing asks for the recipient's delivery code instead of a yes/no question.
const PARCEL_STARTED = new Stage('وصّل الطرد للمستلم', 'complete', 'سلّم الطرد (برمز التسليم)', true, false, null);

/** A status the app has no stage for: the service's own name for it, and no buttons. */
function fallback(ride: CaptainRide): Stage {
  return new Stage(ride.statusLabel, null, null, false, false, null);
}

export function stageOf(ride: CaptainRide): Stage {
  return ride.parcel !== null ? _parcelStage(ride) : _taxiStage(ride);
}

export function _taxiStage(ride: CaptainRide): Stage {
  switch (ride.status) {
    case 'accepted':
      return TAXI_ACCEPTED;
    case 'arrived':
      return TAXI_ARRIVED;
    case 'started':
      return TAXI_STARTED;
    default:
      return fallback(ride);
  }
}

export function _parcelStage(ride: CaptainRide): Stage {
  switch (ride.status) {
    case 'accepted':
      return PARCEL_ACCEPTED;
    case 'arrived':
      return PARCEL_ARRIVED;
    case 'started':
      return PARCEL_STARTED;
    default:
      return fallback(ride);
  }
}

/**
 * The key of the leg being guided ("42:pickup", "42:dropoff"), or null when the
 * job's stage guides nowhere. The home restarts guidance only when it changes.
 */
export function legKey(ride: CaptainRide | null): string | null {
  if (ride === null || !stageOf(ride).navigates) return null;
  return String(ride.id) + ':' + (ride.toPickup ? 'pickup' : 'dropoff');
}
