import { lazy, StrictMode, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/almarai/arabic-400.css';
import '@fontsource/almarai/arabic-700.css';
import '@fontsource/almarai/arabic-800.css';
import '@fontsource/almarai/latin-400.css';
import '@fontsource/almarai/latin-700.css';
import '@fontsource/almarai/latin-800.css';
import '@fontsource/material-icons-round/400.css';
import '../lurano/ui/icons.css';
import { setServiceEndpoints } from '../lurano/services/endpoints';
import { CaptainConfig, ServiceConfig } from './config';
import { QiboApi } from './qibo_api';
import { LoginScreen } from './login_screen';
import { _msToNightTurn, _night } from './night';
import { browserIdle, warmUpHome } from './warm_up';
import { mapStyleLoader } from '../lurano/services/map_style';
import { askFirst, type FirstAnswers } from './first_answers';
import { BrowserPreferences, type Preferences } from '../lurano/platform/preferences';
import { browserStorage, keepSignedInHint, readSignedInHint } from './signed_in_hint';

export { CaptainConfig } from './config';

// The library's own clients (the map's style loader, the worker's list of service
// addresses it must not keep) use the build's addresses.
setServiceEndpoints({
  captainBaseUrl: CaptainConfig.baseUrl,
  publicBaseUrl: ServiceConfig.publicBaseUrl,
  routeBaseUrl: ServiceConfig.routeBaseUrl,
  styleDarkUrl: ServiceConfig.styleDarkUrl,
  styleLightUrl: ServiceConfig.styleLightUrl,
});

// The home (and the map library with it) is loaded only for a captain who is signing in
// or signed in. Once its code is here it is drawn directly: through Suspense, React would
// hold it back behind the fallback for a while.
type HomeModule = typeof import('./captain_home/screen');
let homeModule: HomeModule | null = null;
let homeLoading: Promise<HomeModule> | null = null;
function loadHome(): Promise<HomeModule> {
  // The map's library is a chunk of its own (the map view's): asked for at the same time, not
  // once the home has drawn.
  if (homeLoading === null) void import('../lurano/ui/map_platform').catch(() => undefined);
  homeLoading ??= import('./captain_home/screen').then(
    (m) => (homeModule = m),
    (e: unknown) => {
      // A failed download is tried again by the next caller.
      homeLoading = null;
      throw e;
    },
  );
  return homeLoading;
}
const LazyHome = lazy(() => loadHome().then((m) => ({ default: themedHome(m) })));

type HomeProps = Parameters<HomeModule['default']>[0];

/** The home inside the component library's theme, which comes with the home's code. */
function themedHome(m: HomeModule) {
  return function ThemedHome(props: HomeProps) {
    return (
      <m.Themed night={props.night}>
        <m.default {...props} />
      </m.Themed>
    );
  };
}

// The brand colour (the theme's seed): the start screen, and index.html's page behind it.
const BRAND = '#0b4f4d';

/** The home, drawn at once when its code is here; chosen once, so it is never remounted. */
function CaptainHome(props: HomeProps) {
  const [Loaded] = useState(() => (homeModule === null ? null : themedHome(homeModule)));
  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <Suspense
      fallback={
        <div
          style={{ position: 'fixed', inset: 0, backgroundColor: props.night ? NIGHT_BACKGROUND : DAY_BACKGROUND }}
        />
      }
    >
      <LazyHome {...props} />
    </Suspense>
  );
}

// The theme's page backgrounds, for the moment before the home's code (and the theme) is here.
const DAY_BACKGROUND = '#fff8ec';
const NIGHT_BACKGROUND = '#0d1a1c';

export { _night };

export interface CaptainAppProps {
  /** The one client of the run; made here unless a test supplies it. */
  api?: QiboApi;
  /** The local clock; tests pin it. */
  clock?: () => Date;
  /** Fetch what the home needs while the login screen is idle (the page's own start only). */
  warmUp?: boolean;
  /** Where the shell notes whether a sign-in is kept, for the page's first frame; tests give their own. */
  prefs?: Preferences;
  /** `api.restore()`, already started (the page's own start reads the store before React's first render). */
  restoring?: Promise<boolean>;
  /**
   * What this device last knew (the hint of the page's first frame): false, no sign-in kept,
   * draws the login at once, while the store is still being read; otherwise the start screen
   * waits for the read.
   */
  signedInHint?: boolean | null;
}

