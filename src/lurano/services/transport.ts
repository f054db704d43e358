// One request with a time limit over the whole answer, head and body, and the reading of
// its body. The clients map a failure onto their own error type and texts.

import { isObject, type JsonObject } from '../models/json';

export type { FetchFn } from '../platform/http';

/**
 * Why a request gave no usable answer: no whole answer within the time limit, a failure
 * of the connection, a status the caller cannot use, a body it cannot read, a body
 * larger than the caller takes, or an answer that came from another origin after a
 * redirect.
 */
export type FailureKind = 'timeout' | 'socket' | 'status' | 'undecodable' | 'oversize' | 'redirect';

export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  constructor(
    readonly kind: FailureKind,
    /** The answer's status; 0 when no answer came. */
    readonly status = 0,
    options?: ErrorOptions,
  ) {
    super(status === 0 ? kind : `${kind} (${status})`, options);
  }
}

/** Starts the request; the signal ends it once the time limit has passed. */
export type Start = (signal: AbortSignal) => Promise<Response>;

export interface Reply {
  readonly status: number;
  /** The whole body; empty, unread, where the caller did not want the body of this status. */
  readonly bytes: Uint8Array;
  /** The answer's Content-Type, lower case; "" when it has none. */
  readonly type: string;
}

export interface ExchangeOptions {
  /** Limit on the whole exchange, body included. */
  readonly timeoutMs: number;
  /** Whether the body of an answer with this status is read; every body is by default. */
  readonly wantsBody?: (status: number) => boolean;
  /**
   * The most body bytes taken; a longer body fails as "oversize" without being read
   * whole, so a wrong or hostile answer cannot fill a cheap phone's memory.
   */
  readonly maxBytes?: number;
  /**
   * The origin the answer must come from: an answer that a redirect brought from
   * another origin fails as "redirect" (a captive portal's, or anyone's on the way).
   */
  readonly origin?: string;
}

/** The origin of a URL as the browser compares it (scheme, host in lower case, port without its default); null when it is no URL. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Reads a body up to `max` bytes; past that the body is cancelled and the read fails as "oversize". */
async function readCapped(response: Response, max: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    response.body?.cancel().catch(() => undefined);
    throw new TransportFailure('oversize', response.status);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      reader.cancel().catch(() => undefined);
      throw new TransportFailure('oversize', response.status);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Runs one request to its last body byte. Fails with a TransportFailure of kind "timeout"
 * when the limit passes first (a body that stalls after its head included), and "socket"
 * when fetch or the body's reading fails as fetch does, with a TypeError. Any other error
 * passes through unchanged.
 */
export async function exchange(start: Start, opts: ExchangeOptions): Promise<Reply> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TransportFailure('timeout'));
      // Nobody waits for it any more: the connection is freed.
      abort.abort();
    }, opts.timeoutMs);
  });
  const run = (async (): Promise<Reply> => {
    const response = await start(abort.signal);
    const status = response.status;
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (opts.origin !== undefined && response.redirected && originOf(response.url) !== originOf(opts.origin)) {
      throw new TransportFailure('redirect', status);
    }
    if (opts.wantsBody !== undefined && !opts.wantsBody(status)) return { status, bytes: new Uint8Array(0), type };
    const bytes =
      opts.maxBytes === undefined
        ? new Uint8Array(await response.arrayBuffer())
        : await readCapped(response, opts.maxBytes);
    return { status, bytes, type };
  })();
  // After a time-out the request may still fail; nobody listens then.
  run.catch(() => undefined);
  try {
    return await Promise.race([run, limit]);
  } catch (e) {
    // fetch reports every failure of its own (DNS, refused, reset, CORS) as a TypeError.
    if (e instanceof TypeError) throw new TransportFailure('socket', 0, { cause: e });
    // An answer refused before its end: the rest of it is not downloaded.
    if (e instanceof TransportFailure) abort.abort();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictUtf8KeepingBom = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The bytes as text when they are strict UTF-8, else null. A leading byte-order mark is
 * dropped, or with `keepBom` kept as text (where a JSON reader then refuses it).
 */
export function decodeText(bytes: Uint8Array, keepBom = false): string | null {
  try {
    return (keepBom ? strictUtf8KeepingBom : strictUtf8).decode(bytes);
  } catch {
    return null;
  }
}

/** Whether a Content-Type names JSON ("application/json", or a "+json" type), whatever its parameters. */
export function isJsonType(type: string): boolean {
  const media = type.split(';', 1)[0]!.trim().toLowerCase();
  return media === 'application/json' || (media.startsWith('application/') && media.endsWith('+json'));
}

/** The JSON object that `text` holds; null for no text, text that is not JSON, or another JSON value. */
export function parseObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}
