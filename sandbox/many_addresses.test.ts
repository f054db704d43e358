/*
 * Puts the sandbox under load and guessing from many loopback addresses and checks that ordinary
 * users are still served. Tests of exact limits run the server in this process through `start`,
 * where the clock is the variable `now` and waiting costs nothing. Tests of load run it in a child
 * process through `probe`, in real time, so that the clients' work does not slow the server.
 * Requests go out through `send` on kept connections, or through `once` on a fresh one each. Hooks
 * after each test close whichever server and sockets it used.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db';
import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox, type SandboxOptions } from './server';
import { demoCaptains } from './captain/accounts';
import { SIGN_IN_LIMITS } from './captain/sign_in_limits';
import { SEED_CENTRE } from './public/store';

// The whole sandbox on a free port, attacked from many client addresses: every
// 127.x.y.z reaches a server on 127.0.0.1, each a client of its own to the server.

let sb: Sandbox | null = null;
let base = '';
/**
 * The in-process server's clock, in milliseconds. It stands still unless a test moves it, so
 * limits over minutes and hours can be tested exactly. A server in a child process does not see
 * it.
 */
let now = 1_800_000_000_000;
const agents: Agent[] = [];

async function start(opts: Partial<SandboxOptions> = {}) {
  // The clock is passed as a function, so a later change of `now` reaches the running server. The
  // options come last, so a test can replace the in-memory database with a file.
  sb = await createSandbox({ dbFile: ':memory:', now: () => now, ...opts });
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
  return sb;
}
afterEach(async () => {
  // Kept connections are cut before the server is closed, so that none of them is left for the
  // close to wait on. The splice empties the list for the next test as it goes.
  for (const a of agents.splice(0)) a.destroy();
  await sb?.app.close();
  sb = null;
});

