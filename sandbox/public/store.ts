import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { CITY_CENTRE, distanceM, type LatLng } from '../geo';

/** The kinds the service accepts, by wire name, with how long a new report of each lasts. */
export const REPORT_TTL_MS: Readonly<Record<string, number>> = Object.freeze({
  jam: 45 * 60_000,
  accident: 2 * 3_600_000,
  police: 3 * 3_600_000,
  closure: 12 * 3_600_000,
  hazard: 6 * 3_600_000,
  pothole: 14 * 86_400_000,
  bump: 90 * 86_400_000,
  camera: 180 * 86_400_000,
});

export function isKind(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(REPORT_TTL_MS, name);
}

/** Filings of the same kind at most this far apart count as one report. */
export const MERGE_RADIUS_M = 150;
/** Reports answered per box at most, newest first. */
export const MAX_REPORTS_PER_BOX = 500;
/**
 * Which reports a box answer keeps when it has more than it answers. In order: reports
 * confirmed by another rider, seeded ones and those of older files (no filer kept); then
 * those of riders registered at least `PROVEN_AFTER_MS` ago, up to `PER_PROVEN_FILER` each;
 * then those of newer riders, up to `PER_NEW_FILER` each and `MAX_NEW_REPORTS` in all;
 * newest first within each. A flood of fresh riders thus fills only the last part, and
 * the reports of a rider taken for a spammer are never answered.
 */
export const PROVEN_AFTER_MS = 3_600_000;
export const PER_PROVEN_FILER = 20;
export const PER_NEW_FILER = 2;
export const MAX_NEW_REPORTS = 100;

