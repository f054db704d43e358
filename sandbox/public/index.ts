import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext, SandboxModule } from '../module';
import { bodyObject, fail } from '../http';
import {
  allRegistrationsSince,
  type Box,
  confirmReport,
  filingsFromSince,
  filingsSince,
  insertReport,
  isKind,
  markSpammer,
  migratePublic,
  nearbySameKind,
  pruneExpired,
  recordFiling,
  registerRider,
  registrationsSince,
  REPORT_TTL_MS,
  reportJson,
  reportsBodyIn,
  riderOf,
  SEED_CENTRE,
  seedReports,
} from './store';

/**
 * Filings allowed per rider inside the window before the service answers 429. A rider
 * that files past it is no app (one files with two taps, now and then): its reports are
 * not answered again.
 */
export const FILING_LIMIT = 10;
export const FILING_WINDOW_MS = 10 * 60_000;
/** Filings allowed per client address inside the same window, whatever the riders. */
export const ADDRESS_FILING_LIMIT = 60;
/**
 * New riders allowed per client address inside the window: an app registers once, and
 * fresh riders must not be a way round the filing limit.
 */
export const REGISTRATION_LIMIT = 20;
export const REGISTRATION_WINDOW_MS = 10 * 60_000;
/** New riders a minute from all addresses together: many addresses are no way round either. */
export const REGISTRATION_RATE_PER_MINUTE = 60;
/** Largest box side answered, in degrees (the app asks for 0.12). */
export const MAX_BOX_DEG = 0.5;
/** Ended reports are kept this long before they are removed. */
const KEEP_ENDED_MS = 86_400_000;

const TEXT_BAD_BOX = 'المنطقة لازم تكون بالشكل \u2066bbox=west,south,east,north\u2069، بالدرجات.';
const TEXT_BIG_BOX = 'المنطقة المطلوبة كبيرة كتير.';
const TEXT_NO_RIDER = 'ما قدرنا نتأكد من تسجيلك للبلاغات، جرّب مرة ثانية.';
const TEXT_BAD_BODY = 'الطلب لازم يكون JSON فيه type و lat و lng.';
const TEXT_BAD_KIND = 'نوع البلاغ مو معروف.';
const TEXT_BAD_PLACE = 'موقع البلاغ مو صحيح.';
const TEXT_TOO_MANY = 'بلاغات كتيرة ورا بعض، استنى شوي وجرّب.';

/**
 * At most three whole digits and twelve decimals, with no exponent, plus sign or spaces: `44.3`
 * matches, `4.43e1` does not. Whatever matches therefore converts to a finite number.
 */
const NUMBER = String.raw`-?\d{1,3}(?:\.\d{1,12})?`;
const BBOX = new RegExp(`^(${NUMBER}),(${NUMBER}),(${NUMBER}),(${NUMBER})$`);

/** "west,south,east,north" in degrees, as the app writes it, or why it is refused. */
export function parseBox(text: unknown): Box | 'malformed' | 'too large' {
  if (typeof text !== 'string') return 'malformed';
  const m = BBOX.exec(text);
  if (!m) return 'malformed';
  const [west, south, east, north] = [+m[1]!, +m[2]!, +m[3]!, +m[4]!];
  const onGlobe = (v: number, limit: number) => v >= -limit && v <= limit;
  if (!onGlobe(west, 180) || !onGlobe(east, 180) || !onGlobe(south, 90) || !onGlobe(north, 90)) return 'malformed';
  // Equal edges pass, so a box may be a single line or point. A box crossing the 180° meridian has
  // west greater than east and is refused here.
  if (west > east || south > north) return 'malformed';
  if (east - west > MAX_BOX_DEG || north - south > MAX_BOX_DEG) return 'too large';
  return { west, south, east, north };
}

/** The rider hash of the request's bearer token; sends the 401 and gives null otherwise. */
function rider(ctx: SandboxContext, req: FastifyRequest, reply: FastifyReply): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  const hash = m ? riderOf(ctx.db, m[1]!) : null;
  if (hash === null) {
    // The reply is already sent at this point, so a caller that gets null must return without
    // sending another.
    void fail(reply, 401, TEXT_NO_RIDER);
    return null;
  }
  return hash;
}

export const publicModule: SandboxModule = {
  name: 'public',
  prefix: '/public',
  migrate(ctx) {
    migratePublic(ctx.db);
    pruneExpired(ctx.db, ctx.now(), KEEP_ENDED_MS);
    const n = seedReports(ctx.db, ctx.now());
    ctx.banner.push(
      n > 0
        ? `Public service: ${n} road reports seeded around ${SEED_CENTRE.lat}, ${SEED_CENTRE.lng}`
        : 'Public service: road reports kept from the last run',
    );
  },
  routes(app, ctx) {
    const db = ctx.db;

    app.get('/v1/reports', async (req, reply) => {
      const box = parseBox((req.query as Record<string, unknown>).bbox);
      if (box === 'malformed') return fail(reply, 422, TEXT_BAD_BOX);
      if (box === 'too large') return fail(reply, 422, TEXT_BIG_BOX);
      return reply.type('application/json; charset=utf-8').send(reportsBodyIn(db, box, ctx.now()));
    });

    app.post('/v1/riders', async (req, reply) => {
      const now = ctx.now();
      if (registrationsSince(db, req.ip, now - REGISTRATION_WINDOW_MS) >= REGISTRATION_LIMIT) {
        reply.header('Retry-After', String(REGISTRATION_WINDOW_MS / 1000));
        return fail(reply, 429, TEXT_TOO_MANY);
      }
      if (allRegistrationsSince(db, now - 60_000) >= REGISTRATION_RATE_PER_MINUTE) {
        reply.header('Retry-After', '60');
        return fail(reply, 429, TEXT_TOO_MANY);
      }
      return { token: registerRider(db, now, req.ip) };
    });

    app.post('/v1/reports', async (req, reply) => {
      const riderHash = rider(ctx, req, reply);
      if (riderHash === null) return reply;
      const body = bodyObject(req);
      if (body === null) return fail(reply, 422, TEXT_BAD_BODY);
      const { type, lat, lng } = body;
      if (!isKind(type)) return fail(reply, 422, TEXT_BAD_KIND);
      if (
        typeof lat !== 'number' ||
        typeof lng !== 'number' ||
        !(lat >= -90 && lat <= 90) ||
        !(lng >= -180 && lng <= 180)
      ) {
        return fail(reply, 422, TEXT_BAD_PLACE);
      }
      const now = ctx.now();
      const recent = filingsSince(db, riderHash, now - FILING_WINDOW_MS);
      if (recent >= FILING_LIMIT) markSpammer(db, riderHash);
      if (recent >= FILING_LIMIT || filingsFromSince(db, req.ip, now - FILING_WINDOW_MS) >= ADDRESS_FILING_LIMIT) {
        reply.header('Retry-After', String(FILING_WINDOW_MS / 1000));
        return fail(reply, 429, TEXT_TOO_MANY);
      }
      const result = db.transaction(() => {
        recordFiling(db, riderHash, now, req.ip);
        const near = nearbySameKind(db, type, lat, lng, now);
        if (near) return { merged: true, report: confirmReport(db, near, now) };
        const created = insertReport(db, {
          type,
          lat,
          lng,
          createdAt: now,
          expiresAt: now + REPORT_TTL_MS[type]!,
          filer: riderHash,
        });
        return { merged: false, report: created };
      })();
      reply.code(result.merged ? 200 : 201);
      return { merged: result.merged, report: reportJson(result.report) };
    });
  },
};
