// The recorded routes driven again, each fix compared with the road truth: the distance
// left and the next manoeuvre that the captain sees on the way.

import { describe, expect, it } from 'vitest';
import { allDrives, type Drive, type ScenarioName } from '../../test/drive_replay';
import { truthMiss } from '../../test/drive_truth';

const drives = allDrives();
const label = (d: Drive) => `${d.route.name}${d.seed > 0 ? ' #' + d.seed : ''}`;
const of = (...s: ScenarioName[]) =>
  drives.filter((d) => s.includes(d.scenario)).map((d) => [`${d.scenario} ${label(d)}`, d] as const);

describe('drive replay, fix by fix', () => {
  it.each(of('clean'))('%s: the distance left within 10 m of the truth, and the true next manoeuvre', (_, d) => {
    const m = truthMiss(d, 40);
    expect(m.remainingM).toBeLessThanOrEqual(10);
    expect(m.wrongNext).toEqual([]);
  });

  it.each(of('noise', 'gap'))('%s: the true next manoeuvre away from the manoeuvres', (_, d) => {
    expect(truthMiss(d, 40).wrongNext).toEqual([]);
  });

  // Driving on, the distance left goes down: a fix may put it back by its own error, no more.
  it.each(of('clean', 'noise', 'gap', 'jump'))("%s: the distance left never grows beyond the fix's error", (_, d) => {
    expect(truthMiss(d, 40).grewM).toBe(0);
  });
});
