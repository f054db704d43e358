import type { SandboxContext, SandboxModule } from '../module';
import { bodyObject, fail } from '../http';
import { TEXT_BUSY } from '../overload';
import { seeded } from '../random';
import {
  type CaptainRow,
  demoCaptains,
  migrateAccounts,
  newToken,
  normalisePhone,
  tokenHash,
  verifyDecoy,
  verifyPassword,
} from './accounts';
import { authenticate, bearerToken, userJson } from './auth';
import { DEFAULT_FAULT_OPTIONS, type FaultOptions, installFaults, migrateFaults } from './faults';
import { DEFAULT_DISPATCH, type DispatchSettings, Dispatcher } from './dispatcher';
import { migrateJobs } from './job_schema';
import { cityPlacer } from './city_placer';
import type { Placer } from './places';
import { rideRoutes } from './rides';
import { SIGN_IN_LIMITS, SignInLimits } from './sign_in_limits';

// What the other sandbox modules use of the captain service; its tables are read and written here only.
export {
  allCaptains,
  captainHome,
  captainIds,
  captainNames,
  type CaptainRow,
  isSignedIn,
  liveSignIns,
  revokeSignIns,
  tokenHash,
} from './accounts';
export { authenticate, bearerToken } from './auth';
export { clearFaults, FAULT_KINDS, type FaultKind, getFaults, setFaults } from './faults';
export type { JobKind, JobRow } from './job_schema';

/**
 * Failed sign-ins allowed per phone from one client address inside the window before
 * the service answers 429: a stranger elsewhere cannot lock a captain out. The other
 * layers are in sign_in_limits.ts.
 */
export const LOGIN_FAILURE_LIMIT = SIGN_IN_LIMITS.pairFailures;
export const LOGIN_FAILURE_WINDOW_MS = SIGN_IN_LIMITS.pairWindowMs;

const WRONG_CREDENTIALS = 'رقم الموبايل أو كلمة السر غلط.';
/**
 * Sign-ins waiting for their password check at most: each costs some 50 ms of one of a
 * few pool threads, so past this many a rush would wait longer than the app does.
 */
export const MAX_PENDING_SIGNINS = SIGN_IN_LIMITS.maxPending;

export interface CaptainServiceOptions {
  /** Seed of the dispatcher's chance; random by default. */
  seed?: number;
  dispatch?: Partial<DispatchSettings>;
  /** Where jobs begin and end; the sandbox city's roads by default. */
  placer?: Placer;
  faults?: Partial<FaultOptions>;
}

const dispatchers = new WeakMap<SandboxContext, Dispatcher>();

/** The dispatcher of a sandbox whose captain service is mounted (the control page works on it). */
export function dispatcherOf(ctx: SandboxContext): Dispatcher {
  const d = dispatchers.get(ctx);
  if (!d) throw new Error('the captain service is not mounted');
  return d;
}

export function makeCaptainModule(opts: CaptainServiceOptions = {}): SandboxModule {
  return {
    name: 'captain',
    prefix: '/captain/v1',
    migrate(ctx) {
      migrateAccounts(ctx.db);
      migrateJobs(ctx.db);
      migrateFaults(ctx.db);
      const rand = opts.seed === undefined ? Math.random : seeded(opts.seed);
      dispatchers.set(
        ctx,
        new Dispatcher(ctx.db, ctx.now, rand, { ...DEFAULT_DISPATCH, ...opts.dispatch }, opts.placer ?? cityPlacer()),
      );
      ctx.banner.push('Demo captains (phone / password):');
      for (const c of demoCaptains) {
        const services = [c.doesTaxi && 'taxi', c.doesParcel && 'parcels'].filter(Boolean).join(' + ');
        ctx.banner.push(`  ${c.phone} / ${c.password}   ${services}${c.zone ? '' : ', no zone'}`);
      }
    },
    routes(app, ctx) {
      const db = ctx.db;
      installFaults(app, db, { ...DEFAULT_FAULT_OPTIONS, ...opts.faults });
      const limits = new SignInLimits(db, ctx.now);
      rideRoutes(app, ctx, dispatcherOf(ctx));

      app.post('/auth/password-login', async (req, reply) => {
        const body = bodyObject(req) ?? {};
        const errors: Record<string, string[]> = {};
        const phoneRaw = typeof body.phone === 'string' ? body.phone : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (phoneRaw.trim() === '') errors.phone = ['رقم الموبايل مطلوب.'];
        if (password === '') errors.password = ['كلمة السر مطلوبة.'];
        if (Object.keys(errors).length > 0) {
          return fail(reply, 422, Object.values(errors)[0]![0]!, { errors });
        }
        const phone = normalisePhone(phoneRaw);
        const client = req.ip;
        const verdict = limits.admit(phone, client);
        if (!verdict.ok) {
          reply.header('Retry-After', String(verdict.retryAfterS));
          // No text of our own: the app shows its own "too many attempts" line.
          if (verdict.status === 429) return reply.code(429).send({});
          return fail(reply, 503, TEXT_BUSY);
        }
        const captain = db.prepare('SELECT * FROM captains WHERE phone = ?').get(phone) as CaptainRow | undefined;
        const ok = await limits.check(phone, client, async () => ({
          captain: captain !== undefined,
          ok: captain ? await verifyPassword(password, captain.password_hash) : await verifyDecoy(password),
        }));
        if (!captain || !ok) return fail(reply, 422, WRONG_CREDENTIALS);
        const token = newToken();
        db.prepare('INSERT INTO captain_tokens (hash, captain_id, created_at) VALUES (?, ?, ?)').run(
          tokenHash(token),
          captain.id,
          ctx.now(),
        );
        return { token, user: userJson(captain) };
      });

      app.post('/auth/logout', async (req, reply) => {
        const captain = authenticate(ctx, req, reply);
        if (!captain) return reply;
        db.prepare('UPDATE captain_tokens SET revoked_at = ? WHERE hash = ?').run(
          ctx.now(),
          tokenHash(bearerToken(req)!),
        );
        return { ok: true };
      });

      app.get('/me', async (req, reply) => {
        const captain = authenticate(ctx, req, reply);
        if (!captain) return reply;
        return { user: userJson(captain) };
      });
    },
  };
}

export const captainModule: SandboxModule = makeCaptainModule();
