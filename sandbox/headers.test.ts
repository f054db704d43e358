/*
 * Writes a tiny built app into a temporary directory, serves it from a real sandbox with an
 * in-memory database, and checks the caching and security headers that come back over HTTP. A
 * table of requests feeds one parametrised test, a row to a request, with the Cache-Control and
 * the kind of policy it must get. Further tests cover what a row cannot express: a conditional
 * request, the page's policy directive by directive, and an answer given before routing. They
 * share the server and directory set up in beforeAll, with `base` holding the address the server
 * was given.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './server';
import { demoCaptains } from './captain/accounts';

// The headers a deployment needs, on each kind of answer of the sandbox serving a build.

let sb: Sandbox;
let base = '';
let dir = '';
/**
 * The part after the dash has exactly the eight characters that headers.ts asks of a content hash.
 * With seven, staticKind would answer 'static' and the file would get no-cache.
 */
const HASHED = '/assets/index-C2agn7Tw.js';
const FILES = [
  '/assets/lib-C2agn7Tw.css',
  '/assets/almarai-arabic-400-C2agn7Tw.woff2',
  '/assets/mark_104-C2agn7Tw.webp',
];

// Port 0 has the system pick a free port, so `base` can only be filled in once listen has
// answered.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-headers-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>t</title><script type="module" src="/assets/index-C2agn7Tw.js"></script>',
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, HASHED.slice(1)), 'export {};');
  writeFileSync(join(dir, 'assets/maplibre-gl-worker-C2agn7Tw.mjs'), 'self.onmessage = () => {};');
  // One byte is enough for these: only the headers are compared, and the content type comes from
  // the extension.
  for (const f of FILES) writeFileSync(join(dir, f.slice(1)), 'x');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  sb = await createSandbox({ dbFile: ':memory:', staticDir: dir });
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
});
// The server closes first, so the directory is not removed while it may still be serving from it.
afterAll(async () => {
  await sb.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const [first] = demoCaptains;
const signInBody = JSON.stringify({ phone: first!.phone, password: first!.password });

/**
 * In order: the name shown, the path, the fetch options, the expected Cache-Control and the
 * expected policy. 'page' and 'data' stand for the two policies of headers.ts; a pattern is for a
 * route that sets a policy of its own.
 */
type Case = [string, string, RequestInit, string | RegExp, 'page' | 'data' | RegExp];
/**
 * Some rows pin the order of the checks in kindOf. '/nothing-here.js' looks like a built script,
 * yet its error status is judged before its path, so it must get no-store and the data policy.
 */
const cases: Case[] = [
  ['the page', '/', {}, 'no-cache', 'page'],
  ['the page at an app path', '/login', { headers: { accept: 'text/html' } }, 'no-cache', 'page'],
  ['the page by name', '/index.html', {}, 'no-cache', 'page'],
  ['the service worker', '/sw.js', {}, 'no-cache', 'page'],
  ['a hashed asset', HASHED, {}, 'public, max-age=31536000, immutable', 'page'],
  [
    "MapLibre's worker script",
    '/assets/maplibre-gl-worker-C2agn7Tw.mjs',
    {},
    'public, max-age=31536000, immutable',
    'page',
  ],
  // What never runs as a document or a worker gets the short policy (a policy there is never applied).
  ...FILES.map((f): Case => [`a hashed ${f.split('.').pop()}`, f, {}, 'public, max-age=31536000, immutable', 'data']),
  ['the install manifest', '/manifest.webmanifest', {}, 'no-cache', 'data'],
  [
    'the sign-in answer with its token',
    '/captain/v1/auth/password-login',
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: signInBody },
    'no-store',
    'data',
  ],
  ['a refused sign-in', '/captain/v1/me', {}, 'no-store', 'data'],
  ['the road reports', '/public/v1/reports?bbox=44.3461,33.2952,44.3861,33.3352', {}, 'no-store', 'data'],
  ['a route', '/osrm/route/v1/driving/44.3661,33.3152;44.3700,33.3190', {}, 'no-store', 'data'],
  ['an unknown file', '/nothing-here.js', {}, 'no-store', 'data'],
  ['an address that does not decode', '/captain/v1/%ff', {}, 'no-store', 'data'],
  [
    'a body of the wrong type',
    '/public/v1/riders',
    { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' },
    'no-store',
    'data',
  ],
  // The map's own data keeps the caching it chose.
  ['a map style', '/styles/light.json', {}, 'no-cache', 'data'],
  ['a tile', '/tiles/14/10406/6536.pbf', {}, 'public, max-age=3600', 'data'],
  // The control desk keeps its own policy, framing refused there too.
  ['the control desk', '/sandbox/', {}, 'no-store', /frame-ancestors 'none'/],
];

describe('every answer', () => {
  // The page and the app's scripts get the page's policy: a worker runs under its own script's.
  it.each(cases)('%s: %s', async (_what, path, init, cache, policy) => {
    const res = await fetch(base + path, init);
    // A crash would be answered with the service headers too, so without this check a broken route
    // could pass a row that expects 'no-store' and 'data'.
    expect(res.status).toBeLessThan(500);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toEqual(cache);
    // A missing policy becomes an empty string, which then fails the match below instead of
    // throwing.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/frame-ancestors 'none'/);
    // The data policy is compared whole. The page's is compared by its opening only, because its
    // connect-src holds a port that changes with each run.
    if (policy === 'data') expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
    else if (policy === 'page') expect(csp).toMatch(/^default-src 'self'; script-src 'self';/);
    else expect(csp).toMatch(policy);
  });

  it.each(['/', '/index.html', '/login'])(
    "a 304 for the page at %s carries the page's policy, which replaces the kept one's",
    async (path) => {
      // The full answer supplies the ETag that the second request sends back, which is what makes
      // the server answer 304.
      const first = await fetch(base + path, { headers: { accept: 'text/html' } });
      await first.arrayBuffer();
      // Not by fetch, which adds "Cache-Control: no-cache" to a conditional request.
      const { request } = await import('node:http');
      const url = new URL(base);
      const again = await new Promise<{ status?: number; headers: Record<string, unknown> }>((resolve, reject) => {
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path,
            headers: { accept: 'text/html', 'if-none-match': first.headers.get('etag')! },
          },
          (res) => {
            // Discards whatever body there is, since an unread response would keep its socket
            // busy.
            res.resume();
            resolve({ status: res.statusCode, headers: res.headers });
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(again.status).toBe(304);
      // A 304 has no content type, so kindOf has to recognise the page by its path: '/login'
      // passes because its last part has no dot, '/index.html' because of its ending.
      expect(again.headers['content-security-policy']).toBe(first.headers.get('content-security-policy'));
      expect(again.headers['cache-control']).toBe('no-cache');
    },
  );

  it('the page: scripts from its own origin only, the map worker and the tiles allowed', async () => {
    const res = await fetch(base + '/');
    // Splits the header into a record of directive to sources: "worker-src 'self' blob:" becomes
    // the key worker-src with the list 'self', blob:. The checks can then compare whole lists, so
    // an extra source fails them.
    const csp = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    ) as Record<string, string[]>;
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
    // The styles name the tiles at the sandbox's public address, which may not be the page's origin.
    const port = new URL(base).port;
    expect(csp['connect-src']).toEqual(["'self'", `http://localhost:${port}`]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
  });

  it('answers that never reach a route: headers too large', async () => {
    const { request } = await import('node:http');
    const url = new URL(base);
    // A header of 20 000 characters is past Node's default limit of 16 KiB, so the parser gives up
    // before Fastify has a request and the onSend hook does not run. The headers must therefore be
    // written by whatever answers the parser's error.
    const head = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path: '/captain/v1/me', headers: { 'x-filler': 'a'.repeat(20_000) } },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode, ...res.headers });
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(head).toMatchObject({ status: 431, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  });
});
