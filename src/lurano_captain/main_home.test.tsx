// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { MemorySecureStore } from '../test/fakes';
import { json } from '../test/fake_fetch';
import { rideJson } from '../test/fake_captain_service';
import { CaptainApp } from './main';
import { QiboApi, TOKEN_KEY } from './qibo_api';

// The real shell and home together (the map has no WebGL here): what the captain sees
// when the home closes on an expired sign-in or a sign-out.

vi.mock('../lurano/ui/map_view', () => ({ LuranoMap: () => <div data-testid="fakeMap" /> }));
// Vitest lifts this call above the imports, so the fake is imported inside the factory, where a
// binding from the top of the file could not be relied on yet.
vi.mock('./location_source', async () => {
  const { FakeLocationProvider } = await import('../test/fake_location');
  return { createLocationProvider: () => new FakeLocationProvider() };
});

// The whole home renders here; on a machine busy with the other test files that can take
// longer than the default second.
configure({ asyncUtilTimeout: 5_000 });

const EXPIRED = 'انتهت الجلسة، سجّل دخولك من جديد.';
const SERVER = 'الخادم بيه مشكلة هسه، جرّب بعد شوي.';

/**
 * A handler makes its Response anew on every call, because a body can be read once and the home
 * asks some routes repeatedly.
 */
type Handler = () => Response;

/** The captain service by method and path; anything else has no answer. */
function service(routes: Record<string, Handler>) {
  const sent: string[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    const key = `${init.method ?? 'GET'} ${new URL(url).pathname.replace('/captain/v1/', '')}`;
    sent.push(key);
    const h = routes[key];
    // A TypeError is how fetch itself reports a failed connection, so a route the test did not
    // list looks like a dead line to the client and not like a refusal by the service.
    if (h === undefined) throw new TypeError('no route ' + key);
    return h();
  };
  return { fetch, sent };
}

const profile = (online: boolean) => () =>
  json(200, { profile: { is_online: online, does_taxi: true, does_parcel: true } });

/**
 * Starts the shell over a fresh store and client. The token goes into the store beforehand, so the
 * shell's own restore() finds it as it would after a reload; with signedIn false the same read
 * ends on the login.
 */
function app(routes: Record<string, Handler>, { signedIn = true } = {}) {
  const store = new MemorySecureStore();
  if (signedIn) store.data.set(TOKEN_KEY, 'tok');
  // The defaults describe an off-duty captain with no job. The test's own routes are spread last
  // and so replace a default under the same key.
  const s = service({
    'GET me': () => json(200, { user: { name: 'علي حسن' } }),
    'GET captain/profile': profile(false),
    'GET captain/rides/current': () => json(200, { ride: null }),
    'POST auth/logout': () => json(200, {}),
    ...routes,
  });
  const api = new QiboApi({ baseUrl: 'https://api.example.iq/captain/v1', store, fetch: s.fetch });
  // Ten in the morning keeps the day theme whatever the machine's clock says. No hint is given
  // either, so the start screen stands until the store has been read.
  render(<CaptainApp api={api} clock={() => new Date(2026, 0, 1, 10, 0)} />);
  return { ...s, store };
}

