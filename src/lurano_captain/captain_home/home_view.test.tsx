// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildTheme } from '../../lurano/ui/theme';
import { GeoPoint } from '../../lurano/models/geo';
import { NavState } from '../../lurano/logic/navigation_engine';
import { LocationAccess } from '../../lurano/services/location_service';
import { homeSnapshot, spiedOps } from '../../test/home_snapshot';
import { CaptainProfile, CaptainRide } from '../qibo_api';
import type { Fields } from './controller';
import { type GuidanceView, HomeView, JOB_MAP_PX, jobPanelMaxPx, NO_GUIDANCE } from './home_view';

afterEach(cleanup);

/**
 * `does_taxi` is on by default because without it the panel shows only the not-enabled notice. The
 * cast lets partial JSON past the parameter type.
 */
const profile = (o: Record<string, unknown> = {}) => CaptainProfile.fromJson({ does_taxi: true, ...o } as never);
const ride = (o: Record<string, unknown> = {}) =>
  CaptainRide.fromJson({ id: 7, status: 'accepted', code: 'R7', fare: 5000, currency: 'IQD', ...o } as never);

/**
 * The overrides are spread last, so a test can pass `profile: null` to get the state before the
 * first load.
 */
const snap = (o: Partial<Fields> = {}) => homeSnapshot({ profile: profile(), ...o });

/**
 * Renders the whole screen with a stub for the map, which needs WebGL, and returns the spied
 * operations so a test can check what a tap ran.
 */
function show(state: ReturnType<typeof homeSnapshot>, nav: GuidanceView = NO_GUIDANCE) {
  const o = spiedOps();
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <HomeView state={state} nav={nav} night={false} ops={o} map={<div data-testid="fakeMap" />} />
    </ThemeProvider>,
  );
  return o;
}

const panel = () => screen.getByTestId('panel').textContent ?? '';

