// A bare page with the real map modules and none of the app's screens, driven from
// the browser tests through `window.harness`.

import { useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Map as MapLibreMap, setWorkerUrl, type StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import '@fontsource/almarai/arabic-400.css';
import '@fontsource/material-icons-round/400.css';
import '../../src/lurano/ui/icons.css';
import { buildTheme } from '../../src/lurano/ui/theme';
import { GeoPoint } from '../../src/lurano/models/geo';
import { MapIcons, ICON_SIZE } from '../../src/lurano/ui/map_icons';
import { LuranoMap } from '../../src/lurano/ui/map_view';
import { MapLibreController, type MapController } from '../../src/lurano/ui/map_controller';
import { MapStyleLoader } from '../../src/lurano/services/map_style';
import { MapLayers } from '../../src/lurano/ui/map_layers';
import { RouteResult } from '../../src/lurano/models/route';
import type { ReportFeatureCollection } from '../../src/lurano/services/reports';

// The bare maps below are this page's own: they must not wait for the map view to load its
// library (which points MapLibre at the same worker file) before they can start.
setWorkerUrl(workerUrl);

export interface MountOptions {
  dark: boolean;
  darkUrl: string;
  lightUrl: string;
  center?: [number, number];
  zoom?: number;
  /** Install the app's layers on every loaded style, as the home does. */
  layers?: boolean;
}

const rtlCache = createCache({ key: 'harnessrtl', stylisPlugins: [prefixer, rtlPlugin] });

async function pixels(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const c = document.createElement('canvas');
  c.width = bitmap.width;
  c.height = bitmap.height;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    data: Array.from(g.getImageData(0, 0, bitmap.width, bitmap.height).data),
  };
}

/** The loader the next mounted map view uses, when a warm mount prepared one. */
let nextLoader: MapStyleLoader | null = null;
function takeNextLoader() {
  const l = nextLoader;
  nextLoader = null;
  return l;
}

let showMap: ((opts: MountOptions) => void) | null = null;
let setDarkOutside: ((d: boolean) => void) | null = null;

