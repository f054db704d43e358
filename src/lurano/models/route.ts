// The driving route as the app sees it. Built once per answer of the route service
// and then shared by reference (home, engine, alerter and map hold the same one),
// so nothing here is ever changed after construction.

import type { GeoPoint } from './geo';

/** One lane of a step's first intersection. */
export class Lane {
  constructor(
    /** The lane may be used for the step's manoeuvre. */
    readonly valid: boolean,
    /** Where the lane's arrows point ("left", "straight", "slight right", …), as the service lists them. */
    readonly indications: readonly string[] = [],
  ) {}
}

/** One manoeuvre and the stretch of road up to the next one. */
export class RouteStep {
  constructor(
    /** Normalised manoeuvre type ("turn", "roundabout", …, or "waypoint"). */
    readonly type: string,
    /** Metres from this step's manoeuvre to the next step's. */
    readonly distanceM: number,
    /** Arabic instruction for the manoeuvre. */
    readonly instruction: string,
    /** Lanes left to right as the service lists them; empty when it gives none. */
    readonly lanes: readonly Lane[],
    /** The manoeuvre's modifier after normalisation ("left", "slight right", …), empty when none. */
    readonly modifier: string = '',
    /** The road name as the route service gives it, which the instruction ends with; empty when none. */
    readonly name: string = '',
  ) {}
}

/** A whole driving route, all legs joined. */
export class RouteResult {
  constructor(
    /** Total length in metres as the route service states it. */
    readonly distanceM: number,
    /** Total driving time in seconds as the route service states it. */
    readonly durationS: number,
    /** The route line, from the start to the destination. */
    readonly geometry: readonly GeoPoint[],
    /** The steps of all legs, leg by leg. */
    readonly steps: readonly RouteStep[],
  ) {}
}
