// Reads the imports of the app's source files without a compiler: enough to hold the
// layers to their rules (what a folder may import, which modules reach React).

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface ImportLine {
  /** The module named, as written. */
  readonly spec: string;
  /** Erased by the build (`import type`, or only `type` names): it loads nothing. */
  readonly typeOnly: boolean;
}

/** The text with comments blanked and string contents kept; regular expressions are read as code. */
export function withoutComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) {
        if (text[j] === '\\') j++;
        else if (c !== '`' && text[j] === '\n') break;
        j++;
      }
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const STATIC = /(?:^|[;\n}])\s*(import|export)\s+(type\s+)?([\w$*{}\s,]*?)\s*(?:\bfrom\s*)?(['"])([^'"\n]+)\4/g;
const DYNAMIC = /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g;

/** Every module that a source text imports or re-exports, static and dynamic. */
export function importsOf(text: string): ImportLine[] {
  const code = withoutComments(text);
  const out: ImportLine[] = [];
  for (const m of code.matchAll(STATIC)) {
    const [, keyword, typeWord, clause = '', , spec] = m;
    // `export const x = '…'` and the like name no module.
    if (keyword === 'export' && !/^(\*|\{[^}]*\}|\*\s+as\s+[\w$]+)?$/.test(clause.trim())) continue;
    const names = /\{([^}]*)\}/.exec(clause)?.[1];
    const onlyTypeNames =
      names !== undefined &&
      !/^[\w$]/.test(clause.trim()) &&
      names
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n.length > 0)
        .every((n) => n.startsWith('type '));
    out.push({ spec: spec!, typeOnly: typeWord !== undefined || (onlyTypeNames && names.trim().length > 0) });
  }
  for (const m of code.matchAll(DYNAMIC)) out.push({ spec: m[2]!, typeOnly: false });
  return out;
}

const DOM_GLOBALS = ['document', 'window', 'navigator'] as const;

/** The page's globals that a source text uses, leaving out names it declares itself (a parameter called `window`). */
export function domGlobalsUsed(text: string): string[] {
  const code = withoutComments(text).replace(/'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, "''");
  return DOM_GLOBALS.filter((name) => {
    const declared = new RegExp(
      `(?:\\b(?:const|let|var|function|class)\\s+|[(,]\\s*)${name}\\s*[?:,)=]|\\b(?:const|let|var)\\s+${name}\\b`,
    ).test(code);
    const onGlobal = new RegExp(`\\bglobalThis\\s*\\??\\.\\s*${name}(?![\\w$])`).test(code);
    const free = new RegExp(`(?<![\\w$.])${name}(?![\\w$])`).test(code);
    return onGlobal || (free && !declared);
  });
}

/** The source file an import names, or null for a package or a file that is no module (an image, a style sheet). */
export function resolveImport(fromFile: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), spec);
  for (const candidate of [base, base + '.ts', base + '.tsx', join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The TypeScript files under `dir`, tests and all. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

export interface Reach {
  /** A package that the graph loads. */
  readonly pkg: string;
  /** The files from the entry to the one that imports it. */
  readonly path: readonly string[];
}

/** The packages that loading `entry` loads, each with one chain of files that gets there; type-only imports load nothing. */
export function packagesLoaded(
  entry: string,
  read: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): Reach[] {
  const found = new Map<string, readonly string[]>();
  const seen = new Set<string>([entry]);
  const queue: (readonly string[])[] = [[entry]];
  for (let chain = queue.shift(); chain !== undefined; chain = queue.shift()) {
    const file = chain[chain.length - 1]!;
    for (const { spec, typeOnly } of importsOf(read(file))) {
      if (typeOnly) continue;
      if (!spec.startsWith('.')) {
        if (!found.has(spec)) found.set(spec, chain);
        continue;
      }
      const next = resolveImport(file, spec);
      if (next === null || seen.has(next)) continue;
      seen.add(next);
      queue.push([...chain, next]);
    }
  }
  return [...found].map(([pkg, path]) => ({ pkg, path }));
}
