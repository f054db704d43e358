import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { tokenHash } from './accounts';
import { bearerToken } from './auth';

// Faults on demand for the captain service: the next N requests fail in a chosen
// way, so the app's handling of a broken service can be watched and tested. A fault
// may be kept to one sign-in (its token), so that other captains' apps on the same
// sandbox go on undisturbed, and to one method (the polls' GET, say), so that the
// others can be watched getting through.

export const FAULT_KINDS = ['500', 'timeout', 'html', 'stall'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Faults {
  kind: FaultKind | null;
  remaining: number;
  /** Present, and true, when only the requests of one sign-in take the faults. */
  one_sign_in?: true;
  /** Present when only requests of this method take the faults. */
  method?: string;
}

export function migrateFaults(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS captain_faults (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      kind TEXT NOT NULL,
      remaining INTEGER NOT NULL
    );
  `);
  // Databases made before faults could be kept to one sign-in.
  const columns = db.prepare('PRAGMA table_info(captain_faults)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'token_hash')) db.exec('ALTER TABLE captain_faults ADD COLUMN token_hash TEXT');
  if (!columns.some((c) => c.name === 'method')) db.exec('ALTER TABLE captain_faults ADD COLUMN method TEXT');
}

interface FaultRow {
  kind: FaultKind;
  remaining: number;
  token_hash: string | null;
  method: string | null;
}

function faultRow(db: Db): FaultRow | null {
  const row = db.prepare('SELECT kind, remaining, token_hash, method FROM captain_faults WHERE id = 1').get() as
    | FaultRow
    | undefined;
  return row && row.remaining > 0 ? row : null;
}

export function getFaults(db: Db): Faults {
  const row = faultRow(db);
  if (row === null) return { kind: null, remaining: 0 };
  const f: Faults = { kind: row.kind, remaining: row.remaining };
  if (row.token_hash !== null) f.one_sign_in = true;
  if (row.method !== null) f.method = row.method;
  return f;
}

export interface FaultScope {
  /** Only the requests of this sign-in; its hash is kept, not the token. */
  token?: string | null;
  /** Only requests of this method. */
  method?: string | null;
}

/** The next `count` requests (of the scope) fail. */
export function setFaults(db: Db, kind: FaultKind, count: number, scope: FaultScope = {}) {
  db.prepare(
    `INSERT INTO captain_faults (id, kind, remaining, token_hash, method) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, remaining = excluded.remaining,
       token_hash = excluded.token_hash, method = excluded.method`,
  ).run(kind, count, scope.token == null ? null : tokenHash(scope.token), scope.method ?? null);
}

export function clearFaults(db: Db) {
  db.prepare('DELETE FROM captain_faults').run();
}

/** Takes one fault off the count, if one is due for this request. */
function takeFault(db: Db, req: FastifyRequest): FaultKind | null {
  const f = faultRow(db);
  if (f === null) return null;
  if (f.method !== null && req.method !== f.method) return null;
  if (f.token_hash !== null) {
    const token = bearerToken(req);
    if (token === null || tokenHash(token) !== f.token_hash) return null;
  }
  db.prepare('UPDATE captain_faults SET remaining = remaining - 1 WHERE id = 1').run();
  return f.kind;
}

export interface FaultOptions {
  /** How long a "timeout" request is held before its connection is dropped (beyond the app's 15 s). */
  holdMs: number;
  /** How long a "stall" answer stops after its head and first byte before its connection is dropped. */
  stallMs: number;
  wait: (ms: number) => Promise<void>;
}

export const DEFAULT_FAULT_OPTIONS: FaultOptions = {
  holdMs: 20_000,
  stallMs: 60_000,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Applies due faults to every request of the scope it is installed in. */
export function installFaults(app: FastifyInstance, db: Db, opts: FaultOptions = DEFAULT_FAULT_OPTIONS) {
  app.addHook('onRequest', async (req, reply) => {
    const kind = takeFault(db, req);
    if (kind === null) return;
    if (kind === '500') return reply.code(500).type('application/json; charset=utf-8').send('{}');
    if (kind === 'html') {
      return reply
        .code(502)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
        );
    }
    reply.hijack();
    if (kind === 'stall') {
      // The head and the body's first byte, then nothing: the answer never completes.
      reply.raw.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      reply.raw.write('{');
      await opts.wait(opts.stallMs);
    } else {
      // A service that never answers: hold the request, then drop the connection.
      await opts.wait(opts.holdMs);
    }
    req.raw.socket?.destroy();
  });
}
