/*
 * Guards the import boundaries between the library, its inner layers and the app by reading source
 * text from disk. The first suite walks the real source files, turns each forbidden import or page
 * global into a readable string and expects the list to be empty. The controller check goes
 * further and follows imports from file to file until a package is reached. The second suite pins
 * the package patterns and the import helpers on small texts, since the boundary checks prove
 * nothing if those misread a file.
 */
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { domGlobalsUsed, importsOf, packagesLoaded, resolveImport, sourceFiles } from './test/imports';

/**
 * The directory of this test file; the paths below hang on it, so moving the file breaks them.
 */
const SRC = import.meta.dirname;
const LIBRARY = resolve(SRC, 'lurano');
const APP = resolve(SRC, 'lurano_captain');
const CONTROLLER = resolve(APP, 'captain_home/controller.ts');
const rel = (file: string) => relative(SRC, file);
const read = (file: string) => readFileSync(file, 'utf8');

/** React, its DOM renderer, MUI and the styling engine under it. */
const UI_PACKAGE = /^(?:(?:react|react-dom)(?:\/|$)|@mui\/|@emotion\/)/;
/** The same, and the map library. */
const VIEW_PACKAGE = /^(?:(?:react|react-dom|maplibre-gl)(?:\/|$)|@mui\/|@emotion\/)/;

describe('the library stands on its own', () => {
  it('no file of the library imports the app', () => {
    // Where resolveImport finds no file, the path is worked out from the text alone: '..' drops
    // the file name, then the specifier is applied. An import of a missing app file is thus still
    // reported.
    const offenders = sourceFiles(LIBRARY).flatMap((file) =>
      importsOf(read(file))
        .map(({ spec }) => resolveImport(file, spec) ?? resolve(file, '..', spec))
        .filter((target) => target.startsWith(APP + '/'))
        .map((target) => `${rel(file)} -> ${rel(target)}`),
    );
    expect(offenders).toEqual([]);
  });

  it('models and logic import no view package and use no page globals', () => {
    const files = [...sourceFiles(resolve(LIBRARY, 'models')), ...sourceFiles(resolve(LIBRARY, 'logic'))];
    // typeOnly is not consulted, so even an `import type` from a view package counts here, unlike
    // in the controller check. Test files are not filtered out either.
    const offenders = files.flatMap((file) => {
      const text = read(file);
      return [
        ...importsOf(text)
          .filter(({ spec }) => VIEW_PACKAGE.test(spec))
          .map(({ spec }) => `${rel(file)} imports ${spec}`),
        ...domGlobalsUsed(text).map((name) => `${rel(file)} uses ${name}`),
      ];
    });
    expect(offenders).toEqual([]);
  });

  it('models import only models, and logic only models and logic (their tests may use anything)', () => {
    // Dependencies run one way: logic may use models, models may not use logic.
    const allowed = { models: ['models'], logic: ['models', 'logic'] };
    // Only relative specifiers are judged here; packages are the previous test's matter. From
    // lurano/logic/a.ts, '../services/http' lands in lurano/services, under neither allowed
    // folder, and is reported. The added '/' keeps a sibling folder whose name merely begins with
    // "models" from passing.
    const offenders = Object.entries(allowed).flatMap(([layer, may]) =>
      sourceFiles(resolve(LIBRARY, layer))
        .filter((file) => !/\.test\.tsx?$/.test(file))
        .flatMap((file) =>
          importsOf(read(file))
            .filter(({ spec }) => spec.startsWith('.'))
            .map(({ spec }) => resolveImport(file, spec) ?? resolve(file, '..', spec))
            .filter((target) => !may.some((m) => target.startsWith(resolve(LIBRARY, m) + '/')))
            .map((target) => `${rel(file)} -> ${rel(target)}`),
        ),
    );
    expect(offenders).toEqual([]);
  });

  it('the home controller loads neither React nor MUI, through any chain of imports', () => {
    // UI_PACKAGE leaves out the map library, so reaching that is allowed. The message prints the
    // whole chain of files, which shows where to cut it.
    const reached = packagesLoaded(CONTROLLER)
      .filter(({ pkg }) => UI_PACKAGE.test(pkg))
      .map(({ pkg, path }) => `${path.map(rel).join(' -> ')} -> ${pkg}`);
    expect(reached).toEqual([]);
  });
});