export interface ReportRow {
  rowid: number;
  public_id: string;
  type: string;
  lat: number;
  lng: number;
  created_at: number;
  expires_at: number;
  up: number;
  down: number;
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

export function migratePublic(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS public_riders (
      hash TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS public_reports (
      public_id TEXT NOT NULL UNIQUE,
      type TEXT NOT NULL,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      up INTEGER NOT NULL DEFAULT 1,
      down INTEGER NOT NULL DEFAULT 0,
      seeded INTEGER NOT NULL DEFAULT 0
    );
    CREATE VIRTUAL TABLE IF NOT EXISTS public_reports_index USING rtree(id, min_lat, max_lat, min_lng, max_lng);
    CREATE TABLE IF NOT EXISTS public_filings (
      rider_hash TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS public_filings_rider ON public_filings(rider_hash, at);
    CREATE TABLE IF NOT EXISTS public_registrations (
      client TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS public_registrations_client ON public_registrations(client, at);
    CREATE INDEX IF NOT EXISTS public_registrations_at ON public_registrations(at);
  `);
  // Older files: reports without their filer, riders without a standing, filings without an address.
  const has = (table: string, column: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
  if (!has('public_reports', 'filer')) db.exec('ALTER TABLE public_reports ADD COLUMN filer TEXT');
  if (!has('public_riders', 'spam')) db.exec('ALTER TABLE public_riders ADD COLUMN spam INTEGER NOT NULL DEFAULT 0');
  if (!has('public_filings', 'client'))
    db.exec("ALTER TABLE public_filings ADD COLUMN client TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS public_filings_client ON public_filings(client, at)');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new rider: the token goes to the rider, only its hash stays here. */
export function registerRider(db: Db, now: number, client = ''): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('INSERT INTO public_riders (hash, created_at) VALUES (?, ?)').run(tokenHash(token), now);
    db.prepare('INSERT INTO public_registrations (client, at) VALUES (?, ?)').run(client, now);
  })();
  return token;
}

/** Riders registered from a client address after `since`, after dropping older entries. */
export function registrationsSince(db: Db, client: string, since: number): number {
  db.prepare('DELETE FROM public_registrations WHERE at <= ?').run(since);
  return (db.prepare('SELECT count(*) AS n FROM public_registrations WHERE client = ?').get(client) as { n: number }).n;
}

/** Riders registered from every address after `since` (kept entries only). */
export function allRegistrationsSince(db: Db, since: number): number {
  return (db.prepare('SELECT count(*) AS n FROM public_registrations WHERE at > ?').get(since) as { n: number }).n;
}

/** Takes a rider for a spammer: none of its reports is answered again. */
export function markSpammer(db: Db, riderHash: string) {
  if (db.prepare('UPDATE public_riders SET spam = 1 WHERE hash = ? AND spam = 0').run(riderHash).changes > 0)
    reportsChanged(db);
}

/** The stored hash of a known rider's token, or null. */
export function riderOf(db: Db, token: string): string | null {
  const hash = tokenHash(token);
  return db.prepare('SELECT 1 FROM public_riders WHERE hash = ?').get(hash) ? hash : null;
}

export function reportJson(r: ReportRow) {
  return {
    id: r.public_id,
    type: r.type,
    lat: r.lat,
    lng: r.lng,
    created_at: new Date(r.created_at).toISOString(),
    expires_at: new Date(r.expires_at).toISOString(),
    up: r.up,
    down: r.down,
  };
}

const COLUMNS = 'r.rowid AS rowid, r.public_id, r.type, r.lat, r.lng, r.created_at, r.expires_at, r.up, r.down';

/**
 * What makes the area read cheap: its statement prepared once, each report's JSON kept
 * while the report is unchanged, and whole answers kept per box until the reports change
 * (a write here, or one by another connection) or one of the answered reports ends.
 */
interface ReadCache {
  inBox: ReturnType<Db['prepare']>;
  writes: number;
  fragments: Map<number, { key: string; text: string }>;
  answers: Map<string, { version: string; validUntil: number; body: string }>;
}
const readCaches = new WeakMap<Db, ReadCache>();
const MAX_ANSWERS = 512;
const MAX_FRAGMENTS = 20_000;

function readCache(db: Db): ReadCache {
  let c = readCaches.get(db);
  if (!c) {
    c = {
      inBox: db.prepare(
        `WITH found AS (
           SELECT ${COLUMNS},
             CASE WHEN r.up >= 2 OR r.seeded = 1 OR r.filer IS NULL THEN 0
                  WHEN p.created_at <= @provenBefore THEN 1 ELSE 2 END AS tier,
             COALESCE(r.filer, 'report:' || r.rowid) AS who
           FROM public_reports_index i JOIN public_reports r ON r.rowid = i.id
           LEFT JOIN public_riders p ON p.hash = r.filer
           WHERE i.max_lat >= @south AND i.min_lat <= @north AND i.max_lng >= @west AND i.min_lng <= @east
             AND r.lat BETWEEN @south AND @north AND r.lng BETWEEN @west AND @east
             AND r.expires_at > @now AND COALESCE(p.spam, 0) = 0
         ), ranked AS (
           SELECT *,
             ROW_NUMBER() OVER (PARTITION BY tier, who ORDER BY created_at DESC, rowid DESC) AS nth_of_filer,
             ROW_NUMBER() OVER (PARTITION BY tier ORDER BY created_at DESC, rowid DESC) AS nth_of_tier
           FROM found
         ), kept AS (
           SELECT * FROM ranked
           WHERE tier = 0 OR (tier = 1 AND nth_of_filer <= ${PER_PROVEN_FILER})
              OR (tier = 2 AND nth_of_filer <= ${PER_NEW_FILER} AND nth_of_tier <= ${MAX_NEW_REPORTS})
           ORDER BY tier, created_at DESC, rowid DESC
           LIMIT ${MAX_REPORTS_PER_BOX}
         )
         SELECT rowid, public_id, type, lat, lng, created_at, expires_at, up, down FROM kept
         ORDER BY created_at DESC, rowid DESC`,
      ),
      writes: 0,
      fragments: new Map(),
      answers: new Map(),
    };
    readCaches.set(db, c);
  }
  return c;
}

/** Every write to the reports calls this, so that no kept answer outlives the data it came from. */
function reportsChanged(db: Db) {
  const c = readCaches.get(db);
  if (c) c.writes++;
}

/**
 * Unexpired reports inside the box, bounds included. The R*Tree keeps 32-bit
 * bounds rounded outwards, so it only preselects; the exact test is on the table.
 */
export function reportsIn(db: Db, box: Box, now: number): ReportRow[] {
  return readCache(db).inBox.all({ ...box, now, provenBefore: now - PROVEN_AFTER_MS }) as ReportRow[];
}

/** The answer body of an area read, `{"data": [...]}`, as JSON text. */
export function reportsBodyIn(db: Db, box: Box, now: number): string {
  const c = readCache(db);
  const version = `${c.writes}:${db.pragma('data_version', { simple: true }) as number}`;
  const key = `${box.west},${box.south},${box.east},${box.north}`;
  const kept = c.answers.get(key);
  if (kept && kept.version === version && now < kept.validUntil) {
    // Most recently used last, so that the oldest is the one dropped.
    c.answers.delete(key);
    c.answers.set(key, kept);
    return kept.body;
  }
  const rows = reportsIn(db, box, now);
  if (c.fragments.size > MAX_FRAGMENTS) c.fragments.clear();
  // Riders become proven as time passes, which may change what a full box keeps.
  let validUntil = rows.length >= MAX_REPORTS_PER_BOX || rows.length >= MAX_NEW_REPORTS ? now + 60_000 : Infinity;
  const parts = rows.map((r) => {
    validUntil = Math.min(validUntil, r.expires_at);
    const rowKey = `${r.public_id}|${r.up}|${r.down}|${r.expires_at}`;
    const f = c.fragments.get(r.rowid);
    if (f && f.key === rowKey) return f.text;
    const text = JSON.stringify(reportJson(r));
    c.fragments.set(r.rowid, { key: rowKey, text });
    return text;
  });
  const body = `{"data":[${parts.join(',')}]}`;
  c.answers.delete(key);
  c.answers.set(key, { version, validUntil, body });
  if (c.answers.size > MAX_ANSWERS) c.answers.delete(c.answers.keys().next().value!);
  return body;
}

const M_PER_DEG = 111_194.926_644_558_73;

/** The nearest unexpired report of `type` within the merge radius, or null. */
export function nearbySameKind(db: Db, type: string, lat: number, lng: number, now: number): ReportRow | null {
  const dLat = MERGE_RADIUS_M / M_PER_DEG;
  const dLng = MERGE_RADIUS_M / (M_PER_DEG * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM public_reports_index i JOIN public_reports r ON r.rowid = i.id
       WHERE i.max_lat >= @south AND i.min_lat <= @north AND i.max_lng >= @west AND i.min_lng <= @east
         AND r.type = @type AND r.expires_at > @now`,
    )
    .all({ south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng, type, now }) as ReportRow[];
  let best: ReportRow | null = null;
  let bestM = Infinity;
  for (const r of rows) {
    const d = distanceM(lat, lng, r.lat, r.lng);
    if (d <= MERGE_RADIUS_M && d < bestM) {
      best = r;
      bestM = d;
    }
  }
  return best;
}

function byRowid(db: Db, rowid: number | bigint): ReportRow {
  return db.prepare(`SELECT ${COLUMNS} FROM public_reports r WHERE r.rowid = ?`).get(rowid) as ReportRow;
}

export interface NewReport {
  type: string;
  lat: number;
  lng: number;
  createdAt: number;
  expiresAt: number;
  up?: number;
  down?: number;
  seeded?: boolean;
  /** The filing rider's token hash. */
  filer?: string;
}

/** A report with its index entry, both or neither. */
export function insertReport(db: Db, r: NewReport): ReportRow {
  const rowid = db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO public_reports (public_id, type, lat, lng, created_at, expires_at, up, down, seeded, filer)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        randomBytes(9).toString('base64url'),
        r.type,
        r.lat,
        r.lng,
        r.createdAt,
        r.expiresAt,
        r.up ?? 1,
        r.down ?? 0,
        r.seeded ? 1 : 0,
        r.filer ?? null,
      );
    db.prepare('INSERT INTO public_reports_index (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)').run(
      info.lastInsertRowid,
      r.lat,
      r.lat,
      r.lng,
      r.lng,
    );
    return info.lastInsertRowid;
  })();
  reportsChanged(db);
  return byRowid(db, rowid);
}

