// While offers are shown, the camera takes in the car and every offer's pickup in the part
// of the map that the top bar and the cards leave free. Pure: the map is described, not asked.

import { GeoPoint } from '../../lurano/models/geo';
import type { CameraPosition, MapFrame, MapPadding } from '../../lurano/ui/map_controller';
import type { OfferPinFeature } from '../../lurano/ui/map_layers';
import { ROUND_BUTTON_PX, SIDE_INSET_PX } from './side_controls';

/** One offer's pickup on the map, numbered like its card (1 for the first): what the map's pin layer draws. */
export type OfferPin = OfferPinFeature;

/** The pins of the offers in the order of their cards. */
export function offerPins(offers: readonly { id: number; pickup: { point: GeoPoint } }[]): OfferPin[] {
  return offers.map((o, i) => ({ id: o.id, number: i + 1, point: o.pickup.point }));
}

/** Same offers, same numbers, same places: nothing to draw or move again. */
export function samePins(a: readonly OfferPin[], b: readonly OfferPin[]): boolean {
  return (
    a.length === b.length &&
    a.every((p, i) => p.id === b[i]!.id && p.number === b[i]!.number && p.point.equals(b[i]!.point))
  );
}

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The smallest latitude/longitude box holding every point, or null for none. */
export function boundsOf(points: readonly GeoPoint[]): Bounds | null {
  if (points.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  return { south, west, north, east };
}

/** Room around the outermost points, CSS px: half a pin and a finger's margin, so no pin is cut by an edge. */
export const PIN_MARGIN_PX = 40;
/** Never closer than the free view: two points side by side are still shown in their streets. */
export const FIT_MAX_ZOOM = 15.5;
export const FIT_MIN_ZOOM = 3;
/**
 * The side buttons and the compass over the map's right edge (the start side of this
 * right-to-left screen), and 12 px clear of them. A pin under them could not be tapped.
 */
export const SIDE_CONTROLS_PX = SIDE_INSET_PX + ROUND_BUTTON_PX + 12;
// Web Mercator world width at zoom 0, in CSS pixels (the map's 512-pixel tiles).
const WORLD_PX = 512;
// The smallest free width or height the fit works with; a frame covered further is treated as this.
const MIN_FREE_PX = 40;

const mercX = (lng: number) => (lng + 180) / 360;
const mercY = (lat: number) => {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};
const latOf = (y: number) => (360 / Math.PI) * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - 90;

/** Width and height of the map left free by `padding` and the pin margin on every side. */
export function freeArea(
  frame: MapFrame,
  padding: MapPadding = frame.padding,
  marginPx = PIN_MARGIN_PX,
): { width: number; height: number } {
  return {
    width: Math.max(MIN_FREE_PX, frame.width - padding.left - padding.right - 2 * marginPx),
    height: Math.max(MIN_FREE_PX, frame.height - padding.top - padding.bottom - 2 * marginPx),
  };
}

/**
 * The flat camera that shows every point inside the free part of `frame`, less `coverRightPx`
 * at its right edge: its zoom the largest at which the box fits, within
 * FIT_MIN_ZOOM..FIT_MAX_ZOOM, and its target the box's middle, shifted so that the box sits in
 * the middle of what is left (the map puts the target in the middle of the padded area).
 * Null without points.
 */
export function fitCamera(
  points: readonly GeoPoint[],
  frame: MapFrame,
  marginPx = PIN_MARGIN_PX,
  coverRightPx = 0,
): CameraPosition | null {
  const box = boundsOf(points);
  if (box === null) return null;
  const x0 = mercX(box.west);
  const x1 = mercX(box.east);
  const y0 = mercY(box.north);
  const y1 = mercY(box.south);
  const free = freeArea(frame, { ...frame.padding, right: frame.padding.right + coverRightPx }, marginPx);
  const zx = x1 > x0 ? Math.log2(free.width / ((x1 - x0) * WORLD_PX)) : Infinity;
  const zy = y1 > y0 ? Math.log2(free.height / ((y1 - y0) * WORLD_PX)) : Infinity;
  const zoom = Math.min(FIT_MAX_ZOOM, Math.max(FIT_MIN_ZOOM, Math.min(zx, zy)));
  // One latitude stays exactly itself rather than coming back through the projection.
  const lat = box.south === box.north ? box.south : latOf((y0 + y1) / 2);
  // Half the cover, in world units at this zoom: the map's middle lies that far right of the box's.
  const shiftX = coverRightPx / 2 / (WORLD_PX * 2 ** zoom);
  const lng = shiftX === 0 ? (box.west + box.east) / 2 : ((x0 + x1) / 2 + shiftX) * 360 - 180;
  const target = new GeoPoint(lat, lng);
  return { target, zoom, tilt: 0, bearing: 0 };
}

/**
 * Room kept around the points when the car is one of them, CSS px: the car's halo (48 px
 * across its middle) and a finger's margin, so that the car is never half off the screen.
 */
export const CAR_MARGIN_PX = 64;

/** The camera for the car (when known) and the pins, clear of the side controls; null when there is nothing to fit. */
export function offerCamera(car: GeoPoint | null, pins: readonly OfferPin[], frame: MapFrame): CameraPosition | null {
  if (pins.length === 0) return null;
  const points = pins.map((p) => p.point);
  if (car !== null) points.push(car);
  return fitCamera(points, frame, car !== null ? CAR_MARGIN_PX : PIN_MARGIN_PX, SIDE_CONTROLS_PX);
}

/** How far apart two pins' middles must be drawn for both numbers to be read, CSS px. */
export const PIN_SPACING_PX = 46;
/** How far a pin's middle stays from the car's, CSS px: the car icon's half and a pin's. */
export const PIN_CAR_SPACING_PX = 56;

/** Half a pin as drawn (its image at the layer's size), CSS px: how far its middle keeps inside the free map. */
export const PIN_HALF_PX = 26;
/** Rings of places tried around a pickup for a pin that would cover another one or the car. */
const SPREAD_RINGS = 4;

/**
 * The places a pin is tried at, as offsets from its point: the point, then rings a pin's
 * spacing apart, each from straight up outwards to both sides (a second pin on one pickup is
 * lifted a pin's height; more spread around it instead of a tower off the map).
 */
function spreadSlots(): (readonly [number, number])[] {
  const out: (readonly [number, number])[] = [[0, 0]];
  for (let k = 1; k <= SPREAD_RINGS; k++) {
    const n = 6 * k;
    const step = (2 * Math.PI) / n;
    for (let j = 0; j < n; j++) {
      // 0, +1, -1, +2, -2, ...: nearest to straight up first.
      const t = j === 0 ? 0 : j % 2 === 1 ? (j + 1) / 2 : -j / 2;
      const a = -Math.PI / 2 + t * step;
      out.push([
        Math.round(k * PIN_SPACING_PX * Math.cos(a) * 100) / 100,
        Math.round(k * PIN_SPACING_PX * Math.sin(a) * 100) / 100,
      ]);
    }
  }
  return out;
}
const SLOTS = spreadSlots();

/**
 * The pins as drawn under `cam` in `frame` (the camera that fits them with the car): one that
 * would cover an earlier one (the first card's first) or the car is moved to the nearest place
 * around its point where it is clear of them and inside the free map (clear of the side
 * controls), so that pins stack with their numbers readable instead of hiding each other or
 * leaving the screen.
 */
export function spreadPins(
  pins: readonly OfferPin[],
  car: GeoPoint | null,
  cam: CameraPosition,
  frame: MapFrame,
): OfferPin[] {
  const world = WORLD_PX * 2 ** cam.zoom;
  const { top, bottom, left, right } = frame.padding;
  const cx = left + (frame.width - left - right) / 2 - mercX(cam.target.lng) * world;
  const cy = top + (frame.height - top - bottom) / 2 - mercY(cam.target.lat) * world;
  const at = (p: GeoPoint) => ({ x: cx + mercX(p.lng) * world, y: cy + mercY(p.lat) * world });
  const x0 = left + PIN_HALF_PX;
  const x1 = frame.width - right - SIDE_CONTROLS_PX - PIN_HALF_PX;
  const y0 = top + PIN_HALF_PX;
  const y1 = frame.height - bottom - PIN_HALF_PX;
  const inside = (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
  const taken: { x: number; y: number; r: number }[] = car !== null ? [{ ...at(car), r: PIN_CAR_SPACING_PX }] : [];
  return pins.map((pin) => {
    const base = at(pin.point);
    const clear = (o: readonly [number, number]) =>
      taken.every((t) => Math.hypot(base.x + o[0] - t.x, base.y + o[1] - t.y) >= t.r);
    // A pin clear where it is stays there; one moved goes inside the free map when it can, and clear of the others in any case.
    const o = clear(SLOTS[0]!)
      ? SLOTS[0]!
      : (SLOTS.find((q) => clear(q) && inside(base.x + q[0], base.y + q[1])) ?? SLOTS.find(clear) ?? SLOTS[0]!);
    taken.push({ x: base.x + o[0], y: base.y + o[1], r: PIN_SPACING_PX });
    return o[0] === 0 && o[1] === 0 ? pin : { ...pin, offsetPx: o };
  });
}
