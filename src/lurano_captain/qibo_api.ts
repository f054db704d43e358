import {
  asObject,
  flag,
  FormatError,
  isObject,
  type JsonObject,
  type JsonValue,
  keysInDocumentOrder,
  optInt,
  optList,
  optNum,
  optObject,
  optText,
  reqInt,
  reqObject,
  textOr,
} from '../lurano/models/json';
import { GeoPoint } from '../lurano/models/geo';
import { platformFetch, type FetchFn } from '../lurano/platform/http';
import { BrowserSecureStore, type SecureStore } from '../lurano/platform/secure_store';
import { BrowserTabChannel, type TabChannel } from '../lurano/platform/tab_channel';
import { decodeText, exchange, isJsonType, parseObject, TransportFailure } from '../lurano/services/transport';
import { CaptainConfig } from './config';

export const TOKEN_KEY = 'qibo_captain_token_v1';
/**
 * Limit on the wait for the whole answer, head and body: a body that stalls after its
 * head would otherwise hold the request, and one of the browser's few connections to
 * the service, for good.
 */
export const HEAD_TIMEOUT_MS = 15_000;
/**
 * The largest answer taken from the captain service. Its answers are a few kilobytes
 * (a page of offers is under 50 KB); anything near this is not one of them.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;
/** The channel on which the app's tabs tell each other that the sign-in changed. */
export const SESSION_CHANNEL = 'qibo-captain-session';

const TEXT_TIMEOUT = 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.';
const TEXT_NO_CONNECTION = 'ما في اتصال بالخادم.';
const TEXT_SESSION_ENDED = 'انتهت الجلسة، سجّل دخولك من جديد.';
const TEXT_TOO_MANY = 'محاولات كتيرة، استنى شوي وجرّب.';
const TEXT_SERVER_TROUBLE = 'الخادم بيه مشكلة هسه، جرّب بعد شوي.';

/** The captain service client's one error: `statusCode` 0 when no answer came. */
export class QiboError extends Error {
  override readonly name = 'QiboError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The words the app sends as a ride action. */
export type RideAction = 'accept' | 'arrived' | 'start' | 'complete' | 'release';

function rideOf(answer: JsonObject): CaptainRide | null {
  const ride = optObject(answer, 'ride');
  return ride === null ? null : CaptainRide.fromJson(ride);
}

/** The captain's own standing, as the service reports it. */
export class CaptainProfile {
  constructor(
    readonly isOnline: boolean,
    readonly doesTaxi: boolean,
    readonly doesParcel: boolean,
    /** Model and colour, those present joined by a space; "" when neither is. */
    readonly vehicle: string,
    readonly plateNumber: string | null,
    readonly zoneName: string | null,
    readonly companyName: string | null,
    readonly rating: number | null,
    readonly ratingCount: number,
  ) {}

  static fromJson(json: JsonValue): CaptainProfile {
    const o = asObject(json, 'profile');
    const vehicle = [o.vehicle_model, o.vehicle_color]
      .filter((v): v is string => typeof v === 'string' && v.length > 0)
      .join(' ');
    return new CaptainProfile(
      flag(o, 'is_online'),
      flag(o, 'does_taxi'),
      flag(o, 'does_parcel'),
      vehicle,
      optText(o, 'plate_number'),
      optText(o, 'zone_name'),
      optText(o, 'company_name'),
      optNum(o, 'rating'),
      optInt(o, 'rating_count') ?? 0,
    );
  }
}

/** One end of a job. */
export class RideStop {
  constructor(
    readonly point: GeoPoint,
    readonly address: string,
  ) {}

  static readonly empty = new RideStop(new GeoPoint(0, 0), '');

  /** Null (a missing or null stop) gives the empty stop at (0, 0). */
  static fromJson(json: JsonValue | null | undefined): RideStop {
    if (json === null || json === undefined) return RideStop.empty;
    const o = asObject(json, 'stop');
    return new RideStop(new GeoPoint(optNum(o, 'lat') ?? 0, optNum(o, 'lng') ?? 0), textOr(o, 'address', ''));
  }
}

/** What a parcel delivery adds to a job. */
export class ParcelJob {
  constructor(
    readonly sizeLabel: string,
    readonly note: string,
    readonly recipientPays: boolean,
    readonly recipientName: string | null,
    readonly recipientPhone: string | null,
  ) {}

