// The drive replay's fixes compared one by one with the road truth: the distance left and
// the next manoeuvre that the engine gives on the way, not only at its end.

import type { Drive, EngineLike } from './drive_replay';
import { NavigationEngine } from '../lurano/logic/navigation_engine';
import type { RouteResult } from '../lurano/models/route';

/** The misses of one drive, over its fixes on the road (not driving back, not off it). */
export interface TruthMiss {
  /** The largest gap between the distance left given and the true one, metres of road. */
  remainingM: number;
  /** Fixes whose next manoeuvre was not the true one, with the car clear of every manoeuvre. */
  wrongNext: number[];
  /**
   * The most the distance left grew from one fix to the next beyond the fix's own error,
   * metres; 0 when it never grew by more. The car only drives forward here.
   */
  grewM: number;
}

type Engine = Pick<EngineLike, 'update'>;

/**
 * Drives `d` and compares each fix on the road with the truth. The next manoeuvre is
 * judged only where the car is more than `clearM` from every manoeuvre, where the step
 * the engine counts from cannot be argued either way.
 */
export function truthMiss(
  d: Drive,
  clearM: number,
  make: (r: RouteResult) => Engine = (r) => new NavigationEngine(r),
): TruthMiss {
  const r = d.route;
  const steps = r.route.steps;
  const engine = make(r.route);
  let remainingM = 0;
  let grewM = 0;
  let before: number | null = null;
  const wrongNext: number[] = [];
  d.fixes.forEach((f, k) => {
    const s = engine.update(f.point, f.accuracyM);
    if (f.trueS === null || f.wrongWay || f.offRoad || s.arrived) {
      before = null;
      return;
    }
    if (before !== null) grewM = Math.max(grewM, s.remainingM - before - f.accuracyM);
    before = s.remainingM;
    remainingM = Math.max(remainingM, Math.abs(s.remainingM - (r.lineM - f.trueS) * r.scale));
    const trueS = f.trueS;
    if (r.stepAt.some((at) => Math.abs(at - trueS) <= clearM)) return;
    // the first manoeuvre ahead of the car; with none left, the last step
    let next = steps.length - 1;
    for (let i = 1; i < steps.length; i++) {
      if (r.stepAt[i]! > trueS) {
        next = i;
        break;
      }
    }
    if (s.nextStep !== steps[next]) wrongNext.push(k);
  });
  return { remainingM, wrongNext, grewM };
}
