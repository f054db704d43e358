import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each sandbox module writes SQL against its own tables only; the others go through the
// functions it offers. A table belongs to the module whose sources create it.

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/** Comments out of the way, so that prose such as "from captains" is not taken for SQL. */
const withoutComments = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ');

const CREATE = /\bCREATE\s+(?:VIRTUAL\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?["`]?([A-Za-z_]\w*)/gi;
const NAMED =
  /\b(?:FROM|JOIN|INTO|UPDATE|REFERENCES|ON|TABLE(?:\s+IF\s+(?:NOT\s+)?EXISTS)?)\s+["`]?([A-Za-z_]\w*)|\btable_info\(\s*["'`]?([A-Za-z_]\w*)/gi;

function tablesCreatedIn(source: string): string[] {
  return [...withoutComments(source).matchAll(CREATE)].map((m) => m[1]!);
}

/** Every word in a place where SQL names a table (FROM, JOIN, INTO, UPDATE, ON, …). */
function tablesNamedIn(source: string): Set<string> {
  return new Set([...withoutComments(source).matchAll(NAMED)].map((m) => m[1] ?? m[2]!));
}

interface Source {
  module: string;
  file: string;
  text: string;
}

/** The sandbox's sources outside tests, by module: its first folder, or "(top)" for the files beside them. */
function sandboxSources(): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) {
        const file = relative(ROOT, path);
        const parts = file.split(/[\\/]/);
        out.push({ module: parts.length > 1 ? parts[0]! : '(top)', file, text: readFileSync(path, 'utf8') });
      }
    }
  };
  walk(ROOT);
  return out;
}

/** Tables by owning module, and each place where a module names a table it does not own. */
function ownershipReport(sources: readonly Source[]): { owner: Map<string, string>; trespasses: string[] } {
  const owner = new Map<string, string>();
  const trespasses: string[] = [];
  for (const s of sources) {
    for (const table of tablesCreatedIn(s.text)) {
      const was = owner.get(table);
      if (was !== undefined && was !== s.module) trespasses.push(`${s.file}: creates ${table}, a table of ${was}`);
      else owner.set(table, s.module);
    }
  }
  for (const s of sources) {
    for (const table of tablesNamedIn(s.text)) {
      const o = owner.get(table);
      if (o !== undefined && o !== s.module) trespasses.push(`${s.file}: names ${table}, a table of ${o}`);
    }
  }
  return { owner, trespasses };
}

describe('table ownership in the sandbox', () => {
  it('finds the tables that SQL names, and not the same words in comments', () => {
    const cases: [string, string[]][] = [
      ["db.prepare('SELECT id FROM captains ORDER BY id')", ['captains']],
      [
        'db.prepare(`SELECT c.* FROM captain_tokens t JOIN captains c ON c.id = t.captain_id`)',
        ['captain_tokens', 'captains', 'c'],
      ],
      ["db.prepare('insert or ignore into captain_job_releases (job_id) values (?)')", ['captain_job_releases']],
      [
        '`INSERT INTO captain_duty (captain_id) VALUES (@id) ON CONFLICT(captain_id) DO NOTHING`',
        ['captain_duty', 'CONFLICT'],
      ],
      ["db.prepare('UPDATE captain_tokens SET revoked_at = ?')", ['captain_tokens']],
      ["db.exec('CREATE INDEX IF NOT EXISTS k ON login_failures(phone)')", ['login_failures']],
      ["db.prepare('PRAGMA table_info(captain_faults)')", ['captain_faults']],
      ['// the position the captain service keeps from captains\n/* rows from captain_jobs */ const x = 1;', []],
    ];
    for (const [source, tables] of cases) expect([...tablesNamedIn(source)].sort(), source).toEqual([...tables].sort());
    expect(
      tablesCreatedIn('CREATE TABLE IF NOT EXISTS a (x); CREATE VIRTUAL TABLE b USING rtree(id); create table c (y)'),
    ).toEqual(['a', 'b', 'c']);
  });

  it("reports a module that names another module's table, or creates one", () => {
    const { trespasses } = ownershipReport([
      {
        module: 'captain',
        file: 'captain/accounts.ts',
        text: "db.exec('CREATE TABLE IF NOT EXISTS captains (id INTEGER)')",
      },
      { module: 'captain', file: 'captain/auth.ts', text: "db.prepare('SELECT * FROM captains')" },
      { module: 'gps', file: 'gps/desk.ts', text: "db.prepare('SELECT home_lat FROM captains WHERE id = ?')" },
      { module: 'control', file: 'control/index.ts', text: "db.exec('CREATE TABLE captains (x)')" },
    ]);
    expect(trespasses.sort()).toEqual([
      'control/index.ts: creates captains, a table of captain',
      'control/index.ts: names captains, a table of captain',
      'gps/desk.ts: names captains, a table of captain',
    ]);
  });

  it('holds for the sandbox as it is: every module keeps to its own tables', () => {
    const { owner, trespasses } = ownershipReport(sandboxSources());
    // The scan sees the tables, or passing would prove nothing.
    expect(owner.get('captains')).toBe('captain');
    expect(owner.get('captain_duty')).toBe('captain');
    expect(owner.get('public_reports')).toBe('public');
    expect(trespasses).toEqual([]);
  });
});
