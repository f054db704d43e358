// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { compile, middleware, prefixer, serialize, stringify, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { buildTheme } from '../lurano/ui/theme';
import { Notice } from '../lurano/ui/widgets';
import { GeoPoint } from '../lurano/models/geo';
import { NavState } from '../lurano/logic/navigation_engine';
import { LocationAccess } from '../lurano/services/location_service';
import { homeSnapshot, spiedOps } from '../test/home_snapshot';
import { CaptainProfile, CaptainRide } from './qibo_api';
import { HomeView, NO_GUIDANCE } from './captain_home/home_view';
import { ProfileSheet } from './captain_home/profile_sheet';
import { ReportSheet } from './captain_home/report_sheet';
import { LocationHelpSheet } from './captain_home/location_help';
import { ConfirmDialog, DeliveryCodeDialog } from './captain_home/dialogs';
import { rtlStyles } from '../lurano/ui/rtl_styles';

// Unmounts whatever is still on the page, even when a test stops halfway through.
afterEach(cleanup);

/**
 * The text is compiled anew on each call, because stylis plugins write their results onto the
 * parsed nodes and one plugin must not see what another left there.
 */
const run = (css: string, plugin: Middleware) => serialize(compile(css), middleware([prefixer, plugin, stringify]));

/** Every style text the app's screens hand to the style engine, as it hands them. */
function styleTexts(): string[] {
  // A new cache has no styles marked as inserted, so Emotion passes each one it meets through
  // `insert`, where it can be recorded.
  const cache = createCache({ key: 'rec', stylisPlugins: [prefixer, rtlPlugin] });
  const texts = new Set<string>();
  // The original is kept before it is replaced; otherwise the wrapper below would call itself.
  const insert = cache.insert.bind(cache);
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // Records the text before stylis has processed it, in the form Emotion compiles: wrapped in
    // its selector, or bare for global styles, which have none. The set drops repeats.
    texts.add(selector ? `${selector}{${serialized.styles}}` : serialized.styles);
    return insert(selector, serialized, sheet, shouldCache);
  };
  const profile = CaptainProfile.fromJson({ does_taxi: true, does_parcel: true, is_online: true } as never);
  const ride = (o: Record<string, unknown> = {}) =>
    CaptainRide.fromJson({ id: 7, status: 'accepted', code: 'R7', fare: 5000, currency: 'IQD', ...o } as never);
  const nav = new NavState(null, 300, 2500, 420, false, false, new GeoPoint(0, 0), null);
  // Each state brings other parts of the home onto the page: no profile, an error, refused
  // location, offers, a job, a guided job with a toast while offline. A style that none of these
  // screens draws is not compared, so a new screen or state has to be added here to be covered.
  const screens: ReactNode[] = [
    <CssBaseline key="base" />,
    ...[
      homeSnapshot({ profile: null }),
      homeSnapshot({ profile: null, errorText: 'ما في اتصال بالخادم.' }),
      homeSnapshot({ profile, locationAccess: LocationAccess.deniedForever }),
      homeSnapshot({ profile, offers: [ride({ id: 1 }), ride({ id: 2, parcel: { code: 'P2' } })] }),
      homeSnapshot({ profile, ride: ride() }),
    ].map((state, i) => (
      <HomeView key={i} state={state} nav={NO_GUIDANCE} night={false} ops={spiedOps()} map={<div />} />
    )),
    <HomeView
      key="guided"
      state={homeSnapshot({ profile, ride: ride() })}
      nav={{ ...NO_GUIDANCE, guiding: true, navState: nav }}
      night
      ops={spiedOps()}
      map={<div />}
      toast={{ text: 'صرت متصل', key: 1 }}
      offline
    />,
    <ProfileSheet key="profile" open profile={profile} captainName="علي" voiceOn keepAwake onClose={() => {}} />,
    <ReportSheet key="report" open onPick={() => {}} />,
    <LocationHelpSheet key="help" open onClose={() => {}} />,
    <ConfirmDialog key="confirm" question="أكيد؟" onAnswer={() => {}} />,
    <DeliveryCodeDialog key="code" onAnswer={() => {}} />,
    <Notice key="notice" message="ما قدرنا نبدّل نمط الخريطة (ما في اتصال)." icon="cloud_off" action={null} />,
  ];
  // Both themes are drawn because their styles can differ.
  for (const night of [false, true]) {
    render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={buildTheme(night ? 'dark' : 'light')}>{screens}</ThemeProvider>
      </CacheProvider>,
    );
    // Unmounting between the rounds makes the night round mount from scratch.
    cleanup();
  }
  return [...texts];
}

describe("the app's right-to-left styles", () => {
  it("turn every style of the app's screens exactly as stylis-plugin-rtl does", () => {
    const texts = styleTexts();
    // Guards against an empty corpus: if recording stopped working, the loop at the end would pass
    // without comparing anything.
    expect(texts.length).toBeGreaterThan(150);
    // The plugin that returns undefined changes nothing and serves as the baseline. A text counts
    // as turned when the reference plugin's output differs from it.
    const turned = texts.filter((t) => run(t, rtlPlugin) !== run(t, () => undefined));
    // The corpus holds styles that do turn, or the comparison below would prove nothing.
    expect(turned.length).toBeGreaterThan(20);
    // The comparison is on the exact output text, order of declarations included. The second
    // argument to `expect` prints the offending style when it fails.
    for (const t of texts) expect(run(t, rtlStyles), t).toBe(run(t, rtlPlugin));
  });
});
