/*
 * Two sandbox modules that together feed the map: one answers with style documents, the other with
 * the vector tiles those styles draw and the same layers as GeoJSON. A style request builds its
 * document afresh around a tile URL made from ctx.publicOrigin(), and the map client follows that
 * URL to the tile route.
 */
import type { FastifyReply } from 'fastify';
import type { FeatureCollection } from 'geojson';
import type { SandboxModule } from '../module';
import { CITY_HALF_M, sandboxCity } from '../city';
import { CITY_CENTRE } from '../geo';
import { cityLayers } from '../city/geojson';
import { cityStyle } from './style';
import { CityTiles } from './tiles';

/**
 * West, south, east, north: two opposite corners of a square that reaches three times CITY_HALF_M
 * each way from the frame's origin. As the source's bounds, it keeps a map client from requesting
 * tiles farther out.
 */
function cityBounds(): [number, number, number, number] {
  const g = sandboxCity();
  const [w, s] = g.raw.frame.toLngLat(-3 * CITY_HALF_M, -3 * CITY_HALF_M);
  const [e, n] = g.raw.frame.toLngLat(3 * CITY_HALF_M, 3 * CITY_HALF_M);
  return [w, s, e, n];
}

/** Day and night base map styles: /styles/light.json and /styles/dark.json. */
export const stylesModule: SandboxModule = {
  name: 'styles',
  prefix: '/styles',
  migrate(ctx) {
    ctx.banner.push('Map styles: /styles/light.json, /styles/dark.json (tiles under /tiles)');
  },
  routes(app, ctx) {
    // The theme is bound at registration, but the style is built per request: without a configured
    // address, the origin depends on the port, known only once the server listens.
    const send = (theme: 'light' | 'dark') => async (_req: unknown, reply: FastifyReply) => {
      // Absolute, from the sandbox's public address: never from the Host a client sent.
      const style = cityStyle(
        theme,
        `${ctx.publicOrigin()}/tiles/{z}/{x}/{y}.pbf`,
        [CITY_CENTRE.lng, CITY_CENTRE.lat],
        cityBounds(),
      );
      return reply
        .type('application/json; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(JSON.stringify(style));
    };
    app.get('/light.json', send('light'));
    app.get('/dark.json', send('dark'));
  },
};

/** Vector tiles of the city at /tiles/{z}/{x}/{y}.pbf, and its GeoJSON at /tiles/city.geojson. */
export const tilesModule: SandboxModule = {
  name: 'tiles',
  prefix: '/tiles',
  routes(app) {
    // Created by the first valid tile request and shared by later ones, so that starting the
    // server does not index the city.
    let tiles: CityTiles | null = null;
    app.get('/:z/:x/:y', async (req, reply) => {
      const { z, x, y } = req.params as { z: string; x: string; y: string };
      const m = /^(\d+)\.pbf$/.exec(y);
      const zi = Number(z);
      const xi = Number(x);
      const yi = m ? Number(m[1]) : NaN;
      // Zoom z has 2^z columns and rows counted from 0, so zoom 3 takes x up to 7 and refuses 8.
      // The digit tests are needed because Number would also accept forms such as "1e1".
      const valid = /^\d+$/.test(z) && /^\d+$/.test(x) && m !== null && zi <= 22 && xi < 2 ** zi && yi < 2 ** zi;
      if (!valid) return reply.code(404).send({ message: 'no such tile' });
      tiles ??= new CityTiles(sandboxCity());
      return reply
        .type('application/x-protobuf')
        .header('Cache-Control', 'public, max-age=3600')
        .send(Buffer.from(tiles.tile(zi, xi, yi)));
    });
    app.get('/city.geojson', async (_req, reply) => {
      const l = cityLayers(sandboxCity());
      // Merges the layers into one collection; the layer name is written last, so it replaces a
      // property called layer that a feature already had.
      const features = Object.entries(l).flatMap(([layer, fc]: [string, FeatureCollection]) =>
        fc.features.map((f) => ({ ...f, properties: { ...f.properties, layer } })),
      );
      return reply
        .type('application/geo+json; charset=utf-8')
        .send(JSON.stringify({ type: 'FeatureCollection', features }));
    });
  },
};
