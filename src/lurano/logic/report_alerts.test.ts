import { describe, expect, it } from 'vitest';
import { GeoPoint, nearestOnLine } from '../models/geo';
import { ReportType, RoadReport } from '../services/reports';
import { AlertTick, ReportAlerter } from './report_alerts';

// A straight road due north, a vertex every 250 m over 6 km. `at(m, eastM)` is the
// point m metres along it and eastM metres to its side.
const KY = 111_194.926_644_558_73;
const at = (m: number, eastM = 0) => {
  const lat = 33.3 + m / KY;
  return new GeoPoint(lat, 44.4 + eastM / (KY * Math.cos((lat * Math.PI) / 180)));
};
const LINE = Array.from({ length: 25 }, (_, i) => at(i * 250));
const report = (id: string, type: ReportType, p: GeoPoint) => new RoadReport(id, type, p, new Date(8.64e15));

const WARN_BUMP_240 = 'انتبه، ' + 'مطب' + ' ' + 'بعد ' + 240 + ' متر';

describe('ReportAlerter', () => {
  it('matches a report 40 m from the line and never one 41 m away', () => {
    const near = report('near', ReportType.jam, at(300, 40));
    const far = report('far', ReportType.jam, at(300, -41));
    expect(nearestOnLine(LINE, near.position).offsetM).toBeLessThanOrEqual(40);
    const a = new ReportAlerter();
    for (let i = 0; i < 3; i++) {
      const tick = a.update(LINE, at(i * 10), [far, near]);
      expect(tick.ahead.map((x) => x.report.id)).toEqual(['near']);
    }
    expect([...a.alongById.keys()]).toEqual(['near']);
  });

  it.each<[string, number, number, boolean]>([
    ['exactly 2000 m ahead', 0, 2000, true],
    ['a little beyond 2000 m', 0, 2000.001, false],
    ['at the vehicle', 0, 0, true],
    ['just behind the vehicle', 0, -0.001, false],
  ])('a report %s: listed %s', (_what, me, along, listed) => {
    // The vehicle sits on the first vertex (0 m along); the report's place is the cached one.
    expect(nearestOnLine(LINE, at(me)).alongM).toBe(0);
    const a = new ReportAlerter();
    a.alongById.set('r', along);
    const tick = a.update(LINE, at(me), [report('r', ReportType.camera, at(5000, 500))]);
    expect(tick.ahead.map((x) => x.aheadM)).toEqual(listed ? [along] : []);
  });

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
    const speechAt = (along: number) => {
      const a = new ReportAlerter();
      a.alongById.set('r', along);
      return a.update(LINE, at(0), [report('r', type, at(5000, 500))]).speech;
    };
    expect(speechAt(warnM)).toBe(sentence);
    expect(speechAt(warnM + 0.5)).toBeNull();
  });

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
    expect(a.alongById.has('b')).toBe(true);
  });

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
    a.reset();
    expect(a.alongById.size).toBe(0);
    expect(a.update(LINE, at(1000), jam).speech).not.toBeNull();
  });

  it('keeps a report at its cached place along the route until reset', () => {
    const a = new ReportAlerter();
    a.update(LINE, at(0), [report('r', ReportType.hazard, at(1000))]);
    // The same id handed in at another position is not projected again.
    const moved = a.update(LINE, at(0), [report('r', ReportType.hazard, at(1500))]);
    expect(moved.ahead[0]!.aheadM).toBeCloseTo(1000, 6);
    a.reset();
    expect(a.update(LINE, at(0), [report('r', ReportType.hazard, at(1500))]).ahead[0]!.aheadM).toBeCloseTo(1500, 6);
  });

  it.each([[[] as GeoPoint[]], [[at(0)]]])('a line of %# points gives the empty tick and changes nothing', (line) => {
    const a = new ReportAlerter();
    a.announcedIds.add('x');
    a.alongById.set('x', 12);
    expect(a.update(line, at(0), [report('y', ReportType.jam, at(0))])).toBe(AlertTick.empty);
    expect([...a.announcedIds]).toEqual(['x']);
    expect([...a.alongById]).toEqual([['x', 12]]);
  });

  it('the empty tick is one frozen value', () => {
    expect(AlertTick.empty.ahead).toEqual([]);
    expect(AlertTick.empty.speech).toBeNull();
    expect(Object.isFrozen(AlertTick.empty) && Object.isFrozen(AlertTick.empty.ahead)).toBe(true);
  });

  it('measures the reports again on a new line (a reroute), keeping the warnings given', () => {
    // The old route runs north; the new one leaves it at 1000 m and runs east.
    const east = (m: number) => at(1000, m);
    const NEW = Array.from({ length: 13 }, (_, i) => east(i * 250));
    const jam = report('jam', ReportType.jam, at(2000)); // on the old route only
    const bump = report('bump', ReportType.bump, east(1500)); // on the new route only
    const warned = report('warned', ReportType.police, at(1400));
    const a = new ReportAlerter();
    const before = a.update(LINE, at(1000), [jam, bump, warned]);
    expect(before.ahead.map((x) => x.report.id)).toEqual(['warned', 'jam']);
    expect(before.speech).not.toBeNull(); // the police at 400 m
    const tick = a.update(NEW, east(1300), [jam, bump, warned]);
    expect(tick.ahead.map((x) => [x.report.id, Math.round(x.aheadM)])).toEqual([['bump', 200]]);
    expect(tick.speech).toBe('انتبه، ' + 'مطب' + ' ' + 'بعد ' + 200 + ' متر');
    expect(a.announcedIds.has('warned')).toBe(true);
  });
});
