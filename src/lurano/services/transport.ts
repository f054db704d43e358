// One request with a time limit over the whole answer, head and body, and the reading of
// its body. The clients map a failure onto their own error type and texts.

import { isObject, type JsonObject } from '../models/json';

export type { FetchFn } from '../platform/http';

/**
 * Why a request gave no usable answer: no whole answer within the time limit, a failure
 * of the connection, a status the caller cannot use, or a body it cannot read.
 */
export type FailureKind = 'timeout' | 'socket' | 'status' | 'undecodable';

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
}

export interface ExchangeOptions {
  /** Limit on the whole exchange, body included. */
  readonly timeoutMs: number;
  /** Whether the body of an answer with this status is read; every body is by default. */
  readonly wantsBody?: (status: number) => boolean;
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
    if (opts.wantsBody !== undefined && !opts.wantsBody(status)) return { status, bytes: new Uint8Array(0) };
    return { status, bytes: new Uint8Array(await response.arrayBuffer()) };
  })();
  // After a time-out the request may still fail; nobody listens then.
  run.catch(() => undefined);
  try {
    return await Promise.race([run, limit]);
  } catch (e) {
    // fetch reports every failure of its own (DNS, refused, reset, CORS) as a TypeError.
    if (e instanceof TypeError) throw new TransportFailure('socket', 0, { cause: e });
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
