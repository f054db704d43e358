/*
 * Holds the texts in the app's and the sandbox's sources to one set of language rules, and tests
 * the rules themselves on small snippets. For the real sources, each file's path decides its
 * scope, the scope and the file's text go to the rule checker, and the faults that come back must
 * be none. The snippets go through the same checker with a scope chosen by hand. Both halves share
 * one set of fixed texts, so an exception made for the app also holds in the snippets.
 */
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXED_TEXTS } from './test/fixed_texts';
import { sourceFiles } from './test/imports';
import { describeFault, textFaults, type TextScope } from './test/text_rules';

/**
 * This file lies in src, so one step up is the root that all paths below are relative to.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The scope rules and the fault messages both work on these root-relative paths, not on absolute
 * ones.
 */
const rel = (file: string) => relative(ROOT, file);
/**
 * Shared by every call of the checker in this file. Two rows of the table below rely on it: an
 * English heading and a confirmation question that pass as fixed texts.
 */
const FIXED = new Set(FIXED_TEXTS);

/** How each file's texts are held: its register, and whether its error answers reach the captain. */
function scopeOf(path: string): TextScope {
  // These two are matched by their full path, so a renamed or moved file would fall through to the
  // colloquial register at the end and its Standard Arabic would be reported.
  if (path === 'src/lurano/logic/instructions_ar.ts' || path === 'src/lurano/logic/navigation_engine.ts') {
    return { register: 'standard', serviceMessages: false };
  }
  if (path === 'src/lurano/ui/mui_arabic.ts') return { register: 'toolkit', serviceMessages: false };
  // The control desk is this machine's own page; the route service answers in its
  // protocol's own words, and the map library reads the styles' answers and shows none.
  const captainSees =
    path.startsWith('sandbox/') &&
    !path.startsWith('sandbox/control/') &&
    path !== 'sandbox/gps/control.ts' &&
    !path.startsWith('sandbox/osrm/') &&
    !path.startsWith('sandbox/styles/');
  // Everything not singled out above is colloquial. Service messages are held only in the sandbox
  // parts whose answers reach the captain: sandbox/captain/dispatcher.ts gets true, while a file
  // under sandbox/osrm/ or anywhere in src gets false.
  return { register: 'colloquial', serviceMessages: captainSees };
}

/** The app's and the sandbox's own code: tests, their helpers and fakes left out. */
function productFiles(): string[] {
  // The paths are made relative before the filter, because its prefixes, such as src/test/, are
  // written from the root.
  return [...sourceFiles(resolve(ROOT, 'src')), ...sourceFiles(resolve(ROOT, 'sandbox'))]
    .map(rel)
    .filter((p) => !/\.test\.tsx?$/.test(p) && !p.startsWith('src/test/') && !p.startsWith('sandbox/testing/'));
}

describe('every text of the app and its services in the one voice', () => {
  it('no text breaks a rule', () => {
    const files = productFiles();
    // An empty or much too short list would make the check below pass without reading the app, so
    // the number of files is held to a floor first.
    expect(files.length).toBeGreaterThan(100);
    // The relative path picks the scope and names the file in a fault; it is resolved against the
    // root again only to read the text.
    const faults = files.flatMap((p) => textFaults(p, readFileSync(resolve(ROOT, p), 'utf8'), scopeOf(p), FIXED));
    // Comparing the described faults with an empty list makes a failure print each broken text
    // with its place, where a bare count would not.
    expect(faults.map(describeFault)).toEqual([]);
  });
});

