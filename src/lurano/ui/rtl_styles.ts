// The component library's styles turned for right-to-left, with the same output as
// stylis-plugin-rtl. That plugin serialises every rule, runs the whole text through cssjanus's
// thirty-odd expressions and parses the result again: on a slow phone it was a fifth of the
// home's first render. Here only declarations that can change at all go through it, each on
// its own; the rest are left as they are.

import rtlPlugin from 'stylis-plugin-rtl';
import {
  COMMENT,
  DECLARATION,
  KEYFRAMES,
  MEDIA,
  RULESET,
  SUPPORTS,
  compile,
  type Element,
  type Middleware,
} from 'stylis';

const SIDES = /left|right|ltr|rtl|resize/i;

/**
 * False only for a declaration that cssjanus leaves as it is: one that names no side or
 * direction, and is none of its other cases (four-value boxes and colours, several corners,
 * percentages of a background's position, shadows, horizontal moves).
 */
export function mayTurn(property: string, value: string): boolean {
  if (SIDES.test(property) || SIDES.test(value)) return true;
  const p = property.toLowerCase();
  if (p.includes('shadow')) return true;
  if (p.includes('transform') && /translate/i.test(value)) return true;
  if (p.includes('background') && value.includes('%')) return true;
  const parts = value.trim().split(/\s+/).length;
  if (p.includes('radius') && (parts > 1 || value.includes('/'))) return true;
  return parts >= 4 && /margin|padding|border-width|-color|border-style/.test(p);
}

/** Declarations already turned with their whole rule, by the plugin itself. */
const turned = new WeakSet<Element>();

function markTurned(elements: Element[] | string): void {
  if (typeof elements === 'string') return;
  for (const e of elements) {
    turned.add(e);
    markTurned(e.children);
  }
}

/** A rule that the plugin turns: at the top, in a media query, or nested in a rule. */
function turnedRule(rule: Element | null): boolean {
  return (
    rule !== null &&
    rule.type === RULESET &&
    (rule.parent === null || rule.parent.type === MEDIA || rule.parent.type === RULESET)
  );
}

/** The same declarations come back in many rules ("left:0;"): each is turned once. */
const known = new Map<string, Element | null>();
const KNOWN_MAX = 2000;

/** One declaration as the plugin would give it back inside its rule. */
function turnDeclaration(value: string): Element | null {
  const had = known.get(value);
  if (had !== undefined) return had;
  const [rule] = compile(`a{${value}}`);
  let turnedOne: Element | null = null;
  if (rule !== undefined) {
    rtlPlugin(rule, 0, [rule], () => '');
    const out = rule.children;
    if (Array.isArray(out) && out.length === 1 && out[0]!.type === DECLARATION) turnedOne = out[0]!;
  }
  if (known.size < KNOWN_MAX) known.set(value, turnedOne);
  return turnedOne;
}

const noFlip = (rule: Element) =>
  Array.isArray(rule.children) && rule.children.some((c) => c.type === COMMENT && /@noflip/i.test(c.value));

/**
 * Goes after stylis's `prefixer`, where the plugin went. A rule's own declarations are turned
 * in place before they are written; rules and blocks that the plugin must read as a whole are
 * handed to it.
 */
export const rtlStyles: Middleware = (element, index, children, callback) => {
  if (element.type === KEYFRAMES || element.type === SUPPORTS) {
    // Whole blocks, as the plugin turns them (the progress indicators' animations). A
    // prefixed copy of one already turned shares its turned contents.
    if (!firstTurned(element)) whole(element, index, children, callback);
    return undefined;
  }
  if (element.type !== RULESET || !turnedRule(element) || !Array.isArray(element.children)) return undefined;
  const own = element.children;
  if (own.some((c) => c.type !== DECLARATION && c.type !== COMMENT) || noFlip(element)) {
    // A comment may keep the next declaration from turning: the plugin reads the rule as a whole.
    if (!firstTurned(element)) whole(element, index, children, callback);
    return undefined;
  }
  // A rule's prefixed copies share its declarations: each is turned once.
  for (const d of own) {
    if (d.type !== DECLARATION || turned.has(d)) continue;
    turned.add(d);
    if (typeof d.props !== 'string' || typeof d.children !== 'string' || !mayTurn(d.props, d.children)) continue;
    const out = turnDeclaration(d.value);
    if (out === null || out.value === d.value) continue;
    d.value = out.value;
    d.props = out.props;
    d.children = out.children;
    d.length = out.length;
  }
  return undefined;
};

function whole(element: Element, index: number, children: Element[], callback: Middleware): void {
  rtlPlugin(element, index, children, callback);
  markTurned(element.children);
}

function firstTurned(element: Element): boolean {
  const c = element.children;
  return Array.isArray(c) && c.length > 0 && turned.has(c[0]!);
}
