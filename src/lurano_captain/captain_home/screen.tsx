import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BrowserDialer, type Dialer } from '../../lurano/platform/dialer';
import { createLocationProvider } from '../location_source';
import { WebSpeechEngine } from '../../lurano/platform/speech';
import { BrowserNotifier } from '../../lurano/platform/notifications';
import { BrowserPageLifecycle } from '../../lurano/platform/page_lifecycle';
import { BrowserPreferences } from '../../lurano/platform/preferences';
import { BrowserScreenAwake } from '../../lurano/platform/wake_lock';
import { BrowserSecureStore } from '../../lurano/platform/secure_store';
import { HeldJobStore } from './held_job';
import noticeIcon from '../../../assets/brand/icon_192.png';
import { LocationService } from '../../lurano/services/location_service';
import { LuranoApi } from '../../lurano/services/lurano_api';
import { ReportsService } from '../../lurano/services/reports';
import { OsrmRouter } from '../../lurano/services/routing';
import { ServiceConfig } from '../config';
import type { QiboApi } from '../qibo_api';
import { answeringFirst, type FirstAnswers } from '../first_answers';
import { CaptainHomeState, type HomeSnapshot, type ProfileAnswer } from './controller';
import { useRideDialogs } from './dialogs';
import { type GuidanceView, type HomeOps, HomeView } from './home_view';
import { useReportSheet } from './report_sheet';
import { ProfileSheet } from './profile_sheet';
import { LocationHelpSheet } from './location_help';

// The home's theme comes with its code.
export { Themed } from '../themed';

export interface CaptainHomeProps {
  api: QiboApi;
  night: boolean;
  /**
   * Leaves the home; `message` is the failure's floating message that was up, for the next
   * screen to show; `expired` when the service ended the sign-in.
   */
  onSignOut: (message: string | null, expired: boolean) => void;
  /** The name and profile the shell asked for as the sign-in became known, taken by the first load. */
  first?: FirstAnswers | null;
}

interface Toast {
  text: string;
  key: number;
}

/** The home screen: makes the controller for as long as it is shown and draws its state. */
export default function CaptainHome({ api, night, onSignOut, first = null }: CaptainHomeProps) {
  // With "map-ready" (the map view), how long the captain waits for the map after
  // the home appears: a User Timing mark that field tools and the benchmarks read.
  useState(() => performance.mark('home-mount'));
  const { confirm, askCode, dialogs } = useRideDialogs();
  const { pickReport, sheet: reportSheet } = useReportSheet();
  const [toast, setToast] = useState<Toast | null>(null);
  const [profileAsk, setProfileAsk] = useState<((a: ProfileAnswer | null) => void) | null>(null);
  const [home, setHome] = useState<CaptainHomeState | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const dialer: Dialer = useMemo(() => new BrowserDialer(), []);
  // The shell may hand a new function on a redraw; the home lives on.
  const signOut = useRef(onSignOut);
  // Given once, for this home's first load.
  const firstAnswers = useRef(first);
  useLayoutEffect(() => {
    signOut.current = onSignOut;
  }, [onSignOut]);
  // A failure's message on screen now: it would go with the home, so the shell takes it
  // across. A confirmation is not: the login screen shows what it has as an error.
  const toastUp = useRef<string | null>(null);

  // Before the first paint: with a passive effect the shell would paint an empty home
  // first and draw it, map and all, only a frame later.
  useLayoutEffect(() => {
    const h = new CaptainHomeState({
      api: answeringFirst(api, firstAnswers.current),
      onSignOut: (expired) => signOut.current(toastUp.current, expired),
      ui: {
        confirm,
        askCode,
        // One message at a time: the newest replaces the one on screen.
        toast: (text, error = false) => {
          toastUp.current = error ? text : null;
          setToast({ text, key: Date.now() + Math.random() });
        },
        openProfile: () => new Promise<ProfileAnswer | null>((resolve) => setProfileAsk(() => resolve)),
        pickReport,
        locationHelp: () => setHelpOpen(true),
      },
      location: new LocationService(createLocationProvider(api)),
      speech: new WebSpeechEngine(),
      router: new OsrmRouter(ServiceConfig.routeBaseUrl),
      reports: () => new ReportsService(new LuranoApi({ baseUrl: ServiceConfig.publicBaseUrl })),
      duty: {
        page: new BrowserPageLifecycle(),
        awake: new BrowserScreenAwake(),
        notifier: new BrowserNotifier(),
        preferences: new BrowserPreferences(),
        noticeIcon,
        vibrate: (pattern) => void globalThis.navigator?.vibrate?.(pattern),
      },
      heldJob: new HeldJobStore(() => new BrowserSecureStore()),
    });
    setHome(h);
    h.initState();
    return () => h.dispose();
  }, [api, confirm, askCode, pickReport]);

  // The same functions from one redraw to the next, so that the parts they reach can skip one.
  const onToastClosed = useCallback(() => {
    toastUp.current = null;
    setToast(null);
  }, []);
  const onProfileClosed = useCallback(
    (answer: ProfileAnswer | null) => {
      profileAsk?.(answer);
      setProfileAsk(null);
    },
    [profileAsk],
  );
  const onHelpClosed = useCallback(() => setHelpOpen(false), []);

  if (home === null) return null;
  return (
    <>
      <HomeScreen
        home={home}
        night={night}
        dialer={dialer}
        toast={toast}
        onToastClosed={onToastClosed}
        profileOpen={profileAsk !== null}
        onProfileClosed={onProfileClosed}
        helpOpen={helpOpen}
        onHelpClosed={onHelpClosed}
      />
      {dialogs}
      {reportSheet}
    </>
  );
}

