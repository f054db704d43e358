// A phone's network on loopback: an HTTP proxy in front of a server that shapes everything
// through it like one mobile link (a round trip per request and per new connection, one
// shared downlink and uplink at a fixed rate) and compresses what the server sends
// uncompressed, as a production host does. The page, MapLibre's worker and the service
// worker all reach the server through it, so they share the link as on a phone.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createGzip } from 'node:zlib';

export interface LinkShape {
  rttMs: number;
  /** Bytes per second. */
  downBps: number;
  upBps: number;
}

/** A slow 4G: 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up. */
export const SLOW_4G: LinkShape = { rttMs: 150, downBps: 1.6e6 / 8, upBps: 0.75e6 / 8 };

export interface SlowLink {
  /** Where the browser goes, e.g. http://localhost:40123. */
  origin: string;
  port: number;
  /** Bytes sent down the link (headers and bodies) since the last reset, and when the last left. */
  down(): { bytes: number; lastAt: number };
  /** The bytes since the last reset by path, largest first. */
  byPath(): [string, number][];
  /** Every request since the last reset, in the order they came, with the bytes each moved. */
  requests(): LinkRequest[];
  reset(): void;
  /** Points the link at a server (before the first request). */
  target(url: string): void;
  stop(): Promise<void>;
}

export interface LinkRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Headers and body sent up, as the link counts them. */
  up: number;
  /** Headers and body sent down (compressed as sent). */
  down: number;
  /** When it came (performance.now of this process). */
  at: number;
  /** The answer's status, once its headers went down (0 before). */
  status: number;
}

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|x-javascript|manifest\+json|x-protobuf|vnd\.mapbox-vector-tile)|image\/svg)/;
const PIECE = 4 * 1024;

/**
 * Starts the proxy on a free loopback port. `local` may answer some requests itself (the
 * reference pages), through the same link.
 */
