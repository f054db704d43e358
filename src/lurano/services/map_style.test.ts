/*
 * Checks the relabelling of map styles, on a small hand-made document and on two style fixtures,
 * and then the loader that fetches, remembers and stores the result. Loader tests go through
 * `setup`, which queues scripted answers for the fake fetch and hands back the network and the
 * preferences for inspection. Answers are used up in the order given, so a test with several loads
 * depends on the order of its calls. The stored copy is written in the background, so `settle` has
 * to be awaited before it is examined.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { MAX_STYLE_BYTES, MapStyleLoader, preferArabicLabels } from './map_style';
import type { JsonObject } from '../models/json';
import { MemoryPreferences } from '../../test/fakes';
import { FakeFetch, json, never, raw } from '../../test/fake_fetch';

/**
 * Written out here rather than taken from the module, so a change to the expression there shows up
 * as a failure. `coalesce` yields its first non-null argument.
 */
const ARABIC = ['coalesce', ['get', 'name:ar'], ['get', 'name'], ['get', 'name:latin']];

/**
 * A function, so that each call gives a fresh object. `latin` and `english` mention "name" in a
 * template and in a getter; the other four layers have no such text field. `layers` sits before
 * `glyphs`, so a key moved to the end would be noticed.
 */
const small = (): JsonObject => ({
  version: 8,
  name: 'small',
  sources: {},
  layers: [
    { id: 'bg', type: 'background', paint: { 'background-color': '#fff' } },
    {
      id: 'latin',
      type: 'symbol',
      source: 'v',
      layout: { 'text-font': ['Noto Sans'], 'text-field': '{name:latin}', 'text-size': 12 },
    },
    { id: 'english', type: 'symbol', source: 'v', layout: { 'text-field': ['get', 'name_en'], 'text-anchor': 'top' } },
    { id: 'housenumber', type: 'symbol', source: 'v', layout: { 'text-field': '{housenumber}' } },
    { id: 'shield', type: 'symbol', source: 'v', layout: { 'text-field': ['to-string', ['get', 'ref']] } },
    { id: 'icons', type: 'symbol', source: 'v', layout: { 'icon-image': 'dot' } },
  ],
  glyphs: 'https://example.test/{fontstack}/{range}.pbf',
});

describe('preferArabicLabels', () => {
  it('rewrites name labels in place and leaves the rest as they were', () => {
    const style = small();
    // Taken before the call: comparing the input with itself afterwards would not reveal a change
    // made to it.
    const before = structuredClone(style);
    const out = preferArabicLabels(style);
    const layers = out['layers'] as JsonObject[];

    expect(style).toEqual(before);
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(out)).toEqual(['version', 'name', 'sources', 'layers', 'glyphs']);
    expect(layers.map((l) => l['id'])).toEqual(['bg', 'latin', 'english', 'housenumber', 'shield', 'icons']);

    expect(layers[1]!['layout']).toEqual({ 'text-font': ['Noto Sans'], 'text-field': ARABIC, 'text-size': 12 });
    expect(Object.keys(layers[1]!['layout'] as JsonObject)).toEqual(['text-font', 'text-field', 'text-size']);
    expect(Object.keys(layers[2]!['layout'] as JsonObject)).toEqual(['text-field', 'text-anchor']);
    expect((layers[2]!['layout'] as JsonObject)['text-field']).toEqual(ARABIC);

    const original = before['layers'] as JsonObject[];
    for (const i of [0, 3, 4, 5]) expect(layers[i]).toEqual(original[i]);
    // Copies, not the caller's objects.
    expect(layers[0]).not.toBe((style['layers'] as JsonObject[])[0]);
  });

  it('adds an absent "layers" last as an empty list', () => {
    const out = preferArabicLabels({ version: 8, sources: {} });
    expect(Object.keys(out)).toEqual(['version', 'sources', 'layers']);
    expect(out['layers']).toEqual([]);
  });

  it.each([
    ['a layer that is not an object', { layers: [{ id: 'a' }, 'b'] }],
    ['"layers" that is not a list', { layers: { id: 'a' } }],
  ])('fails on %s', (_, style) => {
    // The first row gets past its valid layer and throws at 'b', so one bad entry fails the whole
    // document rather than being skipped.
    expect(() => preferArabicLabels(style as JsonObject)).toThrow();
  });
});

const FIXTURES = resolve(import.meta.dirname, '../../../test/fixtures/styles');