const harness = {
  GeoPoint,
  /** The shell has rendered: `mount` can show the map. */
  get ready(): boolean {
    return showMap !== null;
  },
  log: [] as string[],
  /** Every camera move start, by the type of event behind it ("app" for none). */
  moves: [] as string[],
  /** When each map drew its first frame (performance.now). */
  firstFrames: [] as number[],
  /** First times of a few steps (performance.now), for finding where a mount spends its time. */
  marks: {} as Record<string, number>,
  controllers: [] as MapController[],
  layers: null as MapLayers | null,
  get controller(): MapController | null {
    return harness.controllers.at(-1) ?? null;
  },
  get map(): MapLibreMap | null {
    const c = harness.controller;
    return c instanceof MapLibreController ? c.map : null;
  },

  /** RGBA pixels of a drawn icon. */
  async icon(which: 'vehicle' | 'plain' | { color: number; icon: string } | { pin: number }) {
    if (which === 'vehicle') return pixels(await MapIcons.vehicle());
    if (typeof which === 'object' && 'pin' in which) return pixels(await MapIcons.offerPin(which.pin));
    if (which === 'plain') {
      return pixels(await MapIcons._render((c, s) => MapIcons._car(c, s, 0xfff5b400)));
    }
    return pixels(await MapIcons.report(which));
  },

  /** The glyph alone, drawn once from its code point and once from its ligature name. */
  async glyphs(codePoint: number, name: string) {
    const font = `${ICON_SIZE * 0.48}px "Material Icons Round"`;
    await document.fonts.load(font, String.fromCodePoint(codePoint));
    const draw = (text: string) =>
      MapIcons._render((c) => {
        c.font = font;
        c.fillStyle = '#000';
        c.fillText(text, 10, 80);
      }).then(pixels);
    const [a, b] = [await draw(String.fromCodePoint(codePoint)), await draw(name)];
    return {
      same: a.data.every((v, i) => v === b.data[i]),
      inked: a.data.filter((v, i) => i % 4 === 3 && v > 0).length,
    };
  },

  /** Puts the given icons on the page, enlarged, for a screenshot. */
  async showIcons(list: Array<'vehicle' | 'plain' | { color: number; icon: string }>) {
    const strip = document.createElement('div');
    strip.id = 'icons';
    strip.style.cssText = 'display:flex;flex-wrap:wrap;gap:8px;padding:8px;background:#9aa;direction:ltr';
    for (const which of list) {
      const png =
        which === 'vehicle'
          ? await MapIcons.vehicle()
          : which === 'plain'
            ? await MapIcons._render((c, s) => MapIcons._car(c, s, 0xfff5b400))
            : await MapIcons.report(which);
      const img = document.createElement('img');
      img.src = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      img.style.width = img.style.height = '112px';
      await img.decode();
      strip.append(img);
    }
    document.body.prepend(strip);
  },

  /** Where a point is on the screen, in CSS pixels. */
  project(lat: number, lng: number): { x: number; y: number } {
    const p = harness.map!.project([lng, lat]);
    return { x: p.x, y: p.y };
  },

  /** Dark pixels of a screenshot (base64 PNG), counted per column and per row. */
  async ink(b64: string, maxLuma = 110) {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const { width, height, data } = await pixels(bytes);
    const cols = new Array<number>(width).fill(0);
    const rows = new Array<number>(height).fill(0);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]! <= maxLuma) {
          cols[x]!++;
          rows[y]!++;
        }
      }
    }
    return { width, height, cols, rows };
  },

  /** The colour of one screenshot pixel (base64 PNG). */
  async pixel(b64: string, x: number, y: number) {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const { width, data } = await pixels(bytes);
    const i = (y * width + x) * 4;
    return data.slice(i, i + 4);
  },

  /** Shows the map view in the page's already running shell, as the home screen does. */
  mount(opts: MountOptions) {
    showMap!(opts);
  },

  showRoute(points: Array<[number, number]>) {
    const route = new RouteResult(
      0,
      0,
      points.map(([lat, lng]) => new GeoPoint(lat, lng)),
      [],
    );
    return harness.layers!.showRoutes(route);
  },
  showCar(lat: number, lng: number, bearing: number) {
    return harness.layers!.showCar(new GeoPoint(lat, lng), bearing);
  },
  showMarkers(dropoff: [number, number] | null, pickup: [number, number] | null) {
    const pt = (p: [number, number] | null) => (p ? new GeoPoint(...p) : null);
    return harness.layers!.showMarkers(pt(dropoff), pt(pickup));
  },
  showReports(reports: ReportFeatureCollection) {
    return harness.layers!.showReports(reports);
  },
  /** Ids of the app's layers with a rendered feature at a screen point (CSS pixels). */
  featuresAt(x: number, y: number): string[] {
    return harness
      .map!.queryRenderedFeatures([x, y])
      .map((f) => f.layer.id)
      .filter((id) => id.startsWith('l-'));
  },
  /** Resolves after the map has drawn everything it has been given. */
  idle(): Promise<void> {
    const map = harness.map!;
    return new Promise((ok) => {
      map.once('idle', () => ok());
      map.triggerRepaint();
    });
  },

  setDark(dark: boolean) {
    setDarkOutside?.(dark);
  },

  unmount() {
    root.unmount();
  },

  /**
   * Mounts the map view as the home does; resolves with the ms from the mount to its map's
   * first frame. `warm`: the loader already holds the style, as on a second home of the same run.
   */
  async timeMount(opts: MountOptions, warm = false): Promise<number> {
    if (warm) {
      nextLoader = new MapStyleLoader({ darkUrl: opts.darkUrl, lightUrl: opts.lightUrl });
      await nextLoader.load(opts.dark);
      await new Promise((r) => setTimeout(r, 100));
    }
    const t0 = performance.now();
    harness.mount(opts);
    return new Promise((ok) => {
      const wait = () => (harness.firstFrames.length > 0 ? ok(harness.firstFrames[0]! - t0) : setTimeout(wait, 5));
      wait();
    });
  },

  /**
   * The home's map work for `fixes` fixes at 1 Hz, replayed fast: the car moves along a
   * street, is drawn with its heading, and the camera follows over 600 ms each time.
   */
  async replay(fixes: number) {
    const layers = harness.layers!;
    const c = harness.controller!;
    const start = new GeoPoint(33.3, 44.36);
    const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));
    for (let i = 0; i < fixes; i++) {
      // 9 m/s along a loop, so the heading keeps changing.
      const a = (i / 600) * 2 * Math.PI;
      const p = new GeoPoint(start.lat + 0.0077 * Math.sin(a), start.lng + 0.0092 * (1 - Math.cos(a)));
      const heading = (((90 - (a * 180) / Math.PI) % 360) + 360) % 360;
      await layers.showCar(p, heading);
      c.animateCamera({ target: p, zoom: 16.5, tilt: 50, bearing: heading }, 600);
      await frame();
      await frame();
    }
  },

  /**
   * A bare MapLibre map, with an empty style unless one is given (run through MapLibre's style
   * validator unless told not to, as the map view's is not); resolves at its first rendered frame.
   */
  bareMap(style?: StyleSpecification, validateStyle = true): Promise<number> {
    const t0 = performance.now();
    const map = new MapLibreMap({
      container: document.getElementById('bare')!,
      style: style ?? { version: 8, sources: {}, layers: [] },
      center: [44.3661, 33.3152],
      zoom: 14,
      attributionControl: false,
      validateStyle,
    });
    return new Promise((ok) => map.once('render', () => ok(performance.now() - t0)));
  },

  /**
   * A bare MapLibre map that fetches the style at `url` and draws the app's first view at
   * the page's size; resolves at its first idle (every tile in view drawn). No React, no MUI.
   */
  async bareReady(url: string, zoom = 14): Promise<number> {
    const t0 = performance.now();
    const style = (await (await fetch(url)).json()) as StyleSpecification;
    const map = new MapLibreMap({
      container: document.getElementById('bare')!,
      style,
      center: [44.3661, 33.3152],
      zoom,
      attributionControl: false,
      validateStyle: false,
    });
    return new Promise((ok) => map.once('idle', () => ok(performance.now() - t0)));
  },

  /** A bare MapLibre map of the style at `url`, at one camera state; resolves at its first idle. */
  async bareAt(url: string, at: CameraFrame): Promise<void> {
    const style = (await (await fetch(url)).json()) as StyleSpecification;
    const map = new MapLibreMap({
      container: document.getElementById('bare')!,
      style,
      attributionControl: false,
      validateStyle: false,
    });
    map.jumpTo(at);
    harness.bare = map;
    await new Promise<void>((ok) => map.once('idle', () => ok()));
  },

  bare: null as MapLibreMap | null,

  /** Puts the bare map through recorded camera states at the times they were recorded, for `ms`. */
  bareReplay(frames: readonly CameraFrame[], ms: number): Promise<void> {
    const map = harness.bare!;
    const t0 = performance.now();
    let i = 0;
    return new Promise((ok) => {
      const tick = () => {
        const t = performance.now() - t0;
        if (t >= ms) return ok();
        let next = i;
        while (next + 1 < frames.length && frames[next + 1]!.t <= t) next++;
        // Only a camera that moved is set: the app's map draws nothing for a still one either.
        if (next !== i && !sameCamera(frames[next]!, frames[i]!)) map.jumpTo(frames[next]!);
        i = next;
        requestAnimationFrame(tick);
      };
      map.jumpTo(frames[0]!);
      requestAnimationFrame(tick);
    });
  },
};

