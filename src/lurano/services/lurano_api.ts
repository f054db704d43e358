import type { GeoPoint } from '../models/geo';
import { asObject, FormatError, isObject, type JsonObject, optList, optText, reqObject } from '../models/json';
import { TaxiRequest } from '../models/taxi';
import { BrowserSecureStore, type SecureStore } from '../platform/secure_store';
import { platformFetch, type FetchFn } from '../platform/http';
import { serviceEndpoints } from './endpoints';
import { type AddResult, type BoundingBox, RoadReport, type ReportType } from '../models/report';
import { decodeText, exchange, parseObject, type Start, TransportFailure } from './transport';

export const RIDER_TOKEN_KEY = 'rider_token_v1';
/** Limit on one whole exchange, answer body included. */
export const TIMEOUT_MS = 12_000;
/** The largest answer taken: the reports of a map's box and a filing's answer are tens of kilobytes. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

const TEXT_TIMEOUT = 'الخادم ما ردّ بالوقت. تأكد من الاتصال وجرّب مرة ثانية.';
const TEXT_NO_CONNECTION = 'ما في اتصال بالإنترنت أو الخادم مو متاح.';
const TEXT_DEGRADED = 'خادم التكسي مو متاح هلق.';
const TEXT_SERVER_ERROR = 'صار خطأ بالخادم، جرّب بعد شوي.';
const TEXT_REFUSED = 'ما انقبل الطلب';

/** The public service refused a request (a 4xx answer). */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return 'ApiError(' + this.statusCode + ')';
  }
}

/** The public service could not be reached, was too slow, or answered 5xx. */
export class ApiUnavailable extends Error {
  override readonly name = 'ApiUnavailable';
  override toString(): string {
    return 'ApiUnavailable';
  }
}

export type { FetchFn, AddResult, BoundingBox };
/** Starts one request; the signal ends it when the time limit passes. */
export type Send = Start;

export interface LuranoApiOptions {
  baseUrl?: string;
  store?: SecureStore;
  fetch?: FetchFn;
}

/**
 * Client of the public service: road reports, and the anonymous rider token that
 * filing needs. The token is registered on first use, kept in the encrypted store
 * and renewed once when the service rejects it.
 */
export class LuranoApi {
  readonly baseUrl: string;
  /** The rider token; null until the first filing. Never logged or shown. */
  token: string | null = null;
  private readonly fetchFn: FetchFn;
  private storeInstance: SecureStore | null;

  constructor(opts: LuranoApiOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? serviceEndpoints().publicBaseUrl).replace(/\/+$/, '');
    this.storeInstance = opts.store ?? null;
    this.fetchFn = opts.fetch ?? platformFetch;
  }

  // Opened on first use: fetching reports never needs the store.
  private get store(): SecureStore {
    return (this.storeInstance ??= new BrowserSecureStore());
  }

  /** The reports inside `box`, in the service's order; kinds this build does not know are left out. */
  async reportsIn(box: BoundingBox): Promise<RoadReport[]> {
    const url = this.baseUrl + '/v1/reports?bbox=' + this._box(box);
    const answer = await this._raw((signal) =>
      this.fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' }, signal }),
    );
    const out: RoadReport[] = [];
    for (const item of optList(answer, 'data') ?? []) {
      const r = RoadReport.fromJson(asObject(item, 'data[]'));
      if (r !== null) out.push(r);
    }
    return out;
  }

  /** Files a report of `type` at `at`, registering a rider first when none is held. */
  async addReport(type: ReportType, at: GeoPoint): Promise<AddResult> {
    const answer = await this._authed({ type: type.name, lat: at.lat, lng: at.lng });
    const report = RoadReport.fromJson(reqObject(answer, 'report'));
    if (report === null) throw new FormatError('"report": a kind this build does not know');
    return { merged: answer.merged === true, report };
  }

  /** One exchange with the time limit, mapped onto the answer object or one of our errors. */
  async _raw(send: Send): Promise<JsonObject> {
    let status: number;
    let parsed: JsonObject | null;
    let bytes = 0;
    try {
      const reply = await exchange(send, { timeoutMs: TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES, origin: this.baseUrl });
      status = reply.status;
      bytes = reply.bytes.byteLength;
      parsed = parseObject(decodeText(reply.bytes));
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
      if (e.kind === 'timeout') throw new ApiUnavailable(TEXT_TIMEOUT);
      // Too large to be the service's answer: read as no body.
      if (e.kind !== 'oversize') throw new ApiUnavailable(TEXT_NO_CONNECTION);
      status = e.status;
      parsed = null;
      bytes = Infinity;
    }
    const body = parsed ?? {};

    if (status === 502 || status === 503 || status === 504) {
      const message = optText(body, 'message') ?? TEXT_DEGRADED;
      const lastKnown = body.last_known;
      // Only a check: a malformed one fails the call with its read error.
      if (isObject(lastKnown)) TaxiRequest.fromJson(lastKnown);
      throw new ApiUnavailable(message);
    }
    if (status >= 500) throw new ApiUnavailable(TEXT_SERVER_ERROR);
    if (status < 400) {
      // A captive portal's page or a cut-off body is no answer: read as {} it would be "no
      // reports here", and the reports on the map would be dropped.
      if (parsed === null && (status === 204 || status === 205) && bytes === 0) return {};
      if (parsed === null) throw new FormatError(`the answer (${status}) is not a JSON object`);
      return parsed;
    }
    throw new ApiError(status, optText(body, 'message') ?? TEXT_REFUSED);
  }

  /** "west,south,east,north", four decimals each. */
  _box(box: BoundingBox): string {
    return [box.west, box.south, box.east, box.north].map((v) => v.toFixed(4)).join(',');
  }

  /** The rider token: held, stored, or newly registered. */
  async _ensureToken(): Promise<string> {
    if (this.token !== null) return this.token;
    const stored = await this.store.read(RIDER_TOKEN_KEY);
    if (stored !== null) {
      this.token = stored;
      return stored;
    }
    const url = this.baseUrl + '/v1/riders';
    const answer = await this._raw((signal) =>
      this.fetchFn(url, { method: 'POST', headers: { Accept: 'application/json' }, signal }),
    );
    const token = answer.token;
    if (typeof token !== 'string') throw new FormatError('"token": expected text');
    await this.store.write(RIDER_TOKEN_KEY, token);
    this.token = token;
    return token;
  }

  /** Posts a report body under the rider token; a rejected token is renewed once. */
  async _authed(body: JsonObject): Promise<JsonObject> {
    const post = (token: string) => {
      const url = this.baseUrl + '/v1/reports';
      const text = JSON.stringify(body);
      return this._raw((signal) =>
        this.fetchFn(url, {
          method: 'POST',
          headers: {
            Authorization: 'Bearer ' + token,
            Accept: 'application/json',
            'Content-Type': 'application/json',
          },
          body: text,
          signal,
        }),
      );
    };
    const token = await this._ensureToken();
    try {
      return await post(token);
    } catch (e) {
      if (!(e instanceof ApiError) || e.statusCode !== 401) throw e;
    }
    await this.store.delete(RIDER_TOKEN_KEY);
    this.token = null;
    return post(await this._ensureToken());
  }
}
