/*
 * Answers the signed-in captain's requests: reading the profile, going on or off duty, listing
 * offers, and reading or acting on the held job. Each handler authenticates first and ends there
 * when no captain comes back, then checks its input and leaves the decision to the dispatcher. The
 * captain row comes from the database, while offers, jobs and positions are asked of the
 * dispatcher, and jobs are shaped by `rideJson` before they go out.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../module';
import { bodyObject, fail, NO_MESSAGE } from '../http';
import type { CaptainRow } from './accounts';
import { authenticate } from './auth';
import { ACTIONS, type Action, type Dispatcher, Refusal } from './dispatcher';
import { rideJson } from './ride_json';

/** The captain's standing as the app reads it. */
export function profileJson(c: CaptainRow) {
  // The row holds its flags as numbers, so they are compared with 1 to give real booleans; 0 or
  // null reads as false.
  return {
    is_online: c.is_online === 1,
    does_taxi: c.does_taxi === 1,
    does_parcel: c.does_parcel === 1,
    vehicle_model: c.vehicle_model,
    vehicle_color: c.vehicle_color,
    plate_number: c.plate_number,
    zone_name: c.zone_name,
    company_name: c.company_name,
    rating: c.rating,
    rating_count: c.rating_count,
  };
}

const MISSING_DUTY = 'لازم تحدد إذا انت متصل أو مو متصل.';
const BAD_POSITION = 'الموقع مو صحيح.';

/** Profile, duty, offers, the held job and the ride actions under "/captain/v1". */
export function rideRoutes(app: FastifyInstance, ctx: SandboxContext, dispatcher: Dispatcher) {
  const db = ctx.db;
  // Reads the row again after a change, since the one `authenticate` returned was loaded before
  // it.
  const fresh = (id: number) => db.prepare('SELECT * FROM captains WHERE id = ?').get(id) as CaptainRow;

  app.get('/captain/profile', async (req, reply) => {
    const captain = authenticate(ctx, req, reply);
    if (!captain) return reply;
    return { profile: profileJson(captain) };
  });

  app.put('/captain/status', async (req, reply) => {
    const captain = authenticate(ctx, req, reply);
    if (!captain) return reply;
    // A missing body becomes an empty object, so it ends in the 422 below instead of throwing on
    // the property read.
    const body = bodyObject(req) ?? {};
    if (typeof body.is_online !== 'boolean') {
      return fail(reply, 422, MISSING_DUTY, { errors: { is_online: [MISSING_DUTY] } });
    }
    // Null counts as absent, but 0 is a real coordinate. With both absent, `position` stays null;
    // with just one given, the pair fails the check.
    const hasLat = body.lat !== undefined && body.lat !== null;
    const hasLng = body.lng !== undefined && body.lng !== null;
    let position: { lat: number; lng: number } | null = null;
    if (hasLat || hasLng) {
      const { lat, lng } = body;
      const ok =
        typeof lat === 'number' &&
        typeof lng === 'number' &&
        Number.isFinite(lat) &&
        Number.isFinite(lng) &&
        Math.abs(lat) <= 90 &&
        Math.abs(lng) <= 180;
      if (!ok) return fail(reply, 422, BAD_POSITION, { errors: { [hasLat ? 'lat' : 'lng']: [BAD_POSITION] } });
      position = { lat: lat as number, lng: lng as number };
    }
    dispatcher.setDuty(captain.id, body.is_online, position);
    return { profile: profileJson(fresh(captain.id)) };
  });

  app.get('/captain/rides/available', async (req, reply) => {
    const captain = authenticate(ctx, req, reply);
    if (!captain) return reply;
    const parcels = (req.query as Record<string, unknown>).parcel === '1';
    const at = dispatcher.position(captain.id);
    return { data: dispatcher.offersFor(captain, parcels).map((j) => rideJson(j, at)) };
  });

  app.get('/captain/rides/current', async (req, reply) => {
    const captain = authenticate(ctx, req, reply);
    if (!captain) return reply;
    const job = dispatcher.held(captain.id);
    return { ride: job === null ? null : rideJson(job, dispatcher.position(captain.id)) };
  });

  app.post('/captain/rides/:id/:action', async (req, reply) => {
    const captain = authenticate(ctx, req, reply);
    if (!captain) return reply;
    const { id: rawId, action } = req.params as { id: string; action: string };
    // Twelve digits at most keep `Number(rawId)` exact, and the list check is what makes the cast
    // to `Action` below true.
    if (!/^\d{1,12}$/.test(rawId) || !(ACTIONS as readonly string[]).includes(action)) {
      return reply.code(404).type('application/json; charset=utf-8').send(NO_MESSAGE);
    }
    const code = bodyObject(req)?.code;
    try {
      const { job, released } = dispatcher.act(captain, Number(rawId), action as Action, code);
      return { ride: rideJson(job, dispatcher.position(captain.id), released) };
    } catch (e) {
      // A `Refusal` is an expected answer with its own status; anything else is rethrown for
      // Fastify to handle.
      if (!(e instanceof Refusal)) throw e;
      // Compared with undefined so that a wait of 0 still sends the header.
      if (e.retryAfterS !== undefined) reply.header('Retry-After', String(e.retryAfterS));
      return fail(reply, e.status, e.message, e.field ? { errors: { [e.field]: [e.message] } } : {});
    }
  });
}
