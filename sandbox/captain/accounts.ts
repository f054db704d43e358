import { randomBytes, scrypt, scryptSync, timingSafeEqual, createHash, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db';
import { CITY_CENTRE, type LatLng } from '../geo';

export interface DemoCaptain {
  phone: string;
  password: string;
  name: string;
  company: string | null;
  zone: string | null;
  doesTaxi: boolean;
  doesParcel: boolean;
  vehicleModel: string;
  vehicleColor: string;
  plate: string;
  rating: number | null;
  ratingCount: number;
  /** Where the captain's day starts in the sandbox city (lat, lng). */
  home: [number, number];
}

// Demo accounts of the local sandbox only; a deployment's captains come from its company administration.
export const demoCaptains: DemoCaptain[] = [
  {
    phone: '07701234567',
    password: 'demo-taxi-parcel',
    name: 'علي حسن',
    company: 'شركة دجلة للنقل',
    zone: 'الكرادة',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'تويوتا كورولا',
    vehicleColor: 'أبيض',
    plate: 'بغداد 45678 أ',
    rating: 4.8,
    ratingCount: 126,
    home: [33.3152, 44.3661],
  },
  {
    phone: '07801234567',
    password: 'demo-taxi-only',
    name: 'زينب كريم',
    company: 'شركة دجلة للنقل',
    zone: null,
    doesTaxi: true,
    doesParcel: false,
    vehicleModel: 'كيا سيراتو',
    vehicleColor: 'فضي',
    plate: 'بغداد 12345 ب',
    rating: 4.6,
    ratingCount: 58,
    home: [33.3201, 44.3589],
  },
  {
    phone: '07901234567',
    password: 'demo-parcel-only',
    name: 'مصطفى جاسم',
    company: 'توصيل الرافدين',
    zone: 'المنصور',
    doesTaxi: false,
    doesParcel: true,
    vehicleModel: 'هيونداي أكسنت',
    vehicleColor: '',
    plate: 'بغداد 77711 ج',
    rating: null,
    ratingCount: 0,
    home: [33.3105, 44.3722],
  },
  {
    phone: '07501234567',
    password: 'demo-second-shift',
    name: 'حيدر سلمان',
    company: 'شركة دجلة للنقل',
    zone: 'الجادرية',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'تويوتا كامري',
    vehicleColor: 'أسود',
    plate: 'بغداد 33456 د',
    rating: 4.26,
    ratingCount: 12,
    home: [33.318, 44.363],
  },
  {
    // Waits on duty at the city's north-east corner, clear of the other captains' offers
    // (the browser tests of the app in the background use it).
    phone: '07601234567',
    password: 'demo-night-watch',
    name: 'كرار عباس',
    company: 'شركة دجلة للنقل',
    zone: 'الكرادة',
    doesTaxi: true,
    doesParcel: false,
    vehicleModel: 'هيونداي النترا',
    vehicleColor: 'رمادي',
    plate: 'بغداد 55821 هـ',
    rating: 4.9,
    ratingCount: 40,
    home: [33.3494, 44.407],
  },
  {
    // Drives its jobs with the network cut (the browser tests of the map in a dead zone).
    phone: '07511234567',
    password: 'demo-dead-zone',
    name: 'سجاد ناصر',
    company: 'شركة دجلة للنقل',
    zone: 'الجادرية',
    doesTaxi: true,
    doesParcel: false,
    vehicleModel: 'نيسان صني',
    vehicleColor: 'أزرق',
    plate: 'بغداد 66312 و',
    rating: 4.7,
    ratingCount: 31,
    home: [33.318, 44.363],
  },
  {
    // Takes one job to check where the app finds its services (the browser tests on a free port).
    phone: '07521234567',
    password: 'demo-any-port',
    name: 'نور الهدى سامي',
    company: 'شركة دجلة للنقل',
    zone: 'الكرادة',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'كيا ريو',
    vehicleColor: 'أحمر',
    plate: 'بغداد 88402 ز',
    rating: 4.5,
    ratingCount: 9,
    home: [33.3201, 44.3589],
  },
  {
    // Takes offers and a parcel job at the city's south-west corner, clear of the other
    // captains' offers (the browser tests of the offers' pins and the job's dialogs).
    phone: '07531234567',
    password: 'demo-thumb-check',
    name: 'حسين علي',
    company: 'شركة دجلة للنقل',
    zone: 'الدورة',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'تويوتا يارس',
    vehicleColor: 'أبيض',
    plate: 'بغداد 99214 ح',
    rating: 4.4,
    ratingCount: 17,
    home: [33.286, 44.331],
  },
  {
    // The same at the city's north-west corner, for a second run of those tests beside the
    // first (each would cancel the other's offers and see its cards).
    phone: '07571234567',
    password: 'demo-thumb-second',
    name: 'حسن جواد',
    company: 'شركة دجلة للنقل',
    zone: 'الكاظمية',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'تويوتا يارس',
    vehicleColor: 'رمادي',
    plate: 'بغداد 99215 ح',
    rating: 4.5,
    ratingCount: 11,
    home: [33.345, 44.331],
  },
  {
    // Holds a job behind a captive portal, and signs in anew in a second tab, at the city's
    // south-east corner clear of the other captains' offers (the browser tests of what the
    // app believes of a network that lies).
    phone: '07541234567',
    password: 'demo-portal-check',
    name: 'عباس فاضل',
    company: 'شركة دجلة للنقل',
    zone: 'الزعفرانية',
    doesTaxi: true,
    doesParcel: false,
    vehicleModel: 'شفروليه أوبترا',
    vehicleColor: 'أبيض',
    plate: 'بغداد 44091 ط',
    rating: 4.3,
    ratingCount: 22,
    home: [33.29, 44.4],
  },
  {
    // Works into the night at the city's south-east corner, clear of the other captains'
    // offers (the browser tests of a shift from dusk to night).
    phone: '07551234567',
    password: 'demo-dusk-shift',
    name: 'عباس كاظم',
    company: 'شركة دجلة للنقل',
    zone: 'الزعفرانية',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'شيفروليه أوبترا',
    vehicleColor: 'أبيض',
    plate: 'بغداد 10203 ط',
    rating: 4.3,
    ratingCount: 22,
    home: [33.29, 44.403],
  },
  {
    // Turns back on a leg's route, for the browser test of a new route asked on the move.
    phone: '07581234567',
    password: 'demo-turn-back',
    name: 'عباس مهدي',
    company: 'شركة دجلة للنقل',
    zone: 'الكرادة',
    doesTaxi: true,
    doesParcel: false,
    vehicleModel: 'هيونداي أكسنت',
    vehicleColor: 'رمادي',
    plate: 'بغداد 77315 ط',
    rating: 4.6,
    ratingCount: 21,
    home: [33.308, 44.375],
  },
  {
    // Hands parcels over against their codes, on a sign-in no other test shares (the browser
    // test of the delivery code, so that it never starts from another test's duty or job).
    phone: '07561234567',
    password: 'demo-code-check',
    name: 'مرتضى جبار',
    company: 'شركة دجلة للنقل',
    zone: 'الكرادة',
    doesTaxi: true,
    doesParcel: true,
    vehicleModel: 'كيا بيكانتو',
    vehicleColor: 'فضي',
    plate: 'بغداد 27419 ي',
    rating: 4.6,
    ratingCount: 14,
    home: [33.3152, 44.3661],
  },
];

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, opts, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** Checks a password against its stored hash on the thread pool, so that sign-ins never stall the server. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await scryptAsync(password, Buffer.from(salt, 'base64'), want.length, { N: +n!, r: +r!, p: +p! });
  return timingSafeEqual(want, got);
}

