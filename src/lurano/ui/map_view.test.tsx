// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { buildTheme } from './theme';
import { GeoPoint } from '../models/geo';

// The real map needs WebGL; here a stand-in records what the view asks of it.
const maps = vi.hoisted(() => [] as FakeMapShape[]);
/**
 * The tests' view of the mocked `Map` further down: each instance adds itself to `maps`, and the
 * tests read its recordings or fire its events through these members.
 */
interface FakeMapShape {
  options: Record<string, unknown>;
  /** Every style given, in order, and the camera each time. */
  styles: Array<{ style: unknown; center: unknown; zoom: unknown }>;
  handlers: Map<string, Array<(e: unknown) => void>>;
  removed: boolean;
  fire(type: string, e?: unknown): void;
}

vi.mock('maplibre-gl', () => {
  class Map {
    options: Record<string, unknown>;
    /**
     * The class is named `Map` like the library's export, so inside it the built-in one has to be
     * reached through `globalThis`.
     */
    handlers = new globalThis.Map<string, Array<(e: unknown) => void>>();
    removed = false;
    styles: Array<{ style: unknown; center: unknown; zoom: unknown }> = [];
    camera: { center: unknown; zoom: unknown };
    constructor(options: Record<string, unknown>) {
      this.options = options;
      this.camera = { center: options.center, zoom: options.zoom };
      const container = options.container as HTMLElement;
      // `PlatformMap` puts its credits at the bottom left and its compass at the top right, then
      // looks the first corner up by class. A control added at another position would find no
      // corner here and throw.
      for (const corner of ['top-right', 'bottom-left']) {
        const el = document.createElement('div');
        el.className = `maplibregl-ctrl-${corner}`;
        container.append(el);
      }
      // Pushed in order of creation and kept after removal, so an index names one map for a whole
      // test and the length counts every map made, styled or not.
      maps.push(this);
    }
    addControl(_control: unknown, position: string) {
      const ctrl = document.createElement('div');
      (this.options.container as HTMLElement).querySelector(`.maplibregl-ctrl-${position}`)!.append(ctrl);
    }
    on(type: string, fn: (e: unknown) => void) {
      // A new array replaces the old one, so a `fire` already looping goes on over the list it
      // started with and skips nothing when a listener leaves.
      this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
    }
    once(type: string, fn: (e: unknown) => void) {
      // The wrapper is what gets registered and filtered out, and it leaves before `fn` runs: a
      // second event of the type, even one fired from within `fn`, does not reach it again.
      const once = (e: unknown) => {
        this.handlers.set(
          type,
          (this.handlers.get(type) ?? []).filter((f) => f !== once),
        );
        fn(e);
      };
      this.on(type, once);
    }
    fire(type: string, e: unknown = {}) {
      for (const fn of this.handlers.get(type) ?? []) fn(e);
    }
    jumpTo(c: { center: unknown; zoom: unknown }) {
      // Merged, not replaced: a jump with only centre and zoom keeps any earlier bearing, tilt and
      // padding. Those three are not in the declared type but still pass through the spread, hence
      // the casts in the getters.
      this.camera = { ...this.camera, ...c };
    }
    getCenter() {
      return this.camera.center;
    }
    getZoom() {
      return this.camera.zoom;
    }
    getBearing() {
      return (this.camera as { bearing?: number }).bearing ?? 0;
    }
    getPitch() {
      return (this.camera as { pitch?: number }).pitch ?? 0;
    }
    getPadding() {
      return (this.camera as { padding?: unknown }).padding ?? { top: 0, bottom: 0, left: 0, right: 0 };
    }
    setStyle(style: unknown) {
      // The camera is copied at this moment, so the record shows whether `jumpTo` ran before the
      // style was given. A later jump does not alter it.
      this.styles.push({ style, ...this.camera });
    }
    remove() {
      // Only a flag: the instance stays in `maps`, where tests can still ask whether it was taken
      // down.
      this.removed = true;
    }
    getCanvasContainer() {
      return this.options.container as HTMLElement;
    }
  }
  // The controls are bare objects. `addControl` puts an empty div in the corner in their place, so
  // `foldCredits` finds no open class and `steadyCompass` no arrow method, and both return at
  // once.
  class AttributionControl {
    kind = 'attribution';
    constructor(public options: unknown) {}
  }
  class NavigationControl {
    kind = 'navigation';
    constructor(public options: unknown) {}
  }
  // `map_platform` calls `setWorkerUrl` while it is being imported and `prewarm` in the effect
  // that makes a map, so both must exist here although they do nothing.
  return { Map, AttributionControl, NavigationControl, setWorkerUrl: vi.fn(), prewarm: vi.fn() };
});

// jsdom draws on no canvas.
vi.mock('./map_icons', () => ({ MapIcons: { prepare: vi.fn() } }));