/** Counts a filing as one more confirmation and pushes the expiry out to a fresh report's. */
export function confirmReport(db: Db, r: ReportRow, now: number): ReportRow {
  const expiresAt = Math.max(r.expires_at, now + REPORT_TTL_MS[r.type]!);
  db.prepare('UPDATE public_reports SET up = up + 1, expires_at = ? WHERE rowid = ?').run(expiresAt, r.rowid);
  reportsChanged(db);
  return byRowid(db, r.rowid);
}

/** Filings of a rider since `since`, after dropping the ones older than that. */
export function filingsSince(db: Db, riderHash: string, since: number): number {
  db.prepare('DELETE FROM public_filings WHERE at < ?').run(since);
  const row = db
    .prepare('SELECT count(*) AS n FROM public_filings WHERE rider_hash = ? AND at >= ?')
    .get(riderHash, since) as {
    n: number;
  };
  return row.n;
}

export function recordFiling(db: Db, riderHash: string, now: number, client = '') {
  db.prepare('INSERT INTO public_filings (rider_hash, at, client) VALUES (?, ?, ?)').run(riderHash, now, client);
}

/** Filings from a client address since `since` (older ones are dropped by `filingsSince`). */
export function filingsFromSince(db: Db, client: string, since: number): number {
  return (
    db.prepare('SELECT count(*) AS n FROM public_filings WHERE client = ? AND at >= ?').get(client, since) as {
      n: number;
    }
  ).n;
}

