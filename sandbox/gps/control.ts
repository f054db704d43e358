/*
 * Turns HTTP requests into calls on the drive desk that belongs to `ctx`. Each handler looks the
 * desk up anew and answers 404 when there is none, then checks its input, acts, and replies with
 * the state read after the change.
 */
import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../module';
import { bodyObject, fail } from '../http';
import { captainIds as allCaptainIds } from '../captain';
import { driveDeskOf } from './index';

/**
 * The action route's last branch takes whatever is neither start nor stop as leave-route, so a new
 * name here needs its own branch there.
 */
const ACTIONS = ['start', 'stop', 'leave-route'] as const;

/**
 * The demo drive on the control desk: see the cars, start or stop one, send one off
 * its route, and switch demo mode. Mounted inside the desk, so only this machine may use it.
 */
export function driveControlRoutes(app: FastifyInstance, ctx: SandboxContext) {
  // A function, not a stored list, so each request reads the captains afresh.
  const captainIds = () => allCaptainIds(ctx.db);

  app.get('/api/drive', async (_req, reply) => {
    const desk = driveDeskOf(ctx);
    if (desk === null) return fail(reply, 404, 'the GPS feed is not mounted');
    return { demo: desk.demoMode, cars: desk.state(captainIds()) };
  });

  app.post('/api/drive/demo', async (req, reply) => {
    const desk = driveDeskOf(ctx);
    if (desk === null) return fail(reply, 404, 'the GPS feed is not mounted');
    const on = bodyObject(req)?.on;
    if (typeof on !== 'boolean') return fail(reply, 422, 'on: true or false');
    desk.setDemo(on);
    return { demo: desk.demoMode, cars: desk.state(captainIds()) };
  });

  app.post('/api/captains/:id/drive/:action', async (req, reply) => {
    const desk = driveDeskOf(ctx);
    if (desk === null) return fail(reply, 404, 'the GPS feed is not mounted');
    const { id: raw, action } = req.params as { id: string; action: string };
    // "12a" becomes NaN, which matches no real id, so it falls into the 404 below.
    const id = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!captainIds().includes(id) || !(ACTIONS as readonly string[]).includes(action)) {
      return fail(reply, 404, 'no such captain or action');
    }
    if (action === 'start') desk.start(id);
    else if (action === 'stop') desk.stop(id);
    else if (!desk.leaveRoute(id)) return fail(reply, 409, 'the car is not driving a leg');
    return { car: desk.state([id])[0] };
  });
}
