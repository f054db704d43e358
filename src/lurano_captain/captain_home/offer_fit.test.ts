/*
 * Checks how the home map is framed while offers are shown, by projecting points back to screen
 * pixels rather than trusting the camera's numbers. Offers become numbered pins, the pins and
 * perhaps the car become a camera, and the pins are then pushed apart under that camera; the tests
 * follow the same order. `screenOf` holds its own copy of the projection, so a slip in the
 * module's formula shows up as a point landing in the wrong place. The expected areas come from
 * the frame's padding and the module's exported margins, with a few pixel values written out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../lurano/models/geo';
import type { CameraPosition, MapFrame } from '../../lurano/ui/map_controller';
import {
  CAR_MARGIN_PX,
  PIN_CAR_SPACING_PX,
  PIN_HALF_PX,
  PIN_SPACING_PX,
  spreadPins,
  FIT_MAX_ZOOM,
  FIT_MIN_ZOOM,
  PIN_MARGIN_PX,
  SIDE_CONTROLS_PX,
  boundsOf,
  fitCamera,
  offerCamera,
  offerPins,
  samePins,
} from './offer_fit';

const P = (lat: number, lng: number) => new GeoPoint(lat, lng);

/** A phone held upright: 360 × 740, the top bar and a tall list of cards over the map. */
const PHONE: MapFrame = { width: 360, height: 740, padding: { top: 96, bottom: 420, left: 0, right: 0 } };

/**
 * Where the map draws `p` under `cam`, in CSS pixels of the frame: the target at the
 * middle of the padded area, Web Mercator with 512-pixel tiles. Written apart from the
 * module (the tangent form of the projection) so that the two check each other.
 */
function screenOf(p: GeoPoint, cam: CameraPosition, frame: MapFrame): { x: number; y: number } {
  // The whole world's width in pixels, which doubles with each zoom step: at zoom 15 it is 512 ×
  // 32768 = 16,777,216 px.
  const world = 512 * 2 ** cam.zoom;
  // World pixels from the top left corner, so y grows southwards and a northern point has the
  // smaller y. On the equator the tangent is 1 and its logarithm 0, which gives half the world's
  // height.
  const merc = (q: GeoPoint) => ({
    x: ((q.lng + 180) / 360) * world,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + (q.lat * Math.PI) / 360)) / (2 * Math.PI)) * world,
  });
  const { top, bottom, left, right } = frame.padding;
  const a = merc(p);
  const c = merc(cam.target);
  // The target lands in the middle of the padded area, not of the frame. On PHONE that is x = 180
  // and y = 96 + (740 − 96 − 420) / 2 = 208; other points are placed by their distance from it.
  return {
    x: left + (frame.width - left - right) / 2 + a.x - c.x,
    y: top + (frame.height - top - bottom) / 2 + a.y - c.y,
  };
}

/** The area in which every point must land: the free map less the pin margin and a cover on the right. */
function inside(frame: MapFrame, coverRight = 0) {
  const { top, bottom, left, right } = frame.padding;
  // For PHONE this gives x from 40 to 320 and y from 136 to 280; a cover of 80 px on the right
  // brings the right edge in to 240.
  return {
    x0: left + PIN_MARGIN_PX,
    x1: frame.width - right - coverRight - PIN_MARGIN_PX,
    y0: top + PIN_MARGIN_PX,
    y1: frame.height - bottom - PIN_MARGIN_PX,
  };
}

describe('boundsOf', () => {
  it('is null for no point and the box of the points otherwise', () => {
    expect(boundsOf([])).toBeNull();
    expect(boundsOf([P(33.3, 44.4)])).toEqual({ south: 33.3, west: 44.4, north: 33.3, east: 44.4 });
    // No single point is a corner of the box: south and east come from the second point, west and
    // north from the first.
    expect(boundsOf([P(33.32, 44.35), P(33.29, 44.41), P(33.31, 44.38)])).toEqual({
      south: 33.29,
      west: 44.35,
      north: 33.32,
      east: 44.41,
    });
  });
});

