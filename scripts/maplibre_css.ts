// MapLibre's style sheet without the rules of the controls the app never adds. Most of its
// bytes are the pictures of those controls, inline: the MapLibre logo alone is more than half
// of the sheet (the app turns the logo off), then the zoom, full-screen, geolocation, terrain
// and globe buttons (the app's one control of the kind is the compass).

/** The class names, after "maplibregl-", of what the app never shows. */
export const UNUSED_MAP_CONTROLS = [
  'ctrl-logo',
  'ctrl-zoom-in',
  'ctrl-zoom-out',
  'ctrl-fullscreen',
  'ctrl-shrink',
  'ctrl-geolocate',
  'user-location',
  'ctrl-terrain',
  'ctrl-globe',
] as const;

const unused = new RegExp(
  `\\.maplibregl-(${UNUSED_MAP_CONTROLS.join('|')})(?![\\w-])|\\.maplibregl-(ctrl-(geolocate|terrain|globe)|user-location)-[\\w-]+`,
);

/** One rule or block of a sheet: its prelude (selectors, or an at-rule) and its body. */
interface Part {
  prelude: string;
  body: string;
}

/** The top-level rules of a sheet; a brace inside a quoted string is no brace. */
function parts(css: string): Part[] {
  const out: Part[] = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  let quote: string | null = null;
  for (let i = 0; i < css.length; i++) {
    const c = css[i]!;
    if (quote !== null) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '{') {
      if (depth++ === 0) open = i;
    } else if (c === '}') {
      if (--depth === 0) {
        out.push({ prelude: css.slice(start, open).trim(), body: css.slice(open + 1, i) });
        start = i + 1;
      }
    }
  }
  if (depth !== 0 || css.slice(start).trim() !== '') throw new Error('an unbalanced style sheet');
  return out;
}

/** Splits a selector list at its top-level commas. */
function selectors(prelude: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(prelude.slice(from, i));
      from = i + 1;
    }
  }
  out.push(prelude.slice(from));
  return out.map((s) => s.trim());
}

function prune(css: string): string {
  let out = '';
  for (const { prelude, body } of parts(css)) {
    if (prelude.startsWith('@')) {
      // The animation of an unused control goes with it.
      const frames = /^@(?:-webkit-)?keyframes\s+(\S+)/.exec(prelude);
      if (frames !== null && unused.test(`.${frames[1]}`)) continue;
      // A block of rules (media, supports) keeps what is left of it; other at-rules stay whole.
      if (/^@(media|supports|layer|container)\b/.test(prelude)) {
        const inner = prune(body);
        if (inner !== '') out += `${prelude}{${inner}}`;
      } else out += `${prelude}{${body}}`;
      continue;
    }
    const kept = selectors(prelude).filter((s) => !unused.test(s));
    if (kept.length > 0) out += `${kept.join(',')}{${body}}`;
  }
  return out;
}

/** The sheet without the rules whose every selector names a control of `UNUSED_MAP_CONTROLS`. */
export function pruneMapCss(css: string): string {
  const comments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return prune(comments);
}
