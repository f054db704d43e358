// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ltr } from '../lurano/ui/theme';
import { MemoryPreferences, MemorySecureStore, TabHub } from '../test/fakes';
import { FakeFetch, json } from '../test/fake_fetch';
import { _night, CaptainApp } from './main';
import { QiboApi, TOKEN_KEY } from './qibo_api';
import type { FirstAnswers } from './first_answers';
import { _msToNightTurn, NIGHT_CHECK_MAX_MS } from './night';

// Several tests look up the same test ids, so each app must be gone from the document before the
// next one is rendered.
afterEach(cleanup);

// The shell's business is which screen shows; the real home (with its map) has tests of its own.
vi.mock('./captain_home/screen', async () => {
  // Vitest moves `vi.mock` above the imports, so the factory cannot rely on them and loads what it
  // needs itself.
  const { useEffect, useState } = await import('react');
  const { QiboError } = await import('./qibo_api');
  const { answeringFirst } = await import('./first_answers');
  const { Themed } = await import('./themed');
  return {
    Themed,
    // Keeps just the parts of the home that the shell depends on: it asks for the name, reports a
    // 401 through `onSignOut`, shows the `night` flag it is given, and offers a sign-out button.
    default: function FakeHome({
      api,
      night,
      onSignOut,
      first,
    }: {
      api: QiboApi;
      night: boolean;
      onSignOut: () => void;
      first: FirstAnswers | null;
    }) {
      const [name, setName] = useState('');
      useEffect(() => {
        // The name as the real home takes it: the shell's early answer when there is one.
        answeringFirst(api, first)
          .me()
          .then(setName, (e: unknown) => {
            // Only a 401 leaves the home. After another failure the name just stays empty, and the
            // test's wait for it would time out.
            if (e instanceof QiboError && e.statusCode === 401) onSignOut();
          });
        // Once per home, as the real home asks (the shell hands a new onSignOut on each redraw).
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, [api]);
      // The button calls `onSignOut` once `logout` has resolved, so the shell changes screens
      // after the client is done with the sign-out.
      return (
        <div>
          <span data-testid="captainName">{name}</span>
          <span data-testid="night">{String(night)}</span>
          <button data-testid="signOut" onClick={() => void api.logout().then(onSignOut)} />
        </div>
      );
    },
  };
});

describe('_night', () => {
  // Day runs from 06:00 up to but not including 18:00. The rows sit on both sides of each turn,
  // and on midnight, where the hour wraps to 0.
  it.each([
    ['05:59', true],
    ['06:00', false],
    ['12:00', false],
    ['17:59', false],
    ['18:00', true],
    ['23:59', true],
    ['00:00', true],
  ])('at %s → %s', (hhmm, night) => {
    const [h, m] = hhmm.split(':').map(Number);
    // The 59 seconds push each time to the end of its minute: 05:59:59 must still be night and
    // 17:59:59 still day.
    expect(_night(new Date(2026, 5, 1, h, m, 59))).toBe(night);
  });
});

describe('ltr', () => {
  it('wraps a fare in the left-to-right isolates', () => {
    const fare = ltr('12,500 د.ع');
    // U+2066 opens a left-to-right isolate and U+2069 closes it, so the digits and the currency
    // keep their order inside an Arabic sentence without disturbing the text around them.
    expect(fare).toBe('\u206612,500 د.ع\u2069');
    expect(`الأجرة ${fare}`.indexOf('\u2066')).toBe('الأجرة '.length);
  });
});

/**
 * Renders the whole app on in-memory parts. The token goes into the store before the app can read
 * it, while replies may be queued after the return, since the store is read asynchronously and no
 * request is out yet. The clock defaults to 10:00, which is day.
 */
function app(opts: { token?: string; hour?: number; clock?: () => Date } = {}) {
  const store = new MemorySecureStore();
  if (opts.token) store.data.set(TOKEN_KEY, opts.token);
  const f = new FakeFetch();
  const api = new QiboApi({ baseUrl: 'https://api.example.iq/captain/v1', store, fetch: f.fetch });
  const clock = opts.clock ?? (() => new Date(2026, 0, 1, opts.hour ?? 10, 0));
  render(<CaptainApp api={api} clock={clock} />);
  return { api, store, f };
}

describe('CaptainApp', () => {
  it('with no stored token shows the login screen without asking the service', async () => {
    const { f } = app();
    // The start screen is up synchronously after the render, while the store is being read; the
    // login follows once no token is found.
    expect(screen.getByTestId('start')).toBeTruthy();
    expect(await screen.findByTestId('phone')).toBeTruthy();
    expect(f.sent).toHaveLength(0);
  });

  it('with a stored token shows the home at once, and a 401 there returns to a fresh login', async () => {
    const { f, store } = app({ token: 'old' });
    f.reply(json(401, {}));
    expect(await screen.findByTestId('phone')).toBeTruthy();
    expect(f.sent[0]!.url).toBe('https://api.example.iq/captain/v1/me');
    expect(f.sent[0]!.headers.Authorization).toBe('Bearer old');
    // The refused token is removed from the store as well, so a restart would not try it again.
    expect(store.data.has(TOKEN_KEY)).toBe(false);
  });

  it('signs in to the home, and signing out gives a fresh login screen with the same client', async () => {
    const { f, api } = app();
    const phone = (await screen.findByTestId('phone')) as HTMLInputElement;
    fireEvent.change(phone, { target: { value: '07701234567' } });
    fireEvent.change(screen.getByTestId('secret'), { target: { value: 'pw' } });
    let answer!: (r: Response) => void;
    // Answers are used in the order of the requests: the held one for the sign-in, the next for
    // `me`.
    f.reply(() => new Promise<Response>((r) => (answer = r)), json(200, { user: { name: 'علي حسن' } }));
    await act(async () => fireEvent.click(screen.getByTestId('login')));
    await act(async () => answer(json(200, { token: 'new', user: { name: 'علي' } })));
    // The full name comes from the answer to `me`; the sign-in's own answer carried only the short
    // one, so this shows that the home's call was made.
    expect((await screen.findByTestId('captainName')).textContent).toBe('علي حسن');
    expect(f.sent[1]!.headers.Authorization).toBe('Bearer new');
    f.reply(json(200, {}));
    await act(async () => fireEvent.click(screen.getByTestId('signOut')));
    const again = (await screen.findByTestId('phone')) as HTMLInputElement;
    // Back at the default "07" and not the number typed before: the login is a new one, with none
    // of the earlier field state.
    expect(again.value).toBe('07');
    expect((screen.getByTestId('secret') as HTMLInputElement).value).toBe('');
    expect(api.token).toBeNull();
    // The sign-in, the home's first two calls (asked by the shell at once), the sign-out.
    expect(f.sent.map((r) => r.url.replace('https://api.example.iq/captain/v1/', ''))).toEqual([
      'auth/password-login',
      'me',
      'captain/profile',
      'auth/logout',
    ]);
  });

  it('picks the dark theme by the clock', async () => {
    // The login's colours are its own stylesheet's (drawn in the browser tests); here, its class.
    const night = async () => (await screen.findByTestId('phone')).closest('.login')!.classList.contains('night');
    app({ hour: 19 });
    expect(await night()).toBe(true);
    // The first app is removed by hand, as both run in one test and the next lookup would
    // otherwise find two phone fields.
    cleanup();
    app({ hour: 9 });
    expect(await night()).toBe(false);
  });

  // Columns: the start time, the turn, the page background before and after it as the browser
  // computes it, and the `night` flag the home shows afterwards.
  it.each([
    ['17:58', '18:00', 'rgb(255, 248, 236)', 'rgb(13, 26, 28)', 'true'],
    ['05:59', '06:00', 'rgb(13, 26, 28)', 'rgb(255, 248, 236)', 'false'],
  ])(
    'signed in at %s, the theme and the home turn at %s by themselves, with the same home',
    async (from, to, before, after, nightAfter) => {
      // With `shouldAdvanceTime` the fake timers also move along with real time, so the polling in
      // `findByText` still ends.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const at = (hhmm: string, s = 0) => {
          const [h, m] = hhmm.split(':').map(Number);
          return new Date(2026, 0, 1, h, m, s);
        };
        // The app reads the time through this variable, so each step below has to move both it and
        // the fake timers: one decides what hour it is, the other when the app looks.
        let now = at(from);
        const { f } = app({ token: 't', clock: () => now });
        f.reply(json(200, { user: { name: 'علي حسن' } }));
        expect((await screen.findByText('علي حسن')).dataset.testid).toBe('captainName');
        expect(getComputedStyle(document.body).backgroundColor).toBe(before);
        // For the first row this is 17:58 to 18:00, or 120,000 ms.
        const untilTurn = at(to).getTime() - now.getTime();
        await act(async () => {
          // Stops one second short: the clock says 17:59:59 after 119,000 ms of timers, and the
          // colours must not have changed yet.
          now = new Date(at(to).getTime() - 1_000);
          vi.advanceTimersByTime(untilTurn - 1_000);
        });
        expect(getComputedStyle(document.body).backgroundColor).toBe(before);
        await act(async () => {
          // The clock is moved first, so the timer that fires during the advance already reads
          // 18:00:01. The timers then stand at 121,000 ms, just past the turn.
          now = at(to, 1);
          vi.advanceTimersByTime(2_000);
        });
        expect(getComputedStyle(document.body).backgroundColor).toBe(after);
        expect(screen.getByTestId('night').textContent).toBe(nightAfter);
        // The same home: no new sign-in check (its name and profile, asked once at the start).
        expect(screen.getByTestId('captainName').textContent).toBe('علي حسن');
        expect(f.sent).toHaveLength(2);
      } finally {
        // In `finally`, so that a failed check does not leave fake timers to the tests that
        // follow.
        vi.useRealTimers();
      }
    },
  );
});