describe('preferArabicLabels on the production styles', () => {
  const read = (name: string) => JSON.parse(readFileSync(resolve(FIXTURES, name), 'utf8')) as JsonObject;
  const textField = (l: JsonObject) => (l['layout'] as JsonObject | undefined)?.['text-field'];

  // The count covers each layer with a `text-field`, references included: 23 in liberty.json less
  // the 3 kept leaves 20 rewritten, and 13 less 1 leaves 12 in dark.json.
  it.each([
    ['liberty.json', 23, ['highway-shield-non-us', 'highway-shield-us-interstate', 'road_shield_us']],
    ['dark.json', 13, ['highway_name_motorway']],
  ])('%s: every name label reads Arabic first, the road references stay', (file, labels, refs) => {
    const style = read(file);
    const out = preferArabicLabels(style);
    const inLayers = style['layers'] as JsonObject[];
    const outLayers = out['layers'] as JsonObject[];
    expect(outLayers).toHaveLength(inLayers.length);

    const labelled = inLayers.filter((l) => textField(l) !== undefined);
    expect(labelled).toHaveLength(labels);
    const kept: string[] = [];
    inLayers.forEach((l, i) => {
      const was = textField(l);
      if (was === undefined) {
        expect(outLayers[i]).toEqual(l);
      } else if (JSON.stringify(was).includes('name')) {
        expect(textField(outLayers[i]!)).toEqual(ARABIC);
        expect(Object.keys(outLayers[i]!['layout'] as JsonObject)).toEqual(Object.keys(l['layout'] as JsonObject));
      } else {
        expect(outLayers[i]).toEqual(l);
        kept.push(l['id'] as string);
      }
    });
    expect(kept).toEqual(refs);

    // The input is validated too, so that an error in the output can be put down to the
    // relabelling.
    expect(validateStyleMin(style as unknown as StyleSpecification)).toEqual([]);
    expect(validateStyleMin(out as unknown as StyleSpecification)).toEqual([]);
  });

  it('the validator does catch a broken label expression', () => {
    const out = preferArabicLabels(read('dark.json'));
    const layer = (out['layers'] as JsonObject[]).find((l) => textField(l) !== undefined)!;
    // `get` without a property name is not a valid expression. An empty error list in the test
    // above means something only if the validator reports such a thing.
    (layer['layout'] as JsonObject)['text-field'] = ['coalesce', ['get']];
    expect(validateStyleMin(out as unknown as StyleSpecification).length).toBeGreaterThan(0);
  });
});

/** Preferences that log each key touched; `broken` makes every call fail. */
class LoggedPreferences extends MemoryPreferences {
  readonly touched: string[] = [];
  broken = false;
  override async read(key: string) {
    // Logged before the failure check, so a failed attempt leaves a trace as well.
    this.touched.push(`read ${key}`);
    if (this.broken) throw new Error('unreadable');
    return super.read(key);
  }
  override async write(key: string, value: string) {
    this.touched.push(`write ${key}`);
    if (this.broken) throw new Error('unwritable');
    return super.write(key, value);
  }
}

const DARK = 'https://styles.test/dark';
const LIGHT = 'https://styles.test/liberty';
/**
 * Not a real style, which is enough because the loader returns stored text unparsed; it also
 * cannot be mistaken for a fetched one.
 */
const STORED = '{"stored":true}';
// Lets the background write of the copy run.
const settle = () => new Promise<void>((r) => setImmediate(r));

function setup(...answers: Parameters<FakeFetch['reply']>) {
  const net = new FakeFetch().reply(...answers);
  const prefs = new LoggedPreferences();
  const loader = new MapStyleLoader({ darkUrl: DARK, lightUrl: LIGHT, client: net.fetch, preferences: () => prefs });
  return { net, prefs, loader };
}