describe('fitCamera', () => {
  // Leaves 1280 − 800 − 2 × 40 = 400 px across and 800 − 380 − 80 = 340 px down, off the middle of
  // the frame, so a target that ignored the padding would miss.
  const wide = { width: 1280, height: 800, padding: { top: 80, bottom: 300, left: 0, right: 800 } };
  it.each([
    ['spread east to west, on a phone', [P(33.31, 44.33), P(33.312, 44.4)], PHONE],
    ['spread north to south, on a phone', [P(33.28, 44.366), P(33.34, 44.367)], PHONE],
    [
      'car and three pickups around it',
      [P(33.3152, 44.3661), P(33.322, 44.371), P(33.309, 44.358), P(33.318, 44.349)],
      PHONE,
    ],
    ['a desktop, the panel on the right', [P(33.3, 44.35), P(33.33, 44.39)], wide],
    ['south of the equator and west of Greenwich', [P(-34.6, -58.38), P(-34.65, -58.45)], PHONE],
  ])('%s: every point inside the free map, one of them on its edge', (_, points, frame) => {
    const cam = fitCamera(points, frame)!;
    expect(cam.tilt).toBe(0);
    expect(cam.bearing).toBe(0);
    // Strictly below the limit, so the fit itself chose the zoom. At the limit the points could
    // sit anywhere inside the box and the edge check below would not hold.
    expect(cam.zoom).toBeLessThan(FIT_MAX_ZOOM);
    const box = inside(frame);
    const at = points.map((p) => screenOf(p, cam, frame));
    // The 0.01 px allows for rounding, since the outermost points are meant to lie exactly on an
    // edge.
    for (const { x, y } of at) {
      expect(x).toBeGreaterThanOrEqual(box.x0 - 0.01);
      expect(x).toBeLessThanOrEqual(box.x1 + 0.01);
      expect(y).toBeGreaterThanOrEqual(box.y0 - 0.01);
      expect(y).toBeLessThanOrEqual(box.y1 + 0.01);
    }
    // As close as it fits: the outermost points touch the edges of one direction.
    const xs = at.map((p) => p.x);
    const ys = at.map((p) => p.y);
    const touchesX = Math.abs(Math.min(...xs) - box.x0) < 0.01 && Math.abs(Math.max(...xs) - box.x1) < 0.01;
    const touchesY = Math.abs(Math.min(...ys) - box.y0) < 0.01 && Math.abs(Math.max(...ys) - box.y1) < 0.01;
    // The direction with the tighter fit decides the zoom, so one pair of edges is enough. In the
    // first case 0.07° of longitude must fit 280 px, which gives a zoom of about 11.46, while the
    // height has room to spare.
    expect(touchesX || touchesY).toBe(true);
  });

  it("one point, or points a few metres apart, get the free view's zoom at most, centred on them", () => {
    // A single point has no width or height, so both zooms come out infinite and the upper limit
    // decides. The target is compared exactly: the latitude must not take the trip through the
    // projection and back, which could change its last digits.
    expect(fitCamera([P(33.3, 44.4)], PHONE)).toEqual({
      target: P(33.3, 44.4),
      zoom: FIT_MAX_ZOOM,
      tilt: 0,
      bearing: 0,
    });
    // A box this small would fit up to a zoom of about 23, so the limit cuts in here too. Its
    // latitude does go through the projection, hence the comparison to six decimals.
    const near = fitCamera([P(33.3, 44.4), P(33.30001, 44.40001)], PHONE)!;
    expect(near.zoom).toBe(FIT_MAX_ZOOM);
    expect(near.target.lat).toBeCloseTo(33.300005, 6);
    expect(near.target.lng).toBeCloseTo(44.400005, 6);
  });

  it('points across half the world stop at the least zoom', () => {
    // 340° of longitude in 280 px would need a zoom of about −0.8, which is raised to the least
    // zoom. The limit wins over the fit here, so the points are not all on the screen.
    expect(fitCamera([P(-60, -170), P(70, 170)], PHONE)!.zoom).toBe(FIT_MIN_ZOOM);
  });

  it('a taller panel leaves a lower band, so the same points need a wider view', () => {
    const points = [P(33.28, 44.366), P(33.34, 44.367)];
    // With 200 px covered below, the points get 364 px of height instead of 144, worth log2(364 /
    // 144), about 1.3 zoom steps.
    const short = fitCamera(points, { ...PHONE, padding: { ...PHONE.padding, bottom: 200 } })!;
    const tall = fitCamera(points, PHONE)!;
    expect(tall.zoom).toBeLessThan(short.zoom);
    // The target is the box's middle either way: the map puts it in the middle of what is free.
    expect(tall.target).toEqual(short.target);
  });

  it('a frame covered almost whole still gives a finite camera', () => {
    // The padding is taller than the frame: 740 − 800 − 80 = −140 px. The module raises that to
    // its least free size of 40 px; the logarithm of a negative height would be NaN and pass
    // through both zoom limits.
    const covered = { width: 360, height: 740, padding: { top: 400, bottom: 400, left: 0, right: 0 } };
    const cam = fitCamera([P(33.28, 44.366), P(33.34, 44.367)], covered)!;
    expect(Number.isFinite(cam.zoom)).toBe(true);
    expect(cam.zoom).toBeGreaterThanOrEqual(FIT_MIN_ZOOM);
  });
});

