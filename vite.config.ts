import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build as bundle } from 'rolldown';
import { collectNotices, noticesText } from './scripts/licence_notices.ts';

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
    const name = s.file.split('/').pop()!.replace(/\.png$/, `-${hash}.png`);
    return { ...s, source, fileName: `screenshots/${name}` };
  });
  return {
    name: 'lurano-web-manifest',
    apply: 'build',
    generateBundle() {
      const icon = (file: string) =>
        '/' + this.getFileName(this.emitFile({ type: 'asset', name: file.split('/').pop()!, source: readFileSync(file) }));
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

// A service worker that keeps every built file, so the app opens without network, and the
// map's tiles; bundled on its own (one classic script, its tile cache included).
function serviceWorker(): Plugin {
  return {
    name: 'lurano-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle_) {
      const files = Object.keys(bundle_).filter((f) => !f.endsWith('.map') && !f.endsWith('.woff')).sort();
      const precache = ['/index.html', ...files.filter((f) => f !== 'index.html').map((f) => '/' + f)];
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const built = await bundle({
        input: 'scripts/service-worker.js',
        platform: 'browser',
        write: false,
        output: { format: 'iife' },
      });
      const source = built.output[0].code
        .replace('__VERSION__', version)
        .replace('__PRECACHE__', JSON.stringify(precache));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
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

// `npm run dev` serves the app on its own port; what the sandbox serves is passed on to a
// sandbox started separately, so a build without settings finds its services on the page's origin.
const sandbox = process.env.SANDBOX_URL ?? 'http://localhost:8080';
const SANDBOX_PATHS = ['/captain', '/public', '/osrm', '/styles', '/tiles', '/sandbox'];

// The app's settings are VITE_… variables read at build time (see README).
export default defineConfig({
  plugins: [react(), webManifest(), serviceWorker(), licenceNotices()],
  // Emotion pins stylis 4.2.0 while the right-to-left plugin takes the project's 4.4: one copy
  // for both, instead of two in the login screen's code.
  resolve: { dedupe: ['stylis'] },
  build: {
    outDir: process.env.LURANO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5173,
    strictPort: false,
    proxy: Object.fromEntries(SANDBOX_PATHS.map((path) => [path, { target: sandbox, ws: false }])),
  },
});
