// The home's render cost for one controller state change with 5 offers on screen,
// against an empty change (a new snapshot with nothing different). Target: at most 3
// times. The scene is built by Vite as the app is (production JSX; the style, image
// and worker imports that plain Node cannot load) and run on production React over
// jsdom; the map is replaced as in the component tests (it draws itself, outside React).

import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
// Inside node_modules, so that the scene's external imports (React, MUI) resolve from here.
const outDir = resolve(root, 'node_modules/.cache/bench-home-render');

// React and Emotion pick their build and browser mode when first loaded.
process.env.NODE_ENV = 'production';
await build({
  root,
  configFile: false,
  mode: 'production',
  logLevel: 'warn',
  plugins: [react()],
  // Bundled as in the app: under Node's own loader this one's default export is its module object.
  ssr: { noExternal: ['stylis-plugin-rtl'] },
  build: {
    ssr: resolve(root, 'bench/home_render_scene.tsx'),
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    rollupOptions: { output: { entryFileNames: 'scene.mjs' } },
  },
});

// jsdom ships no types; this is all of it that is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: object) => { window: Window };
};
const dom = new JSDOM('<!doctype html><html lang="ar" dir="rtl"><body><div id="root"></div></body></html>', {
  pretendToBeVisual: true,
  url: 'http://localhost/',
});
const g = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(dom.window)) {
  if (!(key in g)) g[key] = (dom.window as unknown as Record<string, unknown>)[key];
}
g.window = dom.window;

await import(pathToFileURL(resolve(outDir, 'scene.mjs')).href);
