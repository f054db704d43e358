import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { build as bundle, type ChunkingContext } from 'rolldown';
import { join, resolve } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { appIconFont } from './scripts/icon_font.ts';
import { ARABIC_RANGE, LATIN_RANGE, almaraiArabic, almaraiLatin } from './scripts/almarai.ts';
import { collectNotices, noticesText } from './scripts/licence_notices.ts';
import { pruneMapCss } from './scripts/maplibre_css.ts';

// The install manifest names the brand images under their hashed build names. Its
// description is the page's own meta description, said once in index.html. The install
// dialog's screenshots are written beside the bundle rather than into it, so the service
// worker does not make every phone fetch them.
const SCREENSHOTS = [
  { file: 'assets/screenshots/home-day.png', label: 'الخريطة والمشاوير بالنهار' },
  { file: 'assets/screenshots/home-night.png', label: 'الخريطة والمشاوير بالليل' },
];
export function pageDescription(html: string): string {
  const m = /<meta\s+name="description"\s+content="([^"]+)"/.exec(html);
  if (!m) throw new Error('index.html has no meta description');
  return m[1]!;
}
function webManifest(): Plugin {
  const shots = SCREENSHOTS.map((s) => {
    const source = readFileSync(s.file);
    const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
    const name = s.file
      .split('/')
      .pop()!
      .replace(/\.png$/, `-${hash}.png`);
    return { ...s, source, fileName: `screenshots/${name}` };
  });
  return {
    name: 'lurano-web-manifest',
    apply: 'build',
    generateBundle() {
      const icon = (file: string) =>
        '/' +
        this.getFileName(this.emitFile({ type: 'asset', name: file.split('/').pop()!, source: readFileSync(file) }));
      const icon192 = icon('assets/brand/icon_192.png');
      // The brand art is full bleed and its mark sits inside the maskable safe zone (the
      // middle 80 %), so the one image serves both purposes.
      const icon512 = icon('assets/brand/icon_full.png');
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify({
          id: '/',
          name: 'zuvo captain',
          short_name: 'zuvo captain',
          description: pageDescription(readFileSync('index.html', 'utf8')),
          lang: 'ar',
          dir: 'rtl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#0B4F4D',
          theme_color: '#0B4F4D',
          icons: [
            { src: icon192, sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: icon512, sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: icon512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          screenshots: shots.map((s) => ({
            src: '/' + s.fileName,
            sizes: '360x740',
            type: 'image/png',
            form_factor: 'narrow',
            label: s.label,
          })),
          shortcuts: [
            {
              name: 'الخريطة',
              short_name: 'الخريطة',
              url: '/',
              icons: [{ src: icon192, sizes: '192x192', type: 'image/png' }],
            },
          ],
        }),
      });
    },
    writeBundle(options) {
      const dir = options.dir ?? 'dist';
      mkdirSync(join(dir, 'screenshots'), { recursive: true });
      for (const s of shots) writeFileSync(join(dir, s.fileName), s.source);
    },
  };
}

// The icon font, cut down to the icons the code names (scripts/icon_font.ts), inline in the
// login's style sheet: 8 KB instead of 170, and no request of its own before the first icons.
function iconFont(): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: 'lurano-icon-font',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!/@fontsource[\\/]material-icons-round[\\/]400\.css$/.test(id)) return null;
      css ??= appIconFont(resolve('src')).then(
        ({ font }) =>
          "@font-face { font-family: 'Material Icons Round'; font-style: normal; font-display: block; font-weight: 400; " +
          `src: url(data:font/woff2;base64,${Buffer.from(font).toString('base64')}) format('woff2'); }\n`,
      );
      return css;
    },
  };
}

// Almarai's faces cut to what captains' texts draw (scripts/almarai.ts), each with its range,
// so that a weight's Latin face is fetched only for a text that has Latin in it.
function almaraiFaces(): Plugin {
  const cache = resolve('node_modules/.cache/almarai-cut');
  return {
    name: 'lurano-almarai-cut',
    apply: 'build',
    enforce: 'pre',
    async load(id) {
      const m = /@fontsource[\\/]almarai[\\/](arabic|latin)-(\d+)\.css$/.exec(id);
      if (!m) return null;
      const [, script, weight] = m as unknown as [string, 'arabic' | 'latin', string];
      const cut = await (script === 'arabic' ? almaraiArabic(weight) : almaraiLatin(weight));
      mkdirSync(cache, { recursive: true });
      const file = join(cache, `almarai-${script}-${weight}.woff2`);
      // Another build may write the same file at the same time: a whole file or none.
      const part = `${file}.${process.pid}.part`;
      await writeFile(part, cut);
      renameSync(part, file);
      const range = script === 'arabic' ? ARABIC_RANGE : LATIN_RANGE;
      return (
        `@font-face { font-family: 'Almarai'; font-style: normal; font-display: swap; font-weight: ${weight}; ` +
        `src: url(../../.cache/almarai-cut/almarai-${script}-${weight}.woff2) format('woff2'); unicode-range: ${range}; }\n`
      );
    },
  };
}

