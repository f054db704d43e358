import {
  type CancelWatch,
  type LocationPermission,
  type LocationProvider,
  PositionFilter,
  type PositionSettings,
  type ProviderPosition,
} from './location_provider';
import { platformFetch, type FetchFn } from './http';

export interface SandboxLocationOptions {
  /** The sandbox's address (scheme, host and port); its GPS lives under "/sandbox-gps". */
  baseUrl: string;
  /** The signed-in captain's bearer token, or null: without one nothing is asked. */
  token: () => string | null;
  fetch?: FetchFn;
}

/** Waits before reconnecting the feed: doubling from the first, never beyond the last. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

class FeedRefused extends Error {
  constructor(readonly status: number) {
    super(`the sandbox GPS feed answered ${status}`);
  }
}

/**
 * The sandbox's simulated GPS: a car that drives the captain's job, streamed as
 * Server-Sent Events. Read with `fetch` rather than EventSource, which cannot send
 * the Authorization header. There is no device behind it, so location is always on
 * and allowed.
 */
export class SandboxLocationProvider implements LocationProvider {
  private readonly feedUrl: string;
  private readonly positionUrl: string;
  private readonly token: () => string | null;
  private readonly fetchFn: FetchFn;
  private last: ProviderPosition | null = null;

  constructor(opts: SandboxLocationOptions) {
    this.feedUrl = new URL('/sandbox-gps/feed', opts.baseUrl).toString();
    this.positionUrl = new URL('/sandbox-gps/position', opts.baseUrl).toString();
    this.token = opts.token;
    this.fetchFn = opts.fetch ?? platformFetch;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async getCurrentPosition(settings: PositionSettings): Promise<ProviderPosition> {
    const token = this.token();
    if (token === null) throw new Error('not signed in');
    const abort = new AbortController();
    const timer =
      settings.timeLimitMs === undefined ? undefined : setTimeout(() => abort.abort(), settings.timeLimitMs);
    try {
      const res = await this.fetchFn(this.positionUrl, {
        method: 'GET',
        headers: headers(token, 'application/json'),
        signal: abort.signal,
      });
      if (!res.ok) throw new FeedRefused(res.status);
      const body: unknown = await res.json();
      const p = positionOf(body !== null && typeof body === 'object' ? (body as { fix?: unknown }).fix : null);
      if (p === null) throw new Error('the sandbox GPS sent no position');
      return this.seen(p);
    } finally {
      clearTimeout(timer);
    }
  }

  async getLastKnownPosition(): Promise<ProviderPosition | null> {
    return this.last;
  }

  watchPosition(
    settings: PositionSettings,
    onPosition: (p: ProviderPosition) => void,
    onError: (e: unknown) => void,
  ): CancelWatch {
    // The feed sends about a fix a second; the settings' filter applies as on a phone.
    const filter = new PositionFilter(settings.distanceFilterM, settings.intervalMs ?? 0, (p) =>
      onPosition(this.seen(p)),
    );
    let stopped = false;
    let abort: AbortController | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let wait = RETRY_FIRST_MS;

    const retry = (ms: number) => {
      timer = setTimeout(() => {
        timer = null;
        void connect();
      }, ms);
    };
    const backOff = () => {
      const ms = wait;
      wait = Math.min(wait * 2, RETRY_MAX_MS);
      return ms;
    };

    const connect = async () => {
      if (stopped) return;
      const token = this.token();
      if (token === null) {
        retry(backOff());
        return;
      }
      const mine = new AbortController();
      abort = mine;
      try {
        const res = await this.fetchFn(this.feedUrl, {
          method: 'GET',
          headers: headers(token, 'text/event-stream'),
          signal: mine.signal,
        });
        if (!res.ok || res.body === null) {
          void res.body?.cancel().catch(() => undefined);
          throw new FeedRefused(res.status);
        }
        await readEvents(res.body, (type, data) => {
          if (stopped || type !== 'fix') return;
          const p = parseFix(data);
          if (p === null) return;
          wait = RETRY_FIRST_MS; // the feed works again: the next drop is retried soon
          filter.offer(p);
        });
        if (!stopped) throw new Error('the sandbox GPS feed ended');
      } catch (e) {
        if (stopped) return;
        onError(e);
        // A refused sign-in will not heal in a second: ask again only now and then.
        retry(e instanceof FeedRefused && (e.status === 401 || e.status === 403) ? RETRY_MAX_MS : backOff());
      } finally {
        if (abort === mine) abort = null;
      }
    };

    void connect();
    return () => {
      stopped = true;
      abort?.abort();
      if (timer !== null) clearTimeout(timer);
      filter.stop();
    };
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private seen(p: ProviderPosition): ProviderPosition {
    this.last = p;
    return p;
  }
}

// Only headers a cross-origin page may send after the preflight the sandbox answers.
function headers(token: string, accept: string): Record<string, string> {
  return { Accept: accept, Authorization: 'Bearer ' + token };
}

/**
 * Reads a Server-Sent Events body to its end, handing over each event's type and
 * data. Lines may end in CR, LF or CRLF, split anywhere across chunks.
 */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (type: string, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let skipLf = false;
  let type = '';
  let data: string[] = [];
  const line = (l: string) => {
    if (l === '') {
      if (data.length > 0) onEvent(type === '' ? 'message' : type, data.join('\n'));
      type = '';
      data = [];
      return;
    }
    if (l.startsWith(':')) return;
    const colon = l.indexOf(':');
    const field = colon < 0 ? l : l.slice(0, colon);
    let value = colon < 0 ? '' : l.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') type = value;
    else if (field === 'data') data.push(value);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += decoder.decode(value, { stream: !done });
      if (skipLf && buffer.startsWith('\n')) buffer = buffer.slice(1);
      skipLf = false;
      for (;;) {
        const m = /\r\n|\r|\n/.exec(buffer);
        if (m === null) break;
        // A CR at the very end may be the first half of a CRLF.
        if (m[0] === '\r' && m.index === buffer.length - 1 && !done) {
          line(buffer.slice(0, m.index));
          buffer = '';
          skipLf = true;
          break;
        }
        line(buffer.slice(0, m.index));
        buffer = buffer.slice(m.index + m[0].length);
      }
      if (done) return;
    }
  } finally {
    reader.releaseLock();
  }
}

function parseFix(data: string): ProviderPosition | null {
  try {
    return positionOf(JSON.parse(data));
  } catch {
    return null;
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A fix of the feed as the provider's position; null when it is not one. */
function positionOf(v: unknown): ProviderPosition | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!finite(o.lat) || !finite(o.lng) || Math.abs(o.lat) > 90 || Math.abs(o.lng) > 180) return null;
  return {
    latitude: o.lat,
    longitude: o.lng,
    accuracy: finite(o.accuracy_m) ? o.accuracy_m : 0,
    // As from a phone: -1 and 0 where the feed does not know.
    heading: finite(o.heading_deg) ? o.heading_deg : -1,
    speed: finite(o.speed_mps) ? o.speed_mps : 0,
  };
}
