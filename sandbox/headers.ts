import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The headers of every answer, chosen in one place by the kind of answer. A route that
// sets its own Cache-Control (map styles, tiles, the GPS feed) or its own policy (the
// control desk) keeps it.

/** What an answer is, as far as its caching and its policy go. */
export type AnswerKind =
  /** index.html, whatever path it answers: it names the current hashed files. */
  | 'page'
  /** sw.js: the browser checks it for a new version on its own schedule too. */
  | 'worker'
  /** A file under /assets/ whose name carries its content's hash. */
  | 'hashed'
  /** Any other built file (the install manifest). */
  | 'static'
  /** Everything a service answers, errors included. */
  | 'service';

/** Each kind's Cache-Control when the route set none. */
export const CACHE_CONTROL: Readonly<Record<AnswerKind, string>> = Object.freeze({
  page: 'no-cache',
  worker: 'no-cache',
  hashed: 'public, max-age=31536000, immutable',
  static: 'no-cache',
  service: 'no-store',
});

/**
 * The app's page: its scripts only from its own origin (the built page has no inline
 * script); styles inline too, as emotion writes them at run time; MapLibre's worker is a
 * file of its own, and blob: stays allowed for the worker it makes from a blob when it
 * is not told the file; the icon font is inline in the style sheet, as data. `mapOrigin` is
 * where the styles send the map for its tiles.
 */
export function pagePolicy(mapOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${mapOrigin}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Answers that are data, never a document: nothing may load from them or frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Every header of a service's answer, for the answers written where no hook runs. */
export const SERVICE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': DATA_POLICY,
});

const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The kind of a static file by its path (query left off). */
export function staticKind(path: string): AnswerKind {
  if (path === '/sw.js') return 'worker';
  if (HASHED.test(path)) return 'hashed';
  return 'static';
}

/**
 * The kind of an answer: the page by its type, the built files by their path, and the
 * rest (under a service's prefix, or an error) is a service's.
 */
export function kindOf(req: FastifyRequest, reply: FastifyReply, isService: (url: string) => boolean): AnswerKind {
  const type = String(reply.getHeader('content-type') ?? '');
  if (isService(req.url) || reply.statusCode >= 400) return 'service';
  const path = req.url.split('?')[0]!;
  // A 304 has no type, and its headers replace the kept page's: it must get the page's too.
  if (type.startsWith('text/html') || (type === '' && /(^|\/)([^./]*|[^/]*\.html)$/.test(path))) return 'page';
  return staticKind(path);
}

/** Sets every answer's headers; `isService` tells a service's address from a built file's. */
export function installHeaders(app: FastifyInstance, mapOrigin: () => string, isService: (url: string) => boolean) {
  app.addHook('onSend', async (req, reply, payload) => {
    const kind = kindOf(req, reply, isService);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (!reply.hasHeader('content-security-policy')) {
      // A worker runs under the policy of its own script (the service worker fetches the
      // built files and tiles): the page and the app's scripts get the page's. A policy on a
      // style sheet, font or image is never applied, so those get the short one.
      const underPage = kind === 'page' || (kind !== 'service' && /\.m?js$/.test(req.url.split('?')[0]!));
      reply.header('Content-Security-Policy', underPage ? pagePolicy(mapOrigin()) : DATA_POLICY);
    }
    // @fastify/static's "public, max-age=0" is its default, not a choice: replaced.
    if (kind !== 'service' || !reply.hasHeader('cache-control')) reply.header('Cache-Control', CACHE_CONTROL[kind]);
    return payload;
  });
}