beforeEach(() => {
  // The reports and route services are not part of this.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
});
// The tree is unmounted before the stub goes, so a request made while it closes still meets the
// rejecting fetch and not the real one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('leaving the home', () => {
  it('a 401 on going on duty ends on the login screen with its message', async () => {
    const { store } = app({ 'PUT captain/status': () => json(401, {}) });
    const go = await screen.findByTestId('goOnline');
    // The async act waits for the promise work the click starts, so the state changes that follow
    // the answer are applied inside it.
    await act(async () => fireEvent.click(go));
    expect(await screen.findByTestId('phone')).toBeTruthy();
    expect(screen.getByTestId('loginError').textContent).toBe(EXPIRED);
    // The shell ignores a home's sign-out while the client still holds a token, so reaching the
    // login already shows the token left memory; this checks the stored copy as well.
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('a 401 on a ride action ends on the login screen with its message', async () => {
    const { sent } = app({
      'GET captain/profile': profile(true),
      'GET captain/rides/current': () => json(200, { ride: rideJson(42, 'accepted') }),
      'POST captain/rides/42/arrived': () => json(401, {}),
    });
    const action = await screen.findByTestId('stageAction');
    await act(async () => fireEvent.click(action));
    expect(await screen.findByTestId('phone')).toBeTruthy();
    // The other routes listed here answer 200, so this call is the one source of a 401, and the
    // message below must come from it.
    expect(sent).toContain('POST captain/rides/42/arrived');
    expect(screen.getByTestId('loginError').textContent).toBe(EXPIRED);
  });

  it('a failed duty change during a sign-out from the menu shows its message on the login screen', async () => {
    const { sent } = app({
      'GET captain/profile': profile(true),
      'PUT captain/status': () => json(500, {}),
    });
    await screen.findByTestId('waiting');
    await act(async () => fireEvent.click(screen.getByTestId('menu')));
    await act(async () => fireEvent.click(await screen.findByText('تسجيل الخروج')));
    expect(await screen.findByTestId('phone')).toBeTruthy();
    // The order matters: going off duty is asked while the sign-in still stands, and its 500 does
    // not keep the logout from being sent.
    expect(sent.slice(-2)).toEqual(['PUT captain/status', 'POST auth/logout']);
    expect(screen.getByTestId('loginError').textContent).toBe(SERVER);
  });

  // The poll case has nothing to do after the sign-in, because the home reads the current ride by
  // itself and meets the 401 there; the other case needs a tap.
  it.each<[string, Record<string, Handler>, () => Promise<void>]>([
    ['a poll', { 'GET captain/rides/current': () => json(401, {}) }, async () => {}],
    [
      'a tap on going on duty',
      { 'PUT captain/status': () => json(401, {}) },
      async () => {
        const go = await screen.findByTestId('goOnline');
        await act(async () => fireEvent.click(go));
      },
    ],
  ])('a 401 found by %s after a sign-in: the login says why and keeps the number', async (_what, routes, run) => {
    app(
      { 'POST auth/password-login': () => json(200, { token: 'new', user: { name: 'علي حسن' } }), ...routes },
      { signedIn: false },
    );
    // The number is typed in Arabic-Indic digits and is expected back as 07701234567, so what
    // returns to the field is the converted number, not the raw keystrokes.
    fireEvent.change(await screen.findByTestId('phone'), { target: { value: '٠٧٧٠١٢٣٤٥٦٧' } });
    fireEvent.change(screen.getByTestId('secret'), { target: { value: 'pw' } });
    await act(async () => fireEvent.click(screen.getByTestId('login')));
    await run();
    const phone = (await screen.findByTestId('phone')) as HTMLInputElement;
    expect(screen.getByTestId('loginError').textContent).toBe(EXPIRED);
    expect(phone.value).toBe('07701234567');
    // The new session key mounts a fresh login screen, and the shell hands it the number alone, so
    // the password has to be typed again.
    expect((screen.getByTestId('secret') as HTMLInputElement).value).toBe('');
  });

  it('a plain sign-out shows no message', async () => {
    // No duty-change route is given: one sent on the way out would fail, and a failed duty change
    // is something the login reports.
    app({ 'GET captain/profile': profile(false) });
    await screen.findByTestId('offDuty');
    await act(async () => fireEvent.click(screen.getByTestId('menu')));
    await act(async () => fireEvent.click(await screen.findByText('تسجيل الخروج')));
    const phone = (await screen.findByTestId('phone')) as HTMLInputElement;
    expect(screen.queryByTestId('loginError')).toBeNull();
    // The sign-in came from the store, so the shell has no number to pass on, and the field starts
    // with its bare prefix.
    expect(phone.value).toBe('07');
  });

  // Only a failure is carried to the login screen; a confirmation said what it had to say.
  it.each<[string, Record<string, Handler>, () => Promise<void>, string | null]>([
    [
      'a job just released: its confirmation stays behind',
      (() => {
        // Shared by the two ride routes below, so that the service's answers agree with each other
        // before and after the release.
        let held = true;
        return {
          'GET captain/profile': profile(false),
          'GET captain/rides/current': () => json(200, { ride: held ? rideJson(42, 'accepted') : null }),
          'POST captain/rides/42/release': () => {
            held = false;
            return json(200, { ride: rideJson(42, 'accepted') });
          },
        };
      })(),
      async () => {
        const release = await screen.findByTestId('release');
        await act(async () => fireEvent.click(release));
        const yes = await screen.findByText('إي');
        await act(async () => fireEvent.click(yes));
        await screen.findByTestId('offDuty');
        // The confirmation has to be on screen before the sign-out; otherwise finding no message
        // on the login would prove nothing.
        expect(screen.getByTestId('toast').textContent).toBe('تركت المشوار');
      },
      null,
    ],
    [
      'an offer just refused: its failure goes with the captain',
      {
        'GET captain/profile': profile(true),
        'GET captain/rides/available': () => json(200, { data: [rideJson(42, 'offered')] }),
        'POST captain/rides/42/accept': () => json(409, { message: 'المشوار ما عاد متاح.' }),
        'PUT captain/status': () => json(200, { profile: { is_online: false, does_taxi: true, does_parcel: true } }),
      },
      async () => {
        const accept = await screen.findByTestId('accept-42');
        await act(async () => fireEvent.click(accept));
        expect((await screen.findByTestId('toast')).textContent).toBe('المشوار ما عاد متاح.');
      },
      'المشوار ما عاد متاح.',
    ],
  ])('signing out with %s', async (_what, routes, before, carried) => {
    app(routes);
    await before();
    await act(async () => fireEvent.click(screen.getByTestId('menu')));
    await act(async () => fireEvent.click(await screen.findByText('تسجيل الخروج')));
    expect(await screen.findByTestId('phone')).toBeTruthy();
    // A missing element gives undefined, turned into null here, so one check covers both the
    // carried text and its absence.
    expect(screen.queryByTestId('loginError')?.textContent ?? null).toBe(carried);
  });
});

