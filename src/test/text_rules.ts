// Reads the texts written in a source file (string and template literals, JSX text) with
// the build's own parser, and holds them to the app's one voice. What a rule finds is
// named with its file, line and text, so a broken text is found without a search.

import { parseSync } from 'vite';

/** How a file's Arabic texts are written. */
export type Register =
  /** The captain's everyday speech: every text of the app and its services but these. */
  | 'colloquial'
  /** The spoken and written guidance sentences. */
  | 'standard'
  /** The UI toolkit's own translations of its controls, taken as the toolkit has them. */
  | 'toolkit';

export interface TextScope {
  register: Register;
  /** The file's error answers reach the captain (a service the app shows the messages of). */
  serviceMessages: boolean;
}

export interface TextFault {
  file: string;
  line: number;
  text: string;
  rule: string;
}

const LETTER = String.raw`[\p{L}\p{M}]`;
const ARABIC_LETTER = /(?=\p{Script=Arabic})\p{L}/u;
const LATIN_WORD = /[A-Za-z]{2,}/;
const COLOUR = /^#[0-9a-f]{3,8}$/i;

/** A whole word, with the one-letter prefixes (و ف ب ل ك) written onto it. */
function words(list: readonly string[]): RegExp {
  return new RegExp(`(?<!${LETTER})[وفبلك]?(${list.join('|')})(?!${LETTER})`, 'u');
}

const STANDARD_WORDS = words([
  'هذا',
  'هذه',
  'هذي',
  'هؤلاء',
  'ذلك',
  'تلك',
  'الذي',
  'التي',
  'الذين',
  'سوف',
  'ليس',
  'لماذا',
]);
const COLLOQUIAL_WORDS = words([
  'بعدين',
  'هسه',
  'هلق',
  'عم',
  'رح',
  'بدك',
  'شو',
  'مو',
  'هيك',
  'هون',
  'لهون',
  'اللي',
  'شلون',
]);
const HAMZA_ANT = words(['إنت', 'إنتي', 'إنتو']);
const ARABIC_INDIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/u;
// An ASCII comma, semicolon or question mark with an Arabic letter next to it (spaces aside).
const ASCII_MARK_BESIDE_ARABIC = /(?=\p{Script=Arabic})\p{L}\p{M}*\s*[,;?]|[,;?]\s*(?=\p{Script=Arabic})\p{L}/u;

/** Attributes and properties whose text a captain reads or a screen reader says. */
const SHOWN_NAMES = new Set([
  'aria-label',
  'aria-valuetext',
  'aria-description',
  'aria-roledescription',
  'aria-placeholder',
  'title',
  'label',
  'alt',
  'placeholder',
  'helperText',
  // A map source's credits, which the map shows.
  'attribution',
]);
/** Errors whose message the screens show as it is. */
const SHOWN_ERRORS = new Set(['QiboError', 'ApiError', 'ApiUnavailable', 'RoutingException']);
/** Calls whose text is shown or spoken. */
const SHOWN_CALLS = new Set(['_toast', 'toast', '_say', 'speak']);

/** Faults of one rule per text: the Arabic rules, for every text of the file. */
function arabicFaults(text: string, register: Register): string[] {
  const out: string[] = [];
  if (ARABIC_INDIC_DIGIT.test(text)) out.push('Arabic-Indic digits (the app writes 0-9)');
  if (!ARABIC_LETTER.test(text)) return out;
  if (ASCII_MARK_BESIDE_ARABIC.test(text))
    out.push('an ASCII comma, semicolon or question mark beside an Arabic word (the app writes ، ؛ ؟)');
  if (register === 'colloquial') {
    const standard = STANDARD_WORDS.exec(text);
    if (standard) out.push(`the Standard word "${standard[1]}" in a colloquial text (the app writes هال… and اللي)`);
    const hamza = HAMZA_ANT.exec(text);
    if (hamza) out.push(`"${hamza[1]}" with a hamza (the app writes انت)`);
  } else if (register === 'standard') {
    const colloquial = COLLOQUIAL_WORDS.exec(text);
    if (colloquial) out.push(`the colloquial word "${colloquial[1]}" in a guidance sentence, which is Standard Arabic`);
  }
  return out;
}

/** English where the captain reads or hears it: a Latin word and no Arabic letter (a colour is none). */
function isEnglish(text: string): boolean {
  return LATIN_WORD.test(text) && !ARABIC_LETTER.test(text) && !COLOUR.test(text);
}

type Node = { type: string; start: number; [key: string]: unknown };

function isNode(v: unknown): v is Node {
  return v !== null && typeof v === 'object' && typeof (v as { type?: unknown }).type === 'string';
}

function nameOf(n: unknown): string | null {
  if (!isNode(n)) return null;
  if (n.type === 'Identifier' || n.type === 'JSXIdentifier') return n['name'] as string;
  if (n.type === 'Literal' && typeof n['value'] === 'string') return n['value'];
  if (n.type === 'MemberExpression' && !n['computed']) return nameOf(n['property']);
  return null;
}

