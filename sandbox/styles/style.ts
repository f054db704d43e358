/*
 * Builds a MapLibre style document for the city's vector tiles in a light or a dark palette.
 * cityStyle picks one Palette and writes its colours into a fixed list of layers, so the two
 * themes differ only in colours and in the style's name. The caller supplies the tile URL, centre
 * and bounds, while the source's maxzoom comes from the same TILE_MAX_ZOOM that the tiles are cut
 * with. MapLibre paints layers in list order: fills first, then road casings, road surfaces, and
 * text on top.
 */
import type {
  ExpressionSpecification,
  FilterSpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { TILE_MAX_ZOOM } from './tiles';

/**
 * Both themes must fill in every field, so a colour added for a new layer fails to compile until
 * light and dark each have one.
 */
interface Palette {
  /**
   * Shows wherever no fill or road covers it, which includes the area outside the source's bounds.
   */
  background: string;
  park: string;
  parkOutline: string;
  water: string;
  minor: string;
  /**
   * A casing is a wider line drawn under the road surface; only its two edges stay visible.
   */
  minorCasing: string;
  secondary: string;
  primary: string;
  majorCasing: string;
  /**
   * Takes the place of majorCasing where a primary or secondary road has brunnel equal to
   * 'bridge'. Minor roads keep minorCasing even on a bridge.
   */
  bridgeCasing: string;
  label: string;
  /**
   * Outline around street, park, place and waterway names, which keeps them legible across roads
   * and water. The one-way arrows have none.
   */
  labelHalo: string;
  placeLabel: string;
  waterLabel: string;
  /**
   * Colours a text character, not an icon, since the style has no sprite. Arrows start at zoom 16,
   * beyond TILE_MAX_ZOOM, so they are placed on enlarged zoom 14 tiles.
   */
  arrow: string;
}

/**
 * By day a bridge stands out because its casing is darker than the ordinary major one.
 */
const light: Palette = {
  background: '#f8f4f0',
  park: '#d8e8c8',
  parkOutline: '#9fcb8a',
  water: 'rgb(158,189,255)',
  minor: '#ffffff',
  minorCasing: '#cfcdca',
  secondary: '#ffeeaa',
  primary: '#ffdd88',
  majorCasing: '#e9ac77',
  bridgeCasing: '#8c7b6b',
  label: '#333333',
  labelHalo: '#ffffff',
  placeLabel: '#4a4a4a',
  waterLabel: '#3f64b0',
  arrow: '#9a9a9a',
};
/**
 * By night the contrast turns round: ordinary casings are darker than the road surfaces, and the
 * bridge casing is lighter than them.
 */
const dark: Palette = {
  background: 'rgb(12,12,12)',
  park: 'rgb(28,34,28)',
  parkOutline: 'rgb(40,52,40)',
  water: 'rgb(27,32,44)',
  minor: '#262626',
  minorCasing: '#111111',
  secondary: '#333333',
  primary: '#3d3d3d',
  majorCasing: '#151515',
  bridgeCasing: '#5a5a5a',
  label: '#a9a9a9',
  labelHalo: '#000000',
  placeLabel: '#c8c8c8',
  waterLabel: '#6f86b8',
  arrow: '#6b6b6b',
};

/**
 * Line width in pixels by zoom: z12 up to zoom 12, z20 from zoom 20 on, and a curve between. The
 * base of 1.4 leaves most of the growth to the high zooms: width(2, 21) is about 5.9 at zoom 16,
 * where a straight line would give 11.5.
 */
const width = (z12: number, z20: number): ExpressionSpecification => [
  'interpolate',
  ['exponential', 1.4],
  ['zoom'],
  12,
  z12,
  20,
  z20,
];

/**
 * A day or night style over the city's tiles, OpenMapTiles layer and property names,
 * no glyphs and no sprite (MapLibre draws the labels with the system's fonts).
 */
export function cityStyle(
  theme: 'light' | 'dark',
  tilesUrl: string,
  centre: [number, number],
  bounds: [number, number, number, number],
): StyleSpecification {
  const c = theme === 'dark' ? dark : light;
  // Serves as the key under sources and as the source of each layer but the background. The two
  // must agree, or the layers have nothing to draw from.
  const src = 'openmaptiles';
  // Matches one class exactly. A road whose class is not minor, secondary or primary passes no
  // line layer's filter, so it would stay undrawn while its name could still appear.
  const road = (cls: string): FilterSpecification => ['==', ['get', 'class'], cls];
  // Both casings come before all the road surfaces, so that at a crossing no casing cuts across
  // another road. Each casing must also stay wider than its surface at both ends of the ramp:
  // minor 1.5 to 20 over 0.8 to 17, secondary 3 to 24 over 2 to 21, primary 4 to 30 over 2.8 to
  // 26. The major casing spells out its ramp instead of calling width, because its stops depend on
  // the class and a zoom interpolation has to be the outermost expression.
  return {
    version: 8,
    name: theme === 'dark' ? 'Sandbox dark' : 'Sandbox light',
    center: centre,
    zoom: 14,
    sources: {
      [src]: {
        type: 'vector',
        tiles: [tilesUrl],
        minzoom: 0,
        maxzoom: TILE_MAX_ZOOM,
        bounds,
        attribution: 'مدينة اختبار مولّدة',
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': c.background } },
      {
        id: 'park',
        type: 'fill',
        source: src,
        'source-layer': 'park',
        paint: { 'fill-color': c.park, 'fill-outline-color': c.parkOutline },
      },
      { id: 'water', type: 'fill', source: src, 'source-layer': 'water', paint: { 'fill-color': c.water } },
      {
        id: 'road_minor_casing',
        type: 'line',
        source: src,
        'source-layer': 'transportation',
        filter: road('minor'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.minorCasing, 'line-width': width(1.5, 20) },
      },
      {
        id: 'road_major_casing',
        type: 'line',
        source: src,
        'source-layer': 'transportation',
        filter: ['match', ['get', 'class'], ['primary', 'secondary'], true, false],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['case', ['==', ['get', 'brunnel'], 'bridge'], c.bridgeCasing, c.majorCasing],
          'line-width': [
            'interpolate',
            ['exponential', 1.4],
            ['zoom'],
            12,
            ['match', ['get', 'class'], 'primary', 4, 3],
            20,
            ['match', ['get', 'class'], 'primary', 30, 24],
          ],
        },
      },
      {
        id: 'road_minor',
        type: 'line',
        source: src,
        'source-layer': 'transportation',
        filter: road('minor'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.minor, 'line-width': width(0.8, 17) },
      },
      {
        id: 'road_secondary',
        type: 'line',
        source: src,
        'source-layer': 'transportation',
        filter: road('secondary'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.secondary, 'line-width': width(2, 21) },
      },
      {
        id: 'road_primary',
        type: 'line',
        source: src,
        'source-layer': 'transportation',
        filter: road('primary'),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': c.primary, 'line-width': width(2.8, 26) },
      },
      {
        id: 'road_oneway_arrow',
        type: 'symbol',
        source: src,
        'source-layer': 'transportation',
        minzoom: 16,
        filter: ['==', ['get', 'oneway'], 1],
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 120,
          'text-field': '→',
          'text-size': 13,
          'text-keep-upright': false,
          'text-rotation-alignment': 'map',
        },
        paint: { 'text-color': c.arrow },
      },
      {
        id: 'waterway_label',
        type: 'symbol',
        source: src,
        'source-layer': 'waterway',
        minzoom: 12,
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 500,
          'text-field': '{name}',
          'text-size': 14,
          'text-letter-spacing': 0.1,
        },
        paint: { 'text-color': c.waterLabel, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.2 },
      },
      {
        id: 'highway_name',
        type: 'symbol',
        source: src,
        'source-layer': 'transportation',
        minzoom: 14,
        filter: ['has', 'name'],
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 300,
          'text-field': ['get', 'name'],
          'text-size': ['interpolate', ['linear'], ['zoom'], 14, 11, 18, 14],
          'text-max-angle': 30,
          'text-rotation-alignment': 'map',
          'text-pitch-alignment': 'viewport',
        },
        paint: { 'text-color': c.label, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.5 },
      },
      {
        id: 'park_label',
        type: 'symbol',
        source: src,
        'source-layer': 'park',
        minzoom: 14,
        filter: ['has', 'name'],
        layout: { 'text-field': ['get', 'name'], 'text-size': 12, 'text-max-width': 8 },
        paint: { 'text-color': c.label, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.2 },
      },
      {
        id: 'place_label',
        type: 'symbol',
        source: src,
        'source-layer': 'place',
        minzoom: 11,
        layout: {
          'text-field': ['concat', ['get', 'name'], '\n', ['get', 'name:latin']],
          'text-size': ['match', ['get', 'class'], 'suburb', 16, 14],
          'text-max-width': 10,
        },
        paint: { 'text-color': c.placeLabel, 'text-halo-color': c.labelHalo, 'text-halo-width': 1.5 },
      },
    ],
  };
}