describe("the page's first frame", () => {
  // Columns: the case, the token in the store, the value expected under `signed_in` afterwards,
  // and the test id of the screen that must appear.
  it.each([
    ['no kept sign-in', null, '0', 'phone'],
    ['a kept sign-in', 'tok', '1', 'captainName'],
  ])(
    '%s: the frame goes when the screen it stood for is drawn, and the next start is told',
    async (_w, token, hint, shown) => {
      // The element is put into the body outside React's container, so it goes only if the app
      // removes it; `cleanup` would not.
      const boot = document.createElement('div');
      boot.id = 'boot';
      document.body.append(boot);
      const prefs = new MemoryPreferences();
      const store = new MemorySecureStore();
      if (token) store.data.set(TOKEN_KEY, token);
      const f = new FakeFetch().reply(json(200, { user: { name: 'علي' } }), json(200, { profile: {} }));
      const api = new QiboApi({ baseUrl: 'https://api.example.iq/captain/v1', store, fetch: f.fetch });
      render(<CaptainApp api={api} prefs={prefs} clock={() => new Date(2026, 0, 1, 10, 0)} />);
      // Still there while the store is being read.
      expect(document.getElementById('boot')).not.toBeNull();
      expect(await screen.findByTestId(shown)).toBeTruthy();
      expect(document.getElementById('boot')).toBeNull();
      // The preference is written asynchronously, so its value is polled for instead of being read
      // once after the screen appears.
      await waitFor(async () => expect(await prefs.read('signed_in')).toBe(hint));
    },
  );
});

