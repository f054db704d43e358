import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Every open connection holds a file of the process. Past the process's file limit the
// server can accept nothing, not even the database's files, so it keeps its connections
// under a ceiling below that limit, each address to a share of them, and closes the ones
// that do nothing: headers that take too long, keep-alive connections left idle. When
// the ceiling is reached a new connection takes the place of the oldest one not in a
// request, so that a crowd of idle connections cannot keep a captain out.

export interface ConnectionOptions {
  /** Connections one client address may hold open at once. */
  perAddress: number;
  /** Connections open at once; by default, below the process's file limit. */
  max: number;
  /** A request's headers must be in within this long of its start. */
  headersTimeoutMs: number;
  /** A whole request, its body included. */
  requestTimeoutMs: number;
  /** A keep-alive connection with no request is closed after this long. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for connections past their time. */
  checkEveryMs: number;
}

/** The process's limit of open files (soft), or a cautious guess where it cannot be read. */
export function fileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return m[1] === 'unlimited' ? 65_536 : Number(m[1]);
  } catch {
    // Not Linux: fall through.
  }
  return 1_024;
}

/** Connections allowed under a file limit: a quarter of it, at most 1 024, kept for everything else. */
export function connectionCeiling(files: number): number {
  return Math.max(64, files - Math.min(1_024, Math.floor(files / 4)));
}

export function defaultConnectionOptions(): ConnectionOptions {
  return {
    perAddress: 128,
    max: connectionCeiling(fileLimit()),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 10_000,
    checkEveryMs: 1_000,
  };
}

export interface ConnectionStats {
  open: number;
  /** Refused for their address's share. */
  refused: number;
  /** Closed to make room for a new one. */
  evicted: number;
}

const stats = new WeakMap<Server, ConnectionStats>();

export function connectionStatsOf(server: Server): ConnectionStats {
  return stats.get(server) ?? { open: 0, refused: 0, evicted: 0 };
}

/** Puts the ceiling and the share on a server that has not started listening. */
export function guardConnections(server: Server, opts: ConnectionOptions) {
  server.headersTimeout = opts.headersTimeoutMs;
  server.requestTimeout = opts.requestTimeoutMs;
  server.keepAliveTimeout = opts.keepAliveTimeoutMs;
  const s: ConnectionStats = { open: 0, refused: 0, evicted: 0 };
  stats.set(server, s);
  // In order of arrival; a socket in a request is busy and never evicted.
  const open = new Map<Socket, string>();
  const busy = new WeakMap<Socket, number>();
  const asked = new WeakSet<Socket>();
  const byAddress = new Map<string, number>();

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address) ?? 0;
    if (mine >= opts.perAddress) {
      s.refused++;
      socket.destroy();
      return;
    }
    if (open.size >= opts.max) {
      let victim: Socket | null = null;
      for (const o of open.keys()) {
        if (!busy.get(o)) {
          victim = o;
          break;
        }
      }
      if (victim === null) {
        s.refused++;
        socket.destroy();
        return;
      }
      s.evicted++;
      forget(victim);
      victim.destroy();
    }
    open.set(socket, address);
    byAddress.set(address, mine + 1);
    s.open = open.size;
    // Node times the headers of a request once its first bytes are in; a connection that
    // sends nothing at all is timed here.
    const silent = setTimeout(() => {
      if (!asked.has(socket)) socket.destroy();
    }, opts.headersTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      forget(socket);
    });
  });

  function forget(socket: Socket) {
    const address = open.get(socket);
    if (address === undefined) return;
    open.delete(socket);
    const left = (byAddress.get(address) ?? 1) - 1;
    if (left <= 0) byAddress.delete(address);
    else byAddress.set(address, left);
    s.open = open.size;
  }

  server.on('request', (req, res) => {
    const socket = req.socket;
    asked.add(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    // Busy until the answer is out; most recently used last, so idle ones go first.
    const address = open.get(socket);
    if (address !== undefined) {
      open.delete(socket);
      open.set(socket, address);
    }
    res.once('close', () => busy.set(socket, Math.max(0, (busy.get(socket) ?? 1) - 1)));
  });
}
