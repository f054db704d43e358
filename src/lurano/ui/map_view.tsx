// The full-screen street map: loads the day or night style, then hosts a MapLibre map
// with the app's settings and reports its controller, style loads and gestures.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import type { JumpToOptions } from 'maplibre-gl';
import type { GeoPoint } from '../models/geo';
import { mapStyleLoader } from '../services/map_style';
import type { MapController } from './map_controller';
import { MIcon, Notice } from './widgets';

// MapLibre, about nine tenths of the home's code, comes in a chunk of its own: the home's
// controls and its first calls to the service do not wait for it to download and compile.
type Platform = typeof import('./map_platform');
let platform: Platform | null = null;
let platformLoading: Promise<Platform> | null = null;

/** Loads the map's library once; a failed download is tried again by the next call. */
export function loadMapPlatform(): Promise<Platform> {
  platformLoading ??= import('./map_platform').then(
    (m) => (platform = m),
    (e: unknown) => {
      platformLoading = null;
      throw e;
    },
  );
  return platformLoading;
}

export interface StyleSource {
  load(dark: boolean): Promise<string | null>;
  /** The decoded document behind a text that `load` gave, when the source still has it. */
  takeDocument?(text: string): object | undefined;
  /** The text `load` would give at once from memory, if it has it. */
  cached?(dark: boolean): string | undefined;
}

export interface LuranoMapProps {
  center: GeoPoint;
  zoom: number;
  dark: boolean;
  onMapCreated: (controller: MapController) => void;
  onStyleLoaded: () => void;
  /** The camera started moving because of the captain's gesture. */
  onUserMove: () => void;
  /** Height kept clear at the bottom of the screen. */
  bottomInset: number;
  /** Where styles come from; the app's shared loader unless a test gives one. */
  loader?: StyleSource;
}

export function LuranoMap(props: LuranoMapProps) {
  const { dark, loader = mapStyleLoader } = props;
  const theme = useTheme();
  // A style the loader already holds (an earlier map of this run had it) is the style at once:
  // loading it again would only give back the same text.
  const [held] = useState(() => loader.cached?.(dark));
  const [style, setStyle] = useState<string | null>(held ?? null);
  const [failed, setFailed] = useState(false);
  const [Platform, setPlatform] = useState(() => platform?.PlatformMap ?? null);
  const [loadedDark, setLoadedDark] = useState<boolean | null>(held !== undefined ? dark : null);
  const shown = useRef(true);
  // Refs follow the props after each commit, never during a render that may be thrown away.
  const darkNow = useRef(dark);
  useLayoutEffect(() => {
    darkNow.current = dark;
  }, [dark]);
  // The first request goes out from the first render: on a slow phone, committing and
  // painting the loading screen would otherwise hold it back.
  const [early] = useState(() => {
    if (platform !== null) return held === undefined ? { dark, text: loader.load(dark) } : null;
    void loadMapPlatform().catch(() => undefined);
    // A held style waits only for the library.
    return { dark, text: held !== undefined ? Promise.resolve(held) : loader.load(dark) };
  });
  const pending = useRef<typeof early>(early);
  const skipFirst = useRef(held !== undefined && Platform !== null);
  // Where the last map's camera was when it went: the map of the other kind starts there.
  const carried = useRef<JumpToOptions | null>(null);

  const _load = useCallback(async () => {
    setFailed(false);
    const wanted = darkNow.current;
    const first = pending.current;
    pending.current = null;
    const asked = first !== null && first.dark === wanted ? first.text : loader.load(wanted);
    if (platform === null) {
      let loaded: Platform | null = null;
      try {
        loaded = await loadMapPlatform();
      } catch {
        // Without the library no map can be drawn: the same failure as a style not had.
      }
      if (!shown.current) return;
      if (loaded === null) {
        setFailed(true);
        return;
      }
      // At once, as the style below: the map's start is what the captain waits for.
      flushSync(() => setPlatform(() => loaded.PlatformMap));
    }
    const text = await asked;
    if (!shown.current) return;
    if (text !== null) {
      // At once rather than on the scheduler's next turn: the map's start is what the
      // captain waits for.
      flushSync(() => {
        setStyle(text);
        setFailed(false);
        setLoadedDark(wanted);
      });
    } else {
      setFailed(true);
    }
  }, [loader]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Before the first paint, so that the style request is not held back by it.
  useLayoutEffect(() => {
    if (skipFirst.current) {
      skipFirst.current = false;
      return;
    }
    void _load();
  }, [dark, _load]);

  // The platform map of the kind being loaded is made at once under the loading screen, so
  // that its own start-up runs while the style is on its way; it is handed the style, and
  // reported to the owner, only when the style is there.
  const kind = style === null ? dark : loadedDark;
  return (
    // Its own stacking context: the map's controls stay under what the owner draws over the map.
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden', isolation: 'isolate' }}>
      {Platform !== null && <Platform key={String(kind)} {...props} loader={loader} style={style} carried={carried} />}
      {style === null || Platform === null ? (
        // Inline styles: this screen stands in the way of the map's start, and generating
        // style sheets for it is slow on a slow phone.
        <div
          data-testid="mapLoading"
          style={{
            position: 'absolute',
            inset: 0,
            backgroundColor: theme.palette.background.default,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {failed ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3 }}>
              <MIcon name="cloud_off_rounded" size={56} />
              <Typography sx={{ fontSize: 17, textAlign: 'center', whiteSpace: 'pre-line' }}>
                {'ما قدرنا نحمّل الخريطة.\nتأكد من الاتصال بالإنترنت.'}
              </Typography>
              <Button variant="contained" onClick={() => void _load()}>
                جرّب مرة ثانية
              </Button>
            </Box>
          ) : (
            <CircularProgress />
          )}
        </div>
      ) : (
        <>
          {failed && (
            <Box sx={{ position: 'absolute', left: 16, right: 16, top: 'calc(env(safe-area-inset-top, 0px) + 80px)' }}>
              <Notice
                icon="cloud_off_rounded"
                message="ما قدرنا نبدّل نمط الخريطة (ما في اتصال)."
                action={
                  <Button variant="text" onClick={() => void _load()}>
                    إعادة
                  </Button>
                }
              />
            </Box>
          )}
        </>
      )}
    </div>
  );
}
