/*
 * Checks what MapLibreController asks of a map, using a stub that records calls and never
 * animates. A test makes a move through the controller, then reads the options that reached
 * `easeTo`, in call order. The stub changes state only when told: `settle` reports the first drawn
 * view, `moving` says an ease is under way, and `gesture` starts a move by hand. What the
 * controller sends depends on those three, so each test sets them before the call it checks.
 */
import { describe, expect, it } from 'vitest';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { GeoPoint } from '../models/geo';
import { MapLibreController } from './map_controller';

/** Just what the controller calls on a MapLibre map, recorded. */
class StubMap {
  /**
   * One entry per `easeTo`, padding changes included, so the indexes used in the tests count every
   * call made so far.
   */
  eases: Array<Record<string, unknown>> = [];
  layers = new Set<string>();
  clicks: Array<(e: { point: { x: number; y: number } }) => void> = [];
  moveStarts: Array<(e: { point: { x: number; y: number }; originalEvent?: Event }) => void> = [];
  /** An animation (or a gesture) is under way. */
  moving = false;
  queried: Array<{ box: unknown; layers: string[] }> = [];
  /**
   * Returned whatever box or layer is asked for; the question itself is checked through `queried`.
   */
  hits: Array<{ properties: Record<string, unknown> }> = [];
  idle: Array<() => void> = [];
  constructor(private readonly size = { clientWidth: 360, clientHeight: 740 }) {}
  getContainer() {
    return this.size;
  }
  /**
   * Fixed, and untouched by `easeTo`: when `frame` tells any other padding, it comes from the
   * controller's own record and not from the map.
   */
  getPadding() {
    return { top: 5, bottom: 6, left: 0, right: 0 };
  }
  easeTo(o: Record<string, unknown>) {
    this.eases.push(o);
  }
  isMoving() {
    return this.moving;
  }
  getLayer(id: string) {
    return this.layers.has(id) ? { id } : undefined;
  }
  queryRenderedFeatures(box: unknown, o: { layers: string[] }) {
    this.queried.push({ box, layers: o.layers });
    return this.hits;
  }
  on(type: 'click' | 'movestart', fn: (e: { point: { x: number; y: number } } & { originalEvent?: Event }) => void) {
    if (type === 'movestart') this.moveStarts.push(fn);
    else this.clicks.push(fn);
  }
  /** The captain's finger moves the map. */
  gesture() {
    // Set here too, so a gesture looks just like an ease to `isMoving`; only the `originalEvent`
    // on the movestart tells them apart.
    this.moving = true;
    for (const fn of this.moveStarts) fn({ point: { x: 0, y: 0 }, originalEvent: new Event('touchstart') });
  }
  once(_type: 'idle', fn: () => void) {
    this.idle.push(fn);
  }
  /** The map's first complete view is drawn. */
  settle() {
    // `splice(0)` empties the list before the callbacks run, so each runs once even if `settle` is
    // called again.
    for (const fn of this.idle.splice(0)) fn();
  }
  off(_type: 'click', fn: (e: { point: { x: number; y: number } }) => void) {
    // Compares by identity, so a listener goes only if the very function given to `on` is passed
    // back.
    this.clicks = this.clicks.filter((f) => f !== fn);
  }
}

/** A controller on a map that has drawn its first view, unless `shown` is false. */
const make = (size?: { clientWidth: number; clientHeight: number }, shown = true) => {
  const map = new StubMap(size);
  const c = new MapLibreController(map as unknown as MapLibreMap);
  // Has to follow the constructor: `settle` reaches only the callbacks registered by then.
  if (shown) map.settle();
  return { map, c };
};
/**
 * Latitude first here, while MapLibre takes longitude first, hence the `[44.4, 33.3]` expected as
 * centre below.
 */
const P = new GeoPoint(33.3, 44.4);

describe('MapLibreController padding', () => {
  it("before any padding is set, moves leave the map's own and the frame reads it", () => {
    const { map, c } = make();
    c.animateTo(P, 15);
    // `toEqual` also shows that no padding or duration was sent along, which `toMatchObject` would
    // let pass.
    expect(map.eases[0]).toEqual({ center: [44.4, 33.3], zoom: 15 });
    expect(c.frame()).toEqual({ width: 360, height: 740, padding: { top: 5, bottom: 6, left: 0, right: 0 } });
  });

  it('every later move carries the padding last asked for, so that cutting its animation short loses nothing', () => {
    const { map, c } = make();
    const padding = { top: 96, bottom: 400, left: 0, right: 0 };
    c.setPadding(padding);
    c.animateTo(P, 15);
    c.animateCamera({ target: P, zoom: 15.5, tilt: 0, bearing: 0 }, 600);
    c.animateTilt(0);
    // Four entries, since `setPadding` makes an ease of its own before the three moves.
    expect(map.eases.map((e) => e.padding)).toEqual([padding, padding, padding, padding]);
    expect(map.eases[2]).toMatchObject({ center: [44.4, 33.3], zoom: 15.5, pitch: 0, bearing: 0, duration: 600 });
    expect(c.frame().padding).toEqual(padding);
  });

  it('a cover taller than the map gives way at the bottom, and the frame tells the padding as taken', () => {
    const { map, c } = make({ clientWidth: 360, clientHeight: 500 });
    c.setPadding({ top: 100, bottom: 600, left: 0, right: 0 });
    // 100 + 600 is more than the 500 px of height. The top stays whole and the bottom drops to
    // 360, which leaves 500 - 100 - 360 = 40 px of map uncovered.
    expect(map.eases[0]!.padding).toEqual({ top: 100, bottom: 360, left: 0, right: 0 });
    expect(c.frame()).toEqual({ width: 360, height: 500, padding: { top: 100, bottom: 360, left: 0, right: 0 } });
  });
});