const { LuranoMap, loadMapPlatform } = await import('./map_view');
const { isGesture } = await import('./map_platform');
// Most cases start with the library here, as on every map after the first.
await loadMapPlatform();

/** A style loader whose answers the test gives one by one. */
class ScriptedLoader {
  /**
   * The `dark` flag of each request, in order. It shows both how often the view asked and for
   * which kind.
   */
  readonly asked: boolean[] = [];
  /**
   * Resolvers wait first in, first out: with two requests open, `answer` settles the older one,
   * whatever its kind. Calling it with none open throws.
   */
  private pending: Array<(text: string | null) => void> = [];
  load = (dark: boolean) => {
    this.asked.push(dark);
    return new Promise<string | null>((r) => this.pending.push(r));
  };
  async answer(text: string | null) {
    // The async `act` lets the promise's followers and the renders they cause finish, so a test
    // can check the screen right after awaiting the answer.
    await act(async () => {
      this.pending.shift()!(text);
    });
  }
}

/**
 * Text, as a loader delivers it. The differing `name` is what tells the day document from the
 * night one in the comparisons.
 */
const DAY = JSON.stringify({ version: 8, name: 'day', sources: {}, layers: [] });
const NIGHT = JSON.stringify({ version: 8, name: 'night', sources: {}, layers: [] });

/**
 * Latitude first here, but the map takes longitude first, so this point is expected as [44.3661,
 * 33.3152].
 */
const HOME = new GeoPoint(33.3152, 44.3661);

/** The map view of a freshly imported module, whose map library is not loaded yet. */
function renderFresh(
  fresh: typeof import('./map_view'),
  loader: ScriptedLoader,
  onMapCreated: (c: unknown) => void = () => {},
) {
  render(
    <ThemeProvider theme={buildTheme('light')}>
      <fresh.LuranoMap
        center={HOME}
        zoom={14}
        dark={false}
        bottomInset={230}
        loader={loader}
        onMapCreated={onMapCreated}
        onStyleLoaded={() => {}}
        onUserMove={() => {}}
      />
    </ThemeProvider>,
  );
}

function setup(dark = false, loader: ScriptedLoader = new ScriptedLoader()) {
  // One object changed in place, so a test that destructured `calls` still sees the counts go up.
  const calls = { created: [] as unknown[], styles: 0, moves: 0 };
  const el = (d: boolean, center: GeoPoint) => (
    <ThemeProvider theme={buildTheme('light')}>
      <LuranoMap
        center={center}
        zoom={14}
        dark={d}
        bottomInset={230}
        loader={loader}
        onMapCreated={(c) => calls.created.push(c)}
        onStyleLoaded={() => calls.styles++}
        onUserMove={() => calls.moves++}
      />
    </ThemeProvider>
  );
  const view = render(el(dark, HOME));
  return {
    loader,
    calls,
    // Each of these changes one prop and puts the other back to its starting value: `setCenter`
    // after `setDark(true)` in a day setup would also return to day.
    setDark: (d: boolean) => view.rerender(el(d, HOME)),
    setCenter: (c: GeoPoint) => view.rerender(el(dark, c)),
  };
}

const LOAD_FAILED = 'ما قدرنا نحمّل الخريطة.\nتأكد من الاتصال بالإنترنت.';
const SWITCH_FAILED = 'ما قدرنا نبدّل نمط الخريطة (ما في اتصال).';

// Emptied in place, because the mocked library holds this same array.
beforeEach(() => {
  maps.length = 0;
});
afterEach(cleanup);

