/*
 * Turns the builder's working graph, where removed edges stay listed but not alive, into the plain
 * raw city. Coordinates remain in metres, and the frame travels with them for later conversion.
 */
import type { LocalFrame } from '../geo';
import type { Builder } from './builder';
import * as names from './names';
import type { Name } from './names';
import { pointSegDist } from './plane';
import type { Polygon, RawCity, RawEdge, RawNode, RawPlace, Pt } from './raw';

/** The finished city: the live edges, their nodes numbered afresh, their points thinned. */
export function finish(
  b: Builder,
  frame: LocalFrame,
  seed: number,
  water: Polygon,
  riverLine: Pt[],
  parks: Polygon[],
  places: RawPlace[],
  squareNames: Name[],
): RawCity {
  const map = new Map<number, number>();
  const nodes: RawNode[] = [];
  const edges: RawEdge[] = [];
  // Numbers a node when a live edge first uses it, so unused nodes drop out. If the first live
  // edge runs from 7 to 3, they become 0 and 1.
  const keep = (n: number) => {
    let id = map.get(n);
    if (id === undefined) {
      id = nodes.length;
      map.set(n, id);
      const nd = b.nodes[n]!;
      nodes.push({ x: nd.x, y: nd.y, signal: nd.signal, major: nd.major });
    }
    return id;
  };
  for (const e of b.edges) {
    if (!e.alive) continue;
    edges.push({
      from: keep(e.a),
      to: keep(e.b),
      pts: simplify(e.pts),
      kind: e.kind,
      cls: e.cls,
      oneway: e.oneway,
      bridge: e.bridge,
      name: e.name ?? { ar: '', latin: '' },
      component: e.component,
    });
  }
  return {
    seed,
    frame,
    nodes,
    edges,
    water,
    riverLine,
    parks,
    places,
    bridgeNames: [...names.bridges],
    squareNames,
  };
}

/** Drops points that lie on the straight line of their neighbours (left by densifying). */
function simplify(pts: Pt[]): Pt[] {
  const out: Pt[] = [pts[0]!];
  for (let i = 1; i + 1 < pts.length; i++) {
    // Measured from the last point kept: (0,0), (10,0), (20,0), (20,10) loses only (10,0).
    if (pointSegDist(pts[i]!, out[out.length - 1]!, pts[i + 1]!) > 0.1) out.push(pts[i]!);
  }
  out.push(pts[pts.length - 1]!);
  return out;
}
