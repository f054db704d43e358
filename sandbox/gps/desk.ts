import type { SandboxContext } from '../module';
import { captainHome, dispatcherOf } from '../captain';
import type { LatLng } from '../geo';
import { seeded } from '../random';
import { Car, type GpsFix, type Leg } from './car';
import type { Router } from './roads';

/** Periodic timers; tests pass one they fire by hand. */
export interface Ticker {
  every(ms: number, tick: () => void): () => void;
}

export const realTicker: Ticker = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    // A demo drive alone must not keep a finished process alive.
    id.unref?.();
    return () => clearInterval(id);
  },
};

/** One fix a second, as a phone's GPS gives while driving. */
export const TICK_MS = 1000;

export interface CarState {
  captain_id: number;
  /** Whether the car drives the captain's job now. */
  driving: boolean;
  /** Set on the control page for this captain; 'auto' follows demo mode. */
  mode: 'auto' | 'on' | 'off';
  /** Open feeds of this captain (phones reading it). */
  feeds: number;
  position: LatLng | null;
  speed_mps: number;
  leg: string | null;
  off_route: boolean;
  arrived: boolean;
}

type Listener = (fix: GpsFix) => void;

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * The simulated cars of the signed-in captains. Each tick, a car that is driving
 * takes up the leg of the job its captain holds (to the pickup once accepted, to
 * the drop-off once started; none while waiting at the pickup or without a job),
 * moves on, reports its position to the captain service and sends a fix to the
 * captain's open feeds.
 */
export class DriveDesk {
  private demo = false;
  private readonly cars = new Map<number, Car>();
  private readonly feeds = new Map<number, Set<Listener>>();
  private readonly mode = new Map<number, 'on' | 'off'>();
  private router: Router | null = null;

  constructor(
    private readonly ctx: SandboxContext,
    private readonly opts: { router: () => Router; seed: number },
  ) {}

  get demoMode(): boolean {
    return this.demo;
  }

  /** Demo mode: every captain with an open feed drives on their own. Clears the per-captain settings. */
  setDemo(on: boolean): void {
    this.demo = on;
    this.mode.clear();
  }

  start(captainId: number): void {
    this.mode.set(captainId, 'on');
  }

  /** Stops the car where it is, even in demo mode. */
  stop(captainId: number): void {
    this.mode.set(captainId, 'off');
    const car = this.cars.get(captainId);
    if (car?.hold()) this.emit(captainId, car.fix());
  }

  /** Sends the car off its route for a while; false when it is not on a leg. */
  leaveRoute(captainId: number): boolean {
    return this.isDriving(captainId) && (this.cars.get(captainId)?.leaveRoute() ?? false);
  }

  isDriving(captainId: number): boolean {
    const m = this.mode.get(captainId);
    if (m !== undefined) return m === 'on';
    return this.demo && (this.feeds.get(captainId)?.size ?? 0) > 0;
  }

  /** The car's fix now (the car is placed where the captain service last saw the captain). */
  fixFor(captainId: number): GpsFix {
    return this.car(captainId).fix();
  }

  /** The leg's route the car follows, for tests and the desk. */
  routeOf(captainId: number): readonly LatLng[] | null {
    return this.cars.get(captainId)?.route ?? null;
  }

  positionOf(captainId: number): LatLng | null {
    return this.cars.get(captainId)?.position ?? null;
  }

  subscribe(captainId: number, listener: Listener): () => void {
    let set = this.feeds.get(captainId);
    if (set === undefined) this.feeds.set(captainId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.feeds.get(captainId) === set) this.feeds.delete(captainId);
    };
  }

  tick(dtS: number): void {
    const ids = new Set<number>([...this.feeds.keys(), ...this.cars.keys(), ...this.mode.keys()]);
    for (const id of ids) {
      if (!this.isDriving(id)) {
        const car = this.cars.get(id);
        if (car?.hold()) this.emit(id, car.fix());
        continue;
      }
      const car = this.car(id);
      car.follow(this.legOf(id));
      if (!car.step(dtS)) continue;
      this.report(id, car.position);
      this.emit(id, car.fix());
    }
  }

  state(captainIds: readonly number[]): CarState[] {
    return captainIds.map((id) => {
      const car = this.cars.get(id);
      return {
        captain_id: id,
        driving: this.isDriving(id),
        mode: this.mode.get(id) ?? 'auto',
        feeds: this.feeds.get(id)?.size ?? 0,
        position: car === undefined ? null : { lat: round(car.position.lat, 6), lng: round(car.position.lng, 6) },
        speed_mps: round(car?.speedMps ?? 0, 1),
        leg: car?.legKey ?? null,
        off_route: car?.offRoute ?? false,
        arrived: car?.arrived ?? false,
      };
    });
  }

  private car(captainId: number): Car {
    let car = this.cars.get(captainId);
    if (car === undefined) {
      const start = dispatcherOf(this.ctx).position(captainId) ?? this.home(captainId);
      this.router ??= this.opts.router();
      car = new Car(start, this.router, seeded(this.opts.seed + captainId * 7919));
      this.cars.set(captainId, car);
    }
    return car;
  }

  private home(captainId: number): LatLng {
    const home = captainHome(this.ctx.db, captainId);
    if (home === null) throw new Error(`no captain ${captainId}`);
    return home;
  }

  private legOf(captainId: number): Leg | null {
    const job = dispatcherOf(this.ctx).held(captainId);
    if (job === null) return null;
    if (job.status === 'accepted')
      return { key: `${job.id}:pickup`, target: { lat: job.pickup_lat, lng: job.pickup_lng } };
    if (job.status === 'started')
      return { key: `${job.id}:dropoff`, target: { lat: job.dropoff_lat, lng: job.dropoff_lng } };
    return null; // arrived: waiting for the customer
  }

  /** The captain service sees the captain where the car is, duty unchanged. */
  private report(captainId: number, at: LatLng): void {
    dispatcherOf(this.ctx).reportPosition(captainId, at);
  }

  private emit(captainId: number, fix: GpsFix): void {
    for (const l of [...(this.feeds.get(captainId) ?? [])]) l(fix);
  }
}
