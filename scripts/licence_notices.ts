// The notices that the licences of the bundled packages ask a copy of the program to carry
// (MIT, BSD, ISC, the fonts' OFL): each package's licence and notice files, word for word,
// gathered from the modules that went into the build.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PackageNotice {
  readonly name: string;
  readonly version: string;
  /** The package's own word for its licence (package.json's `license`), or null. */
  readonly license: string | null;
  /** Its licence and notice files, each as `[file name, text]`, in name order. */
  readonly files: ReadonlyArray<readonly [string, string]>;
}

/** What the collector reads of the disk; tests give it a folder of their own. */
export interface NoticeFs {
  readText(path: string): string;
  list(dir: string): string[];
}

const diskFs: NoticeFs = {
  readText: (path) => readFileSync(path, 'utf8'),
  list: (dir) => readdirSync(dir),
};

const NOTICE_FILE = /^(?:licen[cs]e|copying|notice)(?:[-_.][a-z0-9-]+)?(?:\.(?:md|txt|markdown))?$/i;

/** The folder of the package a module id lies in (the innermost node_modules), or null for our own code. */
export function packageRootOf(id: string): string | null {
  const path = id.replace(/^\0/, '').replace(/\?.*$/, '').replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = path.slice(at + '/node_modules/'.length).split('/');
  const parts = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= parts || !rest[0]) return null;
  return path.slice(0, at) + '/node_modules/' + rest.slice(0, parts).join('/');
}

function licenseOf(pkg: Record<string, unknown>): string | null {
  const l = pkg['license'];
  if (typeof l === 'string') return l;
  if (l && typeof l === 'object' && typeof (l as { type?: unknown }).type === 'string')
    return (l as { type: string }).type;
  const ls = pkg['licenses'];
  if (Array.isArray(ls)) {
    const types = ls
      .map((x) => (x && typeof x === 'object' ? (x as { type?: unknown }).type : null))
      .filter((t) => typeof t === 'string');
    if (types.length > 0) return types.join(' OR ');
  }
  return null;
}

/**
 * One entry per package (by name and version) that a module of `moduleIds` comes from, in
 * name order. A package that states no licence and ships no licence file is an error: its
 * terms are unknown, and the build should not ship it unnoticed.
 */
export function collectNotices(moduleIds: Iterable<string>, fs: NoticeFs = diskFs): PackageNotice[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root !== null) roots.add(root);
  }
  const byKey = new Map<string, PackageNotice>();
  for (const root of roots) {
    const pkg = JSON.parse(fs.readText(join(root, 'package.json'))) as Record<string, unknown>;
    const name = typeof pkg['name'] === 'string' ? pkg['name'] : root.slice(root.lastIndexOf('node_modules/') + 13);
    const version = typeof pkg['version'] === 'string' ? pkg['version'] : '';
    const key = `${name}@${version}`;
    if (byKey.has(key)) continue;
    const files = fs
      .list(root)
      .filter((f) => NOTICE_FILE.test(f))
      .sort()
      .map((f) => [f, fs.readText(join(root, f)).replace(/\r\n?/g, '\n').trimEnd()] as const);
    const license = licenseOf(pkg);
    if (license === null && files.length === 0) throw new Error(`${key} states no licence and ships no licence file`);
    byKey.set(key, { name, version, license, files });
  }
  return [...byKey.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1,
  );
}

/** The notices as one plain text file. */
export function noticesText(notices: readonly PackageNotice[], title: string): string {
  const rule = '-'.repeat(72);
  const out = [
    title,
    '',
    'This program includes the following packages. Their licences ask that these notices be kept with it.',
    '',
  ];
  for (const n of notices) {
    out.push(rule, `${n.name} ${n.version}`, `Licence: ${n.license ?? 'see below'}`, '');
    if (n.files.length === 0)
      out.push(`(The package ships no licence text; its package.json names the ${n.license} licence.)`, '');
    for (const [file, text] of n.files) out.push(`${file}:`, '', text, '');
  }
  return out.join('\n') + '\n';
}
