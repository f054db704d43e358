// Driving routes from an OSRM route service (HTTP route API v5): the request, the
// mapping of every failure to a sentence for the captain, and the parsing of the
// answer's routes into RouteResults.

import { GeoPoint } from '../models/geo';
import {
  FormatError,
  asObject,
  isObject,
  optInt,
  optList,
  reqList,
  reqNum,
  reqObject,
  textOr,
  type JsonObject,
  type JsonValue,
} from '../models/json';
import { Lane, RouteResult, RouteStep } from '../models/route';
import { arabicInstruction } from '../logic/instructions_ar';
import { platformFetch, type FetchFn } from '../platform/http';
import { decodeText, exchange, parseObject, type Start, TransportFailure } from './transport';

// ---------------------------------------------------------------------------
// Encoded polylines (precision 6)

// Read position of the value readers below, shared to keep them allocation-free.
let at = 0;

function ended(): never {
  throw new RangeError('encoded polyline ends inside a value');
}

/**
 * One signed value that fits in 50 bits (ten 5-bit groups), where plain numbers are
 * exact; NaN, with the position unchanged, for a longer value.
 */
function smallValue(text: string): number {
  const n = text.length;
  let k = at;
  let result = 0;
  let scale = 1;
  let b: number;
  do {
    if (k >= n) ended();
    b = text.charCodeAt(k++) - 63;
    if (scale > 2 ** 45) return NaN;
    result += (b & 31) * scale;
    scale *= 32;
  } while (b >= 32);
  at = k;
  const half = Math.floor(result / 2);
  return result % 2 === 1 ? -half - 1 : half;
}

/** One signed value with 64-bit integer semantics. */
function wideValue(text: string): bigint {
  const n = text.length;
  let result = 0n;
  let shift = 0;
  let b: number;
  do {
    if (at >= n) ended();
    b = text.charCodeAt(at++) - 63;
    // groups at a shift of 64 or more fall off the top of the 64-bit value
    if (shift < 64) result |= BigInt(b & 31) << BigInt(shift);
    shift += 5;
  } while (b >= 32);
  result = BigInt.asIntN(64, result);
  const half = result >> 1n;
  return (result & 1n) === 1n ? ~half : half;
}

/** The rest of the text once plain numbers are no longer exact: 64-bit sums that wrap. */
function decodeWide(text: string, lat: bigint, lng: bigint, out: GeoPoint[]): GeoPoint[] {
  while (at < text.length) {
    lat = BigInt.asIntN(64, lat + wideValue(text));
    lng = BigInt.asIntN(64, lng + wideValue(text));
    out.push(new GeoPoint(Number(lat) / 1_000_000, Number(lng) / 1_000_000));
  }
  return out;
}

/**
 * The vertices of an encoded polyline of precision 6. A text that ends inside a
 * value fails with a RangeError.
 */