  static fromJson(json: JsonValue): ParcelJob {
    const o = asObject(json, 'parcel');
    return new ParcelJob(
      textOr(o, 'size_label', ''),
      textOr(o, 'note', ''),
      o.payer === 'recipient',
      optText(o, 'recipient_name'),
      optText(o, 'recipient_phone'),
    );
  }
}

/** An offer or the captain's current job; a parcel delivery when `parcel` is present. */
export class CaptainRide {
  constructor(
    readonly id: number,
    readonly code: string,
    readonly status: string,
    readonly statusLabel: string,
    readonly pickup: RideStop,
    readonly dropoff: RideStop,
    readonly distanceM: number,
    readonly currency: string,
    readonly fare: number | null,
    readonly notes: string | null,
    readonly customerName: string | null,
    readonly customerPhone: string | null,
    readonly partnerName: string | null,
    readonly pickupDistanceM: number | null,
    readonly parcel: ParcelJob | null,
  ) {}

  static fromJson(json: JsonValue): CaptainRide {
    const o = asObject(json, 'ride');
    const customer = optObject(o, 'customer');
    const id = reqInt(o, 'id');
    const code = textOr(o, 'code', '');
    const status = textOr(o, 'status', '');
    const statusLabel = textOr(o, 'status_label', '');
    const pickup = RideStop.fromJson(optObject(o, 'pickup'));
    const dropoff = RideStop.fromJson(optObject(o, 'dropoff'));
    const distanceM = optInt(o, 'distance_m') ?? 0;
    const currency = textOr(o, 'currency', '');
    const fare = optInt(o, 'fare');
    const notes = optText(o, 'notes');
    const customerName = customer === null ? null : optText(customer, 'name');
    const customerPhone = customer === null ? null : optText(customer, 'phone');
    const partnerName = optText(o, 'partner_name');
    const pickupDistanceM = optInt(o, 'pickup_distance_m');
    const parcel = o.kind === 'parcel' && isObject(o.parcel) ? ParcelJob.fromJson(o.parcel) : null;
    return new CaptainRide(
      id,
      code,
      status,
      statusLabel,
      pickup,
      dropoff,
      distanceM,
      currency,
      fare,
      notes,
      customerName,
      customerPhone,
      partnerName,
      pickupDistanceM,
      parcel,
    );
  }

  /** Still on the way to, or waiting at, the pickup. */
  get toPickup(): boolean {
    return this.status === 'accepted' || this.status === 'arrived';
  }

