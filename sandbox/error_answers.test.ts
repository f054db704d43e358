/*
 * Points the app's own API clients at a sandbox listening on a real port and checks the error text
 * they end up with. One server and one in-memory database serve all the tests. Crashes are
 * provoked with SQLite triggers that abort a write, so each test that creates one must drop it
 * again, or later writes to that table would fail too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './server';
import { demoCaptains } from './captain/accounts';
import { QiboApi, QiboError } from '../src/lurano_captain/qibo_api';
import { GeoPoint } from '../src/lurano/models/geo';
import { ApiUnavailable, LuranoApi } from '../src/lurano/services/lurano_api';
import { ReportType } from '../src/lurano/services/reports';
import { MemorySecureStore } from '../src/test/fakes';

// The app shows a service's message as it is: what the captain reads when the sandbox
// answers with an error it does not word itself (a crash, an address that is not there,
// a body it cannot read) is the app's own Arabic, never a framework's English.

const SERVER = 'الخادم بيه مشكلة هسه، جرّب بعد شوي.';
const PUBLIC_SERVER = 'صار خطأ بالخادم، جرّب بعد شوي.';
const HOME = new GeoPoint(33.3152, 44.3661);

let sb: Sandbox;
let base = '';

beforeAll(async () => {
  sb = await createSandbox({ dbFile: ':memory:' });
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => sb.app.close());

/**
 * Each call makes a new client with its own store, signed in as the first demo captain.
 */
async function signedIn(): Promise<QiboApi> {
  const api = new QiboApi({ baseUrl: base + '/captain/v1', store: new MemorySecureStore() });
  await api.passwordLogin(demoCaptains[0]!.phone, demoCaptains[0]!.password);
  return api;
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds throws here, so a test cannot
 * pass because nothing went wrong.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('it did not fail');
}

describe('the captain service', () => {
  it.each<[string, (api: QiboApi) => Promise<unknown>, number, string]>([
    [
      'a write that crashes',
      async (api) => {
        // The trigger fires on UPDATE of captain_duty, so this call has to finish before it
        // exists; only the second setStatus is meant to meet it.
        await api.setStatus(true, HOME);
        sb.db.exec("CREATE TRIGGER crash BEFORE UPDATE ON captain_duty BEGIN SELECT RAISE(ABORT, 'crash'); END");
        try {
          // The await is needed: with a bare return, finally would drop the trigger while the
          // request was still on its way.
          return await failure(api.setStatus(false, HOME));
        } finally {
          sb.db.exec('DROP TRIGGER crash');
        }
      },
      500,
      SERVER,
    ],
    [
      'an address that is not there',
      (api) => failure(api._call('GET', 'captain/nothing-here')),
      404,
      'ما انقبل الطلب (404).',
    ],
    [
      'a ride action that is not one',
      (api) => failure(api._call('POST', 'captain/rides/1/fly')),
      404,
      'ما انقبل الطلب (404).',
    ],
    [
      'a method the address does not take',
      (api) => failure(api._call('DELETE', 'captain/profile')),
      404,
      'ما انقبل الطلب (404).',
    ],
  ])("%s: the app's own text", async (_what, run, status, text) => {
    // run hands the error back as a value, so its class, status and text can be compared.
    const e = await run(await signedIn());
    expect(e).toBeInstanceOf(QiboError);
    expect([(e as QiboError).statusCode, (e as QiboError).message]).toEqual([status, text]);
  });

  it('a body that is not JSON is refused in Arabic', async () => {
    // Plain fetch sends the cut-off JSON exactly as written.
    const res = await fetch(base + '/captain/v1/auth/password-login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    });
    expect(res.status).toBe(400);
    // No Latin letter may come before the Arabic word; what follows it is not checked.
    expect(((await res.json()) as { message: string }).message).toMatch(/^[^A-Za-z]*الطلب/);
  });
});

describe('the public service', () => {
  it("a crash while filing: the app's own text", async () => {
    const api = new LuranoApi({ baseUrl: base + '/public', store: new MemorySecureStore() });
    // Filing a report adds a row, so this trigger is on INSERT.
    sb.db.exec("CREATE TRIGGER crash BEFORE INSERT ON public_reports BEGIN SELECT RAISE(ABORT, 'crash'); END");
    try {
      const e = await failure(api.addReport(ReportType.jam, HOME));
      expect(e).toBeInstanceOf(ApiUnavailable);
      expect((e as ApiUnavailable).message).toBe(PUBLIC_SERVER);
    } finally {
      sb.db.exec('DROP TRIGGER crash');
    }
  });

  it('an address that is not there answers no message of its own', async () => {
    const res = await fetch(base + '/public/v1/nothing-here');
    // With an empty object there is no server message that the app could show in place of its own.
    expect([res.status, await res.json()]).toEqual([404, {}]);
  });
});
