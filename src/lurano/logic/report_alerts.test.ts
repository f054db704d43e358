/*
 * Runs the report alerter over synthetic straight roads, loops and recorded drives, and checks
 * which reports it lists ahead, at what distance, and which sentence it speaks. The early cases
 * feed `update` a line, a drawn position and a list of reports; the later ones also pass the car's
 * match, from the navigation engine or made by hand, and compare it with a search of the whole
 * line. The alerter keeps warnings, cached places and its last tick between calls, so within a
 * case the order of updates matters, and separate questions are put to a new alerter. Several
 * cases write to `alongById` or `announcedIds` before the first update, to set an exact place or
 * warning without measuring it from a position.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, distanceM, nearestOnLine } from '../models/geo';
import { RouteResult } from '../models/route';
import { ReportType, RoadReport } from '../models/report';
import { makeDrive, pointAt, replayRoutes } from '../../test/drive_replay';
import { NavigationEngine } from './navigation_engine';
import { AlertTick, ReportAlerter, type CarOnLine } from './report_alerts';

// A straight road due north, a vertex every 250 m over 6 km. `at(m, eastM)` is the
// point m metres along it and eastM metres to its side.
const KY = 111_194.926_644_558_73;
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the side offset is divided by
 * it at the point's own latitude. A negative `eastM` lies to the west.
 */
const at = (m: number, eastM = 0) => {
  const lat = 33.3 + m / KY;
  return new GeoPoint(lat, 44.4 + eastM / (KY * Math.cos((lat * Math.PI) / 180)));
};
/**
 * Vertices 0 to 24 at 250 m steps, so the last lies at 6000 m and vertex i is at about i * 250
 * line metres.
 */
const LINE = Array.from({ length: 25 }, (_, i) => at(i * 250));
/**
 * 8.64e15 ms is the largest time a Date can hold; one more would make it an invalid date.
 */
const report = (id: string, type: ReportType, p: GeoPoint) => new RoadReport(id, type, p, new Date(8.64e15));

/**
 * Holds for a place within a fraction of a metre of 240 too: positions go through degrees and
 * back, and the sentence carries a whole number.
 */
const WARN_BUMP_240 = 'انتبه، ' + 'مطب' + ' ' + 'بعد ' + 240 + ' متر';

