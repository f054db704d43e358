import { PassThrough } from 'node:stream';
import type { SandboxContext, SandboxModule } from '../module';
import { authenticate, bearerToken, isSignedIn, tokenHash } from '../captain';
import type { GpsFix } from './car';
import { DriveDesk, realTicker, TICK_MS, type Ticker } from './desk';
import { cityRouter, type Router } from './roads';

export { DriveDesk, type Ticker } from './desk';

// The simulated GPS of the sandbox: each signed-in captain reads the position of
// a car that drives the captain's job through the sandbox city, as Server-Sent
// Events. The bearer token goes in the Authorization header, as everywhere else.

/** A comment line now and then, so that idle connections are not taken for dead. */
export const HEARTBEAT_MS = 15_000;

export interface GpsOptions {
  ticker?: Ticker;
  /** The roads the cars take; the city's route service by default. */
  router?: () => Router;
  /** Seed of the cars' GPS error and speeds; random by default. */
  seed?: number;
}

const desks = new WeakMap<SandboxContext, DriveDesk>();

/** The drive desk of a sandbox, or null where the GPS feed is not mounted. */
export function driveDeskOf(ctx: SandboxContext): DriveDesk | null {
  return desks.get(ctx) ?? null;
}

const event = (fix: GpsFix) => `event: fix\ndata: ${JSON.stringify(fix)}\n\n`;

export function makeGpsModule(opts: GpsOptions = {}): SandboxModule {
  const ticker = opts.ticker ?? realTicker;
  return {
    name: 'gps',
    prefix: '/sandbox-gps',
    migrate(ctx) {
      const seed = opts.seed ?? Math.floor(Math.random() * 2 ** 31);
      desks.set(ctx, new DriveDesk(ctx, { router: opts.router ?? cityRouter, seed }));
      ctx.banner.push('GPS feed:       /sandbox-gps/feed (the demo drive; build the app with VITE_LOCATION=sandbox)');
    },
    routes(app, ctx) {
      const desk = desks.get(ctx)!;
      const stopClock = ticker.every(TICK_MS, () => desk.tick(TICK_MS / 1000));
      const open = new Set<() => void>();
      // Open feeds never finish on their own: end them, or closing the server waits for ever.
      app.addHook('preClose', async () => {
        for (const close of [...open]) close();
      });
      app.addHook('onClose', async () => stopClock());

      app.get('/position', async (req, reply) => {
        const captain = authenticate(ctx, req, reply);
        if (!captain) return reply;
        return reply.header('Cache-Control', 'no-store').send({ fix: desk.fixFor(captain.id) });
      });

      app.get('/feed', async (req, reply) => {
        const captain = authenticate(ctx, req, reply);
        if (!captain) return reply;
        const hash = tokenHash(bearerToken(req)!);
        const out = new PassThrough();
        out.write('retry: 2000\n\n');
        out.write(event(desk.fixFor(captain.id)));
        const unsubscribe = desk.subscribe(captain.id, (fix) => out.write(event(fix)));
        // A revoked sign-in ends the feed; the app then hears 401 when it reconnects.
        const stopBeat = ticker.every(HEARTBEAT_MS, () => {
          if (isSignedIn(ctx.db, hash)) out.write(': on\n\n');
          else close();
        });
        let closed = false;
        function close() {
          if (closed) return;
          closed = true;
          open.delete(close);
          unsubscribe();
          stopBeat();
          out.end();
        }
        open.add(close);
        reply.raw.on('close', close);
        return reply
          .code(200)
          .header('Content-Type', 'text/event-stream; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('X-Accel-Buffering', 'no')
          .send(out);
      });
    },
  };
}

export const gpsModule: SandboxModule = makeGpsModule();
