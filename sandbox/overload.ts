import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';

// The sandbox works every request on one thread. When requests come faster than it
// answers them they wait, and once they wait longer than a client does, every answer
// comes too late. So: a request whose client has already gone is dropped unworked, and
// while the server is far behind it answers 503 at once instead of adding to the wait.
// What it refuses first is what matters least to a captain at work: tiles, styles,
// reports and the app's files before the 6-second polls, and those before a ride action,
// a sign-in or a duty change; and an address sending a large share of all requests is
// refused first whatever it sends, so that one client's flood does not push the others out.

/** How much a request matters when the server must refuse some: 0 most. */
export type Value = 0 | 1 | 2;

/** Ride actions, sign-in and duty; polls, routes and the GPS feed; the rest. */
export function valueOf(method: string, url: string): Value {
  const path = url.split('?')[0]!;
  if (path.startsWith('/captain/v1/')) {
    const rest = path.slice('/captain/v1/'.length);
    if (rest.startsWith('auth/') || rest === 'me') return 0;
    if (rest === 'captain/status' && method !== 'GET') return 0;
    if (/^captain\/rides\/[^/]+\/[^/]+$/.test(rest) && method === 'POST') return 0;
    return 1;
  }
  if (path.startsWith('/osrm/') || path.startsWith('/sandbox-gps/')) return 1;
  return 2;
}

/**
 * The chance that a request is refused at a shed share `share` (0 to 0.9): the least
 * valuable go first and at twice the share; ride actions, sign-ins and duty only when
 * the server is far behind. A heavy address is treated as of the least value.
 */
export function refusalChance(value: Value, share: number): number {
  if (value === 0) return 0;
  return value === 1 ? share : Math.min(1, 2 * share);
}

export interface SheddingOptions {
  /**
   * Behind by more than this (ms) twice running, new requests get 503. Once is not
   * enough: a single long task (a start-up, a slow answer) leaves no queue behind.
   */
  maxLagMs: number;
  /**
   * Busy more than this share of a window, a growing share of new requests gets 503 (a
   * tenth more each such window, a tenth less each calmer one): with many connections a
   * request waits for many turns of the loop, each of them short, so lateness alone does
   * not show the queue, and refusing everything would leave the server idle.
   */
  maxUtilization: number;
  /** ...counted only in windows with at least this many requests, two windows running. */
  minRequests: number;
  windowMs: number;
  /** Behind by more than this, a request is first checked for a client that has gone. */
  checkGoneLagMs: number;
  /** How often the timers are expected to run. */
  tickMs: number;
  /**
   * An address sending more than this share of a window's requests (and at least
   * `minRequests` / 8 of them) is heavy in the next window.
   */
  heavyShare: number;
}

export const DEFAULT_SHEDDING: SheddingOptions = {
  maxLagMs: 1_000,
  maxUtilization: 0.97,
  minRequests: 500,
  windowMs: 500,
  checkGoneLagMs: 50,
  tickMs: 20,
  heavyShare: 0.125,
};

export const TEXT_BUSY = 'الخادم مشغول هسه، جرّب بعد شوي.';

export interface SheddingStats {
  /** Requests dropped because their client had gone. */
  gone: number;
  /** Requests answered 503. */
  shed: number;
}

const stats = new WeakMap<FastifyInstance, SheddingStats>();

/** What the shedding of a sandbox has done so far (for benchmarks and tests). */
export function sheddingOf(app: FastifyInstance): SheddingStats {
  return stats.get(app) ?? { gone: 0, shed: 0 };
}

export function installShedding(app: FastifyInstance, opts: SheddingOptions = DEFAULT_SHEDDING) {
  const s: SheddingStats = { gone: 0, shed: 0 };
  stats.set(app, s);
  // How far behind the event loop runs: the lateness of the last timer, or the time since
  // it ran when that is longer. A request taken now has waited about that long.
  let lastTick = performance.now();
  let lastLag = 0;
  let lagBefore = 0;
  let windowStart = lastTick;
  let elu = performance.eventLoopUtilization();
  let shedShare = 0;
  let arrivals = 0;
  let saturatedBefore = false;
  let byAddress = new Map<string, number>();
  let heavy = new Set<string>();
  const timer = setInterval(() => {
    const t = performance.now();
    lagBefore = lastLag;
    lastLag = Math.max(0, t - lastTick - opts.tickMs);
    lastTick = t;
    if (t - windowStart >= opts.windowMs) {
      const next = performance.eventLoopUtilization();
      // A long task of its own (a start-up, a test) is busy too, but with no crowd waiting.
      const saturated =
        performance.eventLoopUtilization(next, elu).utilization > opts.maxUtilization && arrivals >= opts.minRequests;
      shedShare = saturated && saturatedBefore ? Math.min(0.9, shedShare + 0.1) : Math.max(0, shedShare - 0.1);
      saturatedBefore = saturated;
      const floor = Math.max(opts.minRequests / 8, arrivals * opts.heavyShare);
      heavy = new Set([...byAddress].filter(([, n]) => n > floor).map(([a]) => a));
      byAddress = new Map();
      arrivals = 0;
      elu = next;
      windowStart = t;
    }
  }, opts.tickMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', (req, reply, done) => {
    arrivals++;
    const address = req.socket?.remoteAddress ?? '';
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    const value: Value = heavy.has(address) ? 2 : valueOf(req.method, req.url);
    const now = Math.max(0, performance.now() - lastTick - opts.tickMs);
    const late = Math.max(lastLag, now);
    // The most valuable requests wait out a longer lag before they too are refused.
    const bound = value === 0 ? 4 * opts.maxLagMs : opts.maxLagMs;
    const farBehind = lastLag > bound && Math.max(lagBefore, now) > bound;
    if (farBehind || (shedShare > 0 && Math.random() < refusalChance(value, shedShare))) {
      s.shed++;
      void reply
        .code(503)
        .header('Retry-After', '1')
        .type('application/json; charset=utf-8')
        .send({ message: TEXT_BUSY });
      return;
    }
    if (late <= opts.checkGoneLagMs) return done();
    // A client that gave up while its request waited closed its connection, but that
    // is read only on a later turn of the event loop than the request itself.
    setImmediate(() =>
      setImmediate(() => {
        const socket = req.raw.socket;
        if (req.raw.destroyed || !socket || socket.destroyed || socket.readableEnded) {
          s.gone++;
          reply.hijack();
          socket?.destroy();
          return;
        }
        done();
      }),
    );
  });
}