/** The app's root: the blank start screen, then the login screen or the home. */
export function CaptainApp({
  api: given,
  clock = () => new Date(),
  warmUp = false,
  prefs,
  restoring,
  signedInHint = null,
}: CaptainAppProps) {
  const [api] = useState(() => given ?? new QiboApi());
  const [hints] = useState(() => prefs ?? new BrowserPreferences());
  const [loginFirst] = useState(signedInHint === false);
  const [signedIn, setSignedIn] = useState<boolean | null>(loginFirst ? false : null);
  // Once a sign-in here or another tab's word has chosen the screen, the store's first read,
  // which may end later, chooses nothing.
  const chosen = useRef(false);
  // The captain has begun on the login drawn before that read ended: typed, or asked to sign in.
  const begun = useRef(false);
  // A new key per sign-in gives each screen a fresh state.
  const [session, setSession] = useState(0);
  // What the home was saying when it closed (an expired sign-in, a failed duty change): the login shows it.
  const [notice, setNotice] = useState<string | null>(null);
  // The number signed in with in this run: an expired sign-in leaves it in the login's field.
  const [phone, setPhone] = useState<string | null>(null);
  const [keepPhone, setKeepPhone] = useState(false);
  // The home's first answers, asked as soon as a sign-in is known (restored or new).
  const [first, setFirst] = useState<FirstAnswers | null>(null);

  // The sign-in the screen shown now belongs to: another tab may change it.
  const shownToken = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    // A sign-in or sign-out in another tab of this device: this one follows at once, and a
    // page that was frozen meanwhile reads the store again when it is shown.
    const follow = () => {
      if (!live) return;
      const token = api.token;
      if (token === shownToken.current) return;
      chosen.current = true;
      shownToken.current = token;
      setNotice(null);
      setFirst(null);
      setSession((n) => n + 1);
      if (token === null) {
        setSignedIn(false);
        return;
      }
      const show = () => live && api.token === token && setSignedIn(true);
      loadHome().then(show, show);
    };
    const stop = api.subscribeSession(follow);
    const onShown = () => {
      if (document.visibilityState === 'visible') void api.sync();
    };
    document.addEventListener('visibilitychange', onShown);
    (restoring ?? api.restore()).then(
      (ok) => {
        if (!live || chosen.current) return;
        chosen.current = true;
        if (!ok) {
          shownToken.current = null;
          setSignedIn(false);
          return;
        }
        // A sign-in kept after all (the hint was stale) while the captain is already typing on
        // the login: the login stays, with what was typed; the captain's own sign-in replaces
        // the kept one. Switching under their fingers could hand someone else's home to a
        // captain signing in on a shared phone.
        if (begun.current) return;
        shownToken.current = api.token;
        // The page's first frame showed the login (it had no word of a kept sign-in): the
        // start screen while the home's code comes.
        removeFirstFrame();
        setFirst(askFirst(api));
        if (loginFirst) {
          // The login is up: it goes now, before the captain starts on it; the home's own
          // loading screen stands until its code is here.
          setSession((n) => n + 1);
          setSignedIn(true);
          return;
        }
        // The start screen stays until the home's code is here (or could not be had).
        const show = () => live && setSignedIn(true);
        loadHome().then(show, show);
      },
      () => {
        if (!live || chosen.current) return;
        chosen.current = true;
        setSignedIn(false);
      },
    );
    return () => {
      live = false;
      stop();
      document.removeEventListener('visibilitychange', onShown);
    };
  }, [api, restoring, loginFirst]);

  // Night comes and goes while the app is open: at 06:00 and 18:00 the shell draws again,
  // and the home (its map with it) takes the other theme without losing its job.
  const [night, setNight] = useState(() => _night(clock()));
  const clockNow = useRef(clock);
  useLayoutEffect(() => {
    clockNow.current = clock;
  }, [clock]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = () => {
      const now = clockNow.current();
      setNight(_night(now));
      clearTimeout(timer);
      timer = setTimeout(look, _msToNightTurn(now));
    };
    look();
    // A phone asleep holds timers back: the page looks again when it is shown.
    document.addEventListener('visibilitychange', look);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', look);
    };
  }, []);

  useEffect(() => {
    if (!warmUp || signedIn !== false) return;
    warmUpHome(night, {
      doc: document,
      whenIdle: browserIdle,
      loadStyle: (dark) => mapStyleLoader.load(dark),
      done: () => performance.mark('home-warmed'),
    });
  }, [warmUp, signedIn, night]);

  // The next start's first frame follows what this one found.
  useEffect(() => {
    if (signedIn !== null) keepSignedInHint(hints, signedIn);
  }, [hints, signedIn]);
  // The page's static first frame stays over the start screen until a screen of React's own is
  // drawn in its place, in the same frame.
  useLayoutEffect(() => {
    if (signedIn !== null) removeFirstFrame();
  }, [signedIn]);

  let content;
  if (signedIn === null) {
    content = <div data-testid="start" style={{ position: 'fixed', inset: 0, backgroundColor: BRAND }} />;
  } else if (signedIn) {
    content = (
      <CaptainHome
        key={session}
        api={api}
        night={night}
        first={first}
        onSignOut={(message, expired) => {
          // A home of a sign-in this device has already left (another tab signed in anew).
          if (api.token !== null) return;
          shownToken.current = null;
          setFirst(null);
          setNotice(message);
          setKeepPhone(expired);
          setSignedIn(false);
          setSession((n) => n + 1);
        }}
      />
    );
  } else {
    content = (
      <LoginScreen
        key={session}
        api={api}
        notice={notice}
        phone={keepPhone ? phone : null}
        night={night}
        onEdit={() => (begun.current = true)}
        // The home's code comes while the sign-in request is out.
        onRequest={() => {
          begun.current = true;
          void loadHome().catch(() => {});
        }}
        onSignedIn={(number) => {
          chosen.current = true;
          shownToken.current = api.token;
          setFirst(askFirst(api));
          setPhone(number);
          setNotice(null);
          setSignedIn(true);
          setSession((n) => n + 1);
        }}
      />
    );
  }

  return content;
}

/** The static first frame of index.html, once React draws the screen it stood for. */
function removeFirstFrame(): void {
  document.getElementById('boot')?.remove();
}

/** The entry point: the document is Arabic, right to left; then the app. */
export function startApp(el: HTMLElement) {
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  document.title = 'zuvo captain';
  // The store is read while React makes its first render: the login waits on that answer.
  const api = new QiboApi();
  const restoring = api.restore();
  createRoot(el).render(
    <StrictMode>
      <CaptainApp api={api} restoring={restoring} signedInHint={readSignedInHint(browserStorage())} warmUp />
    </StrictMode>,
  );
}