export async function startSlowLink(
  shape: LinkShape,
  local?: (req: IncomingMessage) => { body: Buffer; type: string; encoding?: string } | null,
): Promise<SlowLink> {
  let upstream = '';
  let upFree = 0;
  let downBytes = 0;
  let lastAt = 0;
  let paths = new Map<string, number>();
  let log: LinkRequest[] = [];
  const count = (url: string | undefined, n: number) => {
    const path = (url ?? '').split('?')[0]!.replace(/\/tiles\/.*/, '/tiles/…');
    paths.set(path, (paths.get(path) ?? 0) + n);
  };
  const half = shape.rttMs / 2;
  const fresh = new WeakSet<Socket>();

  // The shared downlink: the answers under way take turns piece by piece (as flows share a
  // cell), so a small answer is not held behind the whole of a large one.
  interface Flow {
    pieces: { bytes: number; deliver: () => void }[];
  }
  const active: Flow[] = [];
  let pumping = false;
  const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    while (active.length > 0) {
      const flow = active.shift()!;
      const piece = flow.pieces.shift()!;
      if (flow.pieces.length > 0) active.push(flow);
      await sleep((piece.bytes / shape.downBps) * 1000);
      setTimeout(piece.deliver, half);
    }
    pumping = false;
  }
  /** Queues `bytes` on a flow; resolves once they have arrived at the far end. */
  function down(flow: Flow, bytes: number, deliver: () => void): Promise<void> {
    return new Promise<void>((ok) => {
      flow.pieces.push({
        bytes,
        deliver: () => {
          lastAt = performance.now();
          deliver();
          ok();
        },
      });
      if (!active.includes(flow)) active.push(flow);
      void pump();
    });
  }
  const upAt = (n: number) => {
    const now = performance.now();
    upFree = Math.max(now, upFree) + (n / shape.upBps) * 1000;
    return upFree + half;
  };
  const at = (t: number) => new Promise<void>((ok) => setTimeout(ok, Math.max(0, t - performance.now())));

  /** Writes a body down the link in pieces, each when the link has carried it. */
  async function sendBody(
    flow: Flow,
    res: ServerResponse,
    chunks: AsyncIterable<Buffer>,
    url: string | undefined,
    record: LinkRequest,
  ): Promise<void> {
    let last: Promise<void> = Promise.resolve();
    for await (const chunk of chunks) {
      for (let i = 0; i < chunk.length; i += PIECE) {
        const piece = chunk.subarray(i, i + PIECE);
        downBytes += piece.length;
        record.down += piece.length;
        count(url, piece.length);
        last = down(flow, piece.length, () => {
          if (!res.destroyed) res.write(piece);
        });
      }
    }
    await last;
  }

  // A failure inside the link drops the connection, as a lost link would.
  const server = createServer(
    (req, res) =>
      void (async () => {
        // A new connection costs a round trip before its first request goes out.
        const socket = req.socket;
        let start = performance.now();
        if (!fresh.has(socket)) {
          fresh.add(socket);
          start += shape.rttMs;
        }
        const body: Buffer[] = [];
        for await (const c of req) body.push(c as Buffer);
        const reqBytes = Buffer.concat(body);
        const headerBytes = JSON.stringify(req.headers).length + (req.url?.length ?? 0) + 16;
        const record: LinkRequest = {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          body: reqBytes,
          up: headerBytes + reqBytes.length,
          down: 0,
          at: performance.now(),
          status: 0,
        };
        log.push(record);
        await at(start);
        await at(upAt(headerBytes + reqBytes.length));

        const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const respond = async (
          status: number,
          headers: Record<string, string | string[] | undefined>,
          chunks: AsyncIterable<Buffer>,
        ) => {
          const type = String(headers['content-type'] ?? '');
          const squeeze =
            accepts && headers['content-encoding'] === undefined && COMPRESSIBLE.test(type) && status === 200;
          const out: Record<string, string | string[]> = {};
          for (const [k, v] of Object.entries(headers))
            if (v !== undefined && k !== 'connection' && k !== 'keep-alive' && k !== 'transfer-encoding') out[k] = v;
          if (squeeze) {
            delete out['content-length'];
            out['content-encoding'] = 'gzip';
            out['vary'] = out['vary'] ? `${out['vary']}, Accept-Encoding` : 'Accept-Encoding';
          }
          record.status = status;
          const hb = JSON.stringify(out).length + 20;
          downBytes += hb;
          record.down += hb;
          count(req.url, hb);
          const flow: Flow = { pieces: [] };
          await down(flow, hb, () => undefined);
          if (res.destroyed) return;
          res.writeHead(status, out);
          if (squeeze) {
            const gz = createGzip({ level: 6 });
            void (async () => {
              for await (const c of chunks) gz.write(c);
              gz.end();
            })();
            await sendBody(flow, res, gz, req.url, record);
          } else {
            await sendBody(flow, res, chunks, req.url, record);
          }
          res.end();
        };

        const mine = local?.(req) ?? null;
        if (mine !== null) {
          const head: Record<string, string> = {
            'content-type': mine.type,
            'content-length': String(mine.body.length),
            'cache-control': 'no-cache',
          };
          if (mine.encoding) Object.assign(head, { 'content-encoding': mine.encoding, vary: 'Accept-Encoding' });
          await respond(
            200,
            head,
            (async function* () {
              yield mine.body;
            })(),
          );
          return;
        }
        const target = new URL(req.url ?? '/', upstream);
        const headers = { ...req.headers, host: target.host };
        const up = request(target, { method: req.method, headers }, (answer) => {
          void respond(
            answer.statusCode ?? 502,
            answer.headers as Record<string, string>,
            answer as AsyncIterable<Buffer>,
          ).catch(() => res.destroy());
        });
        up.on('error', () => {
          if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
        up.end(reqBytes);
      })().catch(() => res.destroy()),
  );
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://localhost:${port}`,
    port,
    down: () => ({ bytes: downBytes, lastAt }),
    byPath: () => [...paths].sort((a, b) => b[1] - a[1]),
    requests: () => [...log],
    reset: () => {
      downBytes = 0;
      paths = new Map();
      log = [];
    },
    target: (url) => {
      upstream = url;
    },
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