describe('MapStyleLoader.load', () => {
  // One test below installs fake timers. Left in place, they would also hold up the `setImmediate`
  // that `settle` waits for.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches, relabels, keeps a copy, and answers the second load from memory', async () => {
    const { net, prefs, loader } = setup(json(200, small()));
    const text = await loader.load(true);
    expect(JSON.parse(text!)).toEqual(preferArabicLabels(small()));
    expect(net.sent).toEqual([
      { url: DARK, method: 'GET', headers: { 'User-Agent': 'zuvo/1.8 (android)' }, body: undefined },
    ]);
    await settle();
    expect(prefs.data.get('map_style_dark_v1')).toBe(text);

    expect(await loader.load(true)).toBe(text);
    expect(net.sent).toHaveLength(1);
    // The lone write shows that a successful load does not read the store, and that the second
    // load leaves it alone.
    expect(prefs.touched).toEqual(['write map_style_dark_v1']);
  });

  it('loads asked for while one is running share its request; a failed one is asked again next time', async () => {
    const { net, loader } = setup(json(200, small()), new TypeError('fetch failed'), json(200, small()));
    expect(loader.cached(true)).toBeUndefined();
    // The second call finds the first one's promise still in `running`, so both wait for the same
    // request.
    const [a, b] = await Promise.all([loader.load(true), loader.load(true)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(net.sent).toHaveLength(1);
    expect(loader.cached(true)).toBe(a);
    expect(loader.cached(false)).toBeUndefined();

    // The light kind has its own request; after its failure the next load asks again.
    expect(await loader.load(false)).toBeNull();
    // A failure leaves nothing in memory, and the finished run is removed from `running`;
    // otherwise the next load would get the old null again.
    expect(loader.cached(false)).toBeUndefined();
    expect(await loader.load(false)).not.toBeNull();
    expect(net.sent.map((r) => r.url)).toEqual([DARK, LIGHT, LIGHT]);
  });

  it('hands the decoded document of a fetched text out once, and never one of another text', async () => {
    const { loader } = setup(json(200, small()));
    const text = (await loader.load(false))!;
    expect(loader.takeDocument('{"other":1}')).toBeUndefined();
    const doc = loader.takeDocument(text);
    expect(JSON.stringify(doc)).toBe(text);
    // A second map decodes the text itself, so no two maps share one document.
    expect(loader.takeDocument(text)).toBeUndefined();
  });

  // Each answer is a function because a row runs two loaders, and the body of one response could
  // not be read twice. In the UTF-8 row the bytes are "{", 0xff and "}"; 0xff never occurs in
  // valid UTF-8.
  it.each([
    ['304', () => raw(304, null)],
    ['500', () => json(500, { message: 'down' })],
    ['a socket failure', () => new TypeError('fetch failed')],
    ['a body that is not JSON', () => raw(200, '<html>')],
    ['a body that is not UTF-8', () => raw(200, new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json')],
    ['a document that is not an object', () => json(200, [1, 2])],
    ['a layer that is not an object', () => json(200, { version: 8, layers: [{ id: 'a' }, 7] })],
  ])('falls back to the stored copy on %s, and to none without one', async (_, answer) => {
    const withCopy = setup(answer());
    withCopy.prefs.data.set('map_style_light_v1', STORED);
    expect(await withCopy.loader.load(false)).toBe(STORED);

    const without = setup(answer());
    expect(await without.loader.load(false)).toBeNull();
    await settle();
    expect(without.prefs.data.size).toBe(0);
  });

  it('gives up after 12 seconds and tries again on the next load', async () => {
    vi.useFakeTimers();
    const { net, prefs, loader } = setup(never, json(200, small()));
    prefs.data.set('map_style_dark_v1', STORED);
    const first = loader.load(true);
    await vi.advanceTimersByTimeAsync(11_999);
    let done = false;
    void first.then(() => (done = true));
    // Runs pending promise callbacks without moving the clock, so `done` would be true by now had
    // the load already ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe(STORED);

    // A stored copy is not put into `memoryCache`; if it were, this load would return STORED and
    // send nothing.
    expect(JSON.parse((await loader.load(true))!)).toEqual(preferArabicLabels(small()));
    expect(net.sent).toHaveLength(2);
  });

  it('the dark load never touches the light key, nor the light load the dark key', async () => {
    const dark = setup(json(500, {}), json(200, small()));
    // The first load fails and reads the key, the second succeeds and writes it, so both paths to
    // the store are covered for one kind.
    await dark.loader.load(true);
    await dark.loader.load(true);
    await settle();
    expect(dark.prefs.touched).toEqual(['read map_style_dark_v1', 'write map_style_dark_v1']);

    const light = setup(json(500, {}), json(200, small()));
    await light.loader.load(false);
    await light.loader.load(false);
    await settle();
    expect(light.prefs.touched).toEqual(['read map_style_light_v1', 'write map_style_light_v1']);
    expect(light.net.sent.map((r) => r.url)).toEqual([LIGHT, LIGHT]);
  });

  it('returns the fetched text whatever becomes of the copy', async () => {
    const broken = setup(json(200, small()));
    broken.prefs.broken = true;
    expect(await broken.loader.load(true)).not.toBeNull();

    // A store that never finishes writing does not hold the answer back.
    const stuck = setup(json(200, small()));
    stuck.prefs.write = () => new Promise(() => {});
    expect(await stuck.loader.load(true)).not.toBeNull();

    const net = new FakeFetch().reply(json(200, small()));
    const noStore = new MapStyleLoader({
      darkUrl: DARK,
      lightUrl: LIGHT,
      client: net.fetch,
      // Fails before there is a store to write to; the rejection is caught inside the background
      // task and never reaches `load`.
      preferences: () => Promise.reject(new Error('no store')),
    });
    expect(await noStore.load(false)).not.toBeNull();
  });

  it('gives none when the stored copy cannot be read', async () => {
    const { prefs, loader } = setup(json(503, {}));
    // The fetch fails with 503 and the read throws as well; `_stored` turns that into null, which
    // keeps `load` from rejecting.
    prefs.broken = true;
    expect(await loader.load(true)).toBeNull();
  });
});

it('a style larger than the cap is not taken: the stored copy answers', async () => {
  // The padding alone is 2,097,152 one-byte characters, so the rest of the document takes the body
  // over the cap. Without the padding the loader accepts this style, so its size alone explains
  // the fallback.
  const { loader, prefs } = setup(json(200, { ...small(), padding: 'x'.repeat(MAX_STYLE_BYTES) }));
  prefs.data.set('map_style_dark_v1', STORED);
  expect(await loader.load(true)).toBe(STORED);
});
