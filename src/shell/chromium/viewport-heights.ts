// Viewport heights (vh) of the app's own style sheets, as the page's build writes them: each one
// goes through a custom property, which the menu bar sets to what a vh is below it. Done on the
// text, once, because walking a big sheet's rules in the page costs its main thread about 10 ms
// right before the page's scripts run. Without a bar the property is unset and a vh stays 1vh.

/** One vh of the page's area; the menu bar's layout sheet sets it. */
export const VH_PROPERTY = '--zz-shell-vh';
/** Set to 1 by the last rule of every sheet whose viewport heights already use the property. */
export const VH_DONE_PROPERTY = '--zz-shell-vh-done';

// A number with a vh unit; not the end of a name such as "slide-10vh".
const VH = /(?<![\w.-])(-?\d*\.?\d+)(d|s|l)?vh\b/g;
const HAS_VH = /\dd?s?l?vh\b/;

const STRINGS = /("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/;

/** A declaration's value with its viewport heights through the property, its strings untouched. */
const throughProperty = (value: string) =>
  value
    .split(STRINGS)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(VH, (_, n: string) => `calc(${n} * var(${VH_PROPERTY}, 1vh))`)))
    .join('');

/**
 * The sheet with every viewport height in a declaration's value taken through the property, and
 * the rule that marks it done at its end. Selectors and at-rule preludes are left as they are (a
 * utility class may carry "50vh" in its name), and so are strings.
 */
export function viewportHeightsThroughProperty(css: string): string {
  let out = '';
  let segment = 0;
  let depth = 0;
  let parens = 0;
  let i = 0;
  const flush = (end: number, closer: string) => {
    const text = css.slice(segment, end);
    const colon = text.indexOf(':');
    const declaration = closer !== '{' && depth > 0 && colon > 0 && !text.trimStart().startsWith('@');
    out += declaration && HAS_VH.test(text) ? text.slice(0, colon + 1) + throughProperty(text.slice(colon + 1)) : text;
    out += closer;
    segment = end + 1;
  };
  while (i < css.length) {
    const c = css[i];
    if (c === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 2;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < css.length && css[j] !== c) j += css[j] === '\\' ? 2 : 1;
      i = j + 1;
      continue;
    }
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '(') parens += 1;
    else if (c === ')') parens = Math.max(0, parens - 1);
    else if (parens === 0 && (c === '{' || c === '}' || c === ';')) {
      flush(i, c);
      if (c === '{') depth += 1;
      else if (c === '}') depth = Math.max(0, depth - 1);
    }
    i += 1;
  }
  // Comments inside a segment are copied with it; what follows the last closer is copied as it is.
  out += css.slice(segment);
  return `${out}\n:root{${VH_DONE_PROPERTY}:1}\n`;
}