// MapLibre's style sheet without the pictures and rules of the controls the app never adds
// (its logo, zoom, full-screen, geolocation, terrain and globe buttons): 8.3 → 2.1 KB Brotli.
function mapCss(): Plugin {
  return {
    name: 'lurano-map-css',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      return /[\\/]maplibre-gl[\\/]dist[\\/]maplibre-gl\.css$/.test(id.split('?')[0]!) ? pruneMapCss(code) : null;
    },
  };
}

// Brotli and gzip copies of every text file beside it, for servers that send them as they are
// (the sandbox does; see the README for a static host).
function precompress(): Plugin {
  return {
    name: 'lurano-precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle_) {
      const dir = options.dir ?? 'dist';
      await Promise.all(
        Object.keys(bundle_)
          .filter((f) => /\.(js|mjs|css|html|json|webmanifest|svg)$/.test(f))
          .map(async (f) => {
            const data = await readFile(join(dir, f));
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                  [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzip(data, { level: 9 }),
            ]);
            await Promise.all([writeFile(join(dir, f + '.br'), br), writeFile(join(dir, f + '.gz'), gz)]);
          }),
      );
    },
  };
}

// What the start needs and what the home loads, from the bundle's own graph.
type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], Function>>>[1];
function startAndHome(bundle_: Bundle): { start: Set<string>; home: string[]; worker: string | null } {
  const chunks = Object.values(bundle_).filter((o) => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (roots: string[], skip: Set<string>) => {
    const out = new Set<string>();
    const walk = (f: string) => {
      if (out.has(f) || skip.has(f)) return;
      out.add(f);
      const c = byName.get(f);
      if (!c) return;
      for (const css of c.viteMetadata?.importedCss ?? []) out.add(css);
      for (const asset of c.viteMetadata?.importedAssets ?? []) out.add(asset);
      for (const next of c.imports) walk(next);
    };
    roots.forEach(walk);
    return out;
  };
  // Fonts come later: the first page's own requests have them in the browser's cache already.
  const start = new Set(
    [
      ...closure(
        chunks.filter((c) => c.isEntry).map((c) => c.fileName),
        new Set(),
      ),
    ].filter((f) => !/\.woff2?$/.test(f)),
  );
  start.add('index.html');
  for (const f of Object.keys(bundle_)) if (/^assets\/boot-[^/]*\.js$/.test(f)) start.add(f);
  const screen = chunks.find((c) => c.facadeModuleId?.endsWith('/captain_home/screen.tsx'));
  // The home's chunk and what it loads as it opens (the map's library).
  const home = screen
    ? [...closure([screen.fileName, ...screen.dynamicImports], start)].filter((f) => /\.(js|css)$/.test(f))
    : [];
  const worker = Object.keys(bundle_).find((f) => /maplibre-gl-worker-[^/]*\.mjs$/.test(f)) ?? null;
  return { start, home, worker };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// A service worker that keeps the built files by revision, so the app opens without network,
// and the map's tiles; bundled on its own (one classic script, its tile and file caches included).
// The page learns the home's files from index.html, to fetch them while the login is idle.
function serviceWorker(): Plugin {
  return {
    name: 'lurano-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle_) {
      const { start, home, worker } = startAndHome(bundle_);
      const html = bundle_['index.html'];
      if (html?.type === 'asset') {
        const files = JSON.stringify({ home: home.map((f) => '/' + f), worker: worker && '/' + worker }).replace(
          /</g,
          '\\u003c',
        );
        html.source = String(html.source).replace(
          '</head>',
          `  <script type="application/json" id="home-files">${files}</script>\n  </head>`,
        );
      }
      const content = (f: string) => {
        const o = bundle_[f]!;
        return o.type === 'chunk' ? o.code : o.source;
      };
      const precache = Object.keys(bundle_)
        // The install icons are the browser's to fetch when the app is installed.
        .filter((f) => !f.endsWith('.map') && !f.endsWith('.woff') && !/^assets\/icon_(full|192)-/.test(f))
        .sort()
        .map((f) => ({
          url: '/' + f,
          revision: createHash('sha256').update(content(f)).digest('hex').slice(0, 16),
          ...(start.has(f) ? {} : { later: true }),
          // A font weight or an image (one of a srcset's sizes) is kept once a screen has shown
          // it, never fetched for its own sake.
          ...(/\.(woff2|png|webp)$/.test(f) ? { onUse: true } : {}),
        }));
      const built = await bundle({
        input: 'scripts/service-worker.js',
        platform: 'browser',
        write: false,
        output: { format: 'iife', minify: true },
      });
      const source = built.output[0].code.replace('__PRECACHE__', JSON.stringify(precache));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

// The script that picks what the page's static first frame shows (src/lurano_captain/boot.ts),
// bundled on its own as one small classic script that runs in the head before the first paint.
function firstFrame(): Plugin {
  let captainBase: string | null = null;
  return {
    name: 'lurano-first-frame',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      captainBase = String(config.env.VITE_CAPTAIN_BASE_URL ?? '').trim() || null;
    },
    async generateBundle(_options, bundle_) {
      const built = await bundle({
        input: 'src/lurano_captain/boot.ts',
        platform: 'browser',
        write: false,
        output: { format: 'iife', minify: true },
      });
      const code = built.output[0].code.replace(/__CAPTAIN_BASE_URL__/g, JSON.stringify(captainBase));
      const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
      const fileName = `assets/boot-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
      const html = bundle_['index.html'];
      if (html?.type === 'asset')
        html.source = String(html.source).replace('<title>', `<script src="/${fileName}"></script>\n    <title>`);
    },
  };
}

// The licence notices of every package in the build, served beside the app as one text
// file. Written after the bundle, so the service worker does not make every phone fetch it.
export const NOTICES_FILE = 'third-party-notices.txt';
function licenceNotices(): Plugin {
  let text = '';
  return {
    name: 'lurano-licence-notices',
    apply: 'build',
    generateBundle(_options, bundle_) {
      const ids = Object.values(bundle_).flatMap((f) => (f.type === 'chunk' ? f.moduleIds : []));
      text = noticesText(collectNotices(ids), 'zuvo captain: third-party notices');
    },
    writeBundle(options) {
      writeFileSync(join(options.dir ?? 'dist', NOTICES_FILE), text);
    },
  };
}

// The login's own modules. What else the login loads (React, MUI, the shared library) is a
// chunk of its own, which the home imports from: a change to the login's code then leaves
// the home's files, and their names, as they were.
const LOGIN_OWN = /[\\/]src[\\/]lurano_captain[\\/](entry|main|login_screen)\.tsx$/;
const ENTRY = resolve('src/lurano_captain/entry.tsx');
let loginGraph: { of: ChunkingContext; ids: Set<string> } | null = null;
function loginLibrary(id: string, ctx: ChunkingContext): string | null {
  if (loginGraph?.of !== ctx) {
    const ids = new Set<string>();
    const walk = (m: string) => {
      if (ids.has(m)) return;
      ids.add(m);
      for (const next of ctx.getModuleInfo(m)?.importedIds ?? []) walk(next);
    };
    walk(ENTRY);
    loginGraph = { of: ctx, ids };
  }
  return loginGraph.ids.has(id) && !LOGIN_OWN.test(id) ? 'lib' : null;
}

// `npm run dev` serves the app on its own port; what the sandbox serves is passed on to a
// sandbox started separately, so a build without settings finds its services on the page's origin.
const sandbox = process.env.SANDBOX_URL ?? 'http://localhost:8080';
const SANDBOX_PATHS = ['/captain', '/public', '/osrm', '/styles', '/tiles', '/sandbox'];

// The app's settings are VITE_… variables read at build time (see README).
export default defineConfig({
  plugins: [
    react(),
    iconFont(),
    almaraiFaces(),
    mapCss(),
    webManifest(),
    firstFrame(),
    serviceWorker(),
    licenceNotices(),
    precompress(),
  ],
  // Emotion pins stylis 4.2.0 while the right-to-left plugin takes the project's 4.4: one copy
  // for both, instead of two in the login screen's code.
  resolve: { dedupe: ['stylis'] },
  build: {
    outDir: process.env.LURANO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // The brand mark's sizes are a srcset: a phone fetches one; inlined, every phone would carry all.
    assetsInlineLimit: (file: string) => (/[\\/]mark_\d+\.webp$/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        // What the login and the home both use is a chunk of its own, so that a change to
        // either screen's code leaves the other's file (and its name) as it was.
        codeSplitting: { groups: [{ name: loginLibrary, debugName: 'login library' }] },
      },
    },
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: Object.fromEntries(SANDBOX_PATHS.map((path) => [path, { target: sandbox, ws: false }])),
  },
});
