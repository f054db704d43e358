/*
 * Turns the service's JSON for a taxi or parcel request into frozen objects.
 * `TaxiRequest.fromJson` is the entry point: it takes the nested pickup and dropoff apart itself
 * and hands the status text, captain and parcel to the readers of their own classes. Absent
 * optional data mostly becomes null, while a wrong JSON type in a key read through the typed
 * helpers throws. The status members are shared instances, so code can compare them with `===`.
 */
import { GeoPoint } from './geo';
import { type JsonObject, optInt, optNum, optObject, optText, parseDateTime, reqText } from './json';

/** The states of a rider's request, with the rider-facing texts. */
export class TaxiStatus {
  /**
   * The arguments are index, member name, wire value, title and detail; the first two texts are
   * easily confused because they are mostly equal.
   */
  static readonly received = new TaxiStatus(0, 'received', 'received', 'وصل الطلب', 'وصل طلبك لفريق zuvo');
  /**
   * The one member whose name and wire value differ, so `parse` accepts "under_review" and not
   * "underReview".
   */
  static readonly underReview = new TaxiStatus(
    1,
    'underReview',
    'under_review',
    'قيد المراجعة',
    'فريق العمليات عم يراجع طلبك',
  );
  static readonly searching = new TaxiStatus(
    2,
    'searching',
    'searching',
    'عم ندوّر على كابتن',
    'طلبك عند الكباتن القريبين، أول واحد بيقبل بيجي لعندك',
  );
  static readonly accepted = new TaxiStatus(
    3,
    'accepted',
    'accepted',
    'الكابتن جاي لعندك',
    'كابتن zuvo قبل طلبك وهو بالطريق لعندك',
  );
  static readonly arrived = new TaxiStatus(4, 'arrived', 'arrived', 'الكابتن وصل', 'الكابتن ناطرك بمكان الانطلاق');
  static readonly started = new TaxiStatus(5, 'started', 'started', 'بالطريق', 'المشوار بلّش، توصل بالسلامة');
  static readonly completed = new TaxiStatus(6, 'completed', 'completed', 'وصلت بالسلامة', 'خلص المشوار');
  static readonly cancelled = new TaxiStatus(7, 'cancelled', 'cancelled', 'ملغى', 'انلغى الطلب');
  /**
   * Doubles as the fallback of `parse`, so a status added by the service later still gives a
   * readable request.
   */
  static readonly unknown = new TaxiStatus(
    8,
    'unknown',
    'unknown',
    'حالة غير معروفة',
    'وصلتنا حالة ما منعرفها من الخادم',
  );

  /**
   * Must stay below the members, because static fields are initialised from top to bottom and an
   * earlier list would hold undefined. Keep the order equal to each member's index.
   */
  static readonly values: readonly TaxiStatus[] = Object.freeze([
    TaxiStatus.received,
    TaxiStatus.underReview,
    TaxiStatus.searching,
    TaxiStatus.accepted,
    TaxiStatus.arrived,
    TaxiStatus.started,
    TaxiStatus.completed,
    TaxiStatus.cancelled,
    TaxiStatus.unknown,
  ]);

