import type { LocalFrame } from '../geo';
import type { Name } from './names';

// What the generator hands the road graph and the map: the city in metres on the plane
// of its frame, before any index is built over it.

export const DEFAULT_SEED = 4_2026;
/** Half the side of the city square, metres. */
export const CITY_HALF_M = 4000;

export type RoadClass = 'primary' | 'secondary' | 'minor';
export type StreetKind = 'avenue' | 'corniche' | 'local' | 'branch' | 'island' | 'alley' | 'ring';

export interface RawEdge {
  from: number;
  to: number;
  /** Metres, first point at `from`, last at `to`. */
  pts: Pt[];
  kind: StreetKind;
  cls: RoadClass;
  /** Drivable only from `from` to `to`. */
  oneway: boolean;
  bridge: boolean;
  name: Name;
  /** 0 for the main network, 1 for the island's roads. */
  component: number;
}

export interface RawNode {
  x: number;
  y: number;
  signal: boolean;
  /** Junctions of two major roads: their approaches get turn lanes. */
  major: boolean;
}

export interface Polygon {
  /** Rings in metres, outer first. */
  rings: Pt[][];
  name: Name | null;
  cls: string;
}

export interface RawPlace {
  at: Pt;
  name: Name;
  cls: 'suburb' | 'neighbourhood';
}

export interface RawCity {
  seed: number;
  frame: LocalFrame;
  nodes: RawNode[];
  edges: RawEdge[];
  water: Polygon;
  riverLine: Pt[];
  parks: Polygon[];
  places: RawPlace[];
  /** The names of the bridges and of the roundabouts' squares, for tests and demos. */
  bridgeNames: Name[];
  squareNames: Name[];
}

export type Pt = [number, number];
