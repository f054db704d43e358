/*
 * Checks when CaptainHomeState counts itself offline, using fakes and a fake clock. The errors
 * split by status: 0 stands for a request that got no answer, 500 and 422 for one that was
 * answered with a failure. The tests queue failures on the fake api, let polls or an action use
 * them up in order, then read h.connection.isOffline beside the panel's errorText or the toasts.
 * Moving the clock by POLL_INTERVAL_MS lets one timer poll through.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRouter } from '../../test/fake_router';
import { FakeReportsApi } from '../../test/fake_reports_api';
import { ReportsService } from '../../lurano/services/reports';
import { LocationService } from '../../lurano/services/location_service';
import { FakeCaptainService, FakeHomeUi, taxiRide } from '../../test/fake_captain_service';
import { FakeLocationProvider } from '../../test/fake_location';
import { FakeSpeechEngine } from '../../test/fake_speech';
import { QiboError } from '../qibo_api';
import { CaptainHomeState, POLL_INTERVAL_MS } from './controller';

const NO_CONNECTION = new QiboError(0, 'ما في اتصال بالخادم.');
const TIMED_OUT = new QiboError(0, 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.');
const SERVER = new QiboError(500, 'الخادم بيه مشكلة هسه، جرّب بعد شوي.');
const REFUSED = new QiboError(422, 'المشوار مو متاح.');

let api: FakeCaptainService;
let ui: FakeHomeUi;

const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/**
 * Settling by 0 ms lets the first load finish without reaching a timer poll, so failures a test
 * queues after this returns are met by later requests and not by the start.
 */
async function started(): Promise<CaptainHomeState> {
  const h = new CaptainHomeState({
    api,
    ui,
    onSignOut: () => undefined,
    location: new LocationService(new FakeLocationProvider()),
    speech: new FakeSpeechEngine(),
    router: new FakeRouter(),
    reports: () => new ReportsService(new FakeReportsApi()),
  });
  h.initState();
  await settle();
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  api = new FakeCaptainService();
  ui = new FakeHomeUi();
});

describe('the no-connection line', () => {
  it.each([
    ['no connection', NO_CONNECTION],
    ['no answer in time', TIMED_OUT],
  ])(
    'shows at the first poll that got %s, stays while polls fail, and goes at the first that is answered',
    async (_what, error) => {
      api.profileJson = { ...api.profileJson, is_online: true };
      const h = await started();
      const redraws = vi.fn();
      h.connection.subscribe(redraws);
      expect(h.connection.isOffline).toBe(false);

      // Two failures for three polls: the first turns the line on, the second leaves it on, the
      // third finds the queue empty and is answered. The redraw count ends at 2 because
      // subscribers hear of a change, not of each failed poll.
      api.fail('current', error).fail('current', error);
      await settle(POLL_INTERVAL_MS);
      expect(h.connection.isOffline).toBe(true);
      // The panel keeps the failure's own text as before.
      expect(h.state.errorText).toBe(error.message);
      await settle(POLL_INTERVAL_MS);
      expect(h.connection.isOffline).toBe(true);
      expect(redraws).toHaveBeenCalledTimes(1);

      await settle(POLL_INTERVAL_MS);
      expect(h.connection.isOffline).toBe(false);
      expect(h.state.errorText).toBeNull();
      expect(redraws).toHaveBeenCalledTimes(2);
      h.dispose();
    },
  );

  it('never shows for a service error that came with an answer; the answer ends an earlier one', async () => {
    const h = await started();
    api.fail('current', SERVER);
    await settle(POLL_INTERVAL_MS);
    expect(h.connection.isOffline).toBe(false);
    expect(h.state.errorText).toBe(SERVER.message);

    // Both polls fail, yet the second takes the line away: a 500 shows that the server was
    // reached, which is what counts here.
    api.fail('current', NO_CONNECTION).fail('current', SERVER);
    await settle(POLL_INTERVAL_MS);
    expect(h.connection.isOffline).toBe(true);
    await settle(POLL_INTERVAL_MS);
    // The service is there, if in trouble: its own text says so.
    expect(h.connection.isOffline).toBe(false);
    expect(h.state.errorText).toBe(SERVER.message);
    h.dispose();
  });

  it('an action that gets no answer shows it with the floating message; a refused one does not', async () => {
    api.profileJson = { ...api.profileJson, is_online: true };
    const h = await started();
    const offer = taxiRide(5, 'offered');
    // The action is followed by a poll of its own, which has to fail as well: an answer to it
    // would clear the line before the check below. That second failure adds no toast, so the list
    // holds one message.
    api.fail('act', NO_CONNECTION).fail('current', NO_CONNECTION);
    await h._act(offer, 'accept');
    expect(ui.toasts).toEqual([NO_CONNECTION.message]);
    expect(h.connection.isOffline).toBe(true);

    await settle(POLL_INTERVAL_MS);
    expect(h.connection.isOffline).toBe(false);
    api.fail('act', REFUSED);
    await h._act(offer, 'accept');
    expect(ui.toasts.at(-1)).toBe(REFUSED.message);
    expect(h.connection.isOffline).toBe(false);
    h.dispose();
  });
});