describe('the bottom panel', () => {
  // Each row changes only the fields that select one situation. `textContent` joins the message
  // and the button label with nothing between them, which is why the load-failed row expects both
  // run together.
  it.each<[string, Partial<Fields>, string]>([
    ['location denied once', { locationAccess: LocationAccess.denied }, 'اسمح بالموقع'],
    ['location service off', { locationAccess: LocationAccess.serviceOff }, 'اسمح بالموقع'],
    ['location denied for good', { locationAccess: LocationAccess.deniedForever }, 'افتح الإعدادات'],
    ['load failed', { profile: null, errorText: 'ما في اتصال بالخادم.' }, 'ما في اتصال بالخادم.جرّب مرة ثانية'],
    [
      'not enabled, even with a job',
      { profile: profile({ does_taxi: false }), ride: ride() },
      'حسابك مو مفعّل للتاكسي. تواصل مع إدارة zuvo.',
    ],
    ['waiting on duty', { profile: profile({ is_online: true }) }, 'متصل · عم نستنى مشاوير قريبة منك'],
    [
      'a failure while waiting',
      { profile: profile({ is_online: true }), errorText: 'الخادم بيه مشكلة هسه، جرّب بعد شوي.' },
      'الخادم بيه مشكلة هسه، جرّب بعد شوي.',
    ],
    ['off duty', {}, 'انت مو متصل. اتصل لتوصلك المشاوير القريبة منك.'],
  ])('%s', (_what, o, text) => {
    show(snap(o));
    expect(panel()).toContain(text);
  });

  it('loading shows a progress indicator', () => {
    // No profile and no error means the load is still under way; the same null profile with an
    // error text is the load-failed row above.
    show(snap({ profile: null }));
    expect(screen.getByTestId('loading')).toBeTruthy();
  });

  it('offers on duty: one card per offer, in order, accept runs the action', () => {
    const o = show(snap({ profile: profile({ is_online: true }), offers: [ride({ id: 1 }), ride({ id: 2 })] }));
    // The anchored pattern picks the cards alone, not the accept buttons inside them, and the
    // matches come back in document order, so the next check covers the order too.
    const cards = screen.getAllByTestId(/^offer-/).map((e) => e.dataset.testid);
    expect(cards).toEqual(['offer-1', 'offer-2']);
    fireEvent.click(screen.getByTestId('accept-2'));
    // Accepting passes null as its confirmation: the panel hands the action over without a
    // question of its own.
    expect(o.act).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }), 'accept', null);
  });

  it('the buttons run their operations', () => {
    const o = show(snap({ locationAccess: LocationAccess.deniedForever }));
    fireEvent.click(screen.getByText('افتح الإعدادات'));
    expect(o.openSettings).toHaveBeenCalled();
    // `show` renders another full screen, and with the first one still mounted a query such as
    // `menu` would match twice and throw.
    cleanup();
    const o2 = show(snap());
    fireEvent.click(screen.getByTestId('goOnline'));
    // The button asks for duty outright with true; it does not flip the current state.
    expect(o2.setOnline).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByTestId('menu'));
    fireEvent.click(screen.getByTestId('report'));
    fireEvent.click(screen.getByTestId('recenter'));
    expect([o2.menu, o2.report, o2.recenter].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('the top bar', () => {
  // A busy screen and a missing profile disable the pill, while a held job reaches it as a
  // separate flag. In each of the three cases a tap must leave `setOnline` uncalled.
  it.each<[string, Partial<Fields>, boolean]>([
    ['no profile yet', { profile: null }, false],
    ['busy', { busy: true }, false],
    ['holding a job', { ride: ride() }, false],
    ['ready', {}, true],
  ])('the duty pill with %s toggles: %s', (_what, o, toggles) => {
    const ops = show(snap(o));
    fireEvent.click(screen.getByTestId('onlinePill'));
    expect(ops.setOnline.mock.calls.length).toBe(toggles ? 1 : 0);
  });

  it('while guiding shows the banner instead of the pill, with the menu under it', () => {
    const nav = new NavState(null, 300, 300, 60, false, true, new GeoPoint(0, 0), null);
    // The banner needs both `guiding` and a `navState`; with either one missing the bar falls back
    // to the menu and the pill.
    show(snap({ ride: ride() }), { ...NO_GUIDANCE, guiding: true, navState: nav, follow: false });
    expect(screen.queryByTestId('onlinePill')).toBeNull();
    // The banner receives the menu button through its `controls`, so there is still just one menu
    // on screen.
    expect(screen.getByTestId('navBanner').contains(screen.getByTestId('menu'))).toBe(true);
    expect(screen.getByTestId('navInstruction').textContent).toBe('وصلت');
    // With `follow` off the recenter button changes its icon to show that the camera has left the
    // car.
    expect(screen.getByTestId('recenter').textContent).toContain('my_location');
  });
});

describe('the ride panel folds', () => {
  it('to one line of stage, route left and stage button, and back', () => {
    const nav = new NavState(null, 300, 2500, 420, false, false, new GeoPoint(0, 0), null);
    const o = show(snap({ ride: ride() }), { ...NO_GUIDANCE, guiding: true, navState: nav });
    const toggle = screen.getByTestId('panelToggle');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.queryByTestId('rideSummary')).toBeNull();
    expect(screen.getByTestId('ridePanel')).toBeTruthy();

    fireEvent.click(toggle);
    // The same element can be checked again after the click because the handle stays mounted; only
    // the content under it is swapped.
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByTestId('ridePanel')).toBeNull();
    const summary = screen.getByTestId('rideSummary');
    expect(summary.textContent).toContain(screen.getByTestId('stageTitle').textContent!);
    // Worked from the `navState` above: 2500 m reads as 2.5 km and 420 s as 7 minutes.
    expect(screen.getByTestId('routeLine').textContent).toBe('2.5 كم · 7 د');
    fireEvent.click(screen.getByTestId('stageAction'));
    // Folding must not cost the captain the next step: an accepted ride still offers 'arrived'
    // from the single line.
    expect(o.act).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }), 'arrived', null);

    fireEvent.click(toggle);
    expect(screen.getByTestId('ridePanel')).toBeTruthy();
  });

  it('opens again for the next job', () => {
    const nav = new NavState(null, 300, 2500, 420, false, false, new GeoPoint(0, 0), null);
    // Builds a new snapshot and a new ride object on each call, so what survives a rerender is the
    // view's own state and not a shared reference.
    const view = (r: CaptainRide) => (
      <ThemeProvider theme={buildTheme('light')}>
        <HomeView
          state={snap({ ride: r })}
          nav={{ ...NO_GUIDANCE, guiding: true, navState: nav }}
          night={false}
          ops={spiedOps()}
          map={<div />}
        />
      </ThemeProvider>
    );
    const { rerender } = render(view(ride()));
    fireEvent.click(screen.getByTestId('panelToggle'));
    expect(screen.getByTestId('rideSummary')).toBeTruthy();
    // The fold is remembered by ride id, so a new object with id 7 stays folded, as it must when a
    // poll brings the same job again.
    rerender(view(ride()));
    expect(screen.getByTestId('rideSummary')).toBeTruthy(); // the same job stays folded
    // Id 8 no longer equals the remembered 7, so the panel opens without any reset step.
    rerender(view(ride({ id: 8 })));
    expect(screen.getByTestId('ridePanel')).toBeTruthy();
  });

  it('is not offered without a job', () => {
    show(snap());
    expect(screen.queryByTestId('panelToggle')).toBeNull();
  });
});