// Checked against unknown phones so that they cost as much as a wrong password.
const decoyHash = hashPassword(randomBytes(12).toString('hex'));
export async function verifyDecoy(password: string): Promise<false> {
  await verifyPassword(password, decoyHash);
  return false;
}

/** Digits only, with the country code folded into the local "0" form. */
export function normalisePhone(raw: string): string {
  let d = raw.replace(/\D/g, '');
  if (d.startsWith('00964')) d = '0' + d.slice(5);
  else if (d.startsWith('964')) d = '0' + d.slice(3);
  return d;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function migrateAccounts(db: Db) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS captains (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      company_name TEXT,
      zone_name TEXT,
      does_taxi INTEGER NOT NULL,
      does_parcel INTEGER NOT NULL,
      vehicle_model TEXT NOT NULL DEFAULT '',
      vehicle_color TEXT NOT NULL DEFAULT '',
      plate_number TEXT,
      rating REAL,
      rating_count INTEGER NOT NULL DEFAULT 0,
      home_lat REAL NOT NULL,
      home_lng REAL NOT NULL,
      is_online INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS captain_tokens (
      hash TEXT PRIMARY KEY,
      captain_id INTEGER NOT NULL REFERENCES captains(id),
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS login_failures (
      phone TEXT NOT NULL,
      at INTEGER NOT NULL
    );
  `);
  // Failures are counted per phone and client address together (older files lack the address).
  const cols = db.prepare('PRAGMA table_info(login_failures)').all() as { name: string }[];
  if (!cols.some((c) => c.name === 'client'))
    db.exec("ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT ''");
  // Older files' rows are settled failures of a captain's phone from an address it did not sign in from.
  for (const [name, type] of [
    ['settled', 'INTEGER NOT NULL DEFAULT 1'],
    ['unknown', 'INTEGER NOT NULL DEFAULT 0'],
    ['known', 'INTEGER NOT NULL DEFAULT 0'],
  ]) {
    if (!cols.some((c) => c.name === name)) db.exec(`ALTER TABLE login_failures ADD COLUMN ${name} ${type}`);
  }
  db.exec(`
    DROP INDEX IF EXISTS login_failures_phone;
    CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(phone, client, at);
    CREATE INDEX IF NOT EXISTS login_failures_by_phone ON login_failures(phone, known, at);
    CREATE INDEX IF NOT EXISTS login_failures_by_client ON login_failures(client, settled, at);
    CREATE INDEX IF NOT EXISTS login_failures_at ON login_failures(at);
    CREATE TABLE IF NOT EXISTS login_known (
      phone TEXT NOT NULL,
      client TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (phone, client)
    );
    CREATE INDEX IF NOT EXISTS login_known_at ON login_known(at);
  `);
  const insert = db.prepare(`
    INSERT INTO captains (phone, name, password_hash, company_name, zone_name, does_taxi, does_parcel,
      vehicle_model, vehicle_color, plate_number, rating, rating_count, home_lat, home_lng)
    VALUES (@phone, @name, @hash, @company, @zone, @taxi, @parcel, @model, @color, @plate, @rating, @count, @lat, @lng)
    ON CONFLICT(phone) DO NOTHING`);
  const exists = db.prepare('SELECT 1 FROM captains WHERE phone = ?');
  for (const c of demoCaptains) {
    if (exists.get(c.phone)) continue;
    insert.run({
      phone: c.phone,
      name: c.name,
      hash: hashPassword(c.password),
      company: c.company,
      zone: c.zone,
      taxi: c.doesTaxi ? 1 : 0,
      parcel: c.doesParcel ? 1 : 0,
      model: c.vehicleModel,
      color: c.vehicleColor,
      plate: c.plate,
      rating: c.rating,
      count: c.ratingCount,
      lat: c.home[0],
      lng: c.home[1],
    });
  }
}

export interface CaptainRow {
  id: number;
  phone: string;
  name: string;
  password_hash: string;
  company_name: string | null;
  zone_name: string | null;
  does_taxi: number;
  does_parcel: number;
  vehicle_model: string;
  vehicle_color: string;
  plate_number: string | null;
  rating: number | null;
  rating_count: number;
  home_lat: number;
  home_lng: number;
  is_online: number;
}

// What the other sandbox modules may ask about captains and their sign-ins: the
// tables stay this module's own.

/** Every captain, by id. */
export function allCaptains(db: Db): CaptainRow[] {
  return db.prepare('SELECT * FROM captains ORDER BY id').all() as CaptainRow[];
}

export function captainIds(db: Db): number[] {
  return db.prepare('SELECT id FROM captains ORDER BY id').pluck().all() as number[];
}

export function captainNames(db: Db): Map<number, string> {
  const rows = db.prepare('SELECT id, name FROM captains').all() as { id: number; name: string }[];
  return new Map(rows.map((c) => [c.id, c.name]));
}

/** Where a captain's day starts, or null for no such captain. */
export function captainHome(db: Db, captainId: number): LatLng | null {
  const row = db.prepare('SELECT home_lat AS lat, home_lng AS lng FROM captains WHERE id = ?').get(captainId) as
    | LatLng
    | undefined;
  return row ?? null;
}

/** Sign-ins not revoked, counted per captain id (captains with none are absent). */
export function liveSignIns(db: Db): Map<number, number> {
  const rows = db
    .prepare('SELECT captain_id, count(*) AS n FROM captain_tokens WHERE revoked_at IS NULL GROUP BY captain_id')
    .all() as { captain_id: number; n: number }[];
  return new Map(rows.map((t) => [t.captain_id, t.n]));
}

/** Whether the sign-in with this token hash still holds. */
export function isSignedIn(db: Db, hash: string): boolean {
  return db.prepare('SELECT 1 FROM captain_tokens WHERE hash = ? AND revoked_at IS NULL').get(hash) !== undefined;
}

/** Ends every sign-in of a captain; answers how many there were. */
export function revokeSignIns(db: Db, captainId: number, at: number): number {
  return db
    .prepare('UPDATE captain_tokens SET revoked_at = ? WHERE captain_id = ? AND revoked_at IS NULL')
    .run(at, captainId).changes;
}

/** Adds taxi-and-parcel captains at the city centre, all with one password (for load runs). */
export function seedCaptains(db: Db, captains: readonly { phone: string; name: string }[], password: string): void {
  const hash = hashPassword(password);
  const insert = db.prepare(
    `INSERT INTO captains (phone, name, password_hash, company_name, zone_name, does_taxi, does_parcel, home_lat, home_lng)
     VALUES (?, ?, ?, NULL, NULL, 1, 1, ?, ?)`,
  );
  db.transaction(() => {
    for (const c of captains) insert.run(c.phone, c.name, hash, CITY_CENTRE.lat, CITY_CENTRE.lng);
  })();
}