describe("the home's first answers", () => {
  // Asked by the shell while the home's code is still on its way, and not asked again by the home.
  it.each([
    ['a stored sign-in', true],
    ['a new sign-in', false],
  ])('%s: the name and the profile go out before the home is drawn, once each', async (_what, signedIn) => {
    // Marks stay on the page's performance timeline from one test to the next, so mounts are
    // counted from the number found at the start.
    const mounts = () => performance.getEntriesByName('home-mount').length;
    const before = mounts();
    const seen: Record<string, number> = {};
    // Notes how many homes had mounted when the request went out: 0 means the shell asked first. A
    // repeat after the mount would overwrite the 0 with a higher count.
    const asked = (key: string, answer: Handler) => () => {
      seen[key] = mounts() - before;
      return answer();
    };
    const { sent } = app(
      {
        'POST auth/password-login': () => json(200, { token: 'new', user: { name: 'علي حسن' } }),
        'GET me': asked('me', () => json(200, { user: { name: 'علي حسن' } })),
        'GET captain/profile': asked('profile', profile(false)),
      },
      { signedIn },
    );
    if (!signedIn) {
      fireEvent.change(await screen.findByTestId('phone'), { target: { value: '07701234567' } });
      fireEvent.change(screen.getByTestId('secret'), { target: { value: 'pw' } });
      await act(async () => fireEvent.click(screen.getByTestId('login')));
    }
    const go = (await screen.findByTestId('goOnline')) as HTMLButtonElement;
    expect(go.disabled).toBe(false);
    expect(seen).toEqual({ me: 0, profile: 0 });
    // Guards the zeros above: if the mark were renamed or dropped, they would hold without meaning
    // anything.
    expect(mounts() - before).toBeGreaterThan(0);
    expect(sent.filter((k) => k === 'GET me' || k === 'GET captain/profile')).toEqual([
      'GET me',
      'GET captain/profile',
    ]);
  });

  it('a sign-in the service ended meanwhile: the home hears the 401 of the early answers and the login says why', async () => {
    // Both early requests are refused, perhaps before the home is drawn. The shell shows the home
    // all the same, and the home, given those answers, passes the message on through its sign-out.
    const { store } = app({ 'GET me': () => json(401, {}), 'GET captain/profile': () => json(401, {}) });
    expect(await screen.findByTestId('phone')).toBeTruthy();
    expect(screen.getByTestId('loginError').textContent).toBe(EXPIRED);
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });
});
