// The scene of home_render.bench.ts, loaded once the DOM globals exist: the home view
// subscribed to a snapshot store as the screen subscribes to the controller, and
// changes pushed through it synchronously.

import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { GeoPoint } from '../src/lurano/models/geo';
import type { JsonObject } from '../src/lurano/models/json';
import { Fix, LocationAccess } from '../src/lurano/services/location_service';
import { buildTheme } from '../src/lurano/ui/theme';
import { type HomeSnapshot, situationOf } from '../src/lurano_captain/captain_home/controller';
import { type HomeOps, HomeView, NO_GUIDANCE } from '../src/lurano_captain/captain_home/home_view';
import { ProfileSheet } from '../src/lurano_captain/captain_home/profile_sheet';
import { CaptainProfile, CaptainRide } from '../src/lurano_captain/qibo_api';
import { compare, done, fmtNs, gc, report } from './harness';

/** Five offers as the captain service writes them: taxis and parcels, with and without partner and notes. */
function offersJson(): JsonObject[] {
  const stop = (i: number, address: string) => ({ lat: 33.31 + i / 1000, lng: 44.36 + i / 1000, address });
  const own: JsonObject[] = [
    { id: 11, kind: 'taxi', notes: 'عندي شنطة كبيرة', pickup_distance_m: 420 },
    {
      id: 12,
      kind: 'parcel',
      parcel: { size_label: 'صغير', payer: 'recipient' },
      partner_name: 'صيدلية الشفاء',
      pickup_distance_m: 950,
    },
    { id: 13, kind: 'taxi', partner_name: 'مطعم بيت الشاي', pickup_distance_m: 1300 },
    {
      id: 14,
      kind: 'parcel',
      parcel: { size_label: 'كبير', payer: 'sender' },
      notes: 'قابل للكسر، دير بالك',
      pickup_distance_m: null,
    },
    { id: 15, kind: 'taxi', pickup_distance_m: 1800 },
  ];
  return own.map((o, i) => ({
    code: `ZV-${Number(o.id)}`,
    status: 'offered',
    status_label: 'متاح',
    currency: 'IQD',
    fare: 4000 + 750 * i,
    distance_m: 2500 + 900 * i,
    customer: { name: 'سارة محمد' },
    pickup: stop(i, 'شارع الرشيد قرب ساحة التحرير'),
    dropoff: stop(i + 7, 'حي المنصور، شارع الأميرات'),
    ...o,
  }));
}

/** What a poll gives: new objects, parsed afresh from the service's text. */
const parsedOffers = () => offersJson().map((j) => CaptainRide.fromJson(j));

function snapshot(fields: Omit<HomeSnapshot, 'online' | 'situation'>): HomeSnapshot {
  return Object.freeze({ ...fields, online: fields.profile?.isOnline ?? false, situation: situationOf(fields) });
}
/** A change, as the controller makes one: a new snapshot with `patch` over the last. */
function changed(s: HomeSnapshot, patch: Partial<HomeSnapshot>): HomeSnapshot {
  const { online: _o, situation: _s, ...fields } = s;
  return snapshot({ ...fields, ...patch });
}

const onDuty = snapshot({
  profile: CaptainProfile.fromJson({
    is_online: true,
    does_taxi: true,
    does_parcel: true,
    rating: 4.8,
    rating_count: 31,
  }),
  captainName: 'علي حسن',
  ride: null,
  keptRide: null,
  offers: Object.freeze([]),
  errorText: null,
  busy: false,
  fix: new Fix(new GeoPoint(33.3152, 44.3661), 5, 90, 8),
  locationAccess: LocationAccess.granted,
  activeLeg: null,
  voiceOn: true,
  keepAwake: true,
  follow: true,
});

const noop = () => undefined;
// Made once, as the screen makes its operations once per controller.
const ops: HomeOps = {
  menu: noop,
  setOnline: noop,
  act: noop,
  load: noop,
  startLocation: noop,
  openSettings: noop,
  report: noop,
  toggleVoice: noop,
  startLeg: noop,
  recenter: noop,
  dial: noop,
  mapCreated: noop,
  styleLoaded: noop,
  userMove: noop,
};
const fakeMap = <div data-testid="fakeMap" />;
const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
const theme = buildTheme('light');