describe('while guiding', () => {
  const nav = new NavState(null, 300, 2500, 420, false, false, new GeoPoint(0, 0), null);
  const guided: GuidanceView = { ...NO_GUIDANCE, guiding: true, navState: nav };

  // The label names what a tap will do, while `aria-pressed` tells whether the voice is muted;
  // that is why voice on goes with 'false'.
  it.each<[string, boolean, string, string]>([
    ['with the voice on, the button turns it off', true, 'طفّي الإرشاد الصوتي', 'false'],
    ['with the voice off, the button turns it on', false, 'شغّل الإرشاد الصوتي', 'true'],
  ])('%s; the menu is there beside it', (_what, voiceOn, label, pressed) => {
    const o = show(snap({ ride: ride(), voiceOn }), guided);
    expect(screen.getByTestId('navBanner')).toBeTruthy();
    const voice = screen.getByTestId('voice');
    expect(voice.getAttribute('aria-label')).toBe(label);
    expect(voice.getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(voice);
    // The spied operation changes no state, so the label and the pressed mark had to be read
    // before the tap and stay the same after it.
    expect(o.toggleVoice).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('menu'));
    expect(o.menu).toHaveBeenCalledTimes(1);
  });

  it('without guidance the voice button is not over the map', () => {
    show(snap({ ride: ride() }));
    // The voice button exists only among the banner's controls, so a job without guidance has the
    // menu but no voice switch.
    expect(screen.queryByTestId('voice')).toBeNull();
    expect(screen.getByTestId('menu')).toBeTruthy();
  });
});

describe('the panel on a job', () => {
  // 240 px of map are kept free: 740 - 178 - 240 leaves 322 and 740 - 68 - 240 leaves 432. On the
  // short screen 360 - 178 - 240 is -58, so the 160 floor takes over. A home height of 0 gives
  // null, and the panel then falls back to its general maximum height.
  it.each<[string, number, number, number | null]>([
    ['a phone, guided: the banner with its chip row', 740, 178, 740 - 178 - JOB_MAP_PX],
    ['a phone, before the route: the menu and the pill', 740, 68, 740 - 68 - JOB_MAP_PX],
    ['a short screen keeps a usable panel', 360, 178, 160],
    ['not measured yet', 0, 0, null],
  ])('%s', (_what, home, top, max) => {
    expect(jobPanelMaxPx(home, top)).toBe(max);
  });

  it("keeps the stage button at the foot of the panel's scrolling part", () => {
    show(snap({ ride: ride() }));
    const bar = screen.getByTestId('stageActionBar');
    expect(bar.contains(screen.getByTestId('stageAction'))).toBe(true);
    // jsdom does no layout, so the style that pins the bar is checked instead of its position on
    // screen.
    expect(getComputedStyle(bar).position).toBe('sticky');
  });
});

describe('a job kept on the device, before the service answered', () => {
  it('is shown with its stops and customer, with no stage to act on, one line of trouble and an on-duty pill', () => {
    const kept = ride({ customer: { name: 'سارة', phone: '07700000000' } });
    // These are the fields of the load-failed row plus `keptRide`, which is enough to show the job
    // in place of the failure notice.
    const o = show(snap({ profile: null, errorText: 'ما في اتصال بالخادم.', keptRide: kept }));
    expect(screen.getByTestId('ridePanel')).toBeTruthy();
    expect(screen.getByTestId('stageTitle').textContent).toBe('روح لعند الراكب');
    expect(panel()).toContain('سارة');
    // The stages wait for the service, so neither the stage button nor the release is offered for
    // a kept job.
    expect(screen.queryByTestId('stageAction')).toBeNull();
    expect(screen.queryByTestId('release')).toBeNull();
    expect(screen.queryByTestId('routeLine')).toBeNull();
    // The load's failure is not said a second time in the panel.
    expect(panel()).not.toContain('ما في اتصال بالخادم.');
    expect(screen.getByTestId('onlinePill').textContent).toContain('متصل');
    // The off-duty text contains the on-duty word, so the check above would pass for either; this
    // one tells them apart.
    expect(screen.getByTestId('onlinePill').textContent).not.toContain('مو متصل');
    // The pill looks on duty because a job is held, but with no profile loaded it must not be
    // switched.
    expect(screen.getByTestId('onlinePill').getAttribute('aria-disabled')).toBe('true');
    // The phone still rings without the internet.
    fireEvent.click(screen.getByTestId('callCustomer'));
    expect(o.dial).toHaveBeenCalledTimes(1);
    // The one tap that works on a kept job must not send a ride action along with the call.
    expect(o.act).not.toHaveBeenCalled();
  });
});