describe('offer pins and their camera', () => {
  const offer = (id: number, lat: number, lng: number) => ({ id, pickup: { point: P(lat, lng) } });

  it('numbers the pins like the cards, in their order', () => {
    // The number comes from the place in the list and not from the id: offer 42 is number 1
    // because it stands first.
    expect(offerPins([offer(42, 33.31, 44.36), offer(7, 33.32, 44.37)])).toEqual([
      { id: 42, number: 1, point: P(33.31, 44.36) },
      { id: 7, number: 2, point: P(33.32, 44.37) },
    ]);
  });

  // Pins are compared place by place. Another order therefore counts as a change even with the
  // same offers, because the numbers on the map would no longer match the cards.
  it.each([
    ['the same offers again', [offer(1, 33.31, 44.36), offer(2, 33.32, 44.37)], true],
    ['the same offers in another order', [offer(2, 33.32, 44.37), offer(1, 33.31, 44.36)], false],
    ['one offer fewer', [offer(1, 33.31, 44.36)], false],
    ['a pickup that moved', [offer(1, 33.31, 44.36), offer(2, 33.32, 44.38)], false],
  ])('samePins: %s', (_, next, same) => {
    const before = offerPins([offer(1, 33.31, 44.36), offer(2, 33.32, 44.37)]);
    expect(samePins(before, offerPins(next))).toBe(same);
  });

  it('takes in the car with the pickups, clear of the side controls, and nothing without pins', () => {
    const pins = offerPins([offer(1, 33.31, 44.36), offer(2, 33.32, 44.37)]);
    // the car 3 km east of both pickups
    const car = P(33.3, 44.4);
    // Without pins there is no camera even though the car is known.
    expect(offerCamera(car, [], PHONE)).toBeNull();
    // On the phone the map left free runs from 0 to 360 − 80 (the side controls) across and
    // from 96 to 740 − 420 down. With the car the points keep 64 px from its edges: x from 64
    // to 216, y from 160 to 256; pins alone keep 40 px: x from 40 to 240, y from 136 to 280.
    const within = (cam: CameraPosition, points: GeoPoint[], m: number) => {
      const at = points.map((p) => screenOf(p, cam, PHONE));
      for (const { x, y } of at) {
        expect(x).toBeGreaterThanOrEqual(m - 0.01);
        expect(x).toBeLessThanOrEqual(280 - m + 0.01);
        expect(y).toBeGreaterThanOrEqual(96 + m - 0.01);
        expect(y).toBeLessThanOrEqual(320 - m + 0.01);
      }
      return at;
    };
    // The car goes last so that index 2 below is the car. Width decides this fit: 0.04° of
    // longitude in 216 − 64 = 152 px is tighter than 0.02° of latitude in 96 px, so the car
    // touches the right edge.
    const withCar = within(offerCamera(car, pins, PHONE)!, [...pins.map((p) => p.point), car], 64);
    // the car is the easternmost point, at the right edge of what is left
    expect(withCar[2]!.x).toBeCloseTo(216, 1);
    const alone = within(
      offerCamera(null, pins, PHONE)!,
      pins.map((p) => p.point),
      40,
    );
    // without the car the two pickups fill the band between them on their own
    const xs = alone.map((p) => p.x);
    const ys = alone.map((p) => p.y);
    const fills = (v: number[], lo: number, hi: number) =>
      Math.abs(Math.min(...v) - lo) < 0.01 && Math.abs(Math.max(...v) - hi) < 0.01;
    // Either direction may be the tight one. For these two pickups it is the height, 144 px for
    // 0.01° of latitude, so y runs from 136 to 280.
    expect(fills(xs, 40, 240) || fills(ys, 136, 280)).toBe(true);
  });

  it.each([
    ['west of every pickup', P(33.315, 44.3)],
    ['north of every pickup', P(33.36, 44.365)],
  ])('keeps the car, %s, with its halo inside the free map', (_what, car) => {
    const pins = offerPins([offer(1, 33.31, 44.36), offer(2, 33.32, 44.37)]);
    const cam = offerCamera(car, pins, PHONE)!;
    const { x, y } = screenOf(car, cam, PHONE);
    const { top, bottom } = PHONE.padding;
    // These four bounds follow CAR_MARGIN_PX wherever it goes. The last check writes 48 + 16 out,
    // so a smaller margin fails there.
    expect(x).toBeGreaterThanOrEqual(CAR_MARGIN_PX - 0.01);
    expect(x).toBeLessThanOrEqual(PHONE.width - SIDE_CONTROLS_PX - CAR_MARGIN_PX + 0.01);
    expect(y).toBeGreaterThanOrEqual(top + CAR_MARGIN_PX - 0.01);
    expect(y).toBeLessThanOrEqual(PHONE.height - bottom - CAR_MARGIN_PX + 0.01);
    // 48 px of halo and more to spare on the near side.
    expect(Math.min(x, y - top)).toBeGreaterThanOrEqual(48 + 16 - 0.01);
  });

  it.each([
    ['spread east to west', [P(33.31, 44.33), P(33.312, 44.4)]],
    ['the easternmost point alone on the right', [P(33.31, 44.36), P(33.3105, 44.3601), P(33.311, 44.39)]],
  ])(
    'keeps every pin clear of the side controls on the right, %s, the box in the middle of what is left',
    (_, points) => {
      // The cover is passed apart from the padding because the map still centres on x = 180. The
      // target has to move 40 px east of the box's middle, which then lands at 140, halfway
      // between 40 and 240. Without that shift the points would reach from 80 to 280, under the
      // controls.
      const cam = fitCamera(points, PHONE, PIN_MARGIN_PX, SIDE_CONTROLS_PX)!;
      const box = inside(PHONE, SIDE_CONTROLS_PX);
      const xs = points.map((p) => screenOf(p, cam, PHONE).x);
      expect(Math.max(...xs)).toBeLessThanOrEqual(box.x1 + 0.01);
      expect(Math.min(...xs)).toBeGreaterThanOrEqual(box.x0 - 0.01);
      // East to west it is the narrow way: the outermost points touch both sides.
      expect(Math.min(...xs)).toBeCloseTo(box.x0, 2);
      expect(Math.max(...xs)).toBeCloseTo(box.x1, 2);
    },
  );
});

