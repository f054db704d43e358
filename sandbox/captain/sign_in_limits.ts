import type { Db } from '../db';

// How many password checks a sign-in may cost, in layers, so that no one key is a way
// round the others:
// - per phone and address: a few failures, then that address waits for the window;
// - per phone, from every address the phone has not signed in from before: a few
//   failures free, then a delay that doubles with each one, under a ceiling per minute
//   and per hour; the captain's own known addresses are not held up by strangers;
// - per address, whatever the phones: a ceiling of failures per minute and per hour,
//   and a smaller one for phones that belong to no captain;
// - the password checks waiting at once: a bound for all, a share of it per address, and a
//   part of it kept for captains at their known addresses, so that many addresses together
//   cannot fill it either.
// Failures are rows of login_failures. A check in flight counts as a failure of its
// phone until it succeeds, so that guesses sent together share the phone's limits; the
// address's limits count settled failures only, so that a crowd signing in rightly from
// one address (an office) is never refused for its own checks in flight.

export const SIGN_IN_LIMITS = Object.freeze({
  /** Failures per phone from one address inside `pairWindowMs`. */
  pairFailures: 5,
  pairWindowMs: 10 * 60_000,
  /** Failures per phone from unknown addresses before each next try waits. */
  phoneFreeFailures: 10,
  /** The first wait; it doubles with every failure past the free ones, up to the longest. */
  phoneFirstDelayMs: 1_000,
  phoneLongestDelayMs: 15 * 60_000,
  phonePerMinute: 15,
  phonePerHour: 40,
  /** Failures per address, whatever the phones. */
  addressPerMinute: 20,
  addressPerHour: 100,
  /** Failures per address for phones that belong to no captain, in an hour. */
  addressUnknownPerHour: 10,
  /** An address the phone signed in from stays known this long. */
  knownForMs: 30 * 86_400_000,
  /**
   * Password checks waiting at once, the share of them one address may hold, and how many
   * of them only sign-ins from an address the phone is known at may take.
   */
  maxPending: 128,
  maxPendingPerAddress: 32,
  pendingKeptForKnown: 32,
});

const MINUTE = 60_000;
const HOUR = 3_600_000;

export type Verdict = { ok: true } | { ok: false; status: 429 | 503; retryAfterS: number };

export class SignInLimits {
  private pending = 0;
  private readonly pendingBy = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Whether a sign-in of `phone` from `client` may be checked now; a 503 is for the pending bound. */
  admit(phone: string, client: string): Verdict {
    const db = this.db;
    const now = this.now();
    const L = SIGN_IN_LIMITS;
    db.prepare('DELETE FROM login_failures WHERE at < ?').run(now - HOUR);
    db.prepare('DELETE FROM login_known WHERE at < ?').run(now - L.knownForMs);

    const pair = db
      .prepare('SELECT count(*) AS n, min(at) AS first FROM login_failures WHERE phone = ? AND client = ? AND at >= ?')
      .get(phone, client, now - L.pairWindowMs) as Window;
    if (pair.n >= L.pairFailures) return refuse(L.pairWindowMs / 1000);

    const known = this.isKnown(phone, client);
    if (!known) {
      const hour = db
        .prepare(
          'SELECT count(*) AS n, min(at) AS first, max(at) AS last FROM login_failures WHERE phone = ? AND known = 0',
        )
        .get(phone) as Window & { last: number | null };
      if (hour.n >= L.phonePerHour) return refuse(waitS(hour.first! + HOUR, now));
      const minute = this.window('phone = ? AND known = 0', phone, now - MINUTE);
      if (minute.n >= L.phonePerMinute) return refuse(waitS(minute.first! + MINUTE, now));
      if (hour.n >= L.phoneFreeFailures) {
        const delay = Math.min(L.phoneLongestDelayMs, L.phoneFirstDelayMs * 2 ** (hour.n - L.phoneFreeFailures));
        if (now < hour.last! + delay) return refuse(waitS(hour.last! + delay, now));
      }
    }

    const addrHour = this.window('client = ? AND settled = 1', client, now - HOUR);
    if (addrHour.n >= L.addressPerHour) return refuse(waitS(addrHour.first! + HOUR, now));
    const addrMinute = this.window('client = ? AND settled = 1', client, now - MINUTE);
    if (addrMinute.n >= L.addressPerMinute) return refuse(waitS(addrMinute.first! + MINUTE, now));
    const unknown = this.window('client = ? AND settled = 1 AND unknown = 1', client, now - HOUR);
    if (unknown.n >= L.addressUnknownPerHour) return refuse(waitS(unknown.first! + HOUR, now));

    const bound = known ? L.maxPending : L.maxPending - L.pendingKeptForKnown;
    if (this.pending >= bound || (this.pendingBy.get(client) ?? 0) >= L.maxPendingPerAddress) {
      return { ok: false, status: 503, retryAfterS: 1 };
    }
    return { ok: true };
  }

  /**
   * Runs the password check of an admitted sign-in, counted as a failure until it
   * succeeds; `check` answers whether the phone is a captain's and the password right.
   */
  async check(
    phone: string,
    client: string,
    check: () => Promise<{ captain: boolean; ok: boolean }>,
  ): Promise<boolean> {
    const db = this.db;
    const known = this.isKnown(phone, client) ? 1 : 0;
    const row = db
      .prepare('INSERT INTO login_failures (phone, client, at, settled, known) VALUES (?, ?, ?, 0, ?)')
      .run(phone, client, this.now(), known).lastInsertRowid;
    this.pending++;
    this.pendingBy.set(client, (this.pendingBy.get(client) ?? 0) + 1);
    let result: { captain: boolean; ok: boolean } = { captain: false, ok: false };
    try {
      result = await check();
    } finally {
      this.pending--;
      const left = this.pendingBy.get(client)! - 1;
      if (left === 0) this.pendingBy.delete(client);
      else this.pendingBy.set(client, left);
      if (!result.ok)
        db.prepare('UPDATE login_failures SET settled = 1, unknown = ? WHERE rowid = ?').run(
          result.captain ? 0 : 1,
          row,
        );
    }
    if (result.ok) {
      db.transaction(() => {
        db.prepare('DELETE FROM login_failures WHERE phone = ? AND client = ?').run(phone, client);
        db.prepare(
          'INSERT INTO login_known (phone, client, at) VALUES (?, ?, ?) ON CONFLICT(phone, client) DO UPDATE SET at = excluded.at',
        ).run(phone, client, this.now());
      })();
    }
    return result.ok;
  }

  private isKnown(phone: string, client: string): boolean {
    return this.db.prepare('SELECT 1 FROM login_known WHERE phone = ? AND client = ?').get(phone, client) !== undefined;
  }

  private window(where: string, key: string, since: number): Window {
    return this.db
      .prepare(`SELECT count(*) AS n, min(at) AS first FROM login_failures WHERE ${where} AND at >= ?`)
      .get(key, since) as Window;
  }
}

interface Window {
  n: number;
  first: number | null;
}

const refuse = (retryAfterS: number): Verdict => ({ ok: false, status: 429, retryAfterS });
const waitS = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 1000));
