/*
 * Checks how bundled module ids become a text of licence notices: an id leads to its package's
 * folder, the folders to one notice per package, and the notices to the printed text. The path
 * cases are plain strings, while the collecting tests write small packages into a temporary
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectNotices, noticesText, packageRootOf } from './licence_notices';

describe('packageRootOf', () => {
  // The innermost `node_modules` decides, a scoped name takes two path segments, and a leading
  // null character, a trailing query and backslashes must not get in the way. Null means that the
  // id belongs to no package.
  it.each<[string, string | null]>([
    ['/p/node_modules/react/index.js', '/p/node_modules/react'],
    ['/p/node_modules/@mui/material/esm/Button/Button.js', '/p/node_modules/@mui/material'],
    [
      '/p/node_modules/@emotion/react/node_modules/stylis/dist/stylis.mjs',
      '/p/node_modules/@emotion/react/node_modules/stylis',
    ],
    ['/p/node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs?url', '/p/node_modules/maplibre-gl'],
    ['\0/p/node_modules/react/index.js?commonjs-proxy', '/p/node_modules/react'],
    ['C:\\p\\node_modules\\clsx\\dist\\clsx.mjs', 'C:/p/node_modules/clsx'],
    ['/p/src/lurano_captain/main.tsx', null],
    ['\0vite/modulepreload-polyfill.js', null],
  ])('%s', (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });
});

describe('collectNotices', () => {
  let dir: string;
  // Every test here must set `dir` before anything else, since this cleanup removes it afterwards.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the package's folder, from which the tests build module ids. `path` may itself hold a
  // nested `node_modules`, which is how two versions of one package can stand side by side.
  function pkg(path: string, manifest: object, files: Record<string, string> = {}) {
    const root = join(dir, 'node_modules', path);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    return root;
  }

  it('gives each package once, with its licence and notice files word for word, in name order', () => {
    dir = mkdtempSync(join(tmpdir(), 'notices-'));
    const map = pkg(
      'map-lib',
      { name: 'map-lib', version: '6.1.0', license: 'BSD-3-Clause' },
      {
        'LICENSE.txt': 'Copyright (c) 2020, Map People\r\nRedistribution ... is permitted\r\n\r\n',
        'index.js': 'not a notice',
      },
    );
    const ui = pkg(
      '@ui/core',
      { name: '@ui/core', version: '9.0.0', license: { type: 'MIT' } },
      {
        LICENSE: 'MIT License\nCopyright (c) UI Folk',
        NOTICE: 'Includes parts of Other Thing.',
      },
    );
    // Two ids from one package must give one notice, and the id outside `node_modules` none. The
    // modules themselves are never written to disk; only the manifests and the files beside them
    // are.
    const ids = [join(map, 'dist/a.js'), join(map, 'dist/b.js'), join(ui, 'esm/x.js'), '/elsewhere/src/main.tsx'];
    const notices = collectNotices(ids);
    expect(notices).toEqual([
      {
        name: '@ui/core',
        version: '9.0.0',
        license: 'MIT',
        files: [
          ['LICENSE', 'MIT License\nCopyright (c) UI Folk'],
          ['NOTICE', 'Includes parts of Other Thing.'],
        ],
      },
      {
        name: 'map-lib',
        version: '6.1.0',
        license: 'BSD-3-Clause',
        files: [['LICENSE.txt', 'Copyright (c) 2020, Map People\nRedistribution ... is permitted']],
      },
    ]);
    const text = noticesText(notices, 'the app: notices');
    expect(text.startsWith('the app: notices\n')).toBe(true);
    expect(text).toContain('map-lib 6.1.0\nLicence: BSD-3-Clause\n\nLICENSE.txt:\n\nCopyright (c) 2020, Map People\n');
    expect(text).toContain('NOTICE:\n\nIncludes parts of Other Thing.\n');
  });

  it('keeps two versions of one package apart, and names the licence of one that ships no text', () => {
    dir = mkdtempSync(join(tmpdir(), 'notices-'));
    const a = pkg('stylis', { name: 'stylis', version: '4.4.0', license: 'MIT' }, { LICENSE: 'MIT, four four' });
    const b = pkg('other/node_modules/stylis', { name: 'stylis', version: '4.2.0', license: 'MIT' });
    const notices = collectNotices([join(a, 'x.js'), join(b, 'x.js')]);
    // The older version comes first although its id was passed second, so the order doesn't follow
    // the input. The count after the colon is the number of notice files found.
    expect(notices.map((n) => `${n.name}@${n.version}:${n.files.length}`)).toEqual([
      'stylis@4.2.0:0',
      'stylis@4.4.0:1',
    ]);
    expect(noticesText(notices, 't')).toContain(
      'stylis 4.2.0\nLicence: MIT\n\n(The package ships no licence text; its package.json names the MIT licence.)',
    );
  });

  it('refuses a package whose terms are unknown', () => {
    dir = mkdtempSync(join(tmpdir(), 'notices-'));
    // With neither a `license` field nor a licence file there is nothing to print, so collecting
    // must throw and name the package and version.
    const root = pkg('mystery', { name: 'mystery', version: '1.0.0' });
    expect(() => collectNotices([join(root, 'index.js')])).toThrow(
      'mystery@1.0.0 states no licence and ships no licence file',
    );
  });
});
