/*
 * Serves the desk's page and the JSON routes behind it, working on the same database and
 * dispatcher as the captain service. A request first passes the onRequest guard; a handler then
 * checks its input by hand, answers a 4xx through fail before changing anything, and only then
 * calls the captain module's functions. The module keeps no state of its own: handlers fetch the
 * dispatcher from ctx when called, and the page learns of changes by asking for /api/state again.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxModule } from '../module';
import { bodyObject, fail } from '../http';
import {
  allCaptains,
  captainNames,
  clearFaults,
  dispatcherOf,
  FAULT_KINDS,
  type FaultKind,
  getFaults,
  type JobKind,
  type JobRow,
  liveSignIns,
  revokeSignIns,
  setFaults,
} from '../captain';
import { driveControlRoutes } from '../gps/control';
import { CONTROL_PAGE } from './page';

// The sandbox's control desk: see captains and jobs (with the delivery codes the
// recipients would give), make an offer, cancel a job, revoke a captain's sign-in,
// inject captain-service faults and steer the demo drive. It can do what no captain
// may, so it answers only this machine, and only pages of this machine.

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/**
 * Anchored at both ends, so localhost.example.com does not match, while LOCALHOST:8080 and
 * [::1]:8080 do.
 */
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;
/**
 * The Origin "null", which browsers send for sandboxed frames, has no scheme and fails here.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/** Loopback peer, loopback Host (no DNS rebinding) and, when a page sends one, a loopback Origin. */
export function fromThisMachine(req: FastifyRequest): boolean {
  // A missing address becomes '', which is not in the set, so an unknown peer is refused.
  const peer = req.socket?.remoteAddress ?? '';
  if (!LOOPBACK_ADDRESSES.has(peer)) return false;
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) return false;
  const origin = req.headers.origin;
  // No Origin is accepted, since browsers leave it out of plain same-origin GETs and command-line
  // clients seldom send one.
  return origin === undefined || LOOPBACK_ORIGIN.test(origin);
}

/**
 * captain_name is null when nobody holds the job and also when the map lacks the id, as with the
 * empty map that the cancel route passes.
 */
function jobJson(j: JobRow, captains: Map<number, string>) {
  return {
    id: j.id,
    code: j.code,
    kind: j.kind,
    status: j.status,
    captain_id: j.captain_id,
    captain_name: j.captain_id === null ? null : (captains.get(j.captain_id) ?? null),
    fare: j.fare,
    currency: j.currency,
    pickup: { lat: j.pickup_lat, lng: j.pickup_lng, address: j.pickup_address },
    dropoff: { lat: j.dropoff_lat, lng: j.dropoff_lng, address: j.dropoff_address },
    partner_name: j.partner_name,
    delivery_code: j.delivery_code,
    created_at: j.created_at,
    expires_at: j.expires_at,
  };
}

/**
 * Takes digits from a path or a number from JSON: '12' gives 12, while '-1', '1e3', '0' and 1.5
 * give null. Twelve digits stay well inside the range of exact integers.
 */
const positiveId = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};

