import { lazy, StrictMode, Suspense, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import '@fontsource/almarai/arabic-400.css';
import '@fontsource/almarai/arabic-700.css';
import '@fontsource/almarai/arabic-800.css';
import '@fontsource/almarai/latin-400.css';
import '@fontsource/almarai/latin-700.css';
import '@fontsource/almarai/latin-800.css';
import '@fontsource/material-icons-round/400.css';
import '../lurano/ui/icons.css';
import { buildTheme, hex, SEED_COLOR } from '../lurano/ui/theme';
import { setServiceEndpoints } from '../lurano/services/endpoints';
import { CaptainConfig, ServiceConfig } from './config';
import { QiboApi } from './qibo_api';
import { LoginScreen } from './login_screen';
import { _night } from './night';
import { browserIdle, warmUpHome } from './warm_up';
import { mapStyleLoader } from '../lurano/services/map_style';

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
const LazyHome = lazy(loadHome);

type HomeProps = Parameters<HomeModule['default']>[0];

/** The home, drawn at once when its code is here; chosen once, so it is never remounted. */
function CaptainHome(props: HomeProps) {
  const [Loaded] = useState(() => homeModule?.default ?? null);
  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <Suspense fallback={<Box sx={{ position: 'fixed', inset: 0, backgroundColor: 'background.default' }} />}>
      <LazyHome {...props} />
    </Suspense>
  );
}

export { _night };

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

export interface CaptainAppProps {
  /** The one client of the run; made here unless a test supplies it. */
  api?: QiboApi;
  /** The local clock; tests pin it. */
  clock?: () => Date;
  /** Fetch what the home needs while the login screen is idle (the page's own start only). */
  warmUp?: boolean;
}

/** The app's root: the blank start screen, then the login screen or the home. */
export function CaptainApp({ api: given, clock = () => new Date(), warmUp = false }: CaptainAppProps) {
  const [api] = useState(() => given ?? new QiboApi());
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  // A new key per sign-in gives each screen a fresh state.
  const [session, setSession] = useState(0);
  // What the home was saying when it closed (an expired sign-in, a failed duty change): the login shows it.
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.restore().then(
      (ok) => {
        if (!live) return;
        if (!ok) {
          setSignedIn(false);
          return;
        }
        // The start screen stays until the home's code is here (or could not be had).
        const show = () => live && setSignedIn(true);
        loadHome().then(show, show);
      },
      () => live && setSignedIn(false),
    );
    return () => {
      live = false;
    };
  }, [api]);

  // Evaluated on every redraw of the shell, never by a timer.
  const night = _night(clock());
  const theme = useMemo(() => buildTheme(night ? 'dark' : 'light'), [night]);

  useEffect(() => {
    if (!warmUp || signedIn !== false) return;
    warmUpHome(night, {
      doc: document,
      whenIdle: browserIdle,
      loadStyle: (dark) => mapStyleLoader.load(dark),
      done: () => performance.mark('home-warmed'),
    });
  }, [warmUp, signedIn, night]);

  let content;
  if (signedIn === null) {
    content = <Box data-testid="start" sx={{ position: 'fixed', inset: 0, backgroundColor: hex(SEED_COLOR) }} />;
  } else if (signedIn) {
    content = (
      <CaptainHome
        key={session}
        api={api}
        night={night}
        onSignOut={(message) => {
          setNotice(message);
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
        // The home's code comes while the sign-in request is out.
        onRequest={() => void loadHome().catch(() => {})}
        onSignedIn={() => {
          setNotice(null);
          setSignedIn(true);
          setSession((n) => n + 1);
        }}
      />
    );
  }

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {content}
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The entry point: the document is Arabic, right to left; then the app. */
export function startApp(el: HTMLElement) {
  document.documentElement.lang = 'ar';
  document.documentElement.dir = 'rtl';
  document.title = 'zuvo captain';
  createRoot(el).render(
    <StrictMode>
      <CaptainApp warmUp />
    </StrictMode>,
  );
}
