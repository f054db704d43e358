// A bare page with the real map modules and none of the app's screens, driven from
// the browser tests through `window.harness`.

import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Map as MapLibreMap } from 'maplibre-gl';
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
  return { width: bitmap.width, height: bitmap.height, data: Array.from(g.getImageData(0, 0, bitmap.width, bitmap.height).data) };
}

let root: Root | null = null;
let setDarkOutside: ((d: boolean) => void) | null = null;

const harness = {
  GeoPoint,
  log: [] as string[],
  /** Every camera move start, by the type of event behind it ("app" for none). */
  moves: [] as string[],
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
  async icon(which: 'vehicle' | 'plain' | { color: number; icon: string }) {
    if (which === 'vehicle') return pixels(await MapIcons.vehicle());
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
    return { same: a.data.every((v, i) => v === b.data[i]), inked: a.data.filter((v, i) => i % 4 === 3 && v > 0).length };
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

  mount(opts: MountOptions) {
    const loader = new MapStyleLoader({ darkUrl: opts.darkUrl, lightUrl: opts.lightUrl });
    const center = new GeoPoint(...(opts.center ?? [33.3152, 44.3661]));
    function App() {
      const [dark, setDark] = useState(opts.dark);
      setDarkOutside = setDark;
      return (
        <CacheProvider value={rtlCache}>
          <ThemeProvider theme={buildTheme(dark ? 'dark' : 'light')}>
            <CssBaseline />
            <LuranoMap
              center={center}
              zoom={opts.zoom ?? 14}
              dark={dark}
              bottomInset={230}
              loader={loader}
              onMapCreated={(c) => {
                harness.controllers.push(c);
                harness.log.push('created');
                if (c instanceof MapLibreController) {
                  c.map.on('movestart', (e) => harness.moves.push((e as { originalEvent?: Event }).originalEvent?.type ?? 'app'));
                }
              }}
              onStyleLoaded={async () => {
                harness.log.push('style');
                if (!opts.layers) return;
                const layers = new MapLayers(harness.controller!);
                await layers.install();
                harness.layers = layers;
                harness.log.push('installed');
              }}
              onUserMove={() => harness.log.push('usermove')}
            />
          </ThemeProvider>
        </CacheProvider>
      );
    }
    root = createRoot(document.getElementById('root')!);
    root.render(<App />);
  },

  showRoute(points: Array<[number, number]>) {
    const route = new RouteResult(0, 0, points.map(([lat, lng]) => new GeoPoint(lat, lng)), []);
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
    return harness.map!.queryRenderedFeatures([x, y]).map((f) => f.layer.id).filter((id) => id.startsWith('l-'));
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
    root?.unmount();
    root = null;
  },

  /** A bare MapLibre map with an empty style; resolves at its first rendered frame. */
  bareMap(): Promise<number> {
    const t0 = performance.now();
    const map = new MapLibreMap({
      container: document.getElementById('root')!,
      style: { version: 8, sources: {}, layers: [] },
      center: [44.3661, 33.3152],
      zoom: 14,
      attributionControl: false,
    });
    return new Promise((ok) => map.once('render', () => ok(performance.now() - t0)));
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