  /**
   * Private so that no further instances are made elsewhere, which comparing by identity depends
   * on.
   */
  private constructor(
    readonly index: number,
    readonly name: string,
    /** The wire value. */
    readonly value: string,
    readonly title: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  /** The member whose wire value is exactly `text`; `unknown` otherwise. */
  static parse(text: string | null): TaxiStatus {
    // Null equals no wire value, so it runs through the loop and ends at `unknown` like an
    // unfamiliar text.
    for (const s of TaxiStatus.values) if (s.value === text) return s;
    return TaxiStatus.unknown;
  }

  toString(): string {
    return 'TaxiStatus.' + this.name;
  }
}

/** The captain of a rider's request, as far as the service tells. */
export class TaxiCaptain {
  /**
   * Each field may be null on its own; having a latitude does not promise a name or a rating.
   */
  constructor(
    readonly lat: number | null,
    readonly lng: number | null,
    readonly name: string | null,
    readonly vehicleModel: string | null,
    readonly vehicleColor: string | null,
    readonly plateNumber: string | null,
    readonly rating: number | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Null in gives null out, so the caller can pass an absent captain straight through. An empty
   * object is different: it gives a captain whose seven fields are all null.
   */
  static fromJson(o: JsonObject | null): TaxiCaptain | null {
    if (o === null) return null;
    return new TaxiCaptain(
      optNum(o, 'lat'),
      optNum(o, 'lng'),
      optText(o, 'name'),
      optText(o, 'vehicle_model'),
      optText(o, 'vehicle_color'),
      optText(o, 'plate_number'),
      optNum(o, 'rating'),
    );
  }
}

/** The parcel of a delivery request. */
export class ParcelInfo {
  constructor(
    readonly sizeLabel: string | null,
    readonly note: string | null,
    readonly recipientName: string | null,
    readonly recipientPhone: string | null,
    readonly recipientPays: boolean,
    readonly deliveryCode: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The payer is compared directly and not read as typed text, so a missing, misspelt or non-text
   * payer gives `recipientPays` false and never throws.
   */
  static fromJson(o: JsonObject | null): ParcelInfo | null {
    if (o === null) return null;
    return new ParcelInfo(
      optText(o, 'size_label'),
      optText(o, 'note'),
      optText(o, 'recipient_name'),
      optText(o, 'recipient_phone'),
      o.payer === 'recipient',
      optText(o, 'delivery_code'),
    );
  }
}

/** A rider's taxi or parcel request. */
export class TaxiRequest {
  /**
   * The arguments are positional and many neighbours share a type, such as the two addresses and
   * the two points, so the compiler does not notice a swap.
   */
  constructor(
    readonly reference: string,
    readonly qiboCode: string | null,
    readonly status: TaxiStatus,
    readonly statusLabel: string | null,
    readonly country: string | null,
    readonly currency: string | null,
    readonly fare: number | null,
    readonly distanceM: number | null,
    readonly pickupAddress: string | null,
    readonly dropoffAddress: string | null,
    readonly pickup: GeoPoint,
    readonly dropoff: GeoPoint,
    readonly cancelReason: string | null,
    readonly cancelledBy: string | null,
    readonly rating: number | null,
    readonly canRate: boolean,
    readonly updatedAt: Date | null,
    readonly captain: TaxiCaptain | null,
    readonly parcel: ParcelInfo | null,
  ) {
    Object.freeze(this);
  }

  /** Strict about every typed key except "updated_at", which gives null when it is no date-time. */
  static fromJson(o: JsonObject): TaxiRequest {
    // An absent or null place becomes an empty object, so the address and coordinate reads below
    // need no null checks. A place of another type, such as text or a list, throws here.
    const pickup = optObject(o, 'pickup') ?? {};
    const dropoff = optObject(o, 'dropoff') ?? {};
    // The one key a request cannot do without.
    const reference = reqText(o, 'reference');
    const qiboCode = optText(o, 'qibo_code');
    // Two kinds of bad status part ways here: a number throws in `optText`, while an unfamiliar
    // text such as "teleported" becomes `unknown`.
    const status = TaxiStatus.parse(optText(o, 'status'));
    const statusLabel = optText(o, 'status_label');
    const country = optText(o, 'country');
    const currency = optText(o, 'currency');
    // Fractions are cut off, not rounded: 7500.9 becomes 7500.
    const fare = optInt(o, 'fare');
    const distanceM = optInt(o, 'distance_m');
    const pickupAddress = optText(pickup, 'address');
    const dropoffAddress = optText(dropoff, 'address');
    // Each coordinate falls back to 0 separately, so a latitude of 33.3 without a longitude gives
    // 33.3, 0.
    const pickupPoint = new GeoPoint(optNum(pickup, 'lat') ?? 0, optNum(pickup, 'lng') ?? 0);
    const dropoffPoint = new GeoPoint(optNum(dropoff, 'lat') ?? 0, optNum(dropoff, 'lng') ?? 0);
    const cancelReason = optText(o, 'cancel_reason');
    const cancelledBy = optText(o, 'cancelled_by');
    const rating = optInt(o, 'rating');
    // Only a JSON true counts; 1 or "true" gives false without an error.
    const canRate = o.can_rate === true;
    // A missing key and a word such as "yesterday" both end as null, but a number throws in
    // `optText` before any date is parsed.
    const updatedAt = parseDateTime(optText(o, 'updated_at') ?? '');
    const captain = TaxiCaptain.fromJson(optObject(o, 'captain'));
    // The kind is tested first, so for any other kind a malformed "parcel" is not read and cannot
    // make the request fail. A parcel request without that key simply has a null parcel.
    const parcel = o.kind === 'parcel' ? ParcelInfo.fromJson(optObject(o, 'parcel')) : null;
    return new TaxiRequest(
      reference,
      qiboCode,
      status,
      statusLabel,
      country,
      currency,
      fare,
      distanceM,
      pickupAddress,
      dropoffAddress,
      pickupPoint,
      dropoffPoint,
      cancelReason,
      cancelledBy,
      rating,
      canRate,
      updatedAt,
      captain,
      parcel,
    );
  }
}