describe('LuranoMap', () => {
  it('with no style to be had, shows the failure text; retrying shows the busy indicator, then the map', async () => {
    const { loader, calls } = setup();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await loader.answer(null);
    // Compared through `textContent`, which keeps the line break that the default matcher would
    // fold into a space. The tag check leaves out the ancestors, whose text content can be the
    // same and would make the match ambiguous.
    expect(screen.getByText((_, e) => e?.tagName === 'P' && e.textContent === LOAD_FAILED)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The map is made under the loading screen, but has no style and is nobody's yet.
    expect(maps).toHaveLength(1);
    expect(maps[0]!.styles).toEqual([]);
    expect(calls.created).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'جرّب مرة ثانية' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(loader.asked).toEqual([false, false]);
    await loader.answer(DAY);
    // The retry styles the map that was already waiting without a style, so the count stays at
    // one.
    expect(maps).toHaveLength(1);
    expect(maps[0]!.styles.map((s) => s.style)).toEqual([JSON.parse(DAY)]);
    expect(calls.created).toHaveLength(1);
    expect(screen.queryByText(SWITCH_FAILED)).toBeNull();
    expect(screen.queryByTestId('mapLoading')).toBeNull();
  });

  it('before the map library is here: the loading screen with the style asked at once, the map made when both are in', async () => {
    // The library was loaded for the first copy of `map_view` at the top of these tests. With the
    // module registry reset, the next import gives a copy that has yet to load it.
    vi.resetModules();
    const fresh = await import('./map_view');
    const loader = new ScriptedLoader();
    const created: unknown[] = [];
    renderFresh(fresh, loader, (c) => created.push(c));
    expect(loader.asked).toEqual([false]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await loader.answer(DAY);
    await act(async () => {
      await fresh.loadMapPlatform();
    });
    expect(maps).toHaveLength(1);
    expect(maps[0]!.styles.map((s) => s.style)).toEqual([JSON.parse(DAY)]);
    expect(created).toHaveLength(1);
    expect(screen.queryByTestId('mapLoading')).toBeNull();
  });

  it('a map library that cannot be had shows the failure text; retrying loads it again', async () => {
    vi.resetModules();
    vi.doMock('./map_platform', () => {
      throw new Error('offline');
    });
    const fresh = await import('./map_view');
    const loader = new ScriptedLoader();
    renderFresh(fresh, loader);
    expect(await screen.findByText((_, e) => e?.tagName === 'P' && e.textContent === LOAD_FAILED)).toBeTruthy();
    expect(maps).toHaveLength(0);
    // Before the click, so that the import made by the retry gets the real module again.
    vi.doUnmock('./map_platform');
    fireEvent.click(screen.getByRole('button', { name: 'جرّب مرة ثانية' }));
    // The first style request, whose answer came too late for a map, and the retry's own.
    expect(loader.asked).toEqual([false, false]);
    // Answers go out oldest first: null settles the request from before the failure, and the day
    // style settles the retry's.
    await loader.answer(null);
    await loader.answer(DAY);
    await act(async () => {
      await fresh.loadMapPlatform();
    });
    expect(maps).toHaveLength(1);
    expect(maps[0]!.styles.map((s) => s.style)).toEqual([JSON.parse(DAY)]);
  });

  // The gestures, camera and controls of the real map are checked on the real map, in Chromium (e2e/map.test.ts).
  it('styles the map with the camera the owner asks for, then reports its controller and each style load', async () => {
    const { loader, calls } = setup(true);
    expect(loader.asked).toEqual([true]);
    expect(maps).toHaveLength(1);
    expect(calls.created).toHaveLength(0);
    await loader.answer(NIGHT);
    const [map] = maps;
    expect(map!.styles).toEqual([{ style: JSON.parse(NIGHT), center: [44.3661, 33.3152], zoom: 14 }]);
    // The data credits live in MapLibre's compact control, not in a line of their own on the map.
    expect(screen.queryByText(/OpenStreetMap/)).toBeNull();

    expect(calls.created).toHaveLength(1);
    // The fake's `setStyle` fires nothing by itself, so the count stays at zero until the test
    // sends `style.load`.
    expect(calls.styles).toBe(0);
    act(() => map!.fire('style.load'));
    expect(calls.styles).toBe(1);

    // The map's first idle after the style (all tiles in view drawn) is marked once.
    performance.clearMarks('map-ready');
    map!.fire('render');
    expect(performance.getEntriesByName('map-ready')).toHaveLength(0);
    map!.fire('idle');
    map!.fire('idle');
    expect(performance.getEntriesByName('map-ready')).toHaveLength(1);
  });

  it("hands the map the loader's own decoded document when it has one", async () => {
    const doc = JSON.parse(DAY);
    const given = Object.assign(new ScriptedLoader(), {
      takeDocument: vi.fn((text: string) => (text === DAY ? doc : undefined)),
    });
    setup(false, given);
    expect(given.asked).toEqual([false]);
    await given.answer(DAY);
    expect(given.takeDocument).toHaveBeenCalledWith(DAY);
    // Identity, not equality: a second parse of the same text would give an equal document and go
    // unnoticed by `toEqual`.
    expect(maps[0]!.styles[0]!.style).toBe(doc);
  });

  it('a style the loader already holds makes the styled map in the first render, with no request', () => {
    const loader = Object.assign(new ScriptedLoader(), { cached: vi.fn((dark: boolean) => (dark ? undefined : DAY)) });
    // Nothing is awaited from here on, which is the point: the style has to be in place when the
    // first render returns.
    const { calls } = setup(false, loader);
    expect(loader.asked).toEqual([]);
    expect(screen.queryByTestId('mapLoading')).toBeNull();
    expect(maps).toHaveLength(1);
    expect(maps[0]!.styles.map((s) => s.style)).toEqual([JSON.parse(DAY)]);
    expect(calls.created).toHaveLength(1);
  });

  it('the map made while loading takes the camera of when its style arrives', async () => {
    const { loader, setCenter } = setup();
    setCenter(new GeoPoint(33.3, 44.4));
    await loader.answer(DAY);
    expect(maps).toHaveLength(1);
    // The map was built at the first centre, so [44.4, 33.3] can only come from the jump made just
    // before the style is set.
    expect(maps[0]!.styles).toEqual([{ style: JSON.parse(DAY), center: [44.4, 33.3], zoom: 14 }]);
  });

  it('a kind change during the first load makes the map of the new kind; each answer styles its own map', async () => {
    const { loader, calls, setDark } = setup(false);
    const day = maps[0]!;
    setDark(true);
    expect(day.removed).toBe(true);
    expect(maps).toHaveLength(2);
    expect(loader.asked).toEqual([false, true]);
    // The day answer comes first: it is shown, then the night one replaces it.
    await loader.answer(DAY);
    expect(maps).toHaveLength(3);
    expect(maps[2]!.styles.map((s) => s.style)).toEqual([JSON.parse(DAY)]);
    await loader.answer(NIGHT);
    expect(maps).toHaveLength(4);
    expect(maps[3]!.styles.map((s) => s.style)).toEqual([JSON.parse(NIGHT)]);
    // Removed by now: the unstyled day map, the unstyled night map and the styled day map. Only
    // the two styled ones reported a controller, hence two below.
    expect(maps.slice(0, 3).every((m) => m.removed)).toBe(true);
    expect(calls.created).toHaveLength(2);
  });

  it('the map of the other kind (night came) starts where the last one was: centre, zoom, bearing, tilt and padding', async () => {
    const { loader, setDark } = setup(false);
    await loader.answer(DAY);
    const day = maps[0]! as FakeMapShape & { jumpTo(c: object): void };
    const padding = { top: 180, bottom: 300, left: 0, right: 0 };
    // Stands for the captain moving the map. `PlatformMap` reads this camera when the day map goes
    // and hands it to the night one, in place of the owner's centre and zoom 14.
    day.jumpTo({ center: [44.41, 33.29], zoom: 16.5, bearing: 72, pitch: 50, padding });
    setDark(true);
    await loader.answer(NIGHT);
    // Two, not three: once a styled map is up, it stays until the other kind's style arrives, and
    // no unstyled map is made in between.
    expect(maps).toHaveLength(2);
    expect(maps[1]!.styles).toEqual([
      { style: JSON.parse(NIGHT), center: [44.41, 33.29], zoom: 16.5, bearing: 72, pitch: 50, padding },
    ]);
  });

  it('reports only the moves that a gesture started', async () => {
    const { loader, calls } = setup();
    await loader.answer(DAY);
    const map = maps[0]!;
    act(() => {
      map.fire('movestart', {});
      map.fire('movestart', { originalEvent: undefined });
      map.fire('movestart', { originalEvent: new Event('resize') });
    });
    expect(calls.moves).toBe(0);
    act(() => map.fire('movestart', { originalEvent: new MouseEvent('mousedown') }));
    act(() => map.fire('movestart', { originalEvent: new WheelEvent('wheel') }));
    expect(calls.moves).toBe(2);
  });

  it('a failed switch keeps the map under a notice; "إعادة" retries the same kind and a success makes a new map', async () => {
    const { loader, calls, setDark } = setup(false);
    await loader.answer(DAY);
    const day = maps[0]!;

    setDark(true);
    expect(loader.asked).toEqual([false, true]);
    await loader.answer(null);
    expect(screen.getByText(SWITCH_FAILED)).toBeTruthy();
    expect(maps).toHaveLength(1);
    expect(day.removed).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'إعادة' }));
    // Retrying clears the failure first.
    expect(screen.queryByText(SWITCH_FAILED)).toBeNull();
    expect(loader.asked).toEqual([false, true, true]);
    await loader.answer(NIGHT);
    expect(maps).toHaveLength(2);
    expect(day.removed).toBe(true);
    expect(maps[1]!.styles.map((s) => s.style)).toEqual([JSON.parse(NIGHT)]);
    expect(calls.created).toHaveLength(2);
    // Each map gets a controller of its own; the first one still points at the removed day map.
    expect(calls.created[1]).not.toBe(calls.created[0]);
  });
});

// Each row gives the label, the expected result and the event; the label and the result fill the
// two placeholders of the title.
it.each([
  ['no event', false, {}],
  ['a null event', false, { originalEvent: null }],
  ['a resize', false, { originalEvent: new Event('resize') }],
  ['a touch', true, { originalEvent: new Event('touchstart') }],
])('isGesture with %s is %s', (_, want, e) => {
  expect(isGesture(e as { originalEvent?: Event | null })).toBe(want);
});
