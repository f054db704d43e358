/*
 * Checks how road reports are read from JSON and how the service caches them around the car.
 * Reading is covered by tables of accepted and rejected input and by a property over generated
 * objects. The service tests share a fake client, a settable clock and one listener, rebuilt
 * before each test; a refresh or filing is started, answered by hand and only then awaited. The
 * last part sends the service through a simulated drive and compares what it shows with a second
 * cache that drops reports only when a fetched box covers them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../models/geo';
import { FormatError, type JsonObject, parseDateTime } from '../models/json';
import { FakeReportsApi, report, T0 } from '../../test/fake_reports_api';
import { ApiError, LuranoApi } from './lurano_api';
import { MemorySecureStore } from '../../test/fakes';
import { FakeFetch, json, raw } from '../../test/fake_fetch';
import { driveEast, inBox, ReportWorld } from '../../test/report_world';
import type { BoundingBox } from '../models/report';
import { type ReportsApi, ReportsService } from './reports';
import { ReportType, RoadReport } from '../models/report';

// Local times are read in a fixed zone (UTC+3, no daylight saving) so that the
// difference between a zoned and an unzoned text shows whatever the machine's zone.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Baghdad';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('ReportType', () => {
  it('has the eight kinds in order, with their warning distances and colour texts', () => {
    expect(
      ReportType.values.map((t) => [t.index, t.name, t.label, t.spokenLabel, t.alertDistanceM, t.colorText, t.icon]),
    ).toEqual([
      [0, 'jam', 'ازدحام', 'ازدحام', 500, '#e8572a', 'traffic'],
      [1, 'accident', 'حادث', 'حادث', 500, '#d32f2f', 'car_crash'],
      [2, 'police', 'شرطة / سيطرة', 'سيطرة أو شرطة', 500, '#1565c0', 'local_police'],
      [3, 'closure', 'إغلاق طريق', 'طريق مسكّر', 600, '#6a1b9a', 'block'],
      [4, 'hazard', 'خطر على الطريق', 'خطر على الطريق', 400, '#f9a825', 'warning_amber'],
      [5, 'pothole', 'حفرة', 'حفرة', 250, '#6d4c41', 'report_problem'],
      [6, 'bump', 'طسة / مطب', 'مطب', 250, '#00897b', 'speed'],
      [7, 'camera', 'كاميرا سرعة', 'كاميرا سرعة', 700, '#37474f', 'camera_alt'],
    ]);
    // The top byte must be 0xff. `>>>` shifts without sign, so 0xffe8572a gives 0xff, where `>>`
    // would give -1.
    expect(ReportType.values.every((t) => t.color >>> 24 === 0xff)).toBe(true);
    expect(String(ReportType.bump)).toBe('ReportType.bump');
  });

  // Matching is exact: case and surrounding spaces count. The last two rows are names that a bare
  // property lookup on a class or object could find, and they must not pass for kinds.
  it.each([
    ['camera', ReportType.camera],
    ['jam', ReportType.jam],
    ['', null],
    ['Jam', null],
    [' jam', null],
    ['jam ', null],
    ['constructor', null],
    ['values', null],
  ])('parse(%j)', (text, want) => {
    expect(ReportType.parse(text)).toBe(want);
  });
});

describe('RoadReport.fromJson', () => {
  const good: JsonObject = {
    type: 'pothole',
    id: 'r-1',
    lat: 33.3152,
    lng: 44.3661,
    created_at: '2026-05-01T08:00:00Z',
    expires_at: '2026-05-01T12:00:00Z',
    up: 3,
    down: 0,
  };
  // Lays the patch over `good` and then removes keys, so a row can tell an absent key from one set
  // to null.
  const read = (patch: Record<string, unknown>, drop: string[] = []) => {
    const o: Record<string, unknown> = { ...good, ...patch };
    for (const k of drop) delete o[k];
    return RoadReport.fromJson(o as JsonObject);
  };

  it('reads a report', () => {
    const r = read({})!;
    expect(r.id).toBe('r-1');
    expect(r.type).toBe(ReportType.pothole);
    expect(r.position.equals(new GeoPoint(33.3152, 44.3661))).toBe(true);
    expect(r.expiresAt.getTime()).toBe(Date.UTC(2026, 4, 1, 12));
  });

  // An unknown, absent or null kind gives null and not an error; a kind of another type, as in the
  // next table, throws.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a kind in capitals', { type: 'Pothole' }, []],
    ['a kind with a leading space', { type: ' pothole' }, []],
    ['a kind with a trailing space', { type: 'pothole ' }, []],
    ['an unknown kind', { type: 'flood' }, []],
    ['no kind', {}, ['type']],
    ['a null kind', { type: null }, []],
    // The kind is settled first: the rest is never looked at.
    ['an unknown kind and no id or lat', { type: 'Jam' }, ['id', 'lat']],
    ['no kind and a broken date', { created_at: 'soon' }, ['type']],
  ])('gives nothing for %s', (_what, patch, drop) => {
    expect(read(patch, drop)).toBeNull();
  });

  // These inputs throw: a kind of the wrong type and, with a known kind, a missing or mistyped
  // field. The date in the last row must fail rather than roll over into March.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a kind that is not text', { type: 6 }, []],
    ['no id', {}, ['id']],
    ['a numeric id', { id: 7 }, []],
    ['no lat', {}, ['lat']],
    ['a lat given as text', { lat: '33.3' }, []],
    ['a null lng', { lng: null }, []],
    ['an "up" given as text', { up: '2' }, []],
    ['a "down" that is a list', { down: [] }, []],
    ['a "created_at" that is no date-time', { created_at: 'yesterday' }, []],
    ['no "created_at"', {}, ['created_at']],
    ['a numeric "expires_at"', { expires_at: 1_777_000_000 }, []],
    ['an impossible date', { expires_at: '2026-02-30T10:00:00Z' }, []],
  ])('fails for %s', (_what, patch, drop) => {
    expect(() => read(patch, drop)).toThrow(FormatError);
  });

  it.each<[string, Record<string, unknown>]>([
    ['integer coordinates, widened', { lat: 33, lng: 44 }],
    ['an "up" of 2.7 (only checked)', { up: 2.7 }],
    ['absent "up" and "down"', { up: undefined, down: undefined }],
    ['null "up"', { up: null }],
  ])('accepts %s', (_what, patch) => {
    // In these rows undefined marks a key to leave out: it is taken from the patch here and put in
    // the drop list below.
    const clean = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
    const drop = Object.keys(patch).filter((k) => patch[k] === undefined);
    const r = read(clean, drop);
    expect(r).toBeInstanceOf(RoadReport);
    if ('lat' in patch) expect([r!.position.lat, r!.position.lng]).toEqual([33, 44]);
  });

  // Offsets are subtracted to reach UTC: 15:00 at +03:00 is 12:00, and 10:30 at -01:30 is also
  // 12:00. Digits past the millisecond are cut, .123456 giving 123. A bare date means local
  // midnight, so 2026-05-01 is 21:00 UTC on 30 April. The year 99 is compared with a literal
  // because `Date.UTC` maps the years 0 to 99 onto 1900 to 1999.
  it.each([
    ['2026-05-01T12:00:00Z', Date.UTC(2026, 4, 1, 12)],
    ['2026-05-01 12:00:00Z', Date.UTC(2026, 4, 1, 12)],
    ['2026-05-01T15:00:00+03:00', Date.UTC(2026, 4, 1, 12)],
    ['2026-05-01T15:00:00+0300', Date.UTC(2026, 4, 1, 12)],
    ['2026-05-01T10:30:00-01:30', Date.UTC(2026, 4, 1, 12)],
    ['2026-05-01T12:00:00.250Z', Date.UTC(2026, 4, 1, 12, 0, 0, 250)],
    ['2026-05-01T12:00:00.123456Z', Date.UTC(2026, 4, 1, 12, 0, 0, 123)],
    ['2026-05-01T12:00Z', Date.UTC(2026, 4, 1, 12)],
    // Without a zone: local time (UTC+3 here).
    ['2026-05-01T15:00:00', Date.UTC(2026, 4, 1, 12)],
    ['2026-05-01 15:00:00.5', Date.UTC(2026, 4, 1, 12, 0, 0, 500)],
    ['2026-05-01', Date.UTC(2026, 3, 30, 21)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('date-time %s', (text, ms) => {
    expect(parseDateTime(text)?.getTime()).toBe(ms);
    expect(read({ expires_at: text })!.expiresAt.getTime()).toBe(ms);
  });

  // The first six are well formed but out of range, such as 29 February in a common year or hour
  // 24. Those after them have the wrong shape, such as unpadded numbers, lower-case letters, or a
  // date with a zone but no time.
  it.each([
    '2023-02-29T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-05-01T24:00:00Z',
    '2026-05-01T12:60:00Z',
    '2026-05-01T12:00:61Z',
    '2026-05-01T12:00:00+24:00',
    '2026-5-1',
    '2026-05-01T12',
    '2026-05-01Z',
    '2026-05-01t12:00:00Z',
    '2026-05-01T12:00:00z',
    '2026-05-01T12:00:00+3',
    '2026-05-01T12:00:00.Z',
    '20260501T120000Z',
    ' 2026-05-01T12:00:00Z',
    '2026-05-01T12:00:00Z ',
    'Fri, 01 May 2026 12:00:00 GMT',
    '',
  ])('no date-time: %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('returns or throws FormatError for any JSON, never anything else', () => {
    const names = ReportType.values.map((t) => t.name);
    // Mostly well-typed values, so that every step of the read is reached; any key may be dropped.
    const maybe = <T>(a: fc.Arbitrary<T>) =>
      fc.oneof({ arbitrary: a, weight: 4 }, { arbitrary: fc.jsonValue(), weight: 1 });
    const anyReport = fc
      .record({
        type: maybe(fc.constantFrom(...names, 'Jam', '')),
        id: maybe(fc.string()),
        lat: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
        lng: maybe(fc.integer()),
        created_at: maybe(fc.constantFrom('2026-05-01T08:00:00Z', '2026-05-01 08:00', '2026-02-30')),
        // Years past 9999 print with a sign and six digits, which no service sends; they fail
        // the read, so the whole date range would seldom reach the successful path.
        expires_at: maybe(
          fc
            .date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true })
            .map((d) => d.toISOString()),
        ),
        up: maybe(fc.double({ noNaN: true, noDefaultInfinity: true })),
        down: maybe(fc.integer()),
      })
      .chain((o) =>
        fc.subarray(Object.keys(o)).map((drop) => {
          const copy: Record<string, unknown> = { ...o };
          // At most two keys go, however many the subarray holds: with five drawn, the first two
          // are removed. Dropping more would leave few reports complete enough to be read.
          for (const k of drop.slice(0, 2)) delete copy[k];
          return copy as JsonObject;
        }),
      );
    // Objects of arbitrary content, to reach inputs that look nothing like a report. Arrays are
    // filtered out because `typeof` calls them objects too.
    const anyObject = fc
      .jsonValue()
      .filter((v): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v));
    let read = 0;
    fc.assert(
      fc.property(fc.oneof(anyReport, anyObject), (o) => {
        try {
          const r = RoadReport.fromJson(o);
          if (r !== null) read++;
          return r === null || r instanceof RoadReport;
        } catch (e) {
          return e instanceof FormatError;
        }
      }),
      { numRuns: 2000 },
    );
    // The generator must reach the successful path too, or the property says little.
    expect(read).toBeGreaterThan(0);
  });
});

describe('ReportsService', () => {
  let now: number;
  let api: FakeReportsApi;
  let service: ReportsService;
  let notified: ReturnType<typeof vi.fn<() => void>>;
  let unsubscribe: () => void;
  const at = (lat: number, lng: number) => new GeoPoint(lat, lng);

  beforeEach(() => {
    now = T0;
    api = new FakeReportsApi();
    // Tests move time by assigning `now`; the service reads it through this closure and sees the
    // change at once.
    service = new ReportsService(api, { now: () => now });
    notified = vi.fn<() => void>();
    unsubscribe = service.subscribe(notified);
  });

  /** A refresh that fetches, answered with `reports`. */
  async function fetched(center: GeoPoint, reports: RoadReport[] | Error, opts = {}) {
    // Not awaited yet: the fake client holds the request open until `answerFetch`, so awaiting
    // here would never end.
    const done = service.refresh(center, opts);
    expect(api.pendingFetches).toBe(1);
    api.answerFetch(reports);
    await done;
  }

  /** Whether a refresh asks the client, answering it with nothing if it does. */
  async function fetches(center: GeoPoint, opts = {}): Promise<boolean> {
    const before = api.boxes.length;
    const done = service.refresh(center, opts);
    // The request must have gone out by the time `refresh` returns its promise; one sent later
    // would be missed here.
    const asked = api.boxes.length > before;
    // The empty answer is a real one: it moves the fetched box to `center` and clears what that
    // box covers, so a call to this helper affects those after it.
    if (asked) api.answerFetch([]);
    await done;
    return asked;
  }

  it('fetches the square of 0.06 degrees around the centre', async () => {
    await fetched(at(33.3, 44.4), []);
    const b = api.boxes[0]!;
    // The reach is 0.06 to each side, so the square is 0.12 wide: 33.3 gives 33.24 to 33.36.
    // Rounding to six places hides the error of floating-point sums.
    expect([b.west, b.south, b.east, b.north].map((v) => v.toFixed(6))).toEqual([
      '44.340000',
      '33.240000',
      '44.460000',
      '33.360000',
    ]);
    expect(service.lastBox).toBe(b);
    expect(service.lastFetchAt).toBe(T0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('returns at once without notifying while a fetch is under way', async () => {
    const first = service.refresh(at(33.3, 44.4), { force: true });
    expect(service.busy).toBe(true);
    // Awaiting this while the first request is still open shows that it does not queue behind it.
    // Neither `force` nor a far centre starts a second request.
    await service.refresh(at(35, 45), { force: true });
    expect(api.boxes).toHaveLength(1);
    expect(notified).not.toHaveBeenCalled();
    api.answerFetch([report('a', 33.3, 44.4)]);
    await first;
    expect(service.busy).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('reuses a fresh fetch while the centre stays inside its inner square', async () => {
    await fetched(at(33.3, 44.4), []);
    now += 30_000;
    notified.mockClear();
    expect(await fetches(at(33.33, 44.43))).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(await fetches(at(33.35, 44.4))).toBe(true);
    expect(api.boxes[1]!.south).toBeCloseTo(33.29, 10);
  });

  // The fetched square reaches 0.06° around its centre; it serves while the car stays 0.02° inside it.
  it.each<[string, number, number, boolean]>([
    ['inside, near the north-east corner', 33.339, 44.439, false],
    ['inside, near the south-west corner', 33.261, 44.361, false],
    ['past the inner edge to the north', 33.341, 44.4, true],
    ['past the inner edge to the south', 33.259, 44.4, true],
    ['past the inner edge to the east', 33.3, 44.441, true],
    ['past the inner edge to the west', 33.3, 44.359, true],
  ])('a fresh fetch around (33.3, 44.4), the car %s: fetches %s', async (_, lat, lng, want) => {
    // The limit is 0.06 - 0.02 = 0.04 from the centre, and the rows lie 0.001 to either side of
    // it: 33.339 is served, 33.341 fetches.
    await fetched(at(33.3, 44.4), []);
    now += 1_000;
    expect(await fetches(at(lat, lng))).toBe(want);
  });

  it('fetches with force even when the data serves', async () => {
    await fetched(at(33.3, 44.4), []);
    expect(await fetches(at(33.3, 44.4), { force: true })).toBe(true);
  });

  // Data serves while its age is below the limit, so an age equal to it already fetches. Without
  // `maxAgeMs` the limit is 60,000 ms; a caller may stretch it, as when data 70,000 ms old passes
  // under 90,000.
  it.each<[number, number | undefined, boolean]>([
    [59_999, undefined, false],
    [60_000, undefined, true],
    [70_000, 90_000, false],
    [70_000, undefined, true],
    [90_000, 90_000, true],
  ])('data %i ms old with maxAgeMs %s: fetches %s', async (age, maxAgeMs, want) => {
    await fetched(at(33.3, 44.4), []);
    now += age;
    expect(await fetches(at(33.3, 44.4), maxAgeMs === undefined ? {} : { maxAgeMs })).toBe(want);
  });

  it('a failed fetch notifies, keeps the reports, box and time, and is tried again', async () => {
    await fetched(at(33.3, 44.4), [report('a', 33.3, 44.4)]);
    const box = service.lastBox;
    now += 30_000;
    notified.mockClear();
    // The helper awaits the refresh, so this line would throw if the failure reached the caller.
    await fetched(at(36.2, 44.0), new ApiError(422, 'x'));
    expect(notified).toHaveBeenCalledTimes(1);
    expect(service.items.map((r) => r.id)).toEqual(['a']);
    // Box and time must stay those of the last success. Taking the failed ones would make the far
    // centre look freshly fetched and stop the retry below.
    expect(service.lastBox).toBe(box);
    expect(service.lastFetchAt).toBe(T0);
    expect(service.busy).toBe(false);
    // The old centre is still served by the earlier fetch; the far one is fetched again.
    expect(await fetches(at(33.3, 44.4))).toBe(false);
    expect(await fetches(at(36.2, 44.0))).toBe(true);
  });

  // The second box spans 33.24 to 33.36 and 44.34 to 44.46. `aside` lies outside and stays; `edge`
  // sits exactly on the north-west corner, computed with the same sums as the box, and goes.
  // `new2` comes twice: its later version wins but keeps the place of the first.
  it('a fetch replaces what it covers (bounds included) and keeps the rest in order', async () => {
    await fetched(at(33.2, 44.3), [
      report('aside', 33.2, 44.3),
      report('edge', 33.3 + 0.06, 44.4 - 0.06),
      report('inside', 33.31, 44.41),
      report('kept', 33.3, 44.4),
    ]);
    await fetched(
      at(33.3, 44.4),
      [
        report('new2', 33.32, 44.39),
        report('kept', 33.3, 44.4, ReportType.camera),
        report('new1', 33.33, 44.38),
        report('new2', 33.34, 44.37, ReportType.hazard),
      ],
      { force: true },
    );
    // "kept" was removed and put back: it goes among the new ids, in the answer's order.
    expect(service.items.map((r) => [r.id, r.type.name])).toEqual([
      ['aside', 'jam'],
      ['new2', 'hazard'],
      ['kept', 'camera'],
      ['new1', 'jam'],
    ]);
  });

  // The second box starts at 33.04, so `b` at 33.01 is not removed before the answer is stored,
  // and writing it again replaces the value where it stands. Compare `kept` above, which was
  // removed first.
  it('an id still cached keeps its place when the answer repeats it', async () => {
    await fetched(at(33.0, 44.0), [report('a', 33.0, 44.0), report('b', 33.01, 44.01), report('c', 33.02, 44.02)]);
    // A box that does not hold "b" any more, whose answer still lists it.
    await fetched(at(33.1, 44.1), [report('d', 33.1, 44.1), report('b', 33.01, 44.01, ReportType.bump)], {
      force: true,
    });
    expect(service.items.map((r) => [r.id, r.type.name])).toEqual([
      ['a', 'jam'],
      ['b', 'bump'],
      ['c', 'jam'],
      ['d', 'jam'],
    ]);
  });

  it('hides a report from the moment it expires, until the next fetch drops it', async () => {
    await fetched(at(33.3, 44.4), [
      report('past', 33.3, 44.4, ReportType.jam, T0 - 1),
      report('now', 33.3, 44.4, ReportType.jam, T0),
      report('soon', 33.3, 44.4, ReportType.jam, T0 + 1),
    ]);
    // At T0 a report expiring at T0 is already gone, while one expiring a millisecond later still
    // shows.
    expect(service.items.map((r) => r.id)).toEqual(['soon']);
    now = T0 - 2;
    expect(service.items.map((r) => r.id)).toEqual(['past', 'now', 'soon']);
    now = T0;
    // This box starts at 33.34 and covers none of the three, so it is expiry that removes two of
    // them.
    await fetched(at(33.4, 44.4), [], { force: true });
    expect(service.size).toBe(1);
  });

  // Each row: one report cached by a fetch at 33.3, 44.4, placed at that offset and
  // expiring that long after the next fetch, which is centred on the same spot.
  it.each<[string, boolean, number, number, number]>([
    ['outside the box, inside one box-width around it', true, 0.1, 0, 1],
    ['near the corner of the box-width around it', true, 0.17, -0.17, 1],
    ['beyond it to the north', false, 0.19, 0, 1],
    ['beyond it to the south', false, -0.19, 0, 1],
    ['beyond it to the east', false, 0, 0.19, 1],
    ['beyond it to the west', false, 0, -0.19, 1],
    ['near, but expiring at that moment', false, 0.1, 0, 0],
    ['near, expired', false, 0.1, 0, -1],
  ])('a fetch with a cached report %s keeps it: %s', async (_what, kept, dLat, dLng, leftMs) => {
    // The zone kept reaches 0.06 + 0.12 = 0.18 from the centre, so 0.17 stays and 0.19 goes. The
    // report expires at T0 + 60,000 + `leftMs` and the second fetch comes at T0 + 60,000: one
    // millisecond left is enough, none is not.
    await fetched(at(33.3, 44.4), [report('r', 33.3 + dLat, 44.4 + dLng, ReportType.camera, T0 + 60_000 + leftMs)]);
    now = T0 + 60_000;
    await fetched(at(33.3, 44.4), [report('n', 33.3, 44.4)], { force: true });
    expect(service.size).toBe(kept ? 2 : 1);
    expect(service.items.map((r) => r.id)).toEqual(kept ? ['r', 'n'] : ['n']);
  });

  it('a failed fetch drops nothing, expired or far', async () => {
    await fetched(at(33.3, 44.4), [report('old', 33.3, 44.4, ReportType.jam, T0 + 1)]);
    now = T0 + 60_000;
    await fetched(at(36.0, 44.4), new ApiError(429, 'x'));
    expect(service.size).toBe(1);
  });

  // The captain files at 33.3, 44.4 just after a fetch there that could not list it;
  // then come fetches around these centres, each listing the filed report or not.
  it.each<[string, [number, number, boolean][], number, boolean]>([
    [
      'stays while no fetch covers its place, however far the car goes',
      [
        [33.3, 45.0, false],
        [33.3, 45.6, false],
      ],
      0,
      true,
    ],
    [
      'goes when a fetch covers its place and does not list it',
      [
        [33.3, 45.0, false],
        [33.32, 44.42, false],
      ],
      0,
      false,
    ],
    [
      'once listed, stays while the car is near',
      [
        [33.32, 44.42, true],
        [33.3, 44.55, false],
      ],
      0,
      true,
    ],
    [
      'once listed, goes like any report when the car is far',
      [
        [33.32, 44.42, true],
        [33.3, 45.0, false],
      ],
      0,
      false,
    ],
    ['goes, expired, at the next fetch', [[33.3, 45.0, false]], 7_200_000, false],
  ])('a filed report %s', async (_what, later, ageMs, held) => {
    // Until a fetch lists it, a filed report is exempt from the distance rule: with the car at
    // 45.0 it is 0.6 degrees away, beyond the 0.18 kept, and still stays. Once listed it follows
    // the rule: a fetch at 44.55 keeps places from 44.37 on, which holds 44.4, while one at 45.0
    // starts at 44.82 and drops it.
    await fetched(at(33.3, 44.4), []);
    const filing = service.add(ReportType.pothole, at(33.3, 44.4));
    api.answerAdd({ merged: false, report: report('filed', 33.3, 44.4, ReportType.pothole) });
    await filing;
    now += ageMs;
    for (const [lat, lng, lists] of later) {
      now += 1000;
      // Forced because a centre may lie inside the square just fetched: (33.32, 44.42) is 0.02
      // from the first one and would be served from the cache.
      await fetched(at(lat, lng), lists ? [report('filed', 33.3, 44.4, ReportType.pothole)] : [], { force: true });
    }
    expect(service.size).toBe(held ? 1 : 0);
    expect(service.items.map((r) => r.id)).toEqual(held ? ['filed'] : []);
  });

  it.each([
    [true, 'في بلاغ «' + 'إغلاق طريق' + '» قريب، انحسب تأكيد منك. شكراً!'],
    [false, 'انضاف بلاغ «' + 'إغلاق طريق' + '». شكراً!'],
  ])('files a closure (merged %s) and confirms it', async (merged, text) => {
    await fetched(at(33.3, 44.4), [report('x', 33.3, 44.4), report('c', 33.31, 44.41, ReportType.closure)]);
    notified.mockClear();
    const done = service.add(ReportType.closure, at(33.311, 44.411));
    expect(api.filings[0]!.type).toBe(ReportType.closure);
    // A merged filing answers the id already held; a new one a new id.
    const id = merged ? 'c' : 'n';
    api.answerAdd({ merged, report: report(id, 33.31, 44.41, ReportType.closure, T0 + 7_200_000) });
    expect(await done).toBe(text);
    expect(notified).toHaveBeenCalledTimes(1);
    // A merged answer replaces the held report in its place, while a new id goes last.
    expect(service.items.map((r) => r.id)).toEqual(merged ? ['x', 'c'] : ['x', 'c', 'n']);
    // In the merged case this proves that the answer's report was stored, since the one held
    // before had an earlier expiry.
    expect(service.items.find((r) => r.id === id)!.expiresAt.getTime()).toBe(T0 + 7_200_000);
  });

  it('the confirmation uses the requested kind', async () => {
    const done = service.add(ReportType.bump, at(33.3, 44.4));
    api.answerAdd({ merged: false, report: report('n', 33.3, 44.4, ReportType.jam) });
    expect(await done).toBe('انضاف بلاغ «' + 'طسة / مطب' + '». شكراً!');
  });

  it('a failed filing reaches the caller; nothing is stored or notified', async () => {
    const err = new ApiError(429, 'slow down');
    const done = service.add(ReportType.jam, at(33.3, 44.4));
    api.answerAdd(err);
    // The error object itself comes through, unlike in a refresh, which swallows its failure.
    await expect(done).rejects.toBe(err);
    expect(service.items).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  // The rows hold functions because `unsubscribe` and `service` are assigned in `beforeEach`,
  // after the table is built.
  it.each<[string, () => void]>([
    ['calling what subscribe returned', () => unsubscribe()],
    ['removeListener', () => service.removeListener(notified)],
  ])('%s stops that listener only', async (_, stop) => {
    const other = vi.fn<() => void>();
    service.addListener(other);
    stop();
    await fetched(at(33.3, 44.4), []);
    expect(notified).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
  });

  // Strings are compared, not objects, so that the order of keys counts.
  it('gives the unexpired reports as GeoJSON, longitude first, keys in order', async () => {
    expect(JSON.stringify(service.toGeoJson())).toBe('{"type":"FeatureCollection","features":[]}');
    await fetched(at(33.3, 44.4), [
      report('j1', 33.31, 44.42),
      report('gone', 33.3, 44.4, ReportType.camera, T0),
      report('b1', 33.29, 44.38, ReportType.bump),
    ]);
    expect(JSON.stringify(service.toGeoJson())).toBe(
      '{"type":"FeatureCollection","features":[' +
        '{"type":"Feature","properties":{"kind":"jam","color":"#e8572a","id":"j1"},' +
        '"geometry":{"type":"Point","coordinates":[44.42,33.31]}},' +
        '{"type":"Feature","properties":{"kind":"bump","color":"#00897b","id":"b1"},' +
        '"geometry":{"type":"Point","coordinates":[44.38,33.29]}}]}',
    );
    now = T0 + 3_600_000;
    expect(service.toGeoJson().features).toEqual([]);
  });

  it.each<[string, Response]>([
    ['a malformed report', json(200, { data: [{ type: 'jam', id: 'x', lat: '33.3', lng: 44.4 }] })],
    ['an error status', json(503, { message: 'down' })],
    ['an HTML error page', raw(502, '<h1>Bad gateway</h1>')],
  ])('over the real client, %s leaves the previous reports in place', async (_what, answer) => {
    const f = new FakeFetch();
    const real = new ReportsService(
      new LuranoApi({ baseUrl: 'https://p.example', store: new MemorySecureStore(), fetch: f.fetch }),
      {
        now: () => now,
      },
    );
    const wire = {
      type: 'bump',
      id: 'b1',
      lat: 33.3,
      lng: 44.4,
      created_at: '2026-05-01T08:00:00Z',
      expires_at: '2026-05-01T12:00:00Z',
    };
    f.reply(json(200, { data: [wire] }), answer);
    await real.refresh(at(33.3, 44.4));
    const heard = vi.fn<() => void>();
    real.subscribe(heard);
    await real.refresh(at(33.3, 44.4), { force: true });
    expect(f.sent).toHaveLength(2);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(real.items.map((r) => r.id)).toEqual(['b1']);
  });

  it('reads the system clock at each use when given none', async () => {
    // Built before the fake clock is installed, so a service that captured the time or the clock
    // function here would miss the changes below.
    const plain = new ReportsService(api);
    vi.useFakeTimers();
    try {
      vi.setSystemTime(T0);
      const done = plain.add(ReportType.jam, at(33.3, 44.4));
      api.answerAdd({ merged: false, report: report('n', 33.3, 44.4, ReportType.jam, T0 + 1) });
      await done;
      expect(plain.items.map((r) => r.id)).toEqual(['n']);
      vi.setSystemTime(T0 + 1);
      expect(plain.items).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** The cache as it was kept before it forgot anything: the reference for what is shown. */
class UnprunedCache implements ReportsApi {
  readonly held = new Map<string, RoadReport>();
  constructor(private readonly world: ReportWorld) {}

  async reportsIn(box: BoundingBox): Promise<RoadReport[]> {
    // The service's own requests pass through here, so both caches are built from the same answers
    // at the same moments.
    const answer = await this.world.reportsIn(box);
    // Covered reports go before the answer is stored, so one that is listed again moves to the
    // end. The other order would delete the new answer as well. A Map allows the current entry to
    // be deleted during iteration.
    for (const [id, r] of this.held) if (inBox(r.position, box)) this.held.delete(id);
    for (const r of answer) this.held.set(r.id, r);
    return answer;
  }

  addReport(type: ReportType, at: GeoPoint) {
    return this.world.addReport(type, at);
  }
}

describe('ReportsService over an eight-hour drive east at 15 km/h', () => {
  const HOUR = 3_600_000;
  /** The fetched box grown by its own width on every side. */
  const around = (b: BoundingBox): BoundingBox => ({
    west: b.west - 0.12,
    south: b.south - 0.12,
    east: b.east + 0.12,
    north: b.north + 0.12,
  });
  // One text holds both the ids and their order, so comparing two of these checks both.
  const ids = (rs: Iterable<RoadReport>) => [...rs].map((r) => r.id).join(' ');
  const hourly: { held: number; unexpired: number; heldIds: string[]; liveAround: Set<string>; fetched: string[] }[] =
    [];
  let fixes = 0;
  let differing = 0;
  let unprunedSize = 0;

  beforeAll(async () => {
    const clock = { now: T0 };
    // At 15 km/h the car covers 120 km, about 1.29 degrees of longitude at this latitude, ending
    // near 45.69. With the 0.18 kept around it that reaches 45.87, still within the area's 46.0.
    const world = new ReportWorld({
      area: { west: 44.0, south: 33.0, east: 46.0, north: 33.6 },
      fromMs: T0 - 24 * HOUR,
      toMs: T0 + 8 * HOUR,
      perFetch: 20,
      now: () => clock.now,
    });
    const unpruned = new UnprunedCache(world);
    const service = new ReportsService(unpruned, { now: () => clock.now });
    let fetches = 0;
    await driveEast(service, {
      start: new GeoPoint(33.3, 44.4),
      kmPerHour: 15,
      hours: 8,
      clock,
      onFix: () => {
        const box = service.lastBox!;
        // What the unpruned cache shows around the car is what this one shows.
        const near = [...unprunedRead(unpruned, clock.now)].filter((r) => inBox(r.position, around(box)));
        fixes++;
        // Counted and not asserted, so the drive runs to its end and one test reports the total.
        if (ids(service.items) !== ids(near)) differing++;
        // Sampled just after the first fetch of each hour.
        if (world.fetches !== fetches && clock.now >= T0 + (hourly.length + 1) * HOUR) {
          // The due hour follows from the samples taken: with none yet it is T0 + 1 h. The sample
          // has to follow a fetch because expired reports are removed only then; at other moments
          // `held` may exceed `unexpired`.
          hourly.push({
            held: service.size,
            unexpired: service.items.length,
            heldIds: service.items.map((r) => r.id),
            liveAround: new Set(world.liveIn(around(box)).map((r) => r.id)),
            fetched: world.liveIn(box).map((r) => r.id),
          });
        }
        fetches = world.fetches;
      },
    });
    unprunedSize = unpruned.held.size;
  });

  function* unprunedRead(c: UnprunedCache, now: number) {
    // Strictly later than `now`, to match the service, which hides a report at the moment it
    // expires.
    for (const r of c.held.values()) if (r.expiresAt.getTime() > now) yield r;
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'after %i h it holds only unexpired reports around the car, and every one fetched there',
    (hour) => {
      const h = hourly[hour - 1]!;
      expect(h.held).toBe(h.unexpired);
      expect(h.heldIds.filter((id) => !h.liveAround.has(id))).toEqual([]);
      expect(h.fetched.filter((id) => !h.heldIds.includes(id))).toEqual([]);
      // Guards the check above, which an empty box would pass without proving anything.
      expect(h.fetched.length).toBeGreaterThan(0);
    },
  );

  it('shows at every fix what the unpruned cache showed around the car', () => {
    // One fix a second for eight hours, 28,800, and one more for the start. A drive cut short
    // could otherwise let the zero below pass.
    expect(fixes).toBe(8 * 3600 + 1);
    expect(differing).toBe(0);
  });

  it('stays the size of the area while an unpruned cache grows', () => {
    const held = hourly.map((h) => h.held);
    expect(Math.max(...held)).toBeLessThanOrEqual(2 * held[0]!);
    // The last sample is the one for hour eight; the reference, which keeps expired and distant
    // reports, must hold more than four times as many.
    expect(unprunedSize).toBeGreaterThan(4 * held[7]!);
  });
});