function HomeScreen({
  home,
  night,
  dialer,
  profileOpen,
  onProfileClosed,
  toast,
  onToastClosed,
  helpOpen,
  onHelpClosed,
}: {
  helpOpen: boolean;
  onHelpClosed: () => void;
  toast: Toast | null;
  onToastClosed: () => void;
  home: CaptainHomeState;
  night: boolean;
  dialer: Dialer;
  profileOpen: boolean;
  onProfileClosed: (answer: ProfileAnswer | null) => void;
}) {
  const state: HomeSnapshot = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const guidance = useSyncExternalStore(home.subscribe, home.getGuidance);
  const offline = useSyncExternalStore(home.connection.subscribe, home.connection.getOffline);
  const nav: GuidanceView = useMemo(
    () => ({
      guiding: guidance.guiding,
      navState: guidance.navState,
      alertTick: guidance.alertTick,
      routing: guidance.routing,
      routeError: guidance.routeError,
      follow: state.follow,
    }),
    [guidance, state.follow],
  );
  // The sheet stays open while its switches turn; only closing or signing out answers it.
  const onProfileSwitch = useCallback((answer: Exclude<ProfileAnswer, 'logout'>) => home.profileSwitch(answer), [home]);
  const needLocation = state.situation === 'locationNeeded';
  useEffect(() => {
    if (helpOpen && !needLocation) onHelpClosed();
  }, [helpOpen, needLocation, onHelpClosed]);
  const ops: HomeOps = useMemo(
    () => ({
      menu: () => void home._menu(),
      setOnline: (on) => void home._setOnline(on),
      act: (ride, action, confirm) => void home._act(ride, action, confirm),
      load: () => void home._load(),
      startLocation: () => void home._startLocation(),
      openSettings: () => void home._openSettings(),
      report: () => void home._report(),
      toggleVoice: () => home.toggleVoice(),
      startLeg: () => home.retryLeg(),
      recenter: () => home.recenter(),
      dial: (n) => dialer.dial(n),
      mapCreated: (c) => home._onMapCreated(c),
      styleLoaded: () => void home._onStyle(),
      userMove: () => home._onUserMove(),
      mapFrameChanged: () => home._onMapFrame(),
    }),
    [home, dialer],
  );
  return (
    <>
      <HomeView
        state={state}
        nav={nav}
        night={night}
        ops={ops}
        toast={toast}
        onToastClosed={onToastClosed}
        offline={offline}
      />
      <ProfileSheet
        onSwitch={onProfileSwitch}
        open={profileOpen}
        profile={state.profile}
        captainName={state.captainName}
        voiceOn={state.voiceOn}
        keepAwake={state.keepAwake}
        onClose={onProfileClosed}
      />
      {/* Gone by itself once location is allowed. */}
      <LocationHelpSheet open={helpOpen && needLocation} onClose={onHelpClosed} />
    </>
  );
}