describe('_msToNightTurn', () => {
  // At 17:58:00 the turn is 120 s away and that is the wait. At 12:00 it is six hours away, so the
  // wait is capped at `NIGHT_CHECK_MAX_MS`; 23:59 is capped as well, with the turn at 06:00. At
  // 17:59:59.900 only 100 ms remain, yet the wait is 1,000 ms, which keeps the timer from firing
  // just short of the turn.
  it.each([
    [[17, 58, 0], 120_000],
    [[5, 59, 30], 30_000],
    [[12, 0, 0], NIGHT_CHECK_MAX_MS],
    [[23, 59, 0], NIGHT_CHECK_MAX_MS],
    [[17, 59, 59, 900], 1_000],
  ])('at %j waits %i ms', (hms, ms) => {
    // Only the last row gives milliseconds; the others fall back to 0.
    const [h, m, s, milli = 0] = hms;
    expect(_msToNightTurn(new Date(2026, 0, 1, h, m, s, milli))).toBe(ms);
  });
});

describe('two tabs of one device', () => {
  // Two apps that share one store, as tabs of one browser do, and hear each other through channels
  // of the same hub. Each has its own `FakeFetch`, so a test can tell which tab sent a request.
  function tabs() {
    const store = new MemorySecureStore();
    store.data.set(TOKEN_KEY, 'A');
    const hub = new TabHub();
    const made = [0, 1].map(() => {
      const f = new FakeFetch();
      const api = new QiboApi({
        baseUrl: 'https://api.example.iq/captain/v1',
        store,
        fetch: f.fetch,
        tabs: hub.channel(),
      });
      // Both apps live in one document, so queries are bound to each one's container; a search
      // over the whole screen would match twice.
      const { container } = render(<CaptainApp api={api} clock={() => new Date(2026, 0, 1, 10, 0)} />);
      return { f, api, tab: within(container) };
    });
    return { store, one: made[0]!, two: made[1]! };
  }

  it('a sign-out in one brings the other to the login; a new sign-in there brings it the new home', async () => {
    const { store, one, two } = tabs();
    one.f.reply(json(200, { user: { name: 'علي' } }));
    two.f.reply(json(200, { user: { name: 'علي' } }));
    await one.tab.findByTestId('captainName');
    await two.tab.findByTestId('captainName');

    one.f.reply(json(200, {}));
    await act(async () => fireEvent.click(one.tab.getByTestId('signOut')));
    expect(await two.tab.findByTestId('phone')).toBeTruthy();
    // Checked on the client too: a tab that merely changed screens could still send requests with
    // the old token.
    expect(two.api.token).toBeNull();

    // Tab 1 signs in as another captain; tab 2 follows with that sign-in.
    fireEvent.change(await one.tab.findByTestId('phone'), { target: { value: '07801234567' } });
    fireEvent.change(one.tab.getByTestId('secret'), { target: { value: 'pw' } });
    // Tab 1 needs an answer for its sign-in and one for `me`. Tab 2 does not sign in, so it gets
    // only the answer to `me`.
    one.f.reply(json(200, { token: 'B', user: { name: 'زينب' } }), json(200, { user: { name: 'زينب' } }));
    two.f.reply(json(200, { user: { name: 'زينب' } }));
    await act(async () => fireEvent.click(one.tab.getByTestId('login')));
    await waitFor(() => expect(two.tab.getByTestId('captainName').textContent).toBe('زينب'));
    // The last request is the one that counts, as the list still holds those sent with the token
    // A.
    expect(two.f.sent.at(-1)!.headers.Authorization).toBe('Bearer B');
    expect(store.data.get(TOKEN_KEY)).toBe('B');
  });

  it("an old sign-in's 401 that lands after the tab followed a new one neither drops it nor leaves the home", async () => {
    const { store, one, two } = tabs();
    one.f.reply(json(200, { user: { name: 'علي' } }));
    let answer!: (r: Response) => void;
    // Holds back tab 2's first call, made with the token A, so that its refusal can arrive after
    // the token has changed.
    two.f.reply(() => new Promise<Response>((r) => (answer = r)));
    await one.tab.findByTestId('captainName');
    // The name (held back) and the profile, asked by the shell at the start.
    await waitFor(() => expect(two.f.sent).toHaveLength(2));
    // Tab 1 signs in anew as B while tab 2's call with A is out.
    two.f.reply(json(200, { user: { name: 'زينب' } }));
    // Saving through the client is enough to stand for a sign-in here: it writes the shared store
    // and tells the other tab.
    await act(async () => {
      await one.api._saveToken('B');
    });
    // This 401 answers a call made with A. Taken as a refusal of the current sign-in, it would
    // delete B from the shared store and send both tabs to the login.
    await act(async () => answer(json(401, {})));
    await waitFor(() => expect(two.tab.getByTestId('captainName').textContent).toBe('زينب'));
    expect(store.data.get(TOKEN_KEY)).toBe('B');
    expect(two.tab.queryByTestId('phone')).toBeNull();
  });
});