/** Every text in one file, with the rule each one breaks. */
export function textFaults(file: string, source: string, scope: TextScope, fixed: ReadonlySet<string>): TextFault[] {
  const parsed = parseSync(file, source);
  if (parsed.errors.length > 0) {
    return [{ file, line: 1, text: '', rule: `does not parse: ${parsed.errors[0]!.message}` }];
  }
  const lineAt = (offset: number) => source.slice(0, offset).split('\n').length;
  const faults: TextFault[] = [];
  const seen = new Set<string>();
  const fault = (at: number, text: string, rule: string) => {
    const key = `${at}\u0000${rule}`;
    if (seen.has(key)) return;
    seen.add(key);
    faults.push({ file, line: lineAt(at), text, rule });
  };

  // Module constants, so that a text named once and used where it is shown is found there.
  const constants = new Map<string, Node>();
  for (const statement of parsed.program.body as unknown as Node[]) {
    const declaration = statement.type === 'ExportNamedDeclaration' ? statement['declaration'] : statement;
    if (!isNode(declaration) || declaration.type !== 'VariableDeclaration' || declaration['kind'] !== 'const') continue;
    for (const d of declaration['declarations'] as Node[]) {
      const id = d['id'];
      if (isNode(id) && id.type === 'Identifier' && isNode(d['init'])) constants.set(id['name'] as string, d['init']);
    }
  }

  /** The texts an expression can be: its literal leaves, through conditions, joins and constants. */
  const leaves = (n: unknown, out: { at: number; text: string }[] = [], depth = 0): { at: number; text: string }[] => {
    if (!isNode(n) || depth > 8) return out;
    switch (n.type) {
      case 'Literal':
        if (typeof n['value'] === 'string') out.push({ at: n.start, text: n['value'] });
        break;
      case 'TemplateLiteral':
        for (const q of n['quasis'] as Node[]) {
          const v = q['value'] as { cooked: string | null; raw: string };
          out.push({ at: q.start, text: v.cooked ?? v.raw });
        }
        for (const e of n['expressions'] as Node[]) leaves(e, out, depth + 1);
        break;
      case 'JSXText':
        out.push({ at: n.start, text: n['value'] as string });
        break;
      case 'ConditionalExpression':
        leaves(n['consequent'], out, depth + 1);
        leaves(n['alternate'], out, depth + 1);
        break;
      case 'LogicalExpression':
        leaves(n['left'], out, depth + 1);
        leaves(n['right'], out, depth + 1);
        break;
      case 'BinaryExpression':
        if (n['operator'] === '+') {
          leaves(n['left'], out, depth + 1);
          leaves(n['right'], out, depth + 1);
        }
        break;
      case 'ArrayExpression':
        for (const e of n['elements'] as unknown[]) leaves(e, out, depth + 1);
        break;
      case 'JSXExpressionContainer':
      case 'ParenthesizedExpression':
      case 'TSAsExpression':
      case 'TSSatisfiesExpression':
      case 'TSNonNullExpression':
        leaves(n['expression'], out, depth + 1);
        break;
      case 'Identifier': {
        const init = constants.get(n['name'] as string);
        if (init !== undefined) leaves(init, out, depth + 1);
        break;
      }
    }
    return out;
  };

  const shown = (n: unknown, where: string) => {
    for (const { at, text } of leaves(n)) {
      const t = text.replace(/\s+/g, ' ').trim();
      if (isEnglish(t) && !fixed.has(t)) fault(at, t, `English ${where}, where the captain reads or hears it`);
    }
  };

  const visit = (n: unknown): void => {
    if (Array.isArray(n)) {
      for (const c of n) visit(c);
      return;
    }
    if (!isNode(n)) return;
    switch (n.type) {
      case 'Literal':
      case 'JSXText': {
        const value = n['value'];
        if (typeof value === 'string') check(n.start, value, n.type === 'JSXText');
        if (n.type === 'JSXText') shown(n, 'as a text on screen');
        break;
      }
      case 'TemplateElement': {
        const v = n['value'] as { cooked: string | null; raw: string };
        check(n.start, v.cooked ?? v.raw, false);
        break;
      }
      case 'JSXAttribute': {
        const name = nameOf(n['name']);
        if (name !== null && SHOWN_NAMES.has(name)) shown(n['value'], `in "${name}"`);
        break;
      }
      case 'Property': {
        const name = nameOf(n['key']);
        if (name !== null && SHOWN_NAMES.has(name)) shown(n['value'], `in "${name}"`);
        if (name === 'message' && scope.serviceMessages) shown(n['value'], "as a service's message");
        break;
      }
      case 'AssignmentExpression': {
        const target = n['left'];
        if (isNode(target) && target.type === 'MemberExpression' && nameOf(target) === 'title')
          shown(n['right'], 'as the page title');
        break;
      }
      case 'NewExpression': {
        const name = nameOf(n['callee']);
        if (name !== null && SHOWN_ERRORS.has(name)) for (const a of n['arguments'] as Node[]) shown(a, `in a ${name}`);
        break;
      }
      case 'CallExpression': {
        const name = nameOf(n['callee']);
        const args = n['arguments'] as Node[];
        if (name !== null && SHOWN_CALLS.has(name)) for (const a of args) shown(a, `in ${name}()`);
        if (scope.serviceMessages && name === 'fail') shown(args[2], "as a service's message");
        if (scope.serviceMessages && name === 'clientError') shown(args[1], "as a service's message");
        break;
      }
    }
    for (const [key, child] of Object.entries(n)) {
      if (key !== 'type' && key !== 'start' && key !== 'end' && child !== null && typeof child === 'object')
        visit(child);
    }
  };

  const check = (at: number, raw: string, jsx: boolean) => {
    const text = jsx ? raw.replace(/\s+/g, ' ').trim() : raw;
    if (fixed.has(text)) return;
    for (const rule of arabicFaults(text, scope.register)) fault(at, text, rule);
  };

  visit(parsed.program);
  return faults.sort((a, b) => a.line - b.line);
}

/** One line per fault, for a failure message that names what to fix. */
export function describeFault(f: TextFault): string {
  return `${f.file}:${f.line} ${JSON.stringify(f.text)}: ${f.rule}`;
}