const [captain] = demoCaptains;
const addr = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** A JSON request from `localAddress`, over that address's own keep-alive connections. */
function send(localAddress: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const url = new URL(base + path);
  let agent = agentsBy.get(localAddress);
  if (!agent) {
    // The 200 loops of the flood test share one address, so its agent must allow more than 200
    // sockets. With fewer, requests would queue in the client and the server would never see the
    // full load.
    agent = new Agent({ keepAlive: true, maxSockets: 256 });
    agentsBy.set(localAddress, agent);
    agents.push(agent);
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress, agent, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    // A connection that is refused or cut rejects here. The flood loops turn that into status 0,
    // while elsewhere it fails the test.
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
const agentsBy = new Map<string, Agent>();
// The next test has another server on another port, and the agents kept here have been destroyed
// with the test they served.
afterEach(() => agentsBy.clear());

// The server in a process of its own, so that this one keeps sending while it is busy.
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
});
/** The probe server; `files`: its limit of open files, lowered so that a test can reach it. */
async function probe(
  shedding: Record<string, number>,
  connections: Record<string, number> = {},
  files?: number,
): Promise<string> {
  const script = fileURLToPath(new URL('./testing/probe_server.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));
  const args = [tsx, script, JSON.stringify(shedding), JSON.stringify(connections)];
  // To lower the limit of open files, the server starts through a shell that sets it first. The
  // node path arrives as $0 and the rest as $@, so no argument needs quoting. With exec the shell
  // is replaced by that process, so the kill after the test goes to it and not to a shell around
  // it.
  child =
    files === undefined
      ? spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('/bin/sh', ['-c', `ulimit -n ${files} && exec "$0" "$@"`, process.execPath, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  // The child picks its own port, so its printed line is the only way to learn it. If it dies
  // before printing, the exit listener fails the test at once. After the address is known a later
  // exit changes nothing, as the promise is settled.
  const at = await new Promise<string>((resolve, reject) => {
    child!.stdout!.on('data', (d: Buffer) => {
      const m = /listening on (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    child!.once('exit', (code) => reject(new Error(`probe server exited with ${code}`)));
  });
  // Its start-up is a long task of its own: let it settle.
  while ((await fetch(`${at}/probe/stats`)).status !== 200) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 200));
  return at;
}

const signInFrom = (address: string, phone: string, password: string) =>
  send(address, 'POST', '/captain/v1/auth/password-login', { phone, password });

/**
 * Counts the answers by status: 422, 429, 422 gives two of 422 and one of 429.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe('sign-in from many addresses', () => {
  // How long the captain's tries take depends on the machine's load: retried once.
  it(
    'one address flooding random phones: the flood is refused cheaply and the captain elsewhere signs in throughout',
    { retry: 1, timeout: 30_000 },
    async () => {
      // The server in a process of its own: here the flood's own client would take its thread.
      base = await probe({});
      const flooder = '127.0.0.9';
      const flood: number[] = [];
      const ends = performance.now() + 3_000;
      // The flood lasts until the captain has tried three times, however long a loaded machine
      // takes over them, and for 3 s at least.
      let over = false;
      // Shared by all the loops, so no phone is tried twice: 12 becomes 07900000012. The limit
      // reached is then the address's and not a phone's.
      let k = 0;
      // 200 connections, each sending again as soon as it is answered.
      const loops = Array.from({ length: 200 }, async () => {
        // The cap counts all loops together and bounds the run on a fast machine. It can be passed
        // by up to 199, as each loop looks before it waits for its answer.
        while (!over && flood.length < 40_000) {
          const phone = `0790${String(k++).padStart(7, '0')}`;
          // Past the address's share of connections a connection is refused: 0.
          flood.push(
            await signInFrom(flooder, phone, 'guess').then(
              (a) => a.status,
              () => 0,
            ),
          );
        }
      });
      const own: number[] = [];
      const real = (async () => {
        // Goes on while either goal is unmet: three seconds gone, and three tries answered.
        while (performance.now() < ends || own.length < 3) {
          own.push((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status);
          await new Promise((r) => setTimeout(r, 100));
        }
        // Set after the captain's last answer, so the flood does not stop early and make the final
        // tries easy.
        over = true;
      })();
      await Promise.all([...loops, real]);
      const t = tally(flood);
      // Given to the assertions as their message, so a failure shows the whole spread of statuses.
      const seen = JSON.stringify({ flood: t, own: tally(own) });
      expect(
        own.every((s) => s === 200),
        seen,
      ).toBe(true);
      // Checked: the address's share of the waiting checks at most, before its failures settle.
      expect(t[422] ?? 0).toBeLessThanOrEqual(
        SIGN_IN_LIMITS.addressUnknownPerHour + SIGN_IN_LIMITS.maxPendingPerAddress,
      );
      // Every answer must be one of these four outcomes. A 500, or a guess that got in, would
      // leave the sum short.
      expect((t[0] ?? 0) + (t[429] ?? 0) + (t[503] ?? 0) + (t[422] ?? 0)).toBe(flood.length);
    },
  );

  it(
    '150 addresses together filling the waiting password checks: a captain at a known address still gets in',
    { retry: 1, timeout: 30_000 },
    async () => {
      base = await probe({});
      expect((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status).toBe(200);
      // 150 addresses, each under its own limits, one guess after another, for 3 s and until
      // the captain has tried three times.
      const ends = performance.now() + 3_000;
      let over = false;
      let k = 0;
      const flood: number[] = [];
      const loops = Array.from({ length: 150 }, async (_, j) => {
        while (!over) {
          const phone = `0781${String(k++).padStart(7, '0')}`;
          flood.push(
            await signInFrom(addr(500 + j), phone, 'guess').then(
              (a) => a.status,
              () => 0,
            ),
          );
        }
      });
      const own: number[] = [];
      const real = (async () => {
        // A head start for the crowd, so that the captain's first try already meets the waiting
        // checks.
        await new Promise((r) => setTimeout(r, 300));
        while (performance.now() < ends || own.length < 3) {
          own.push((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status);
          await new Promise((r) => setTimeout(r, 100));
        }
        over = true;
      })();
      await Promise.all([...loops, real]);
      const seen = JSON.stringify({ flood: tally(flood), own: tally(own) });
      expect(
        own.every((s) => s === 200),
        seen,
      ).toBe(true);
    },
  );

  it("1 000 guesses at one phone from 200 addresses: a handful are checked; the captain's own address still signs in", async () => {
    await start();
    // The captain's phone has signed in from its usual address before.
    expect((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status).toBe(200);
    const statuses: number[] = [];
    // 200 addresses x 5 guesses, 50 addresses at a time.
    for (let batch = 0; batch < 4; batch++) {
      // One batch is 250 requests at once: j % 50 gives each of 50 addresses five guesses, and the
      // batch number moves on to the next 50. Over four batches that is addr(10) to addr(209),
      // each used in one batch only.
      const answers = await Promise.all(
        Array.from({ length: 50 * 5 }, (_, j) =>
          signInFrom(addr(10 + batch * 50 + (j % 50)), captain!.phone, `guess-${batch}-${j}`),
        ),
      );
      statuses.push(...answers.map((a) => a.status));
    }
    const t = tally(statuses);
    expect(statuses).toHaveLength(1_000);
    // 422 means that the password was checked and was wrong, 429 that the guess was turned away
    // unchecked. The clock stands still during the batches, so no delay runs out and no further
    // guess is earned.
    expect(t[422]).toBeLessThanOrEqual(SIGN_IN_LIMITS.phoneFreeFailures);
    expect(t[429]).toBe(1_000 - t[422]!);
    // The right password from the captain's known address is let through at once.
    expect((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status).toBe(200);
    // A new address waits, told how long; after the wait it is checked again.
    const fresh = await signInFrom('127.0.3.3', captain!.phone, captain!.password);
    expect(fresh.status).toBe(429);
    const wait = Number(fresh.headers['retry-after']);
    expect(wait).toBeGreaterThanOrEqual(1);
    // Moves the clock by exactly the announced wait, so the next sign-in shows that Retry-After is
    // long enough.
    now += wait * 1000;
    expect((await signInFrom('127.0.3.3', captain!.phone, captain!.password)).status).toBe(200);
  }, 60_000);

  it('past the free failures, each guess at a phone waits twice as long as the last, under an hourly ceiling', async () => {
    await start();
    const L = SIGN_IN_LIMITS;
    const waits: number[] = [];
    let checked = 0;
    const hourEnds = now + 3_600_000;
    // Ends after an hour of the test's clock, which moves only when a guess is refused. The count
    // of 200 ends the loop if refusals never come.
    for (let i = 0; now < hourEnds && i < 200; i++) {
      // Rotates through 100 addresses, so each sends two guesses at most and only the phone's own
      // limit is felt.
      const a = await signInFrom(addr(20 + (i % 100)), captain!.phone, `guess-${i}`);
      if (a.status === 422) checked++;
      else {
        expect(a.status).toBe(429);
        const s = Number(a.headers['retry-after']);
        waits.push(s);
        // Waiting out the delay lets the next guess be checked. It fails too, which is what
        // doubles the following wait.
        now += s * 1000;
      }
    }
    // 10 free, then 1 s, 2 s, 4 s … up to 15 min: about two dozen in the hour, within its ceiling.
    expect(checked).toBeGreaterThan(L.phoneFreeFailures);
    expect(checked).toBeLessThanOrEqual(L.phonePerHour);
    expect(waits.slice(0, 5)).toEqual([1, 2, 4, 8, 16]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(L.phoneLongestDelayMs / 1000);
  }, 30_000);

  it('one address trying many phones is stopped, whatever the phones; another address is not', async () => {
    await start();
    const statuses: number[] = [];
    // One at a time, so that the order of the statuses is the order of the tries and the change
    // from 422 to 429 falls at an exact index.
    for (let i = 0; i < 40; i++)
      statuses.push((await signInFrom('127.0.0.7', `0780${String(i).padStart(7, '0')}`, 'guess')).status);
    expect(statuses.slice(0, SIGN_IN_LIMITS.addressUnknownPerHour)).toEqual(
      Array(SIGN_IN_LIMITS.addressUnknownPerHour).fill(422),
    );
    expect(new Set(statuses.slice(SIGN_IN_LIMITS.addressUnknownPerHour))).toEqual(new Set([429]));
    // Known phones with wrong passwords count towards the address's ceiling per minute too.
    now += 3_600_000;
    const known = demoCaptains.slice(0, 5);
    const wrong: number[] = [];
    // Thirty guesses spread over five phones are six for each, so the ceiling per address is
    // reached before any phone runs out of free failures. The clock does not move, so all of them
    // fall within one minute.
    for (let i = 0; i < 30; i++) wrong.push((await signInFrom('127.0.0.8', known[i % 5]!.phone, `guess-${i}`)).status);
    expect(wrong.filter((s) => s === 422)).toHaveLength(SIGN_IN_LIMITS.addressPerMinute);
    expect((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status).toBe(200);
  }, 30_000);
});

describe('a database file from before these limits', () => {
  it('opens, keeps its rows and counts them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-old-'));
    try {
      const dbFile = join(dir, 'sandbox.db');
      const old = openDb(dbFile);
      // Making the tables by hand first means that the sandbox, when it starts, meets tables that
      // already exist and hold rows, instead of creating its own.
      old.exec(`
        CREATE TABLE login_failures (phone TEXT NOT NULL, at INTEGER NOT NULL, client TEXT NOT NULL DEFAULT '');
        CREATE TABLE public_riders (hash TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
        CREATE TABLE public_filings (rider_hash TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE TABLE public_reports (public_id TEXT NOT NULL UNIQUE, type TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
          created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, up INTEGER NOT NULL DEFAULT 1, down INTEGER NOT NULL DEFAULT 0,
          seeded INTEGER NOT NULL DEFAULT 0);
      `);
      const insert = old.prepare('INSERT INTO login_failures (phone, at, client) VALUES (?, ?, ?)');
      // Exactly as many failures as an address may have in a minute, dated one second ago so that
      // they still count. Each has a different phone, so only the address can be what holds the
      // captain back.
      for (let i = 0; i < SIGN_IN_LIMITS.addressPerMinute; i++)
        insert.run(`0790${String(i).padStart(7, '0')}`, now - 1_000, '127.0.0.1');
      old.close();
      await start({ dbFile });
      // The failures kept from before count as settled ones: that address is held back, whatever the phone.
      expect((await signInFrom('127.0.0.1', captain!.phone, captain!.password)).status).toBe(429);
      expect((await signInFrom('127.0.0.2', captain!.phone, captain!.password)).status).toBe(200);
      const rider = await send('127.0.0.2', 'POST', '/public/v1/riders', {});
      expect(rider.status).toBe(200);
      const filed = await send(
        '127.0.0.2',
        'POST',
        '/public/v1/reports',
        { type: 'jam', lat: 33.31, lng: 44.36 },
        rider.body.token as string,
      );
      expect(filed.status).toBe(201);
    } finally {
      // Closed here and not in the hook, because the directory with the open database is removed
      // next. Setting `sb` to null keeps the hook from closing it again.
      await sb?.app.close();
      sb = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('road reports from many addresses', () => {
  const C = SEED_CENTRE;
  // West, south, east, north, 0.06 degrees to each side of the centre. The random filings below
  // stray 0.055 at most, so they all fall inside the box and compete for places in the same
  // answer.
  const box = [C.lng - 0.06, C.lat - 0.06, C.lng + 0.06, C.lat + 0.06].map((v) => v.toFixed(4)).join(',');
  const ids = async () =>
    ((await send('127.0.0.1', 'GET', `/public/v1/reports?bbox=${box}`)).body.data as { id: string }[]).map((r) => r.id);
  // Gives null for a refusal instead of failing, because the crowd below is expected to be refused
  // in part.
  const register = async (address: string) => {
    const a = await send(address, 'POST', '/public/v1/riders', {});
    return a.status === 200 ? (a.body.token as string) : null;
  };
  const fileFrom = (address: string, token: string, type: string, lat: number, lng: number) =>
    send(address, 'POST', '/public/v1/reports', { type, lat, lng }, token);
  let seed = 7;
  // A small generator with a fixed seed, so the same numbers come out on every run. The first is 7
  // × 16807 / 2147483647, about 0.00005. The products stay far below 2^53, so the arithmetic is
  // exact.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

  it("50 addresses registering riders and filing at once: the genuine reports stay in every captain's answer", async () => {
    await start();
    // The genuine reports: the seeded ones, three of a rider registered hours ago, and a
    // new rider's report that another rider confirmed.
    const old = (await register('127.0.0.1'))!;
    // Makes the first rider hours old before it files, which sets its reports apart from those of
    // riders who have just registered.
    now += 3 * 3_600_000;
    for (const [i, type] of ['jam', 'accident', 'hazard'].entries()) {
      expect((await fileFrom('127.0.0.1', old, type, C.lat + 0.01 * (i + 1), C.lng - 0.01)).status).toBe(201);
    }
    const fresh = (await register('127.0.0.2'))!;
    const other = (await register('127.0.0.3'))!;
    expect((await fileFrom('127.0.0.2', fresh, 'police', C.lat - 0.02, C.lng + 0.02)).status).toBe(201);
    // 200 and not 201: a second report of the same type at the same place joins the first as a
    // confirmation, and no new one is made.
    expect((await fileFrom('127.0.0.3', other, 'police', C.lat - 0.02, C.lng + 0.02)).status).toBe(200);
    const genuine = await ids();
    // Only four of these were filed here, so the count proves that the seeded reports are in the
    // answer. With an empty list the check at the end would pass without testing anything.
    expect(genuine.length).toBeGreaterThan(15);

    // 50 addresses x 20 riders x 10 filings at random places in the box.
    let registered = 0;
    let filed = 0;
    await Promise.all(
      Array.from({ length: 50 }, async (_, a) => {
        const address = addr(100 + a);
        const riders = (await Promise.all(Array.from({ length: 20 }, () => register(address)))).filter(
          (t): t is string => t !== null,
        );
        registered += riders.length;
        await Promise.all(
          riders.map(async (token) => {
            // A rider's ten filings go one after another, while all the riders of all the
            // addresses file at the same time.
            for (let k = 0; k < 10; k++) {
              const res = await fileFrom(
                address,
                token,
                'jam',
                C.lat + (rnd() - 0.5) * 0.11,
                C.lng + (rnd() - 0.5) * 0.11,
              );
              if (res.status === 201 || res.status === 200) filed++;
            }
          }),
        );
      }),
    );
    const after = await ids();
    const seen = JSON.stringify({
      registered,
      filed,
      answered: after.length,
      genuineKept: genuine.filter((id) => after.includes(id)).length,
    });
    // Compares the missing ids with an empty list, so a failure names the reports that were pushed
    // out.
    expect(
      genuine.filter((id) => !after.includes(id)),
      seen,
    ).toEqual([]);
    // 50 × 20 registrations were tried, so fewer than 1 000 means that some were refused.
    expect(registered, seen).toBeLessThan(1_000);
  }, 60_000);

  it('a rider filing past its limit is taken for a spammer: its reports leave the answer', async () => {
    await start();
    const spammer = (await register('127.0.0.5'))!;
    const mine: string[] = [];
    for (let k = 0; k < 10; k++) {
      // Steps of 0.004 degrees of latitude are about 440 m, far enough apart for each filing to be
      // a report of its own, as the 201 below requires.
      const res = await fileFrom('127.0.0.5', spammer, 'hazard', C.lat + 0.004 * k, C.lng + 0.03);
      expect(res.status).toBe(201);
      mine.push((res.body.report as { id: string }).id);
    }
    // A new rider's reports show two at a time.
    expect((await ids()).filter((id) => mine.includes(id)).length).toBeGreaterThan(0);
    // The eleventh filing is the one past the limit. Its refusal also has to take the ten accepted
    // reports out of the answer, which is why some had to be visible just before.
    expect((await fileFrom('127.0.0.5', spammer, 'hazard', C.lat - 0.03, C.lng + 0.03)).status).toBe(429);
    expect((await ids()).filter((id) => mine.includes(id))).toEqual([]);
  });
});

describe('under overload', { retry: 2 }, () => {
  /** One request on a connection of its own from `localAddress`: its status, 0 for none. */
  const once = (at: string, localAddress: string, method: string, path: string) =>
    new Promise<number>((resolve) => {
      const url = new URL(at + path);
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress, agent: false },
        (res) => {
          // Without reading the body the 'end' event would never come and the promise would stay
          // open.
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      // Resolves and does not reject, so that one lost connection is counted and does not end the
      // whole crowd's Promise.all.
      req.on('error', () => resolve(0));
      req.end();
    });

  it('a crowd from 100 addresses: ride actions are served first, polls before tiles and the like', async () => {
    const at = await probe({ minRequests: 20, windowMs: 200 });
    const kinds = {
      // Without a token each is a cheap 401: what counts is whether it was let in at all.
      action: ['POST', '/captain/v1/captain/rides/1/accept'],
      poll: ['GET', '/captain/v1/captain/rides/available?parcel=1'],
      tile: ['GET', '/probe/stall?ms=4'],
    } as const;
    // Of every six requests one is an action, two are polls and three are tiles: 250, 500 and 750
    // in all. The kinds are interleaved, so none gains by being sent first.
    const plan = Array.from(
      { length: 1_500 },
      (_, i) => (['action', 'poll', 'poll', 'tile', 'tile', 'tile'] as const)[i % 6]!,
    );
    const statuses = await Promise.all(
      plan.map((k, i) => once(at, addr(i % 100), kinds[k][0], kinds[k][1]).then((s) => [k, s] as const)),
    );
    const refused = (k: string) => {
      const all = statuses.filter(([kind]) => kind === k);
      return all.filter(([, s]) => s === 503).length / all.length;
    };
    const seen = JSON.stringify({ action: refused('action'), poll: refused('poll'), tile: refused('tile') });
    // Shedding has to be an answer, a 503, and not a dropped connection, which would show here as
    // 0.
    expect(
      statuses.every(([, s]) => s !== 0),
      seen,
    ).toBe(true);
    // The server did shed, and by value.
    expect(refused('tile'), seen).toBeGreaterThan(0.2);
    expect(refused('poll'), seen).toBeLessThan(refused('tile'));
    // Of the 250 actions at most four may be refused.
    expect(refused('action'), seen).toBeLessThan(0.02);
  }, 60_000);

  /** Connections from `addresses` in turn that send nothing, or a header line every `dripMs`; each notes when it was closed. */
  async function openMany(at: string, n: number, addresses: string[], dripMs = 0) {
    const url = new URL(at);
    const held: { socket: Socket; openedAt: number; closedAt: number | null; drip?: NodeJS.Timeout }[] = [];
    // Connects 200 at a time and waits for each group, so that the burst itself does not overrun
    // the server's queue of new connections. For 300 that is 200 and then 100.
    for (let i = 0; i < n; i += 200) {
      await Promise.all(
        Array.from(
          { length: Math.min(200, n - i) },
          (_, j) =>
            new Promise<void>((resolve) => {
              const socket = connect({
                host: url.hostname,
                port: Number(url.port),
                localAddress: addresses[(i + j) % addresses.length],
              });
              const h: (typeof held)[number] = { socket, openedAt: performance.now(), closedAt: null };
              held.push(h);
              // An 'error' event without a listener would be thrown and end the test run. The
              // 'close' that follows does the bookkeeping.
              socket.on('error', () => undefined);
              socket.on('close', () => {
                h.closedAt ??= performance.now();
                clearInterval(h.drip);
                // A connection refused at once may close without ever connecting, and the group
                // must not wait for it for ever. After a connect this second resolve does nothing.
                resolve();
              });
              socket.on('connect', () => {
                if (dripMs > 0) {
                  // The blank line that would end the headers is never sent, so the request stays
                  // unfinished however many lines follow.
                  socket.write('GET /captain/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
                  h.drip = setInterval(() => socket.write('X-Slow: a\r\n'), dripMs);
                }
                resolve();
              });
            }),
        ),
      );
    }
    return {
      held,
      close: () =>
        held.forEach((h) => {
          clearInterval(h.drip);
          h.socket.destroy();
        }),
    };
  }
  /** "/me" on a new connection every 100 ms while `busy` runs: the statuses, 0 for no answer. */
  async function meMeanwhile(at: string, until: () => boolean): Promise<number[]> {
    // One request at a time: when the server is slow the list gets shorter, so callers that rely
    // on it also check its length or bound the time.
    const out: number[] = [];
    while (!until()) {
      out.push(await once(at, '127.0.0.1', 'GET', '/captain/v1/me'));
      await new Promise((r) => setTimeout(r, 100));
    }
    return out;
  }
  const openFiles = () => Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim());

  it('more idle connections than the server has files: "/me" on a new connection answers throughout', async () => {
    // The server's file limit lowered (2 048, or half this process's) so that this process,
    // under its own limit, can open more connections than the server has files.
    const limit = openFiles();
    // With a limit of 1 024 here the server gets 512 files and this process opens 824 connections,
    // keeping 200 for its own use. With 4 096 it is 2 048 and 3 000. The check below stops the
    // test where the limit is too low for the connections to outnumber the files.
    const files = Math.min(2_048, Math.floor(limit / 2));
    const n = Math.min(3_000, limit - 200);
    expect(n).toBeGreaterThan(files);
    const at = await probe({}, { headersTimeoutMs: 4_000 }, files);
    // Forty addresses hold 75 connections each at most, below the share of one address, so it is
    // the total that runs the server short.
    const addresses = Array.from({ length: 40 }, (_, i) => addr(300 + i));
    let done = false;
    // Started before the connections are opened and awaited only after `done` is set, so it
    // measures the time while they pile up as well as the second after.
    const me = meMeanwhile(at, () => done);
    const flood = await openMany(at, n, addresses);
    await new Promise((r) => setTimeout(r, 1_000));
    done = true;
    const statuses = await me;
    const stats = (await (await fetch(`${at}/probe/connections`)).json()) as { open: number; evicted: number };
    flood.close();
    const seen = JSON.stringify({ me: tally(statuses), stats });
    expect(statuses.length, seen).toBeGreaterThan(3);
    // 401 is the proper answer to a request without a token, and shows that the new connection was
    // accepted and its request handled.
    expect(
      statuses.every((s) => s === 401),
      seen,
    ).toBe(true);
    // Shows that the server really came to its limit and closed connections to make room.
    // Otherwise the answers above would prove little.
    expect(stats.evicted, seen).toBeGreaterThan(0);
  }, 60_000);

  it('slow headers and silent connections are closed within the header time, "/me" answering meanwhile', async () => {
    const at = await probe({}, { headersTimeoutMs: 2_000 });
    // 600 connections over six addresses are 100 each, under an address's share, so they are
    // closed for their slowness and not for their number.
    const addresses = Array.from({ length: 6 }, (_, i) => addr(400 + i));
    // A line every half second keeps data arriving, so a timeout for silence would never end
    // these. Only a limit on the whole time taken by the headers does.
    const slow = await openMany(at, 300, addresses, 500);
    const silent = await openMany(at, 300, addresses);
    const t0 = performance.now();
    const all = [...slow.held, ...silent.held];
    // Stops once all are closed, or after 8 s, so that a connection left open fails the check
    // below and does not hang the test.
    const me = meMeanwhile(at, () => all.every((h) => h.closedAt !== null) || performance.now() - t0 > 8_000);
    const statuses = await me;
    slow.close();
    silent.close();
    const open = all.filter((h) => h.closedAt === null).length;
    const longest = Math.max(...all.map((h) => (h.closedAt ?? performance.now()) - h.openedAt));
    const seen = JSON.stringify({ open, longestS: (longest / 1000).toFixed(1), me: tally(statuses) });
    expect(open, seen).toBe(0);
    expect(
      statuses.every((s) => s === 401),
      seen,
    ).toBe(true);
  }, 60_000);

  it('a keep-alive connection left idle after its answer is closed after the keep-alive time', async () => {
    const at = await probe({}, { keepAliveTimeoutMs: 1_000 });
    const url = new URL(at);
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    socket.on('error', () => undefined);
    let answered = 0;
    let closedAt: number | null = null;
    // Keeps the time of the first data only, since the answer may arrive in several pieces.
    socket.on('data', () => (answered ||= performance.now()));
    socket.on('close', () => (closedAt = performance.now()));
    // A complete request written by hand: HTTP/1.1 keeps the connection open by default, and this
    // client neither closes it nor sends more, so any close comes from the server.
    socket.write('GET /captain/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const t0 = performance.now();
    while (closedAt === null && performance.now() - t0 < 6_000) await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    expect(answered).toBeGreaterThan(0);
    // Node adds a second of its own to the keep-alive time.
    expect(closedAt).not.toBeNull();
    expect(closedAt! - answered).toBeLessThan(4_000);
  }, 30_000);

  it('one address holds its share of the connections; another address still connects', async () => {
    const at = await probe({});
    const one = await openMany(at, 300, ['127.0.0.60']);
    // A surplus connection may be accepted by the system first and closed by the server a moment
    // later. The pause lets those closes arrive before the open ones are counted.
    await new Promise((r) => setTimeout(r, 300));
    const stillOpen = one.held.filter((h) => h.closedAt === null).length;
    const other = await once(at, '127.0.0.61', 'GET', '/captain/v1/me');
    one.close();
    // Exactly the share: fewer would mean that good connections were cut, more that the limit
    // leaks. The other 172 were closed.
    expect(stillOpen).toBe(128);
    expect(other).toBe(401);
  }, 30_000);
});
