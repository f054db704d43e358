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
  return a.length === b.length && a.every((p, i) => p.id === b[i]!.id && p.number === b[i]!.number && p.point.equals(b[i]!.point));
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
export function freeArea(frame: MapFrame, padding: MapPadding = frame.padding, marginPx = PIN_MARGIN_PX): { width: number; height: number } {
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

/**
 * The pins as drawn at `zoom`: one that would cover an earlier one (the first card's first) or
 * the car is lifted, a pin's height at a time, until it is clear, so that pins stack with their
 * numbers readable instead of hiding each other.
 */
export function spreadPins(pins: readonly OfferPin[], car: GeoPoint | null, zoom: number): OfferPin[] {
  const world = WORLD_PX * 2 ** zoom;
  const at = (p: GeoPoint) => ({ x: mercX(p.lng) * world, y: mercY(p.lat) * world });
  const taken: { x: number; y: number; r: number }[] = car !== null ? [{ ...at(car), r: PIN_CAR_SPACING_PX }] : [];
  return pins.map((pin) => {
    const base = at(pin.point);
    let dy = 0;
    const clash = () => taken.some((t) => Math.hypot(base.x - t.x, base.y + dy - t.y) < t.r);
    for (let tries = 0; tries <= pins.length && clash(); tries++) dy -= PIN_SPACING_PX;
    taken.push({ x: base.x, y: base.y + dy, r: PIN_SPACING_PX });
    return dy === 0 ? pin : { ...pin, offsetPx: [0, dy] as const };
  });
}