  /** Where the captain is headed now. */
  get target(): RideStop {
    return this.toPickup ? this.pickup : this.dropoff;
  }
}

const CURRENCY_SIGNS: Readonly<Record<string, string>> = { SYP: 'ل.س', IQD: 'د.ع', USD: '$' };

/** The fare as shown on offer cards and the ride panel: amount, a space, the currency sign. */
export function formatFare(fare: number | null, currency: string): string {
  if (fare === null) return 'بدون تعرفة';
  const sign = Object.hasOwn(CURRENCY_SIGNS, currency) ? CURRENCY_SIGNS[currency]! : currency;
  // US fares come in cents.
  const amount = currency === 'USD' ? (fare / 100).toFixed(2) : _group(fare);
  return amount + ' ' + sign;
}

/** Decimal digits with an ASCII comma before every group of three, whatever the locale. */
export function _group(n: number): string {
  const digits = BigInt(Math.trunc(n)).toString().replace('-', '');
  let out = n < 0 ? '-' : '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

export type { FetchFn };

export interface QiboApiOptions {
  baseUrl?: string;
  store?: SecureStore;
  fetch?: FetchFn;
  /** The other tabs of this device; by default the browser's channel, where the store is the browser's too. */
  tabs?: TabChannel | null;
}

/**
 * The captain service client and the captain's sign-in. One instance lives for the
 * app's whole run; every request goes through `_call`.
 */
export class QiboApi {
  readonly baseUrl: string;
  /** The bearer token; null until `restore` or a sign-in sets it. Never logged or shown. */
  token: string | null = null;
  protected readonly store: SecureStore;
  private readonly fetchFn: FetchFn;
  private readonly tabs: TabChannel | null;
  private readonly sessionListeners = new Set<() => void>();
  /** The last read of the store started; an older one that ends later is not taken. */
  private syncSeq = 0;

  constructor(opts: QiboApiOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? CaptainConfig.baseUrl).replace(/\/+$/, '');
    this.store = opts.store ?? new BrowserSecureStore();
    this.fetchFn = opts.fetch ?? platformFetch;
    this.tabs =
      opts.tabs !== undefined ? opts.tabs : opts.store === undefined ? new BrowserTabChannel(SESSION_CHANNEL) : null;
    this.tabs?.subscribe(() => void this.sync());
  }

  /**
   * Hears every change of `token` that another tab caused (a sign-in, a sign-out, an
   * expired sign-in there); returns the function that stops it.
   */
  subscribeSession(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /**
   * Takes the sign-in the store holds now, as another tab may have changed it; the
   * listeners hear of a change. Also for a page that comes back after it missed word.
   */
  async sync(): Promise<void> {
    const seq = ++this.syncSeq;
    let stored: string | null;
    try {
      stored = await this.store.read(TOKEN_KEY);
    } catch {
      return;
    }
    if (seq !== this.syncSeq || stored === this.token) return;
    this.token = stored;
    for (const l of [...this.sessionListeners]) l();
  }

  /**
   * Loads the stored token without asking the service; true when a sign-in is held after it.
   * The login may be shown while the store is read: a sign-in (or another tab's word) that
   * lands first is newer than what the read found, and the read leaves it as it is.
   */
  async restore(): Promise<boolean> {
    const seq = ++this.syncSeq;
    let stored: string | null;
    try {
      stored = await this.store.read(TOKEN_KEY);
    } catch {
      // A store that cannot be read holds no sign-in: the captain signs in again.
      stored = null;
    }
    if (seq === this.syncSeq) this.token = stored;
    return this.token !== null;
  }

  /** Signs in; resolves with the captain's name ("" when the answer has none). */
  async passwordLogin(phone: string, password: string): Promise<string> {
    const answer = await this._call('POST', 'auth/password-login', {
      phone,
      password,
      app: 'captain',
      device_name: 'zuvo captain',
    });
    return this._signedIn(answer);
  }

  async _signedIn(answer: JsonObject): Promise<string> {
    const token = answer.token;
    if (typeof token !== 'string') throw new FormatError('"token": expected text');
    await this._saveToken(token);
    return userName(answer);
  }

  async _saveToken(token: string): Promise<void> {
    ++this.syncSeq;
    this.token = token;
    try {
      await this.store.write(TOKEN_KEY, token);
    } catch {
      // Signed in for this run even if the device cannot keep it.
    }
    this.tabs?.post();
  }

  /**
   * Forgets the sign-in of `token` (by default the one held now): in memory if it is still
   * the one held, and in the store if it is still the one stored. Another tab may have
   * signed in anew meanwhile, and that sign-in is not this one's to drop.
   */
  async forget(token: string | null = this.token): Promise<void> {
    ++this.syncSeq;
    if (this.token === token) this.token = null;
    let stored: string | null = null;
    let readable = true;
    try {
      stored = await this.store.read(TOKEN_KEY);
    } catch {
      readable = false;
    }
    if (readable && (stored === null || stored !== token)) return;
    try {
      // A store that cannot be read is cleared: a sign-out must not leave a token behind.
      await this.store.delete(TOKEN_KEY);
    } catch {
      // Nothing more to do: a token left behind is refused by the service later.
    }
    this.tabs?.post();
  }

  /** Signs out on the service if it can; always forgets the token. */
  async logout(): Promise<void> {
    const token = this.token;
    try {
      await this._call('POST', 'auth/logout');
    } catch {
      // Signing out on the device must not depend on the network.
    }
    await this.forget(token);
  }

  async me(): Promise<string> {
    return userName(await this._call('GET', 'me'));
  }

  async profile(): Promise<CaptainProfile> {
    const answer = await this._call('GET', 'captain/profile');
    return CaptainProfile.fromJson(reqObject(answer, 'profile'));
  }

  /** Goes on or off duty; also the periodic position report. Answers the profile as the service now holds it. */
  async setStatus(online: boolean, position: GeoPoint | null = null): Promise<CaptainProfile> {
    const body: Record<string, boolean | number> = { is_online: online };
    if (position !== null) {
      body.lat = position.lat;
      body.lng = position.lng;
    }
    const answer = await this._call('PUT', 'captain/status', body);
    return CaptainProfile.fromJson(reqObject(answer, 'profile'));
  }

  /** The open offers, taxi rides and parcel jobs alike, in the service's order. */
  async available(): Promise<CaptainRide[]> {
    const answer = await this._call('GET', 'captain/rides/available?parcel=1');
    const data = optList(answer, 'data') ?? [];
    // One malformed offer fails the whole answer: nothing is skipped.
    return data.map((item) => CaptainRide.fromJson(asObject(item, 'data[]')));
  }

  /** The job the captain holds, or null. */
  async current(): Promise<CaptainRide | null> {
    return rideOf(await this._call('GET', 'captain/rides/current'));
  }

  /** Moves a job on; the code goes only with a parcel's "complete". Answers the job after the action, or null. */
  async act(rideId: number, action: RideAction, code: string | null = null): Promise<CaptainRide | null> {
    const path = 'captain/rides/' + String(rideId) + '/' + action;
    const answer = code === null ? await this._call('POST', path) : await this._call('POST', path, { code });
    return rideOf(answer);
  }

  async _call(method: string, path: string, body?: JsonValue | object): Promise<JsonObject> {
    const url = new URL(this.baseUrl + '/' + path).toString();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Accept-Language': 'ar',
    };
    // The sign-in this request speaks for: a 401 ends that one, not a newer one.
    const sent = this.token;
    if (sent !== null) headers.Authorization = 'Bearer ' + sent;

    let status: number;
    let text: string | null;
    let type: string;
    try {
      const reply = await exchange(
        (signal) =>
          this.fetchFn(url, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
            signal,
            redirect: 'follow',
          }),
        { timeoutMs: HEAD_TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES, origin: url },
      );
      status = reply.status;
      type = reply.type;
      text = decodeText(reply.bytes);
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
      if (e.kind === 'timeout') throw new QiboError(0, TEXT_TIMEOUT);
      // A body too large to be one of the service's answers: read as no body at all.
      if (e.kind !== 'oversize') throw new QiboError(0, TEXT_NO_CONNECTION);
      status = e.status;
      type = '';
      text = null;
    }

    const parsed = parseObject(text);
    const object = parsed ?? {};
    if (status === 401) {
      await this.forget(sent);
      throw new QiboError(401, TEXT_SESSION_ENDED);
    }
    if (status < 400) {
      // No content is an empty answer. Anything else that is not a JSON object (a captive
      // portal's page, a cut-off body, an empty 200) is not the service's answer, and
      // reading it as {} would make "no job held" out of it.
      if ((status === 204 || status === 205) && text === '') return object;
      if (parsed === null || (type !== '' && !isJsonType(type))) {
        throw new FormatError(`the answer (${status}) is not a JSON object`);
      }
      return parsed;
    }
    const errorKeys = parsed && isObject(parsed.errors) ? keysInDocumentOrder(text!, ['errors']) : undefined;
    throw new QiboError(status, this._message(object, status, errorKeys));
  }

  /**
   * The text for a refused request. `errorKeys` is the document order of the
   * "errors" object's keys where the caller has the answer's text.
   */
  _message(body: JsonObject, status: number, errorKeys?: string[]): string {
    const errors = body.errors;
    if (isObject(errors)) {
      const keys = errorKeys ?? Object.keys(errors);
      if (keys.length > 0) {
        const first = errors[keys[0]!];
        if (Array.isArray(first) && first.length > 0) return textForm(first[0]!);
      }
    }
    const message = body.message;
    if (typeof message === 'string' && message.length > 0) return message;
    if (status === 429) return TEXT_TOO_MANY;
    if (status >= 500) return TEXT_SERVER_TROUBLE;
    return 'ما انقبل الطلب (' + status + ').';
  }
}

function userName(answer: JsonObject): string {
  const user = answer.user;
  if (!isObject(user)) return '';
  return typeof user.name === 'string' ? user.name : '';
}

function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return JSON.stringify(v);
}