const sameCamera = (a: CameraFrame, b: CameraFrame) =>
  a.center[0] === b.center[0] &&
  a.center[1] === b.center[1] &&
  a.zoom === b.zoom &&
  a.bearing === b.bearing &&
  a.pitch === b.pitch &&
  a.padding.top === b.padding.top &&
  a.padding.bottom === b.padding.bottom &&
  a.padding.left === b.padding.left &&
  a.padding.right === b.padding.right;

/** One frame's camera, as the app's map had it. */
interface CameraFrame {
  t: number;
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
  padding: { top: number; bottom: number; left: number; right: number };
}

function MapUnderTest({ opts, dark }: { opts: MountOptions; dark: boolean }) {
  const [loader] = useState(
    () => takeNextLoader() ?? new MapStyleLoader({ darkUrl: opts.darkUrl, lightUrl: opts.lightUrl }),
  );
  const [center] = useState(() => new GeoPoint(...(opts.center ?? [33.3152, 44.3661])));
  return (
    <LuranoMap
      center={center}
      zoom={opts.zoom ?? 14}
      dark={dark}
      bottomInset={230}
      loader={loader}
      onMapCreated={(c) => {
        harness.controllers.push(c);
        harness.log.push('created');
        harness.marks.created ??= performance.now();
        if (c instanceof MapLibreController) {
          c.map.once('render', () => harness.firstFrames.push(performance.now()));
          c.map.on('movestart', (e) =>
            harness.moves.push((e as { originalEvent?: Event }).originalEvent?.type ?? 'app'),
          );
        }
      }}
      onStyleLoaded={() => {
        harness.log.push('style');
        harness.marks.style ??= performance.now();
        if (!opts.layers) return;
        const layers = new MapLayers(harness.controller!);
        layers.install().then(
          () => {
            harness.layers = layers;
            harness.log.push('installed');
          },
          (e: unknown) => harness.log.push(`install failed: ${String(e)}`),
        );
      }}
      onUserMove={() => harness.log.push('usermove')}
    />
  );
}

/** The app's shell around the map: right-to-left styling and the theme, running before any map. */
// Built once, as the app's shell does, so that the map under test is not charged for it.
const LIGHT = buildTheme('light');
const DARK = buildTheme('dark');

function Shell() {
  const [opts, setOpts] = useState<MountOptions | null>(null);
  const [dark, setDark] = useState(false);
  useLayoutEffect(() => {
    showMap = (o) => {
      setDark(o.dark);
      setOpts(o);
    };
    setDarkOutside = setDark;
  }, []);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={dark ? DARK : LIGHT}>
        <CssBaseline />
        {opts && <MapUnderTest opts={opts} dark={dark} />}
      </ThemeProvider>
    </CacheProvider>
  );
}

const root: Root = createRoot(document.getElementById('root')!);
root.render(<Shell />);

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