describe('a login drawn before the store has been read (the hint said no sign-in is kept)', () => {
  // The read must be held before the render, since the app starts reading as it mounts.
  // `signedInHint={false}` makes it draw the login without waiting, and `release` lets the read
  // finish when the test wants it.
  function early(kept: string | null) {
    const store = new MemorySecureStore();
    if (kept !== null) store.data.set(TOKEN_KEY, kept);
    const release = store.holdNextRead();
    const f = new FakeFetch();
    const api = new QiboApi({ baseUrl: 'https://api.example.iq/captain/v1', store, fetch: f.fetch });
    const prefs = new MemoryPreferences();
    render(<CaptainApp api={api} prefs={prefs} signedInHint={false} clock={() => new Date(2026, 0, 1, 10, 0)} />);
    return { api, store, f, prefs, release };
  }
  const type = (phone: string, password: string) => {
    fireEvent.change(screen.getByTestId('phone'), { target: { value: phone } });
    fireEvent.change(screen.getByTestId('secret'), { target: { value: password } });
  };

  it('is the first screen, and the read finding nothing leaves it as the captain left it', async () => {
    const { f, release } = early(null);
    expect(screen.queryByTestId('start')).toBeNull();
    // A half-typed number is used on purpose: a login that was mounted again after the read would
    // be back at "07".
    type('0770 123', '');
    await act(async () => release());
    expect((screen.getByTestId('phone') as HTMLInputElement).value).toBe('0770 123');
    expect(f.sent).toHaveLength(0);
  });

  // Both outcomes of the late read could do harm: nothing found could lead back to the login, and
  // an older token could replace the new one.
  it.each([
    ['nothing', null],
    ['an older sign-in', 'old'],
  ])('a quick sign-in before the read (which finds %s) ends keeps its home and its token', async (_w, kept) => {
    const { api, store, f, release } = early(kept);
    type('07701234567', 'pw');
    // The first answer is for the sign-in, the second for the home's `me`.
    f.reply(json(200, { token: 'new', user: { name: 'علي' } }), json(200, { user: { name: 'علي حسن' } }));
    await act(async () => fireEvent.click(screen.getByTestId('login')));
    expect((await screen.findByTestId('captainName')).textContent).toBe('علي حسن');
    // The read ends only now, with the home already on screen, so whatever it found is out of
    // date.
    await act(async () => release());
    expect(screen.queryByTestId('phone')).toBeNull();
    expect(screen.getByTestId('captainName').textContent).toBe('علي حسن');
    // Client and store are both checked, as either could have been set back to the older token.
    expect(api.token).toBe('new');
    expect(store.data.get(TOKEN_KEY)).toBe('new');
    // The home's first calls speak for the new sign-in.
    expect(f.sent.slice(1).map((r) => r.headers.Authorization)).toEqual(['Bearer new', 'Bearer new']);
  });

  it('a sign-in found after all (a stale hint) leads to its home, and the next start is told', async () => {
    const { f, prefs, release } = early('kept');
    expect(screen.getByTestId('phone')).toBeTruthy();
    f.reply(json(200, { user: { name: 'علي حسن' } }), json(200, { profile: {} }));
    // The captain has touched nothing, so there is no input to lose and the home may take the
    // login's place.
    await act(async () => release());
    expect((await screen.findByTestId('captainName')).textContent).toBe('علي حسن');
    expect(f.sent[0]!.headers.Authorization).toBe('Bearer kept');
    await waitFor(async () => expect(await prefs.read('signed_in')).toBe('1'));
  });

  it('a sign-in found while the captain is typing leaves the login as typed; their sign-in replaces it', async () => {
    const { api, store, f, release } = early('kept');
    // Typing is the one difference from the test before. The login reports it through `onEdit`,
    // and from then on the kept sign-in must not pull the screen away.
    type('07701234567', 'pw');
    await act(async () => release());
    expect((screen.getByTestId('phone') as HTMLInputElement).value).toBe('07701234567');
    expect(screen.queryByTestId('captainName')).toBeNull();
    f.reply(json(200, { token: 'new', user: { name: 'زينب' } }), json(200, { user: { name: 'زينب' } }));
    await act(async () => fireEvent.click(screen.getByTestId('login')));
    expect((await screen.findByTestId('captainName')).textContent).toBe('زينب');
    // The token that the read found is replaced in the client and, below, in the store.
    expect(api.token).toBe('new');
    expect(store.data.get(TOKEN_KEY)).toBe('new');
  });
});

