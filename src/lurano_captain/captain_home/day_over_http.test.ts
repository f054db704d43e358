import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { collectUnhandledRejections } from '../../test/unhandled';
import { FakeRouter } from '../../test/fake_router';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { ReportsService } from '../../lurano/services/reports';
import { createSandbox, type Sandbox } from '../../../sandbox/server';
import { makeCaptainModule } from '../../../sandbox/captain';
import { controlModule } from '../../../sandbox/control';
import { LocationService } from '../../lurano/services/location_service';
import { ltr } from '../../lurano/ui/theme';
import { FakeHomeUi } from '../../test/fake_captain_service';
import { FakeLocationProvider, position } from '../../test/fake_location';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { MemorySecureStore } from '../../test/fakes';
import { ManualTicker } from '../../test/manual_ticker';
import { QiboApi, type CaptainRide } from '../qibo_api';
import { stageOf } from '../stage';
import { CaptainHomeState, PING_INTERVAL_MS, type HomeSnapshot } from './controller';

// A captain's day against the real sandbox over HTTP: the app's client and
// controller on one side, the sandbox's captain service and control desk on the other.

let sb: Sandbox;
let base: string;
const unhandled = collectUnhandledRejections();

beforeAll(async () => {
  sb = await createSandbox({ dbFile: ':memory:', modules: [makeCaptainModule({ seed: 11 }), controlModule] });
  // Port 0 lets the system pick a free port, and listen returns the address to use, so runs side
  // by side do not collide.
  base = await sb.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await sb.app.close();
  // Compared after the server has closed, so that a rejection raised while connections end is
  // counted too.
  expect(unhandled).toEqual([]);
});

/**
 * Calls the sandbox's control API. Giving a body makes it a POST, so an action without parameters
 * still passes {}; leaving it out makes a GET. The HTTP status is not checked, only the parsed
 * JSON is returned.
 */
async function desk(path: string, body?: unknown) {
  const res = await fetch(base + '/sandbox/api' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Resolves when the controller's state first satisfies `test`. */
function until(home: CaptainHomeState, test: (s: HomeSnapshot) => boolean): Promise<HomeSnapshot> {
  return new Promise((resolve) => {
    // The present state is tested first, because a subscription tells only of later changes. There
    // is no rejection: a state that is not reached shows up as the test's timeout.
    if (test(home.state)) return resolve(home.state);
    const off = home.subscribe(() => {
      if (test(home.state)) {
        off();
        resolve(home.state);
      }
    });
  });
}

it('a captain signs in, goes on duty, gets offers, works a taxi ride and a parcel, and hears of a cancellation', async () => {
  const api = new QiboApi({ baseUrl: base + '/captain/v1/', store: new MemorySecureStore() });
  expect(await api.passwordLogin('07701234567', 'demo-taxi-parcel')).toBe('علي حسن');

  const ui = new FakeHomeUi();
  const tts = new FakeSpeechEngine();
  const provider = new FakeLocationProvider();
  provider.current = position(33.3152, 44.3661);
  const ticker = new ManualTicker();
  const onSignOut = vi.fn();
  const home = new CaptainHomeState({
    api,
    ui,
    onSignOut,
    ticker,
    location: new LocationService(provider),
    speech: tts,
    // This sandbox runs the captain service only.
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
  });
  home.initState();
  await until(home, (s) => s.profile !== null && s.fix !== null);
  expect(home.state.situation).toBe('offDuty');
  expect(home.state.captainName).toBe('علي حسن');

  await home._setOnline(true);
  expect(home.state.online).toBe(true);
  expect(ticker.running(PING_INTERVAL_MS)).toBe(1);
  for (let poll = 0; poll < 5 && home.state.offers.length === 0; poll++) await home._refresh();
  expect(home.state.offers.length).toBeGreaterThan(0);
  expect(tts.spoken).toContain('في مشوار جديد قريب منك');
  const { captains } = await desk('/state');
  const me = captains.find((c: { phone: string }) => c.phone === '07701234567');
  expect(me.position).toEqual({ lat: 33.3152, lng: 44.3661 });

  /** Runs the job from its offer to its end as the ride panel would. */
  async function work(offer: CaptainRide, code?: () => Promise<string>) {
    await home._act(offer, 'accept');
    expect(home.state.ride!.status).toBe('accepted');
    expect(home.state.activeLeg).toBe(`${offer.id}:pickup`);
    for (;;) {
      const ride = home.state.ride;
      if (ride === null) break;
      const stage = stageOf(ride);
      if (stage.action === null) throw new Error(`no action at status ${ride.status}`);
      if (ride.parcel !== null && stage.action === 'complete') ui.codeAnswer = await code!();
      const before = ride.status;
      await home._act(ride, stage.action, stage.confirm);
      if (home.state.ride?.status === before) return;
    }
  }

  // A taxi ride the desk makes next to the captain.
  const taxi = (await desk('/offers', { kind: 'taxi', captain_id: me.id, partner: false })).job;
  await home._refresh();
  const taxiOffer = home.state.offers.find((o) => o.id === taxi.id)!;
  expect(taxiOffer.customerPhone).toMatch(/^9647/);
  await work(taxiOffer);
  expect(ui.toasts.slice(-4)).toEqual([
    'المشوار إلك، روح لعند الراكب',
    'خبّرنا الراكب إنك وصلت',
    'بلّش المشوار',
    'خلص المشوار، يعطيك العافية',
  ]);
  expect(ui.questions).toContain('أكيد وصلتوا وخلص المشوار؟');
  expect(home.state.ride).toBeNull();
  expect(home.state.busy).toBe(false);

  // A parcel: the wrong code brings the dialog back with the service's message and keeps the job.
  const parcel = (await desk('/offers', { kind: 'parcel', captain_id: me.id })).job;
  const right = parcel.delivery_code as string;
  const wrong = String((Number(right) + 5) % 10_000).padStart(4, '0');
  await home._refresh();
  // The wrong code, then back out of the dialog that comes again.
  ui.nextCodes.push(wrong, null);
  await work(
    home.state.offers.find((o) => o.id === parcel.id)!,
    async () => wrong,
  );
  await until(home, () => ui.nextCodes.length === 0 && !home.state.busy);
  expect(ui.codeErrors.at(-1)).toBe('رمز التسليم غلط، اطلبه من المستلم مرة ثانية.');
  expect(home.state.ride!.status).toBe('started');
  ui.codeAnswer = right;
  await home._act(home.state.ride!, 'complete');
  expect(ui.toasts.at(-1)).toBe('تم تسليم الطرد، يعطيك العافية');
  expect(home.state.ride).toBeNull();

  // A job that the dispatcher cancels while the captain holds it.
  const dropped = (await desk('/offers', { kind: 'taxi', captain_id: me.id })).job;
  await home._refresh();
  await home._act(
    home.state.offers.find((o) => o.id === dropped.id)!,
    'accept',
  );
  expect(home.state.ride!.id).toBe(dropped.id);
  await desk(`/jobs/${dropped.id}/cancel`, {});
  const said = tts.spoken.length;
  await home._refresh();
  expect(ui.toasts.at(-1)).toBe('انلغى المشوار ' + ltr(dropped.code));
  // Other offers still open around the captain may be announced right after.
  expect(tts.spoken[said]).toBe('انلغى المشوار');
  expect(home.state.ride).toBeNull();

  // The desk revokes the sign-in: the next poll returns to the login screen.
  await desk(`/captains/${me.id}/revoke`, {});
  await home._refresh();
  expect(onSignOut).toHaveBeenCalledTimes(1);
  expect(api.token).toBeNull();
  home.dispose();
});