/** Removes reports that ended more than `keepMs` ago, with their index entries. */
export function pruneExpired(db: Db, now: number, keepMs: number) {
  const cutoff = now - keepMs;
  db.transaction(() => {
    db.prepare(
      'DELETE FROM public_reports_index WHERE id IN (SELECT rowid FROM public_reports WHERE expires_at < ?)',
    ).run(cutoff);
    db.prepare('DELETE FROM public_reports WHERE expires_at < ?').run(cutoff);
  })();
  reportsChanged(db);
}

// Around the city centre, offsets in degrees, within
// about 3 km of it. At least one of every kind, none of the same kind within the
// merge radius of another.
const SEEDS: { type: string; dLat: number; dLng: number; ageMin: number; up: number }[] = [
  { type: 'jam', dLat: 0.0041, dLng: 0.0012, ageMin: 6, up: 4 },
  { type: 'jam', dLat: -0.0093, dLng: 0.0158, ageMin: 14, up: 2 },
  { type: 'accident', dLat: 0.0112, dLng: -0.0087, ageMin: 22, up: 3 },
  { type: 'police', dLat: -0.0046, dLng: -0.0121, ageMin: 35, up: 5 },
  { type: 'police', dLat: 0.0187, dLng: 0.0203, ageMin: 50, up: 1 },
  { type: 'closure', dLat: 0.0068, dLng: 0.0231, ageMin: 90, up: 6 },
  { type: 'hazard', dLat: -0.0152, dLng: -0.0034, ageMin: 40, up: 2 },
  { type: 'pothole', dLat: 0.0021, dLng: -0.0049, ageMin: 60 * 24 * 3, up: 9 },
  { type: 'pothole', dLat: -0.0124, dLng: 0.0072, ageMin: 60 * 24 * 6, up: 3 },
  { type: 'bump', dLat: -0.0018, dLng: 0.0063, ageMin: 60 * 24 * 20, up: 12 },
  { type: 'bump', dLat: 0.0139, dLng: 0.0041, ageMin: 60 * 24 * 11, up: 7 },
  { type: 'camera', dLat: -0.0071, dLng: 0.0104, ageMin: 60 * 24 * 40, up: 15 },
  { type: 'camera', dLat: 0.0226, dLng: -0.0162, ageMin: 60 * 24 * 70, up: 8 },
];
export const SEED_CENTRE: Readonly<LatLng> = CITY_CENTRE;
/** Seeded reports last at least this long, so a demo session never runs out of them. */
const SEED_MIN_LIFE_MS = 24 * 3_600_000;

/**
 * Seeds the reports of a new database, dated from `now`, and answers how many it made.
 * Nothing is touched once any report exists: restarts keep the seeded reports' ids and
 * confirmations.
 */
export function seedReports(db: Db, now: number): number {
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM public_reports LIMIT 1').get()) return 0;
    for (const s of SEEDS) {
      insertReport(db, {
        type: s.type,
        lat: +(SEED_CENTRE.lat + s.dLat).toFixed(6),
        lng: +(SEED_CENTRE.lng + s.dLng).toFixed(6),
        createdAt: now - s.ageMin * 60_000,
        expiresAt: now + Math.max(REPORT_TTL_MS[s.type]!, SEED_MIN_LIFE_MS),
        up: s.up,
        seeded: true,
      });
    }
    return SEEDS.length;
  })();
}
