import { CITY_CENTRE, LocalFrame } from '../geo';
import { seeded, shuffle } from '../random';
import { type BEdge, Builder, SegmentGrid } from './builder';
import { finish } from './finish';
import * as names from './names';
import type { Name } from './names';
import { add, dist, dot, inBox, mul, pointInRing, rot } from './plane';
import { CITY_HALF_M, DEFAULT_SEED, type Polygon, type Pt, type RawCity, type RawPlace } from './raw';
import { BUFFER, GAP, River } from './river';
import { clipLine, clipToBox, OVERSHOOT, type Street } from './streets';
import { nameLocalStreets } from './street_names';

/**
 * Builds the sandbox city from a seed: a river with a wooded island, a corniche on each
 * bank, three avenues that cross the river on bridges, a north–south avenue on each bank
 * (the eastern one splits into two roads at its northern end), roundabouts at avenue
 * crossings and local grids with one-way streets, gaps and cul-de-sacs.
 *
 * Works in metres on a plane tangent at the centre; the result carries both metres and
 * rounded longitude/latitude. Same seed, same city.
 */
export function generateCity(seed: number = DEFAULT_SEED): RawCity {
  const r = seeded(seed);
  const jitter = (a: number) => (r() * 2 - 1) * a;
  const frame = new LocalFrame(CITY_CENTRE.lat, CITY_CENTRE.lng);
  const river = new River(r);
  const streets: Street[] = [];
  const lim = CITY_HALF_M - 120;

  // Avenues across the river, one bridge each; the island lies between the two northern ones.
  const crossY = [-2600 + jitter(150), -250 + jitter(150), 2450 + jitter(150)];
  river.islandY = (crossY[1]! + crossY[2]!) / 2 + jitter(100);

  // River extent, for placing the north–south avenues clear of it.
  let westMost = Infinity;
  let eastMost = -Infinity;
  for (let y = -CITY_HALF_M; y <= CITY_HALF_M; y += 20) {
    westMost = Math.min(westMost, river.x(y) - river.hw(y, GAP));
    eastMost = Math.max(eastMost, river.x(y) + river.hw(y, GAP));
  }

  // West bank: a plain grid. East bank: a grid turned by a few degrees.
  const alpha = 6 + r() * 4;
  const d1 = rot([1, 0], alpha); // east-west-ish
  const n1 = rot([0, 1], alpha); // north-south-ish

  const xWA = (-lim + westMost) / 2 + jitter(120);
  // East avenue: far enough from the river along its whole length.
  let uE = 900;
  for (;;) {
    let clear = true;
    for (let t = -6000; t <= 6000; t += 50) {
      const p = add(mul(d1, uE), mul(n1, t));
      if (!inBox(p)) continue;
      if (p[0] - (river.x(p[1]) + river.hw(p[1], GAP)) < 420) clear = false;
    }
    if (clear) break;
    uE += 50;
  }
  uE += 80 + r() * 150;

  // Bridgeheads on the corniches and the avenues through them.
  const vC: number[] = [];
  crossY.forEach((y, k) => {
    const bw: Pt = [river.x(y) - river.hw(y, GAP), y];
    const be: Pt = [river.x(y) + river.hw(y, GAP), y];
    vC.push(dot(be, n1));
    streets.push({
      pts: clipToBox([[-lim - OVERSHOOT, y], bw, be, add(be, mul(d1, 6000))]),
      kind: 'avenue',
      cls: 'primary',
      oneway: false,
      name: names.crossAvenues[k]!,
      bridgeName: names.bridges[k]!,
      component: 0,
    });
  });

  // North–south avenues; the eastern one forks into two roads past the northern cross avenue.
  streets.push({
    pts: [
      [xWA, -lim - OVERSHOOT],
      [xWA, lim + OVERSHOOT],
    ],
    kind: 'avenue',
    cls: 'primary',
    oneway: false,
    name: names.longAvenues[0]!,
    component: 0,
  });
  const vF = vC[2]! + 480 + r() * 100;
  const fork = add(mul(d1, uE), mul(n1, vF));
  streets.push({
    pts: clipToBox([add(mul(d1, uE), mul(n1, -6000)), fork]),
    kind: 'avenue',
    cls: 'primary',
    oneway: false,
    name: names.longAvenues[1]!,
    component: 0,
  });
  const spread = 20 + r() * 6;
  for (const [k, sgn] of [
    [0, 1],
    [1, -1],
  ] as const) {
    const bend = add(fork, mul(rot(n1, sgn * spread), 520));
    streets.push({
      pts: clipToBox([fork, bend, add(bend, mul(n1, 3000))]),
      kind: 'branch',
      cls: 'secondary',
      oneway: false,
      name: names.forkBranches[k]!,
      component: 0,
    });
  }

  // Corniches along both banks.
  for (const side of [-1, 1] as const) {
    const pts: Pt[] = [];
    for (let y = -CITY_HALF_M + 2; y <= CITY_HALF_M - 2; y += 20) pts.push([river.x(y) + side * river.hw(y, GAP), y]);
    streets.push({
      pts,
      kind: 'corniche',
      cls: 'secondary',
      oneway: false,
      name: names.corniches[side < 0 ? 0 : 1]!,
      component: 0,
    });
  }

  // Local grids. Lines too close to an avenue are left out; avenues take their place.
  const westXs: { at: number; avenue: boolean }[] = [];
  for (let x = -lim; x < eastMost; x += 195 + r() * 50) {
    if (Math.abs(x - xWA) > 95) westXs.push({ at: x, avenue: false });
  }
  westXs.push({ at: xWA, avenue: true });
  westXs.sort((a, b) => a.at - b.at);
  const westYs: { at: number; avenue: boolean }[] = [];
  for (let y = -lim; y <= lim + 1; y += 195 + r() * 50) {
    if (crossY.every((c) => Math.abs(y - c) > 95)) westYs.push({ at: Math.min(y, lim), avenue: false });
  }
  for (const c of crossY) westYs.push({ at: c, avenue: true });
  westYs.sort((a, b) => a.at - b.at);
  const yLo = westYs[0]!.at;
  const yHi = westYs[westYs.length - 1]!.at;
  const xLo = westXs[0]!.at;

  const onewayRate = 0.22;
  const localLines: { pieces: Pt[][]; oneway: boolean }[] = [];
  const addLocal = (pieces: Pt[][]) => {
    const oneway = r() < onewayRate;
    const flip = r() < 0.5;
    const ps = flip ? pieces.map((p) => [...p].reverse()).reverse() : pieces;
    localLines.push({ pieces: ps, oneway });
  };
  const always = () => true;
  for (const l of westXs) {
    if (!l.avenue) addLocal(clipLine(river, -1, [l.at, 0], [0, 1], yLo - OVERSHOOT, yHi + OVERSHOOT, always));
  }
  for (const l of westYs) {
    if (!l.avenue) addLocal(clipLine(river, -1, [0, l.at], [1, 0], xLo - OVERSHOOT, CITY_HALF_M, always));
  }

  const eastUs: { at: number; avenue: boolean }[] = [];
  for (let u = uE - 195 - r() * 50; u > -CITY_HALF_M; u -= 195 + r() * 50) eastUs.push({ at: u, avenue: false });
  for (let u = uE + 195 + r() * 50; u < 2 * CITY_HALF_M; u += 195 + r() * 50) eastUs.push({ at: u, avenue: false });
  eastUs.push({ at: uE, avenue: true });
  eastUs.sort((a, b) => a.at - b.at);
  const eastVs: { at: number; avenue: boolean }[] = [];
  for (let v = -2 * CITY_HALF_M; v < 2 * CITY_HALF_M; v += 195 + r() * 50) {
    if (vC.every((c) => Math.abs(v - c) > 95) && Math.abs(v - vF) > 70) eastVs.push({ at: v, avenue: false });
  }
  for (const c of vC) eastVs.push({ at: c, avenue: true });
  eastVs.sort((a, b) => a.at - b.at);
  const forkZone = (u: number) => Math.abs(u - uE) < 300;
  for (const l of eastUs) {
    if (l.avenue) continue;
    // Inside the fork's wedge the local streets stop at the northern cross avenue.
    const extra = forkZone(l.at) ? (p: Pt) => dot(p, n1) <= vC[2]! + OVERSHOOT : always;
    addLocal(clipLine(river, 1, mul(d1, l.at), n1, -2 * CITY_HALF_M, 2 * CITY_HALF_M, extra));
  }
  for (const l of eastVs) {
    if (!l.avenue) addLocal(clipLine(river, 1, mul(n1, l.at), d1, -2 * CITY_HALF_M, 2 * CITY_HALF_M, always));
  }
  const localStart = streets.length;
  const lineOfStreet: number[] = [];
  localLines.forEach((line, li) => {
    for (const p of line.pieces) {
      lineOfStreet[streets.length] = li;
      streets.push({ pts: p, kind: 'local', cls: 'minor', oneway: line.oneway, name: null, component: 0 });
    }
  });

  // The island: a loop road round a park, with no bridge for cars.
  const island: Pt[] = [];
  const islandRoad: Pt[] = [];
  for (let k = 0; k <= 48; k++) {
    const th = (2 * Math.PI * k) / 48;
    const y = river.islandY + 300 * Math.sin(th);
    const yr = river.islandY + 255 * Math.sin(th);
    island.push([river.x(y) + 72 * Math.cos(th) * Math.sqrt(1 + river.slope(y) ** 2), y]);
    islandRoad.push([river.x(yr) + 50 * Math.cos(th) * Math.sqrt(1 + river.slope(yr) ** 2), yr]);
  }
  islandRoad[islandRoad.length - 1] = islandRoad[0]!;
  streets.push({ pts: islandRoad, kind: 'island', cls: 'minor', oneway: false, name: names.islandRoad, component: 1 });

  const b = new Builder();
  b.build(streets, river);
  b.trim();

  // Junctions of the avenues: most become roundabouts, the rest get signals and lanes.
  const isMajor = (e: BEdge) => e.kind === 'avenue' || e.kind === 'corniche' || e.kind === 'branch';
  const crossings: number[] = [];
  b.nodes.forEach((nd, id) => {
    const es = [...nd.edges].map((i) => b.edges[i]!);
    const avenues = new Set(es.filter((e) => e.kind === 'avenue').map((e) => e.street));
    if (avenues.size >= 2 && es.length === 4) crossings.push(id);
    if (es.filter(isMajor).length >= 3 && new Set(es.filter(isMajor).map((e) => e.street)).size >= 2) {
      nd.signal = true;
      nd.major = true;
    }
  });
  shuffle(crossings, r);
  const squareNames: Name[] = [];
  const ringCount = Math.min(crossings.length, 4);
  for (let k = 0; k < ringCount; k++) {
    const n = crossings[k]!;
    b.nodes[n]!.signal = false;
    b.nodes[n]!.major = false;
    squareNames.push(names.squares[k]!);
    b.roundabout(n, names.squares[k]!);
  }

  // Gaps in the grid (T-junctions) and cul-de-sacs.
  const locals = () => b.edges.map((e, i) => ({ e, i })).filter(({ e }) => e.alive && e.kind === 'local');
  for (const { e, i } of locals()) {
    if (e.oneway || r() > 0.045) continue;
    if (b.degree(e.a) >= 3 && b.degree(e.b) >= 3) b.removeEdge(i);
  }
  const parks: Polygon[] = [];
  const parkNames = shuffle([...names.parks], r);
  const blockOk = (corners: Pt[], side: -1 | 1) =>
    corners.every((c) => inBox(c, 150) && river.offside(c, GAP + BUFFER + 30) === side);
  const inset = (corners: Pt[], m: number): Pt[] => {
    const cx = corners.reduce((s, p) => s + p[0], 0) / corners.length;
    const cy = corners.reduce((s, p) => s + p[1], 0) / corners.length;
    return corners.map((p) => {
      const d = dist(p, [cx, cy]);
      return add([cx, cy], mul([p[0] - cx, p[1] - cy], (d - m) / d));
    });
  };
  for (let tries = 0, made = 0; tries < 200 && made < 4; tries++) {
    const west = made % 2 === 0;
    const xs = west ? westXs : eastUs;
    const ys = west ? westYs : eastVs;
    const i = 1 + Math.floor(r() * (xs.length - 3));
    const j = 1 + Math.floor(r() * (ys.length - 3));
    const at = (u: number, v: number): Pt => (west ? [u, v] : add(mul(d1, u), mul(n1, v)));
    const u0 = xs[i]!.at;
    const u1 = xs[i + 1]!.at;
    const v0 = ys[j]!.at;
    const v1 = ys[j + 1]!.at;
    if (!west && forkZone((u0 + u1) / 2) && v1 > vC[2]!) continue;
    const corners = [at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)];
    if (!blockOk(corners, west ? -1 : 1)) continue;
    if (parks.some((p) => dist(p.rings[0]![0]!, corners[0]!) < 600)) continue;
    const ring = inset(corners, 14);
    parks.push({ rings: [[...ring, ring[0]!]], name: parkNames[made]!, cls: 'park' });
    made++;
  }
  const inPark = (p: Pt) => parks.some((pk) => pointInRing(p, pk.rings[0]!));

  let alleyNo = 1;
  const segGrid = new SegmentGrid();
  for (const e of b.edges) {
    if (e.alive) for (let i = 1; i < e.pts.length; i++) segGrid.add(e.pts[i - 1]!, e.pts[i]!);
  }
  const alleys = shuffle(locals(), r);
  for (const { e, i } of alleys) {
    if (alleyNo > 24) break;
    if (!e.alive || b.length(e) < 170) continue;
    const a = b.nodes[e.a]!;
    const z = b.nodes[e.b]!;
    const mid: Pt = [(a.x + z.x) / 2, (a.y + z.y) / 2];
    if (!inBox(mid, 300)) continue;
    const dir: Pt = [(z.x - a.x) / dist([a.x, a.y], [z.x, z.y]), (z.y - a.y) / dist([a.x, a.y], [z.x, z.y])];
    const normal = rot(dir, r() < 0.5 ? 90 : -90);
    const len = 70 + r() * 25;
    const end = add(mid, mul(normal, len));
    if (!inBox(end, 200) || inPark(end) || inPark(mid)) continue;
    if (river.offside(end, GAP + 20) !== river.offside(mid, GAP + 20)) continue;
    // Keep clear of every other street.
    if (segGrid.near(mid, end, 28, e.pts)) continue;
    const m = b.split(i, b.length(e) / 2);
    const tip = b.nodeAt(end);
    segGrid.add(mid, end);
    b.addEdge({
      a: m,
      b: tip,
      pts: [mid, end],
      street: -1,
      order: 0,
      oneway: false,
      kind: 'alley',
      cls: 'minor',
      name: { ar: `زقاق ${alleyNo}`, latin: `Zuqaq ${alleyNo}` },
      bridge: false,
      component: 0,
    });
    alleyNo++;
  }

  b.contractShort(12);
  b.contractShort(12);
  b.pruneToStronglyConnected(
    0,
    b.edges.findIndex((e) => e.alive && e.kind === 'avenue' && !e.bridge),
  );

  nameLocalStreets(b, localStart, lineOfStreet, r);

  // Water: both banks, with the island as a hole; the riverside park along the west bank.
  const left: Pt[] = [];
  const right: Pt[] = [];
  const line: Pt[] = [];
  // The river runs on past the city, so that the map does not show where it ends.
  for (let y = -3 * CITY_HALF_M; y <= 3 * CITY_HALF_M; y += 25) {
    left.push([river.x(y) - river.hw(y, 0), y]);
    right.push([river.x(y) + river.hw(y, 0), y]);
    line.push([river.x(y), y]);
  }
  const water: Polygon = { rings: [[...left, ...right.reverse(), left[0]!], island], name: names.river, cls: 'river' };
  const strip: Pt[] = [];
  const back: Pt[] = [];
  for (let y = river.islandY - 1100; y <= river.islandY + 1100; y += 25) {
    strip.push([river.x(y) - river.hw(y, 4), y]);
    back.push([river.x(y) - river.hw(y, GAP - 9), y]);
  }
  parks.push({ rings: [[...strip, ...back.reverse(), strip[0]!]], name: names.riversidePark, cls: 'park' });
  parks.push({ rings: [island], name: names.islandPark, cls: 'park' });

  // District labels, three down each bank.
  const places: RawPlace[] = [];
  const districtNames = shuffle([...names.districts], r);
  for (const side of [-1, 1] as const) {
    for (const y of [-2700, -1350, 0, 1350, 2700]) {
      const yy = y + jitter(200);
      const edge = river.x(yy) + side * river.hw(yy, GAP);
      const x = side < 0 ? (edge - lim) / 2 : (edge + lim) / 2;
      const p: Pt = [x + jitter(150), yy];
      if (places.length < districtNames.length && river.offside(p, GAP + 150) === side) {
        places.push({
          at: p,
          name: districtNames[places.length]!,
          cls: places.length % 3 === 0 ? 'suburb' : 'neighbourhood',
        });
      }
    }
  }

  return finish(b, frame, seed, water, line, parks, places, squareNames);
}