describe('ReportAlerter', () => {
  it('matches a report 40 m from the line and never one 41 m away', () => {
    const near = report('near', ReportType.jam, at(300, 40));
    const far = report('far', ReportType.jam, at(300, -41));
    // Checks the fixture itself: rounding in the projection could put the 40 m report a hair
    // outside the corridor, whose limit is inclusive.
    expect(nearestOnLine(LINE, near.position).offsetM).toBeLessThanOrEqual(40);
    const a = new ReportAlerter();
    // The first pass searches the line for both reports. The next two hand in the same records in
    // the same order, so `near` keeps its known place and `far` is skipped by its off-line mark;
    // the answer must not differ.
    for (let i = 0; i < 3; i++) {
      const tick = a.update(LINE, at(i * 10), [far, near]);
      expect(tick.ahead.map((x) => x.report.id)).toEqual(['near']);
    }
    // Only a matched report gets an entry by id; `far` is remembered as off the line for this list
    // of records alone.
    expect([...a.alongById.keys()]).toEqual(['near']);
  });

  // Both ends of the listed range count: the list breaks off only when the distance exceeds 2000,
  // and starts at the first one that is not below 0. So 2000 and 0 are listed, 2000.001 and -0.001
  // are not.
  it.each<[string, number, number, boolean]>([
    ['exactly 2000 m ahead', 0, 2000, true],
    ['a little beyond 2000 m', 0, 2000.001, false],
    ['at the vehicle', 0, 0, true],
    ['just behind the vehicle', 0, -0.001, false],
  ])('a report %s: listed %s', (_what, me, along, listed) => {
    // The vehicle sits on the first vertex (0 m along); the report's place is the cached one.
    expect(nearestOnLine(LINE, at(me)).alongM).toBe(0);
    const a = new ReportAlerter();
    // Setting the place before the first update works because the cache is cleared only when a
    // different line replaces an earlier one. The report's own position is 500 m off the road and
    // would be rejected if it were searched for, so a listing proves that the cached place was
    // used.
    a.alongById.set('r', along);
    const tick = a.update(LINE, at(me), [report('r', ReportType.camera, at(5000, 500))]);
    expect(tick.ahead.map((x) => x.aheadM)).toEqual(listed ? [along] : []);
  });

  // The warning distance is inclusive: a jam at 500 m speaks, one at 500.5 m is listed in silence.
  // The numbers here pin the distance of each kind, so changing one in the model means changing
  // its row.
  it.each<[ReportType, number, string]>([
    [ReportType.jam, 500, 'انتبه، ازدحام بعد 500 متر'],
    [ReportType.accident, 500, 'انتبه، حادث بعد 500 متر'],
    [ReportType.police, 500, 'انتبه، سيطرة أو شرطة بعد 500 متر'],
    [ReportType.closure, 600, 'انتبه، طريق مسكّر بعد 600 متر'],
    [ReportType.hazard, 400, 'انتبه، خطر على الطريق بعد 400 متر'],
    [ReportType.pothole, 250, 'انتبه، حفرة بعد 250 متر'],
    [ReportType.bump, 250, 'انتبه، مطب بعد 250 متر'],
    [ReportType.camera, 700, 'انتبه، كاميرا سرعة بعد 700 متر'],
  ])('warns about a %s at %d m ahead and not half a metre farther', (type, warnM, sentence) => {
    // A new alerter for each distance. With a shared one the second call would be silent merely
    // because the id had already been announced, and the check half a metre farther would prove
    // nothing.
    const speechAt = (along: number) => {
      const a = new ReportAlerter();
      a.alongById.set('r', along);
      return a.update(LINE, at(0), [report('r', type, at(5000, 500))]).speech;
    };
    expect(speechAt(warnM)).toBe(sentence);
    expect(speechAt(warnM + 0.5)).toBeNull();
  });

  // Two points are the shortest line that is measured; anything shorter returns before the search.
  it('works on a route of just two points', () => {
    const a = new ReportAlerter();
    const tick = a.update([at(0), at(1000)], at(0), [report('j', ReportType.jam, at(400, 5))]);
    expect(tick.ahead.map((x) => Math.round(x.aheadM))).toEqual([400]);
    expect(tick.speech).toBe('انتبه، ازدحام بعد 400 متر');
  });

  it('does not list a report the vehicle has passed', () => {
    const a = new ReportAlerter();
    const behind = report('b', ReportType.accident, at(800));
    const tick = a.update(LINE, at(1000), [behind]);
    expect(tick.ahead).toEqual([]);
    expect(tick.speech).toBeNull();
    // A passed report keeps its place (800 - 1000 = -200, so it is not listed), and a car that
    // turns back needs no new search for it.
    expect(a.alongById.has('b')).toBe(true);
  });

  // The distances run 300, 240, 220, 100, -50 and then 200 m against a warning distance of 250.
  // Only the second update may speak: the first is too far, and after it the id stays in
  // `announcedIds` even once the bump has left the list.
  it('warns about a bump once, at 240 m, and lists it until it falls behind', () => {
    const a = new ReportAlerter();
    const bump = [report('bump', ReportType.bump, at(3000, 10))];
    const t300 = a.update(LINE, at(2700), bump);
    expect(t300.ahead[0]!.aheadM).toBeCloseTo(300, 6);
    expect(t300.speech).toBeNull();
    const t240 = a.update(LINE, at(2760), bump);
    expect(t240.speech).toBe(WARN_BUMP_240);
    expect(a.update(LINE, at(2780), bump)).toMatchObject({ speech: null });
    const t100 = a.update(LINE, at(2900), bump);
    expect([t100.ahead.length, t100.speech]).toEqual([1, null]);
    expect(a.update(LINE, at(3050), bump).ahead).toEqual([]);
    // Turning back does not warn again.
    expect(a.update(LINE, at(2800), bump).speech).toBeNull();
  });

  // The camera comes first in the input but lies farther on, so this also checks the sorting by
  // place. An update returns at its first new warning, which leaves the camera at 650 m, within
  // its 700, for the next call although the car has not moved.
  it('warns about the nearer of two qualifying reports first, the other on the next update', () => {
    const a = new ReportAlerter();
    const reports = [report('cam', ReportType.camera, at(1650)), report('jam', ReportType.jam, at(1450))];
    const first = a.update(LINE, at(1000), reports);
    expect(first.ahead.map((x) => x.report.id)).toEqual(['jam', 'cam']);
    expect(first.speech).toBe('انتبه، ' + ReportType.jam.spokenLabel + ' ' + 'بعد ' + 450 + ' متر');
    const second = a.update(LINE, at(1000), reports);
    expect(second.speech).toBe('انتبه، ' + ReportType.camera.spokenLabel + ' ' + 'بعد ' + 650 + ' متر');
    expect(a.update(LINE, at(1000), reports).speech).toBeNull();
  });

  it('warns again after reset', () => {
    const a = new ReportAlerter();
    const jam = [report('jam', ReportType.jam, at(1400))];
    expect(a.update(LINE, at(1000), jam).speech).not.toBeNull();
    expect(a.update(LINE, at(1000), jam).speech).toBeNull();
    // Both memories must go: a kept id would silence the warning on the next route, and a kept
    // place would belong to the old line.
    a.reset();
    expect(a.alongById.size).toBe(0);
    expect(a.update(LINE, at(1000), jam).speech).not.toBeNull();
  });

  it('keeps a report at its cached place along the route until reset', () => {
    const a = new ReportAlerter();
    a.update(LINE, at(0), [report('r', ReportType.hazard, at(1000))]);
    // The same id handed in at another position is not projected again.
    const moved = a.update(LINE, at(0), [report('r', ReportType.hazard, at(1500))]);
    // The second record is a different object with the same id, so the list counts as changed, but
    // the lookup by id still finds 1000 before any search. A moved report therefore needs a new id
    // or a reset to be measured again.
    expect(moved.ahead[0]!.aheadM).toBeCloseTo(1000, 6);
    a.reset();
    expect(a.update(LINE, at(0), [report('r', ReportType.hazard, at(1500))]).ahead[0]!.aheadM).toBeCloseTo(1500, 6);
  });

  // Each row wraps its line in one more array, since the outer one is spread into arguments. `%#`
  // prints the row's index, which here equals the number of points.
  it.each([[[] as GeoPoint[]], [[at(0)]]])('a line of %# points gives the empty tick and changes nothing', (line) => {
    const a = new ReportAlerter();
    a.announcedIds.add('x');
    a.alongById.set('x', 12);
    // The early return comes before any state is touched, so ids and places from a real route
    // survive a moment without a usable line.
    expect(a.update(line, at(0), [report('y', ReportType.jam, at(0))])).toBe(AlertTick.empty);
    expect([...a.announcedIds]).toEqual(['x']);
    expect([...a.alongById]).toEqual([['x', 12]]);
  });

  it('the empty tick is one frozen value', () => {
    expect(AlertTick.empty.ahead).toEqual([]);
    expect(AlertTick.empty.speech).toBeNull();
    // The same object is handed to every caller with nothing to show, so a change made by one
    // would be seen by the others.
    expect(Object.isFrozen(AlertTick.empty) && Object.isFrozen(AlertTick.empty.ahead)).toBe(true);
  });

  it('measures the reports again on a new line (a reroute), keeping the warnings given', () => {
    // The old route runs north; the new one leaves it at 1000 m and runs east.
    const east = (m: number) => at(1000, m);
    // Thirteen vertices from 0 to 3000 m east. Its first vertex is the old route's 1000 m point,
    // so equal line metres mean different places on the two lines.
    const NEW = Array.from({ length: 13 }, (_, i) => east(i * 250));
    const jam = report('jam', ReportType.jam, at(2000)); // on the old route only
    const bump = report('bump', ReportType.bump, east(1500)); // on the new route only
    const warned = report('warned', ReportType.police, at(1400));
    const a = new ReportAlerter();
    const before = a.update(LINE, at(1000), [jam, bump, warned]);
    expect(before.ahead.map((x) => x.report.id)).toEqual(['warned', 'jam']);
    expect(before.speech).not.toBeNull(); // the police at 400 m
    // The reports are the very same records, so without dropping the remembered list on a new line
    // the old places would be reused. Measured again, the bump is at 1500 - 1300 = 200 m, while
    // the jam and the police report are 1000 m and 400 m off the new line.
    const tick = a.update(NEW, east(1300), [jam, bump, warned]);
    expect(tick.ahead.map((x) => [x.report.id, Math.round(x.aheadM)])).toEqual([['bump', 200]]);
    expect(tick.speech).toBe('انتبه، ' + 'مطب' + ' ' + 'بعد ' + 200 + ' متر');
    expect(a.announcedIds.has('warned')).toBe(true);
  });

  it('gives the same ticks when the same reports come back, reordered, with one more or one less', () => {
    const r = (id: string, m: number, eastM: number, type = ReportType.jam) => report(id, type, at(m, eastM));
    const a = r('a', 1400, 5);
    const b = r('b', 1900, -10, ReportType.bump);
    const c = r('c', 2600, 0, ReportType.camera);
    const far = r('far', 1500, 60); // off the road: never cached by id
    const d = r('d', 1700, 20, ReportType.police);
    // The steps cover an unchanged list, a reordering, an addition, a removal, a known id on a new
    // record and another removal. At 1300 m the new record of `a` must be listed at 1400 - 1300 =
    // 100 m, not at 1700.
    const steps: [number, RoadReport[]][] = [
      [1000, [a, b, c, far]],
      [1050, [a, b, c, far]],
      [1100, [b, a, far, c]],
      [1200, [b, a, far, c, d]],
      [1250, [b, far, c, d]],
      [1300, [b, far, c, d, report('a', ReportType.jam, at(3000))]], // a's id, cached at its old place
      [1400, [far, c, d]],
    ];
    const kept = new ReportAlerter();
    for (const [m, reports] of steps) {
      // A new alerter with the same warnings and places looks every report up afresh.
      const fresh = new ReportAlerter();
      // The copy has to be made before `kept` is updated; afterwards `fresh` would already hold
      // the warning about to be given and stay silent. The two then differ only in what `kept`
      // remembers of the last list.
      for (const id of kept.announcedIds) fresh.announcedIds.add(id);
      for (const [id, along] of kept.alongById) fresh.alongById.set(id, along);
      const want = fresh.update(LINE, at(m), reports);
      const got = kept.update(LINE, at(m), reports);
      expect(
        got.ahead.map((x) => [x.report, x.aheadM]),
        `at ${m} m`,
      ).toEqual(want.ahead.map((x) => [x.report, x.aheadM]));
      expect(got.speech).toBe(want.speech);
    }
    expect(kept.alongById.has('far')).toBe(false);
    // Makes sure the comparison of speech covered real warnings and not just nulls on both sides.
    expect(kept.announcedIds.size).toBeGreaterThan(1);
  });

  it('gives the very same tick while neither the car nor the reports move, and a new one on any change', () => {
    const jam = report('jam', ReportType.jam, at(1400));
    const bump = report('bump', ReportType.bump, at(1500));
    // Builds a new `lineM` on each call: the alerter compares only its length with the line's, so
    // a fresh array does not count as a change.
    const car = (m: number): CarOnLine => ({ matchAlongM: m, lineM: LINE.map((_, i) => i * 250) });
    const a = new ReportAlerter();
    const first = a.update(LINE, at(1000), [jam, bump], car(1000));
    expect(first.speech).toBe('انتبه، ازدحام بعد 400 متر');
    // Warned once: the same place again lists the same reports, with nothing to say.
    const still = a.update(LINE, at(1000), [jam, bump], car(1000));
    expect(still.speech).toBeNull();
    // The tick is new because its speech went from a sentence to null, but the list inside is the
    // same object. Code that compares by identity can tell that only the speech changed.
    expect(still.ahead).toBe(first.ahead);
    // A fresh list of the same records changes nothing either.
    expect(a.update(LINE, at(1000), [jam, bump], car(1000))).toBe(still);
    const moved = a.update(LINE, at(1001), [jam, bump], car(1001));
    expect(moved).not.toBe(still);
    expect(moved.ahead.map((x) => Math.round(x.aheadM))).toEqual([399, 499]);
    const fewer = a.update(LINE, at(1001), [bump], car(1001));
    expect(fewer.ahead.map((x) => x.report.id)).toEqual(['bump']);
    // A tick already handed out must keep its contents after later updates, so the alerter may not
    // reuse or edit its list.
    expect(still.ahead.map((x) => [x.report.id, Math.round(x.aheadM)])).toEqual([
      ['jam', 400],
      ['bump', 500],
    ]);
    expect(Object.isFrozen(still) && Object.isFrozen(still.ahead) && still.ahead.every(Object.isFrozen)).toBe(true);
  });

  it('looks for a report off the line once per list of reports, not on every fix', () => {
    // Counts the vertices read: searching the line for a report reads all of them.
    let reads = 0;
    // The proxy is created once and passed on every call; a new one each time would look like a
    // reroute and clear the cache. Only numeric keys are counted, so reading `length` costs
    // nothing.
    const line = new Proxy(LINE, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // Gives the car's place and the vertex distances, so neither has to be worked out from the
    // line and the reads counted come from looking for reports.
    const car = (m: number): CarOnLine => ({ matchAlongM: m, lineM: LINE.map((_, i) => i * 250) });
    const far = report('far', ReportType.jam, at(1500, 60));
    const jam = report('jam', ReportType.jam, at(1800));
    const a = new ReportAlerter();
    const readsOf = (m: number, reports: RoadReport[]) => {
      reads = 0;
      const tick = a.update(line, at(m), reports, car(m));
      return [reads >= LINE.length, tick.ahead.map((x) => x.report.id)];
    };
    // The first update searches for both. From then on `jam` has a place and `far` its off-line
    // mark, so moving the car alone reads no full line; the reordered list wipes the marks, and
    // only `far` is searched again because `jam` is found by id.
    expect(readsOf(1000, [far, jam])).toEqual([true, ['jam']]);
    expect(readsOf(1010, [far, jam])).toEqual([false, ['jam']]);
    expect(readsOf(1020, [far, jam])).toEqual([false, ['jam']]);
    // Another list: looked for again.
    expect(readsOf(1030, [jam, far])).toEqual([true, ['jam']]);
    expect(readsOf(1040, [jam, far])).toEqual([false, ['jam']]);
  });

  describe("with the engine's match for the car", () => {
    // Distance, duration and steps are left empty, as these cases are about the place along the
    // geometry.
    const routeOf = (line: GeoPoint[]) => new RouteResult(0, 0, line, []);

    it('places the car on the pass the engine follows where the road is driven twice', () => {
      // North 1000 m, back south along the same road to 500 m, then 1000 m east; the car
      // is on the way back, 200 m before the turn east, and a jam lies 300 m into the east road.
      const east = (m: number) => at(500, m);
      // Eleven vertices: out to 1000 m, back to the 500 m point at line metre 1500, then east. The
      // jam 300 m into the east road is therefore at 1800.
      const line = [
        ...Array.from({ length: 5 }, (_, i) => at(i * 250)),
        at(750),
        at(500),
        ...Array.from({ length: 4 }, (_, i) => east((i + 1) * 250)),
      ];
      const engine = new NavigationEngine(routeOf(line));
      // The engine is driven the whole way out and back, a fix every 10 m, since the last position
      // alone fits both passes.
      for (let m = 0; m <= 1000; m += 10) engine.update(at(m), 5);
      for (let m = 990; m >= 700; m -= 10) engine.update(at(m), 5);
      // 1000 m out plus 300 m back. The alerter subtracts this from the jam's 1800 and gets 500;
      // starting from the way out at 700 gives 1100.
      expect(engine.matchAlongM).toBeCloseTo(1300, 3);
      const jam = [report('jam', ReportType.jam, east(300))];
      const fed = new ReportAlerter().update(line, at(700), jam, engine);
      expect(fed.ahead.map((x) => Math.round(x.aheadM))).toEqual([500]);
      expect(fed.speech).toBe('انتبه، ازدحام بعد 500 متر');
      // Searching the line itself finds the car on the way out, 600 m farther back.
      expect(new ReportAlerter().update(line, at(700), jam).ahead.map((x) => Math.round(x.aheadM))).toEqual([1100]);
    });

    // Two ways in which a given match cannot be used: its place is NaN, or its vertex count (3)
    // differs from the line's (25). In both the alerter must fall back to the drawn position.
    it.each<[string, () => CarOnLine]>([
      [
        'drawn off the route',
        () => {
          const engine = new NavigationEngine(routeOf(LINE));
          for (let m = 0; m <= 1000; m += 10) engine.update(at(m), 5);
          engine.update(at(1000, 60), 5);
          return engine;
        },
      ],
      ['measured on another line', () => ({ matchAlongM: 4321, lineM: new Float64Array(3) })],
    ])('looks for a car %s on the whole line', (_what, car) => {
      const reports = [report('jam', ReportType.jam, at(1450, 10))];
      const given = car();
      const fed = new ReportAlerter().update(LINE, at(1000, 60), reports, given);
      expect(fed.ahead.map((x) => x.aheadM)).toEqual(
        new ReportAlerter().update(LINE, at(1000, 60), reports).ahead.map((x) => x.aheadM),
      );
      // Equality with the plain search would also hold for two wrong answers, so the distance is
      // pinned as well: 1450 - 1000. Had 4321 been taken as the car's place, the jam would count
      // as behind it.
      expect(fed.ahead[0]!.aheadM).toBeCloseTo(450, 6);
    });

    it('measures along the line in great-circle metres, wherever the car is', () => {
      // 120 km north-east in 100 m segments; the car and a camera on vertices 1.5 km apart
      // near the far end. A flat projection centred on each of them disagrees here by metres.
      const step = 100 / KY / Math.SQRT2;
      // Each step goes equally far north and east, hence 100 / √2 per axis, and the longitude is
      // widened by one fixed cosine for the whole line. Segments are thus only about 100 m long,
      // which is why the expected gap is summed and not taken as 1500.
      const line = Array.from(
        { length: 1201 },
        (_, i) => new GeoPoint(33 + i * step, 44 + (i * step) / Math.cos((33.6 * Math.PI) / 180)),
      );
      let gap = 0;
      for (let i = 1000; i < 1015; i++) gap += distanceM(line[i]!, line[i + 1]!);
      const flat = nearestOnLine(line, line[1015]!).alongM - nearestOnLine(line, line[1000]!).alongM;
      // Shows that this line tells the two ways of measuring apart; on a short one the last check
      // would pass with either.
      expect(Math.abs(flat - gap)).toBeGreaterThan(3);
      const reports = [report('cam', ReportType.camera, line[1015]!)];
      const engine = new NavigationEngine(routeOf(line));
      engine.update(line[1000]!, 5);
      // With and without the engine the result must agree to under a millimetre, so both ways have
      // to sum the same segment lengths.
      for (const car of [engine, undefined]) {
        expect(new ReportAlerter().update(line, line[1000]!, reports, car).ahead[0]!.aheadM).toBeCloseTo(gap, 3);
      }
    });

    it('never warns about a report behind the start of the line, where the first fix of a leg often lies', () => {
      // The first fix lies 5 m before the line's first vertex; a bump 20 m behind the start,
      // and another 20 m beyond it.
      const behind = report('behind', ReportType.bump, at(-20));
      // The nearest point to `behind` is the first vertex, 20 m away and inside the 40 m corridor,
      // so the offset alone would place it at 0, level with the car. It is dropped because it lies
      // more than 1 m before the start, measured along the first segment.
      const ahead = report('ahead', ReportType.bump, at(20));
      for (const car of [true, false]) {
        const engine = new NavigationEngine(routeOf(LINE));
        const first = engine.update(at(-5), 5);
        const tick = new ReportAlerter().update(LINE, first.displayPoint, [behind, ahead], car ? engine : undefined);
        expect(tick.ahead.map((x) => x.report.id)).toEqual(['ahead']);
        expect(tick.speech).toBe('انتبه، ' + 'مطب' + ' ' + 'الآن');
        // The car is matched to the line's start although its fix was 5 m before it, so the
        // distance is 20 and not 25.
        expect(tick.ahead[0]!.aheadM).toBeCloseTo(20, 1);
      }
    });

    it('on recorded routes, lists each report at its distance ahead along the road and warns once on reaching its warning distance', () => {
      // A report every 170 m up to 18 m beside the road on every recorded route, driven
      // cleanly through the engine; kept only where the road is not driven twice there, so
      // that the place where it was put is the one it is matched to.
      const KINDS = ReportType.values;
      let warned = 0;
      for (const r of replayRoutes()) {
        const drive = makeDrive(r, 'clean')!;
        const line = r.route.geometry;
        const placed = new Map<string, number>();
        const reports: RoadReport[] = [];
        for (let s = 120, k = 0; s < r.lineM; s += 170, k++) {
          const p = pointAt(r, s);
          // Steps through side offsets from -18 to 18 m, so reports fall on both sides and stay
          // well inside the corridor.
          const eastM = ((k * 7) % 37) - 18;
          const rep = report(
            `r${k}`,
            KINDS[k % 8]!,
            new GeoPoint(p.lat, p.lng + eastM / (KY * Math.cos((p.lat * Math.PI) / 180))),
          );
          const hit = nearestOnLine(line, rep.position);
          // The place is worked out as the alerter does it, segment start plus the way to the hit.
          // More than 1 m from `s` means that the nearest point is on another stretch, and the
          // expected distance would be wrong.
          if (Math.abs(r.cum[hit.index]! + distanceM(line[hit.index]!, hit.point) - s) > 1) continue;
          placed.set(rep.id, s);
          reports.push(rep);
        }
        const engine = new NavigationEngine(r.route);
        const alerter = new ReportAlerter();
        const warnedAt = new Map<string, number>();
        for (const f of drive.fixes) {
          const nav = engine.update(f.point, f.accuracyM);
          const tick = alerter.update(line, nav.displayPoint, reports, engine);
          for (const a of tick.ahead) {
            // `trueS` is the car's real place along the route, so the 5 m allow for the engine's
            // match and the report's projection together.
            expect(
              Math.abs(a.aheadM - (placed.get(a.report.id)! - f.trueS!)),
              `${r.name} ${a.report.id} at ${f.trueS}`,
            ).toBeLessThan(5);
          }
          if (tick.speech !== null) {
            // A Set iterates in insertion order and an update adds at most one id, so the last one
            // is the report just spoken about.
            const id = [...alerter.announcedIds].at(-1)!;
            expect(warnedAt.has(id)).toBe(false);
            warnedAt.set(id, placed.get(id)! - f.trueS!);
          }
        }
        for (const rep of reports) {
          const s = placed.get(rep.id)!;
          // Met from farther than its warning distance: warned within the fix before it
          // crossed that distance (10 m), or the next (another report warned first).
          if (s < rep.type.alertDistanceM + 20) continue;
          const gap = warnedAt.get(rep.id);
          expect(gap, `${r.name} ${rep.id}`).toBeDefined();
          expect(gap!).toBeLessThanOrEqual(rep.type.alertDistanceM + 0.5);
          // Two fixes of 10 m plus half a metre of tolerance: a bump with its 250 m must be warned
          // about between 229.5 and 250.5 m.
          expect(gap!).toBeGreaterThan(rep.type.alertDistanceM - 20.5);
          warned++;
        }
      }
      // Not a vacuous pass: many reports were met from afar.
      expect(warned).toBeGreaterThan(20);
    });
  });
});