describe('MapLibreController padding during a move', () => {
  const padding = { top: 234, bottom: 370, left: 0, right: 0 };

  it('a padding change while a move of its own is under way carries that move on to its end, tilt and all', () => {
    const { map, c } = make();
    c.animateCamera({ target: P, zoom: 16.5, tilt: 50, bearing: 90 });
    // Set by hand because the stub's `easeTo` doesn't do it; without it the padding change would
    // count as coming after the move.
    map.moving = true;
    c.setPadding(padding);
    // Only padding would stop the tilt where it stood (MapLibre cuts one ease with the next).
    expect(map.eases[1]).toMatchObject({ center: [44.4, 33.3], zoom: 16.5, pitch: 50, bearing: 90, padding });
  });

  it.each<[string, (c: MapLibreController) => void, Record<string, unknown>]>([
    ['to a point', (c) => c.animateTo(P, 15), { center: [44.4, 33.3], zoom: 15 }],
    ['a tilt', (c) => c.animateTilt(0), { pitch: 0 }],
  ])('so does one while a move (%s) is under way', (_name, move, end) => {
    const { map, c } = make();
    move(c);
    map.moving = true;
    c.setPadding(padding);
    // Only what the move itself named is carried on: no pitch or bearing for a move to a point, no
    // centre or zoom for a tilt. The duration is that of the padding change.
    expect(map.eases[1]).toEqual({ ...end, padding, duration: 300 });
  });

  it('after the move, or once a gesture took over, a padding change moves only the padding', () => {
    const { map, c } = make();
    c.animateCamera({ target: P, zoom: 16.5, tilt: 50, bearing: 90 });
    // `moving` is still false, which stands for a camera move that has already ended.
    c.setPadding(padding);
    expect(map.eases[1]).toEqual({ padding, duration: 300 });
    c.animateCamera({ target: P, zoom: 16.5, tilt: 50, bearing: 90 });
    // The map is moving here as well, yet the earlier target must not be carried on, or the
    // padding change would pull the map out of the captain's hand.
    map.gesture();
    c.setPadding(padding);
    expect(map.eases[3]).toEqual({ padding, duration: 300 });
  });
});

describe('MapLibreController before the first complete view', () => {
  const padding = { top: 96, bottom: 400, left: 0, right: 0 };
  // Each row holds a label, the move and the end it must reach; the same end is expected whether
  // the move jumps or animates.
  const moves: Array<[string, (c: MapLibreController) => void, Record<string, unknown>]> = [
    ['padding', (c) => c.setPadding(padding), { padding }],
    ['to a point', (c) => c.animateTo(P, 15), { center: [44.4, 33.3], zoom: 15 }],
    [
      'a whole camera',
      (c) => c.animateCamera({ target: P, zoom: 16.5, tilt: 50, bearing: 90 }, 600),
      { center: [44.4, 33.3], zoom: 16.5, pitch: 50, bearing: 90 },
    ],
    ['a tilt', (c) => c.animateTilt(0), { pitch: 0 }],
  ];

  it.each(moves)(
    'a move (%s) jumps to where it would end, and animates once the map has drawn its view',
    (_name, move, end) => {
      // `undefined` keeps the default 360 by 740 size, where 96 + 400 fits, so the padding arrives
      // unreduced.
      const { map, c } = make(undefined, false);
      move(c);
      expect(map.eases[0]).toMatchObject({ ...end, duration: 0 });
      map.settle();
      move(c);
      expect(map.eases[1]).toMatchObject(end);
      // A missing duration passes too: `animateTo` gives none and leaves the timing to MapLibre.
      expect(map.eases[1]!.duration).not.toBe(0);
    },
  );
});

describe('MapLibreController.onTap', () => {
  it("hands over the properties of the layer's feature under a finger-wide box, and stops when told", () => {
    const { map, c } = make();
    const got: Array<Record<string, unknown>> = [];
    const stop = c.onTap('l-offers-pin', (p) => got.push(p));
    // The listener is there before the layer is, so `onTap` may be called ahead of the style
    // having that layer.
    map.clicks[0]!({ point: { x: 100, y: 200 } });
    // No such layer on this style yet: nothing is asked.
    expect(map.queried).toEqual([]);

    map.layers.add('l-offers-pin');
    map.hits = [{ properties: { id: 7, n: 2 } }, { properties: { id: 9, n: 1 } }];
    map.clicks[0]!({ point: { x: 100, y: 200 } });
    // Eight pixels each way from the tap: 100 ± 8 across and 200 ± 8 down, a box of 16 by 16.
    expect(map.queried).toEqual([
      {
        box: [
          [92, 192],
          [108, 208],
        ],
        layers: ['l-offers-pin'],
      },
    ]);
    // Two features were hit, but one tap hands over only the first.
    expect(got).toEqual([{ id: 7, n: 2 }]);

    map.hits = [];
    map.clicks[0]!({ point: { x: 10, y: 10 } });
    // A tap that hits nothing doesn't call back, so the count stays at one.
    expect(got).toHaveLength(1);
    stop();
    expect(map.clicks).toEqual([]);
  });
});