describe('reading imports', () => {
  // 'react-colorful' guards the pattern's ending: after "react" must come a slash or the end, and
  // here a hyphen follows. The maplibre-gl rows are where the two patterns differ.
  it.each<[string, boolean, boolean]>([
    ['react', true, true],
    ['react-dom/client', true, true],
    ['@mui/material/styles', true, true],
    ['@emotion/react', true, true],
    ['maplibre-gl', false, true],
    ['maplibre-gl/dist/maplibre-gl.css', false, true],
    ['react-colorful', false, false],
    ['idb-keyval', false, false],
  ])('%s: a UI package %s, a view package %s', (spec, ui, view) => {
    expect([UI_PACKAGE.test(spec), VIEW_PACKAGE.test(spec)]).toEqual([ui, view]);
  });

  it.each<[string, string, string[]]>([
    ['a default import', "import React from 'react';", ['react']],
    [
      'named imports over several lines',
      "import {\n  alpha,\n  createTheme,\n} from '@mui/material/styles';",
      ['@mui/material/styles'],
    ],
    ['a namespace import', "import * as maplibre from 'maplibre-gl';", ['maplibre-gl']],
    ['an import for its effect', "import '../icons.css';", ['../icons.css']],
    ['a re-export', "export { ltr } from './text';\nexport * from './more';", ['./text', './more']],
    ['a dynamic import', "const m = await import('../../lurano_captain/config');", ['../../lurano_captain/config']],
    ['after other code on the line', "const a = 1; import { b } from './b';", ['./b']],
    ['a commented-out import', "// import React from 'react';\n/* import '@mui/material'; */", []],
    [
      'a text that reads like one',
      "const s = \"import x from 'react'\";\nexport const URL = 'https://x.example/';",
      [],
    ],
  ])('%s', (_, text, specs) => {
    expect(importsOf(text).map((i) => i.spec)).toEqual(specs);
  });

  // One runtime binding is enough to make a statement load its module: `alpha` beside a type, or
  // the default `Box`.
  it.each<[string, boolean]>([
    ["import type { Theme } from '@mui/material';", true],
    ["import { type Theme, type Palette } from '@mui/material';", true],
    ["export type { FetchFn } from './http';", true],
    ["import { type Theme, alpha } from '@mui/material';", false],
    ["import Box, { type BoxProps } from '@mui/material/Box';", false],
  ])('%s: type only %s', (text, typeOnly) => {
    expect(importsOf(text)).toEqual([{ spec: expect.any(String), typeOnly }]);
  });

  // The names are not expected in order of appearance: the first text uses window before document.
  it.each<[string, string, string[]]>([
    ['the page through its global names', 'const w = window.innerWidth; document.title = "x";', ['document', 'window']],
    ['through globalThis', 'globalThis.navigator?.vibrate?.(50);', ['navigator']],
    ['a parameter named window', 'function near(line: P[], window?: W) { return window?.fromM ?? 0; }', []],
    ['a property named window', 'const hit = search.window; const o = { fromM: 0 }.window;', []],
    ['only in a comment or a text', "// the window's bounds\nconst t = 'document';", []],
  ])('%s', (_, text, used) => {
    expect(domGlobalsUsed(text)).toEqual(used);
  });

  it('follows runtime imports through the files to the package at the end, and not type-only ones', () => {
    // A planted file beside the real ones: it reaches MUI through the theme; the map view (React) only as a type.
    const planted = resolve(LIBRARY, 'planted.ts');
    const text =
      "import { exchange } from './services/transport';\nimport { ltr } from './ui/theme';\nimport type { LuranoMap } from './ui/map_view';";
    // The planted file need not exist on disk: its text comes from memory, and the other files are
    // read as they are. The result therefore depends on the real theme.ts importing MUI directly.
    const reached = packagesLoaded(planted, (f) => (f === planted ? text : read(f)));
    const mui = reached.find(({ pkg }) => pkg.startsWith('@mui/'));
    expect(mui?.path.map(rel)).toEqual(['lurano/planted.ts', 'lurano/ui/theme.ts']);
    // MUI itself depends on React, so this also requires the walk to stop at a package and not
    // enter it.
    expect(reached.some(({ pkg }) => pkg === 'react')).toBe(false);
  });
});