it("another tab's sign-in that lands before this tab's read of the store ends: one home, its first calls asked once", async () => {
  const store = new MemorySecureStore();
  const hub = new TabHub();
  // The profile answer is there in case it is asked for; the expected list below shows that it is
  // not, since this home makes its own call for the name.
  const f = new FakeFetch().reply(json(200, { user: { name: 'زينب' } }), json(200, { profile: {} }));
  const api = new QiboApi({ baseUrl: 'https://api.example.iq/captain/v1', store, fetch: f.fetch, tabs: hub.channel() });
  // Held so that the other tab's message arrives first, and the app has two sources for the same
  // sign-in.
  const release = store.holdNextRead();
  render(<CaptainApp api={api} clock={() => new Date(2026, 0, 1, 10, 0)} />);
  // A client without an app: it is needed only to save a token and send word of it over the shared
  // hub.
  const other = new QiboApi({ baseUrl: 'https://api.example.iq/captain/v1', store, tabs: hub.channel() });
  await act(async () => other._saveToken('B'));
  expect((await screen.findByTestId('captainName')).textContent).toBe('زينب');
  await act(async () => release());
  // A short real wait, so that a second round of calls started by the late read would be in the
  // list before it is compared.
  await act(async () => new Promise((ok) => setTimeout(ok, 20)));
  // The name, asked by the home it followed to; the late read asks nothing more.
  expect(f.sent.map((r) => r.url.replace('https://api.example.iq/captain/v1/', ''))).toEqual(['me']);
  expect(api.token).toBe('B');
});
