import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';

// Faults on demand for the captain service: the next N requests fail in a chosen
// way, so the app's handling of a broken service can be watched and tested.

export const FAULT_KINDS = ['500', 'timeout', 'html'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Faults {
  kind: FaultKind | null;
  remaining: number;
}

export function migrateFaults(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS captain_faults (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      kind TEXT NOT NULL,
      remaining INTEGER NOT NULL
    );
  `);
}

export function getFaults(db: Db): Faults {
  const row = db.prepare('SELECT kind, remaining FROM captain_faults WHERE id = 1').get() as
    | { kind: FaultKind; remaining: number }
    | undefined;
  return row && row.remaining > 0 ? row : { kind: null, remaining: 0 };
}

export function setFaults(db: Db, kind: FaultKind, count: number) {
  db.prepare(
    'INSERT INTO captain_faults (id, kind, remaining) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET kind = excluded.kind, remaining = excluded.remaining',
  ).run(kind, count);
}

export function clearFaults(db: Db) {
  db.prepare('DELETE FROM captain_faults').run();
}

/** Takes one fault off the count, if any is due. */
function takeFault(db: Db): FaultKind | null {
  const f = getFaults(db);
  if (f.kind === null) return null;
  db.prepare('UPDATE captain_faults SET remaining = remaining - 1 WHERE id = 1').run();
  return f.kind;
}

export interface FaultOptions {
  /** How long a "timeout" request is held before its connection is dropped (beyond the app's 15 s). */
  holdMs: number;
  wait: (ms: number) => Promise<void>;
}

export const DEFAULT_FAULT_OPTIONS: FaultOptions = {
  holdMs: 20_000,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Applies due faults to every request of the scope it is installed in. */
export function installFaults(app: FastifyInstance, db: Db, opts: FaultOptions = DEFAULT_FAULT_OPTIONS) {
  app.addHook('onRequest', async (req, reply) => {
    const kind = takeFault(db);
    if (kind === null) return;
    if (kind === '500') return reply.code(500).type('application/json; charset=utf-8').send('{}');
    if (kind === 'html') {
      return reply
        .code(502)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>');
    }
    // A service that never answers: hold the request, then drop the connection.
    reply.hijack();
    await opts.wait(opts.holdMs);
    req.raw.socket?.destroy();
  });
}