/**
 * A home on its own root, subscribed to a snapshot store as the screen subscribes to
 * the controller: the view and the (closed) profile sheet redraw on each change.
 */
function mountHome(initial: HomeSnapshot) {
  let current = initial;
  const listeners = new Set<() => void>();
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  const get = () => current;
  function Home() {
    const state = useSyncExternalStore(subscribe, get);
    return (
      <>
        <HomeView state={state} nav={NO_GUIDANCE} night={false} ops={ops} map={fakeMap} />
        <ProfileSheet
          open={false}
          profile={state.profile}
          captainName={state.captainName}
          voiceOn={state.voiceOn}
          onClose={noop}
        />
      </>
    );
  }
  const el = document.createElement('div');
  document.body.append(el);
  const root = createRoot(el);
  flushSync(() =>
    root.render(
      <CacheProvider value={cache}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <Home />
        </ThemeProvider>
      </CacheProvider>,
    ),
  );
  return {
    el,
    get state() {
      return current;
    },
    /** A change: the next snapshot, drawn by React before this returns. */
    push(patch: Partial<HomeSnapshot>) {
      flushSync(() => {
        current = changed(current, patch);
        for (const l of [...listeners]) l();
      });
    },
    unmount: () => root.unmount(),
  };
}

const withOffers = mountHome(changed(onDuty, { offers: Object.freeze(parsedOffers()) }));
const waiting = mountHome(onDuty);
const cards = withOffers.el.querySelectorAll('[data-testid^="offer-"]').length;
report(
  'offer cards on screen',
  `${cards} (and ${waiting.el.querySelectorAll('[data-testid^="offer-"]').length} on the waiting screen)`,
  cards === 5 && waiting.state.situation === 'onlineWaiting',
  '5 and 0',
);

// Each workload makes REPEAT changes, so that one sample is well above the timer's grain.
const REPEAT = 4;
let moved = 0;
const emptyOn = (home: ReturnType<typeof mountHome>) => () => {
  for (let i = 0; i < REPEAT; i++) home.push({});
};
const empty = emptyOn(withOffers);
const emptyWaiting = emptyOn(waiting);
/** A position fix: what the controller redraws most often (about once a second). */
const fix = () => {
  for (let i = 0; i < REPEAT; i++) {
    moved++;
    withOffers.push({ fix: new Fix(new GeoPoint(33.3152 + moved * 1e-5, 44.3661), 5, 90, 8) });
  }
};
/** A poll that answers the same five offers again (every 6 s): new objects, the same content. */
const poll = () => {
  for (let i = 0; i < REPEAT; i++) withOffers.push({ offers: Object.freeze(parsedOffers()) });
};
/** Accept tapped and answered: every card's button is disabled, then enabled again. */
const busy = () => {
  for (let i = 0; i < REPEAT; i++) withOffers.push({ busy: !withOffers.state.busy });
};

for (let i = 0; i < 50; i++) {
  empty();
  emptyWaiting();
  fix();
  poll();
  busy();
}
gc();

const samples = 101;
const rows: [string, () => void, string][] = [
  ['a position fix', fix, 'target'],
  ['a poll with the same five offers (new objects)', poll, 'info'],
  ['busy toggled (every accept button changes)', busy, 'info'],
];
for (const [name, work, kind] of rows) {
  const r = compare(empty, work, { samples, warmup: 5 });
  console.log(`     empty change ${fmtNs(r.aNs / REPEAT)}, ${name} ${fmtNs(r.bNs / REPEAT)}`);
  const line = `${name} vs an empty change, 5 offers on screen`;
  const value = `${r.ratio.toFixed(2)}x (median of per-sample ratios)`;
  if (kind === 'target') report(line, value, r.ratio <= 3, '<= 3x');
  else console.log(`     ${line}: ${value} (for the record)`);
}

// What the five cards add to a redraw in which none of them changed.
const r = compare(emptyWaiting, empty, { samples, warmup: 5 });
console.log(`     empty change with no offer ${fmtNs(r.aNs / REPEAT)}, with five ${fmtNs(r.bNs / REPEAT)}`);
console.log(`     an empty change with 5 offers on screen vs one with none: ${r.ratio.toFixed(2)}x (for the record)`);

withOffers.unmount();
waiting.unmount();
done();