describe('spreadPins', () => {
  const offer = (id: number, lat: number, lng: number) => ({ id, pickup: { point: P(lat, lng) } });
  const ZOOM = 15;
  /** CSS px between two points at ZOOM, with the offsets drawn. */
  const apart = (a: GeoPoint, ao: readonly number[] | undefined, b: GeoPoint, bo: readonly number[] | undefined) => {
    // Centring on `a` keeps the numbers small; the distance between two points does not depend on
    // the target.
    const cam = { target: a, zoom: ZOOM, tilt: 0, bearing: 0 };
    const pa = screenOf(a, cam, PHONE);
    const pb = screenOf(b, cam, PHONE);
    // A pin that was not moved carries no `offsetPx`, which counts as no offset.
    return Math.hypot(pb.x + (bo?.[0] ?? 0) - pa.x - (ao?.[0] ?? 0), pb.y + (bo?.[1] ?? 0) - pa.y - (ao?.[1] ?? 0));
  };
  const car = P(33.3, 44.4);
  const at = (target: GeoPoint): CameraPosition => ({ target, zoom: ZOOM, tilt: 0, bearing: 0 });

  it('leaves pins that are clear of each other and of the car where they are', () => {
    const pins = offerPins([offer(1, 33.31, 44.36), offer(2, 33.32, 44.37)]);
    // At this zoom the second pin lies about 466 px to the right of the first, outside the 360 px
    // frame, and still stays: a pin that is clear where it stands is not checked against the free
    // map.
    expect(spreadPins(pins, car, at(pins[0]!.point), PHONE)).toEqual(pins);
  });

  it('lifts a pin that would hide under an earlier one until both numbers show; the first stays', () => {
    // About 17 px apart at this zoom.
    const pins = offerPins([offer(1, 33.31, 44.36), offer(2, 33.3101, 44.3602), offer(3, 33.3102, 44.3601)]);
    // With no car nothing is taken yet, so the first pin keeps its place. The second goes straight
    // up by 46 px. For the third, up and upper right are too near the second, so it takes the
    // upper left, (−39.84, −23).
    const out = spreadPins(pins, null, at(pins[0]!.point), PHONE);
    expect(apart(pins[0]!.point, undefined, pins[1]!.point, undefined)).toBeLessThan(PIN_SPACING_PX);
    // The very same object, not a copy: an unmoved pin is handed back as it came.
    expect(out[0]).toBe(pins[0]);
    for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        expect(apart(out[i]!.point, out[i]!.offsetPx, out[j]!.point, out[j]!.offsetPx)).toBeGreaterThanOrEqual(
          PIN_SPACING_PX - 0.01,
        );
      }
    }
  });

  it("lifts a pin off the car's icon", () => {
    const pins = offerPins([offer(1, car.lat + 0.00005, car.lng)]);
    // The pin lies about 3 px above the car. The first ring reaches at most 49 px from it, short
    // of the 56 needed. Straight up on the second ring lands at y ≈ 113, above the least of 122,
    // so the next place, (46, −79.67), is taken.
    const [pin] = spreadPins(pins, car, at(car), PHONE);
    expect(pin!.offsetPx).toBeDefined();
    expect(apart(car, undefined, pin!.point, pin!.offsetPx)).toBeGreaterThanOrEqual(PIN_CAR_SPACING_PX - 0.01);
  });

  it('spreads many pins at one pickup by the car around it inside the free map, each number clear of the others and the car', () => {
    const here = P(33.2875, 44.3318);
    const pins = offerPins([1, 2, 3, 4, 5, 6, 7].map((id) => offer(id, here.lat, here.lng)));
    const near = P(33.286, 44.331);
    // The real offer camera, unlike the tests above: height decides its zoom, with the pickup at y
    // = 160 and the car at 256. Straight up by 46 px would be y = 114, outside the free map, so
    // the second pin has to go sideways.
    const cam = offerCamera(near, pins, PHONE)!;
    const out = spreadPins(pins, near, cam, PHONE);
    const drawn = out.map((p) => {
      const s = screenOf(p.point, cam, PHONE);
      return { x: s.x + (p.offsetPx?.[0] ?? 0), y: s.y + (p.offsetPx?.[1] ?? 0) };
    });
    const carAt = screenOf(near, cam, PHONE);
    const { top, bottom } = PHONE.padding;
    // Drawn middles must stay within x from 26 to 254 and y from 122 to 294. The label in each
    // check names the pin, since a bare number would not tell which of the seven failed.
    for (const [i, d] of drawn.entries()) {
      expect(d.y, `pin ${i + 1}`).toBeGreaterThanOrEqual(top + PIN_HALF_PX - 0.01);
      expect(d.y, `pin ${i + 1}`).toBeLessThanOrEqual(PHONE.height - bottom - PIN_HALF_PX + 0.01);
      expect(d.x, `pin ${i + 1}`).toBeGreaterThanOrEqual(PIN_HALF_PX - 0.01);
      expect(d.x, `pin ${i + 1}`).toBeLessThanOrEqual(PHONE.width - SIDE_CONTROLS_PX - PIN_HALF_PX + 0.01);
      expect(Math.hypot(d.x - carAt.x, d.y - carAt.y), `pin ${i + 1} off the car`).toBeGreaterThanOrEqual(
        PIN_CAR_SPACING_PX - 0.01,
      );
      // Comparing with earlier pins alone covers each pair once and keeps a pin from being
      // measured against itself.
      for (const e of drawn.slice(0, i))
        expect(Math.hypot(d.x - e.x, d.y - e.y), `pin ${i + 1}`).toBeGreaterThanOrEqual(PIN_SPACING_PX - 0.01);
    }
  });
});
