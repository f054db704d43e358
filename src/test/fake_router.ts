import { GeoPoint } from '../lurano/models/geo';
import { RouteResult, RouteStep } from '../lurano/models/route';
import type { RouteClient } from '../lurano_captain/captain_home/controller';

interface Pending {
  resolve(routes: RouteResult[]): void;
  reject(e: unknown): void;
}

/** A route client whose answers the test gives by hand, oldest request first. */
export class FakeRouter implements RouteClient {
  readonly requests: { from: GeoPoint; to: GeoPoint }[] = [];
  private readonly pending: Pending[] = [];

  drive(from: GeoPoint, to: GeoPoint): Promise<RouteResult[]> {
    this.requests.push({ from, to });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers a pending request (the oldest unless told) with one route, or fails it. */
  answer(result: RouteResult | Error, index = 0): void {
    const p = this.pending.splice(index, 1)[0];
    if (!p) throw new Error('no route request pending');
    if (result instanceof Error) p.reject(result);
    else p.resolve([result]);
  }

  get waiting(): number {
    return this.pending.length;
  }
}

const KLAT = 111_194.926_644_558_73;

/** The point `northM` metres north and `eastM` metres east of `p`. */
export function moved(p: GeoPoint, northM: number, eastM = 0): GeoPoint {
  const kLng = KLAT * Math.cos((p.lat * Math.PI) / 180);
  return new GeoPoint(p.lat + northM / KLAT, p.lng + eastM / kLng);
}

/**
 * A straight route due north from `start`, `lengthM` long, with a vertex every 50 m:
 * a departure, one turn at `turnAtM` with the instruction `turnText`, and the arrival.
 */
export function northRoute(start: GeoPoint, lengthM = 1000, turnAtM = 500, turnText = 'turn right'): RouteResult {
  const line: GeoPoint[] = [];
  for (let m = 0; m <= lengthM; m += 50) line.push(moved(start, m));
  const steps = [
    new RouteStep('depart', turnAtM, 'head north', []),
    new RouteStep('turn', lengthM - turnAtM, turnText, []),
    new RouteStep('arrive', 0, 'arrive', []),
  ];
  return new RouteResult(lengthM, lengthM / 10, line, steps);
}