export function decodePolyline6(text: string): GeoPoint[] {
  const out: GeoPoint[] = [];
  const n = text.length;
  at = 0;
  let lat = 0;
  let lng = 0;
  while (at < n) {
    const mark = at;
    const dLat = smallValue(text);
    const dLng = dLat === dLat ? smallValue(text) : NaN;
    const sLat = lat + dLat;
    const sLng = lng + dLng;
    // Real answers never get here; long or huge values continue as 64-bit integers.
    if (!(Math.abs(sLat) <= Number.MAX_SAFE_INTEGER && Math.abs(sLng) <= Number.MAX_SAFE_INTEGER)) {
      at = mark;
      return decodeWide(text, BigInt(lat), BigInt(lng), out);
    }
    lat = sLat;
    lng = sLng;
    out.push(new GeoPoint(lat / 1_000_000, lng / 1_000_000));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Route objects

const NO_LANES: readonly Lane[] = Object.freeze([]);
const NO_ARROWS: readonly string[] = Object.freeze([]);

function isNumber(v: JsonValue | undefined): v is number {
  return typeof v === 'number';
}

function readLine(route: JsonObject): GeoPoint[] {
  const g = route['geometry'];
  if (typeof g === 'string') {
    try {
      return decodePolyline6(g);
    } catch (e) {
      if (e instanceof RangeError) throw new FormatError(`"geometry": ${e.message}`);
      throw e;
    }
  }
  const coords = reqList(reqObject(route, 'geometry'), 'coordinates');
  const out: GeoPoint[] = [];
  for (let i = 0; i < coords.length; i++) {
    const c = coords[i];
    // [longitude, latitude, …]: the service puts longitude first
    if (!Array.isArray(c) || c.length < 2) throw new FormatError(`"coordinates"[${i}]: expected a list of numbers`);
    for (let j = 0; j < c.length; j++) {
      if (!isNumber(c[j])) throw new FormatError(`"coordinates"[${i}]: expected a list of numbers`);
    }
    out.push(new GeoPoint(c[1] as number, c[0] as number));
  }
  return out;
}

function readLanes(step: JsonObject): readonly Lane[] {
  const xs = optList(step, 'intersections');
  if (xs === null || xs.length === 0) return NO_LANES;
  const first = xs[0];
  if (first === null) return NO_LANES;
  const lanes = optList(asObject(first, 'intersections[0]'), 'lanes');
  if (lanes === null) return NO_LANES;
  const out: Lane[] = [];
  for (const lane of lanes) {
    if (!isObject(lane)) continue; // not a lane description: skipped
    const indications = optList(lane, 'indications');
    const arrows = indications === null ? NO_ARROWS : indications.filter((x): x is string => typeof x === 'string');
    out.push(new Lane(lane['valid'] === true, arrows));
  }
  return out;
}

/**
 * One route object of an answer as a RouteResult. A route that does not have the
 * expected shape fails with a FormatError.
 */
export function parseOsrmRoute(route: JsonValue): RouteResult {
  const r = asObject(route, 'route');
  const line = readLine(r);
  const legs = reqList(r, 'legs');
  const last = legs.length - 1;
  const steps: RouteStep[] = [];
  for (let i = 0; i < legs.length; i++) {
    const legSteps = reqList(asObject(legs[i], 'legs[]'), 'steps');
    for (let j = 0; j < legSteps.length; j++) {
      const step = asObject(legSteps[j], 'steps[]');
      const man = reqObject(step, 'maneuver');
      const loc = reqList(man, 'location');
      if (!isNumber(loc[0]) || !isNumber(loc[1])) throw new FormatError('"location": expected two numbers');
      let type = textOr(man, 'type', 'turn');
      let modifier = textOr(man, 'modifier', '');
      // the end of an intermediate leg is a stop, and the start of a later leg no departure
      if (type === 'arrive' && i !== last) type = 'waypoint';
      if (type === 'depart' && i > 0) {
        type = 'continue';
        modifier = 'straight';
      }
      const name = textOr(step, 'name', '');
      const exit = optInt(man, 'exit');
      const distance = reqNum(step, 'distance');
      reqNum(step, 'duration');
      const lanes = readLanes(step);
      steps.push(new RouteStep(type, distance, arabicInstruction(type, modifier, name, exit), lanes, modifier, name));
    }
  }
  return new RouteResult(reqNum(r, 'distance'), reqNum(r, 'duration'), line, steps);
}

// ---------------------------------------------------------------------------
// The route client

/** A failure of the route client, with the sentence shown to the captain. */
export class RoutingException extends Error {
  override readonly name = 'RoutingException';
  /** No answer came (no connection, or none in time): the same request may well succeed later. */
  readonly noAnswer: boolean;

  constructor(message: string, opts: { noAnswer?: boolean } = {}) {
    super(message);
    this.noAnswer = opts.noAnswer ?? false;
  }
}

const LIMIT_MS = 15_000;
/** The largest answer taken: a city route with its steps and full geometry is a few hundred kilobytes. */
export const MAX_ROUTE_BYTES = 4 * 1024 * 1024;
const USER_AGENT = 'zuvo/1.8 (android)';
const QUERY = '?alternatives=false&steps=true&overview=full&geometries=geojson';
// How far the road's way at the start may differ from the car's heading.
const BEARING_RANGE_DEG = 45;

const TIMED_OUT = 'خدمة المسارات ما ردّت بالوقت';
const NO_CONNECTION = 'ما في اتصال بخدمة المسارات';
const NOT_UNDERSTOOD = 'خدمة المسارات ردّت بشي غير مفهوم (';
const NO_ROUTE = 'ما لقينا طريق سيارة بين النقطتين';
const FAILED = 'خدمة المسارات ردّت بخطأ (';

/** Shortest text that reads back to the same double, with ".0" on whole numbers. */
function coord(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** A JSON value as it reads inside an error sentence. */
function textOf(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'null';
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class OsrmRouter {
  /** The HTTP client of every request; the platform's fetch unless one is given. */
  readonly client: FetchFn;
  private readonly baseUrl: string;

  /** `baseUrl`: scheme and host of the route service (a path is kept, a query is not). */
  constructor(baseUrl: string, client?: FetchFn) {
    const cut = baseUrl.search(/[?#]/);
    this.baseUrl = cut < 0 ? baseUrl : baseUrl.slice(0, cut);
    this.client = client ?? platformFetch;
  }

  /**
   * The routes from `from` to `to`, in the answer's order; never empty. `headingDeg`, the
   * way a moving car goes, makes the route set off that way (OSRM's bearings).
   */
  async drive(from: GeoPoint, to: GeoPoint, options?: { headingDeg?: number }): Promise<RouteResult[]> {
    const h = options?.headingDeg;
    const bearings =
      h !== undefined && h >= 0 && h < 360 ? `&bearings=${Math.round(h) % 360},${BEARING_RANGE_DEG};` : '';
    const url =
      `${this.baseUrl}/route/v1/driving/` +
      `${coord(from.lng)},${coord(from.lat)};${coord(to.lng)},${coord(to.lat)}` +
      QUERY +
      bearings;
    const client = this.client;
    const answer = await this._send((signal) =>
      client(url, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, signal }),
    );
    const code = answer['code'];
    if (code === 'NoRoute' || code === 'NoSegment') throw new RoutingException(NO_ROUTE);
    if (answer['status'] !== 200 || code !== 'Ok') {
      const message = answer['message'];
      const shown = message === undefined || message === null ? answer['status'] : message;
      throw new RoutingException(FAILED + textOf(shown) + ')');
    }
    // A malformed list or route is the parser's FormatError, not a RoutingException.
    const routes = reqList(answer, 'routes');
    const out: RouteResult[] = [];
    for (let i = 0; i < routes.length; i++) out.push(parseOsrmRoute(routes[i]!));
    if (out.length === 0) throw new RoutingException(NO_ROUTE);
    return out;
  }

  /**
   * Runs one request and returns its JSON object body with the HTTP status first,
   * under "status" (a "status" of the body replaces it). Fails only with a
   * RoutingException.
   */
  private async _send(start: Start): Promise<JsonObject> {
    let status: number;
    let bytes: Uint8Array;
    try {
      // The limit covers the whole body; a response after it is dropped.
      ({ status, bytes } = await exchange(start, {
        timeoutMs: LIMIT_MS,
        maxBytes: MAX_ROUTE_BYTES,
        origin: this.baseUrl,
      }));
    } catch (e) {
      if (e instanceof TransportFailure && e.kind === 'oversize')
        throw new RoutingException(NOT_UNDERSTOOD + e.status + ')');
      throw new RoutingException(e instanceof TransportFailure && e.kind === 'timeout' ? TIMED_OUT : NO_CONNECTION, {
        noAnswer: true,
      });
    }
    // A byte-order mark before the JSON is not an answer of the route service.
    const parsed = parseObject(decodeText(bytes, true));
    if (parsed === null) throw new RoutingException(NOT_UNDERSTOOD + status + ')');
    // Spread defines own keys, so a "__proto__" key in the body stays plain data.
    return { status, ...parsed };
  }
}