export const controlModule: SandboxModule = {
  name: 'control',
  prefix: '/sandbox',
  // Adds only a line to the start-up banner; the desk has no tables of its own.
  migrate(ctx) {
    ctx.banner.push('control page:   /sandbox/ (this machine only)');
  },
  routes(app, ctx) {
    const db = ctx.db;

    // onRequest runs before the body is parsed, so a refused caller's body is not read.
    app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      if (!fromThisMachine(req)) return fail(reply, 403, 'the sandbox control desk answers this machine only');
    });

    // The page carries its script and styles inline, hence 'unsafe-inline'; its fetches to
    // /sandbox/api fall under default-src 'self'. frame-ancestors does not inherit from
    // default-src, so framing is forbidden separately.
    const page = async (_req: FastifyRequest, reply: FastifyReply) =>
      reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        )
        .header('X-Frame-Options', 'DENY')
        .send(CONTROL_PAGE);
    // Under a prefix this answers both "/sandbox" and "/sandbox/".
    app.get('/', page);

    app.get('/api/state', async () => {
      const d = dispatcherOf(ctx);
      const rows = allCaptains(db);
      const names = new Map(rows.map((c) => [c.id, c.name]));
      const live = liveSignIns(db);
      // now is the sandbox's clock, so the page can count down an offer's expires_at without
      // relying on the browser's time.
      return {
        now: ctx.now(),
        captains: rows.map((c) => ({
          id: c.id,
          name: c.name,
          phone: c.phone,
          is_online: c.is_online === 1,
          does_taxi: c.does_taxi === 1,
          does_parcel: c.does_parcel === 1,
          position: d.position(c.id),
          held_job: d.held(c.id)?.id ?? null,
          signed_in: live.get(c.id) ?? 0,
        })),
        jobs: d.all().map((j) => jobJson(j, names)),
        faults: getFaults(db),
      };
    });

    app.post('/api/offers', async (req, reply) => {
      const d = dispatcherOf(ctx);
      const body = bodyObject(req) ?? {};
      // null counts as left out, and undefined leaves the choice of kind to the dispatcher.
      const kind = body.kind === undefined || body.kind === null ? undefined : body.kind;
      if (kind !== undefined && kind !== 'taxi' && kind !== 'parcel') return fail(reply, 422, 'kind: taxi or parcel');
      let near = undefined;
      if (body.captain_id !== undefined && body.captain_id !== null) {
        const id = positiveId(body.captain_id);
        // A malformed id and a captain without a position both become null here, so one 422 covers
        // the two.
        const at = id === null ? null : d.position(id);
        if (at === null) return fail(reply, 422, 'captain_id: a captain who has reported a position');
        near = at;
      }
      // Anything but a boolean is ignored, not refused: 'yes' has the same effect as leaving
      // partner out.
      const partner = typeof body.partner === 'boolean' ? body.partner : undefined;
      const job = d.create({ kind: kind as JobKind | undefined, near, partner });
      return reply.code(201).send({ job: jobJson(job, captainNames(db)) });
    });

    app.post('/api/jobs/:id/cancel', async (req, reply) => {
      const id = positiveId((req.params as { id: string }).id);
      const job = id === null ? null : dispatcherOf(ctx).cancel(id);
      if (job === null) return fail(reply, 409, 'no open or held job with that id');
      return { job: jobJson(job, new Map()) };
    });

    app.post('/api/captains/:id/revoke', async (req, reply) => {
      const id = positiveId((req.params as { id: string }).id);
      if (id === null) return fail(reply, 404, 'no such captain');
      return { revoked: revokeSignIns(db, id, ctx.now()) };
    });

    // Sends a captain home: the job he holds is cancelled and he is off duty (his last position kept).
    app.post('/api/captains/:id/off-duty', async (req, reply) => {
      const id = positiveId((req.params as { id: string }).id);
      const d = dispatcherOf(ctx);
      if (id === null || !allCaptains(db).some((c) => c.id === id)) return fail(reply, 404, 'no such captain');
      // Read before the cancel, because afterwards he holds nothing and the answer still needs the
      // job's id.
      const held = d.held(id);
      if (held !== null) d.cancel(held.id);
      d.setDuty(id, false, null);
      return { cancelled: held?.id ?? null };
    });

    app.post('/api/faults', async (req, reply) => {
      const body = bodyObject(req) ?? {};
      const kind = body.kind;
      const count = body.count;
      // A sign-in's token keeps the faults to the requests of that sign-in.
      const token = body.token ?? null;
      if (token !== null && (typeof token !== 'string' || !/^\S{1,200}$/.test(token))) {
        return fail(reply, 422, 'token: the bearer token of one sign-in');
      }
      const method = body.method ?? null;
      if (method !== null && !['GET', 'POST', 'PUT'].includes(method as string))
        return fail(reply, 422, 'method: GET, POST or PUT');
      // The checks all come before setFaults, so a refused request leaves the faults already set
      // in force.
      if (!(FAULT_KINDS as readonly unknown[]).includes(kind))
        return fail(reply, 422, `kind: one of ${FAULT_KINDS.join(', ')}`);
      // Zero is accepted; the type is tested first, so '3' is refused and not compared as a
      // number.
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 1000) {
        return fail(reply, 422, 'count: a whole number from 0 to 1000');
      }
      setFaults(db, kind as FaultKind, count, { token, method: method as string | null });
      return { faults: getFaults(db) };
    });

    app.delete('/api/faults', async () => {
      clearFaults(db);
      return { faults: getFaults(db) };
    });

    // Registered on the same app, so the guard above covers the drive routes too.
    driveControlRoutes(app, ctx);
  },
};
