// The MapLibre side of the map view, a chunk of its own: the home's controls and its first
// calls need none of the library, which the map view loads as it opens.

import { useLayoutEffect, useRef } from 'react';
import {
  AttributionControl,
  Map as MapLibreMap,
  NavigationControl,
  prewarm,
  setWorkerUrl,
  type JumpToOptions,
  type MapLibreEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { mapStyleLoader } from '../services/map_style';
import { MapLibreController } from './map_controller';
import { MapIcons } from './map_icons';
import type { LuranoMapProps } from './map_view';
import { ATTRIBUTION } from './widgets';

// A bundled MapLibre cannot find its worker by itself.
setWorkerUrl(workerUrl);
// The worker starts (and loads its script) as soon as the library is here, while the home
// draws the map's element: not only once the map is made.
if (typeof Worker !== 'undefined') prewarm();

/** What MapLibre's own controls say, in the app's words. */
export const MAP_LOCALE = {
  'NavigationControl.ResetBearing': 'اسحب لتدوّر الخريطة، ودوس لترجّعها عالشمال',
  'NavigationControl.ZoomIn': 'قرّب',
  'NavigationControl.ZoomOut': 'بعّد',
  'AttributionControl.ToggleAttribution': 'مصادر الخريطة',
  'AttributionControl.MapFeedback': 'بلّغ عن غلط بالخريطة',
  // The map's own name, which a screen reader says.
  'Map.Title': 'الخريطة',
};

/** Folds MapLibre's open compact credits into their button, as a tap on the button does. */
export function foldCredits(control: HTMLElement): void {
  if (!control.classList.contains('maplibregl-compact-show')) return;
  control.classList.remove('maplibregl-compact-show');
  control.removeAttribute('open');
}

/** A move that the captain started; a window resize also carries an event but is none. */
export function isGesture(e: { originalEvent?: Event | null }): boolean {
  const o = e.originalEvent;
  return o !== undefined && o !== null && o.type !== 'resize';
}

/**
 * MapLibre turns its compass on every frame of a camera move, a style write and a style
 * recalculation per frame while the camera follows the car. Turned only when the bearing,
 * tilt or roll has moved by a whole degree, it looks the same and is written a few times a turn.
 */
export function steadyCompass(
  control: NavigationControl,
  map: Pick<MapLibreMap, 'getBearing' | 'getPitch' | 'getRoll'>,
): void {
  const c = control as unknown as { _rotateCompassArrow?: () => void };
  const turn = c._rotateCompassArrow;
  if (typeof turn !== 'function') return;
  let last = '';
  c._rotateCompassArrow = () => {
    const key = `${Math.round(map.getBearing())} ${Math.round(map.getPitch())} ${Math.round(map.getRoll())}`;
    if (key === last) return;
    last = key;
    turn();
  };
}

export type PlatformMapProps = LuranoMapProps & {
  style: string | null;
  /** Written with the camera of a map that goes, read by the next one. */
  carried: { current: JumpToOptions | null };
};

/**
 * One MapLibre map for the life of this element; a new style kind gets a new element. The
 * first style that arrives is the map's style for good.
 */
export function PlatformMap(props: PlatformMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Before the effects below, which read it.
  useLayoutEffect(() => {
    latest.current = props;
  });
  const map = useRef<MapLibreMap | null>(null);
  const styled = useRef(false);

  // Made before the first paint of the element: the map's own start-up is long enough.
  useLayoutEffect(() => {
    const { center, zoom, bottomInset } = latest.current;
    // MapLibre would start its worker only with the style, and the worker then loads and
    // compiles its script before it asks for the first tile. Started now, it does that while
    // the style is on its way; it stays for the next map (day and night each make one).
    prewarm();
    MapIcons.prepare();
    const made = new MapLibreMap({
      container: host.current!,
      center: [center.lng, center.lat],
      zoom,
      bearing: 0,
      pitch: 0,
      dragPan: true,
      dragRotate: true,
      touchZoomRotate: true,
      touchPitch: true,
      scrollZoom: true,
      doubleClickZoom: true,
      maplibreLogo: false,
      attributionControl: false,
      locale: MAP_LOCALE,
      // Our styles pass MapLibre's style validator in the tests; validating each one
      // again on the phone only delays the first frame.
      validateStyle: false,
    });
    // The map data's credits are part of MapLibre's own, folded into their button from the
    // start (open, they are Latin text over the route): one tap away, and folded again by a
    // touch on the map.
    const attribution = new AttributionControl({ compact: true, customAttribution: ATTRIBUTION });
    made.addControl(attribution, 'bottom-left');
    const corner = host.current!.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left');
    // The credits grow by a line as each source of the style names its own: shown once the
    // style and its sources are in, they appear at their full size instead of climbing the map.
    if (corner) {
      corner.style.display = 'none';
      made.once('load', () => {
        corner.style.display = '';
      });
    }
    const button = corner?.lastElementChild as HTMLElement | null | undefined;
    if (button) {
      button.style.margin = `0 0 ${bottomInset + 22}px 8px`;
      // The data credits are Latin text; in the page's right-to-left flow they would be cut.
      button.dir = 'ltr';
      // MapLibre opens them when it adds them.
      foldCredits(button);
      // MapLibre folds them on a drag only; a tap or a pinch is a touch too.
      made.getCanvasContainer().addEventListener('pointerdown', () => foldCredits(button));
    }
    const compass = new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true });
    steadyCompass(compass, made);
    made.addControl(compass, 'top-right');

    made.on('movestart', (e: MapLibreEvent<unknown>) => {
      if (isGesture(e as { originalEvent?: Event })) latest.current.onUserMove();
    });
    made.on('style.load', () => latest.current.onStyleLoaded());
    // Automation reads the map from its element, as it finds controls by their test ids.
    (host.current as HTMLDivElement & { maplibre?: MapLibreMap }).maplibre = made;
    map.current = made;
    styled.current = false;
    // The home's one holder of the camera across maps, the same object for the map's life.
    const carried = latest.current.carried;
    return () => {
      map.current = null;
      if (styled.current) {
        carried.current = {
          center: made.getCenter(),
          zoom: made.getZoom(),
          bearing: made.getBearing(),
          pitch: made.getPitch(),
          padding: made.getPadding(),
        };
      }
      made.remove();
    };
  }, []);

  useLayoutEffect(() => {
    const made = map.current;
    const { style, center, zoom, loader = mapStyleLoader, carried } = latest.current;
    if (made === null || style === null || styled.current) return;
    styled.current = true;
    // The camera the owner asks for now, not the one of when the map was made; a map that
    // replaces one of the other kind (night came) keeps its camera, tilt and all.
    made.jumpTo(carried.current ?? { center: [center.lng, center.lat], zoom });
    // The loader's own decoded copy when it has one: no second parse of the same text.
    made.setStyle((loader.takeDocument?.(style) ?? JSON.parse(style)) as StyleSpecification);
    // The captain's map is ready when its first idle after the style: every tile in view drawn.
    made.once('idle', () => performance.mark('map-ready'));
    latest.current.onMapCreated(new MapLibreController(made));
  }, [props.style]);

  // Inline, so that MapLibre's own `.maplibregl-map { position: relative }` cannot collapse it;
  // isolated, so that its controls stay under the loading screen.
  return (
    <div
      ref={host}
      data-testid="map"
      style={{ position: 'absolute', inset: 0, backgroundColor: 'transparent', isolation: 'isolate' }}
    />
  );
}
