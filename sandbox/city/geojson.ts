/*
 * Turns the city graph into the GeoJSON collections a map draws. Water, river line, parks and
 * places come from the raw city in metres and are converted through its frame, while roads use the
 * longitude/latitude already held by the graph. Roads are first chained edge by edge into longer
 * lines, with each edge used once.
 */
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { LngLat } from '../geo';
import type { CityGraph } from './graph';
import type { Pt } from './raw';
import type { Name } from './names';

/** The city as GeoJSON, one collection per map layer, with OpenMapTiles-like properties. */
export interface CityLayers {
  transportation: FeatureCollection;
  water: FeatureCollection;
  waterway: FeatureCollection;
  park: FeatureCollection;
  place: FeatureCollection;
}

/**
 * Without a name the result is empty, so spreading it adds no name keys at all.
 */
const names = (n: Name | null) => (n ? { name: n.ar, 'name:ar': n.ar, 'name:latin': n.latin } : {});

export function cityLayers(g: CityGraph): CityLayers {
  const f = g.raw.frame;
  const ll = (p: Pt): LngLat => f.toLngLat(p[0], p[1]);
  const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({
    type: 'Feature',
    geometry,
    properties,
  });
  return {
    transportation: {
      type: 'FeatureCollection',
      features: roadLines(g).map((r) => feature({ type: 'LineString', coordinates: r.coords }, r.props)),
    },
    water: {
      type: 'FeatureCollection',
      features: [
        feature({ type: 'Polygon', coordinates: g.raw.water.rings.map((r) => r.map(ll)) }, { class: 'river' }),
      ],
    },
    waterway: {
      type: 'FeatureCollection',
      features: [
        feature(
          { type: 'LineString', coordinates: g.raw.riverLine.map(ll) },
          { class: 'river', ...names(g.raw.water.name) },
        ),
      ],
    },
    park: {
      type: 'FeatureCollection',
      features: g.raw.parks.map((p) =>
        feature({ type: 'Polygon', coordinates: p.rings.map((r) => r.map(ll)) }, { class: p.cls, ...names(p.name) }),
      ),
    },
    place: {
      type: 'FeatureCollection',
      features: g.raw.places.map((p) =>
        feature({ type: 'Point', coordinates: ll(p.at) }, { class: p.cls, ...names(p.name) }),
      ),
    },
  };
}

/**
 * Roads joined into one line per stretch of street with the same name, class and
 * one-way sense, so that labels have room; one-way lines run in the direction of travel.
 */
function roadLines(g: CityGraph): { coords: LngLat[]; props: Record<string, unknown> }[] {
  // Class, one-way, bridge and roundabout state are part of the key, so those properties can be
  // read from a line's first edge and hold for all of it.
  const key = (e: number) =>
    `${g.name[e]!.ar}|${g.cls[e]}|${g.oneway[e]}|${g.bridge[e]}|${g.kind[e] === 'ring' ? 1 : 0}`;
  const byNode = new Map<number, number[]>();
  for (let e = 0; e < g.edgeCount; e++) {
    for (const n of [g.edgeFrom[e]!, g.edgeTo[e]!]) {
      const l = byNode.get(n);
      if (l) l.push(e);
      else byNode.set(n, [e]);
    }
  }
  const used = new Uint8Array(g.edgeCount);
  const out: { coords: LngLat[]; props: Record<string, unknown> }[] = [];
  // The one edge of the same kind that carries on from `n`, when there is exactly one.
  const carryOn = (n: number, e: number, forward: boolean): number | null => {
    const same = (byNode.get(n) ?? []).filter((o) => o !== e && key(o) === key(e));
    // Where a street forks under one name the line stops rather than pick a side. Stopping at a
    // used edge also ends the walk round a closed roundabout.
    if (same.length !== 1 || used[same[0]!]) return null;
    const o = same[0]!;
    if (g.oneway[e]) {
      // Forward, the next one-way edge must start at n; backward, it must end there. Otherwise
      // part of the line would run against the traffic.
      if (forward && g.edgeFrom[o] !== n) return null;
      if (!forward && g.edgeTo[o] !== n) return null;
    }
    return o;
  };
  for (let e0 = 0; e0 < g.edgeCount; e0++) {
    if (used[e0]) continue;
    used[e0] = 1;
    let coords = [...g.coords[e0]!];
    for (let n = g.edgeTo[e0]!, e = e0; ;) {
      const o = carryOn(n, e, true);
      if (o === null) break;
      used[o] = 1;
      // A two-way edge may be stored facing the other way, so it is turned to start at n. Its
      // first point is then dropped as the shared joint: A,B and B,C give A,B,C.
      const c = g.edgeFrom[o] === n ? g.coords[o]! : [...g.coords[o]!].reverse();
      coords = coords.concat(c.slice(1));
      n = g.edgeFrom[o] === n ? g.edgeTo[o]! : g.edgeFrom[o]!;
      e = o;
    }
    // The first edge may lie mid-street, so a second walk goes back from its start and puts points
    // in front.
    for (let n = g.edgeFrom[e0]!, e = e0; ;) {
      const o = carryOn(n, e, false);
      if (o === null) break;
      used[o] = 1;
      const c = g.edgeTo[o] === n ? g.coords[o]! : [...g.coords[o]!].reverse();
      coords = c.slice(0, -1).concat(coords);
      n = g.edgeTo[o] === n ? g.edgeFrom[o]! : g.edgeTo[o]!;
      e = o;
    }
    const props: Record<string, unknown> = { class: g.cls[e0], ...names(g.name[e0]!), oneway: g.oneway[e0] ? 1 : 0 };
    // Set only where they apply, so a plain road lacks these keys.
    if (g.bridge[e0]) props.brunnel = 'bridge';
    if (g.kind[e0] === 'ring') props.subclass = 'roundabout';
    out.push({ coords, props });
  }
  return out;
}