// These snippets pin what the rules catch and what they leave alone. Without them, a rule that
// stopped matching would go unnoticed, since the check of the real sources would still find no
// faults.
describe('the rules', () => {
  const colloquial: TextScope = { register: 'colloquial', serviceMessages: false };
  const standard: TextScope = { register: 'standard', serviceMessages: false };
  // Differs from the colloquial scope only in serviceMessages. That is why an English text passed
  // to fail() is a fault in this scope and passes in the other.
  const service: TextScope = { register: 'colloquial', serviceMessages: true };
  // Runs the checker on a snippet and joins each fault into one string of line, text and rule, so
  // a single pattern can match it. The default name ends in .tsx because some snippets hold JSX.
  const rulesOf = (source: string, scope: TextScope, file = 'x.tsx') =>
    textFaults(file, source, scope, FIXED).map((f) => `${f.line} ${f.text} | ${f.rule}`);

  // Each row is a name, a snippet, its scope and the pattern of the one fault expected, or null
  // when the snippet must pass. Many faults have a near miss beside them, such as ASCII digits
  // after Arabic-Indic ones, to keep a rule from growing too wide.
  it.each<[string, string, TextScope, RegExp | null]>([
    ['"هذا" in a colloquial text', "const a = 'حسابك ما يشمل هذا النوع';", colloquial, /Standard word "هذا"/],
    ['"هذه" behind a prefix', "const a = 'بهذه الطريقة';", colloquial, /Standard word "هذه"/],
    ['"هذي"', "const a = 'هذي مو إلك';", colloquial, /Standard word "هذي"/],
    ['"هال…" is the colloquial form', "const a = 'هالمشوار مو إلك';", colloquial, null],
    ['a word holding the letters is no match', "const a = 'هذايا';", colloquial, null],
    ['Standard Arabic in a guidance sentence is right', "const a = 'في هذا الطريق';", standard, null],
    ['"إنت" with a hamza', "const a = 'خلّي الشاشة شغّالة وإنت متصل';", colloquial, /"إنت" with a hamza/],
    ['"انت" without one', "const a = 'خلّي الشاشة شغّالة وانت متصل';", colloquial, null],
    ['"إنك" is another word', "const a = 'خبّرنا إنك وصلت';", colloquial, null],
    ['a colloquial word in a guidance sentence', "const a = '، وبعدين ';", standard, /colloquial word "بعدين"/],
    [
      'English map credits',
      "const s = { attribution: 'Sandbox city (generated)' };",
      colloquial,
      /English in "attribution"/,
    ],
    ['a colour is no English', "const a = { label: '#ffffff' };", colloquial, null],
    ['Arabic-Indic digits', "const a = 'بغداد ٤٥٦٧٨ أ';", colloquial, /Arabic-Indic digits/],
    ['Eastern Arabic-Indic digits', "const a = 'زقاق ۳';", colloquial, /Arabic-Indic digits/],
    ['ASCII digits', "const a = 'بغداد 45678 أ';", colloquial, null],
    ['an ASCII comma between Arabic words', "const a = 'غرب,جنوب';", colloquial, /ASCII comma/],
    [
      'an ASCII question mark after one',
      "const a = 'شو شايف?';",
      colloquial,
      /ASCII comma, semicolon or question mark/,
    ],
    [
      'commas inside a Latin form',
      "const a = 'المنطقة لازم تكون بالشكل \u2066bbox=west,south,east,north\u2069، بالدرجات.';",
      colloquial,
      null,
    ],
    ['Arabic marks', "const a = 'أكيد؟ إي، أكيد';", colloquial, null],
    ['a template literal', 'const a = `هذا ${x}`;', colloquial, /Standard word "هذا"/],
    ['JSX text', 'const a = <p>هذا المشوار</p>;', colloquial, /Standard word "هذا"/],
    ['English aria-label', 'const a = <X aria-label="loading" />;', colloquial, /English in "aria-label"/],
    [
      'English in a conditional label',
      "const a = <X aria-label={b ? 'عم نحمّل…' : 'busy'} />;",
      colloquial,
      /English in "aria-label"/,
    ],
    [
      'an English title through a constant',
      "const T = 'Close';\nconst a = <X title={T} />;",
      colloquial,
      /English in "title"/,
    ],
    ['an English property of slot props', "const a = { 'aria-label': 'menu' };", colloquial, /English in "aria-label"/],
    ['English JSX text', 'const a = <p>Retry</p>;', colloquial, /English as a text on screen/],
    ['an English toast', "h._toast('saved');", colloquial, /English in _toast\(\)/],
    ['an English error text', "throw new QiboError(500, 'internal error');", colloquial, /English in a QiboError/],
    ['a fixed English text', 'const a = <h1>zuvo captain</h1>;', colloquial, null],
    ['an English service message', "fail(reply, 404, 'not found');", service, /English as a service's message/],
    [
      'an English message property',
      "reply.send({ message: 'internal error' });",
      service,
      /English as a service's message/,
    ],
    [
      "the sandbox's own error",
      "done(clientError(400, 'invalid JSON body'));",
      service,
      /English as a service's message/,
    ],
    ['an Arabic service message', "fail(reply, 404, 'المشوار مو موجود.');", service, null],
    ['a message where no captain sees it', "fail(reply, 404, 'no such captain');", colloquial, null],
    ['English that is not shown', "const a = { kind: 'taxi', message: 'x' };", colloquial, null],
    ['a fixed text is left as it is', "const a = 'أكيد تريد تترك الطرد؟ راح ينبعت لكابتن ثاني.';", colloquial, null],
  ])('%s', (_, source, scope, rule) => {
    const found = rulesOf(source, scope);
    // A pattern asks for exactly one fault, so a snippet that trips a second rule as well fails
    // its row.
    if (rule === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(rule)]);
  });

  // The bad text stands on the second line of the snippet, which shows that lines count from 1.
  // The message quotes the whole literal, not just the word that broke the rule.
  it('names the file, the line and the text that broke a rule', () => {
    const faults = textFaults('src/a.tsx', "const a = 1;\nconst b = 'هذا المشوار مو إلك.';\n", colloquial, FIXED);
    expect(faults.map(describeFault)).toEqual([
      'src/a.tsx:2 "هذا المشوار مو إلك.": the Standard word "هذا" in a colloquial text (the app writes هال… and اللي)',
    ]);
  });

  it('a file that does not parse is a fault, not a pass', () => {
    // The string is never closed. The snippet also holds a forbidden word, yet the parse failure
    // is the only fault expected.
    expect(rulesOf("const a = 'هذا", colloquial)).toEqual([expect.stringMatching(/does not parse/)]);
  });
});
