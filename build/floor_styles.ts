// Material Web's style sheets as the oldest supported engines read them.
// Chrome before 99 drops every rule inside `@layer` (the switch would lose
// all its styles), and engines before Chrome 114 and Safari 17.4 ignore
// `text-wrap: nowrap` (a button's label could break onto two lines). Each
// sheet's layers are laid out one after the other in their declared order,
// which keeps their precedence since every rule of these sheets is in a
// layer, and each `text-wrap: nowrap` gets the older `white-space` beside it.
import type { Plugin } from 'vite';

/** The blocks at the top level of a style sheet: `@layer name{…}`, `@layer a, b;` and everything else. */
function topLevelParts(css: string): Array<{ layer?: string; order?: string[]; text: string }> {
  const parts: Array<{ layer?: string; order?: string[]; text: string }> = [];
  let i = 0;
  while (i < css.length) {
    const statement = /^@layer\s+([^{;]+);/.exec(css.slice(i));
    if (statement) {
      parts.push({ order: statement[1].split(',').map((name) => name.trim()), text: '' });
      i += statement[0].length;
      continue;
    }
    const opening = /^@layer\s+([^{;,]+?)\s*\{/.exec(css.slice(i));
    let depth = 0;
    let j = i;
    // To the end of the rule or block that starts here.
    for (; j < css.length; j++) {
      if (css[j] === '{') depth++;
      else if (css[j] === '}' && --depth === 0) break;
      else if (css[j] === ';' && depth === 0) break;
    }
    const whole = css.slice(i, j + 1);
    parts.push(opening ? { layer: opening[1], text: whole.slice(opening[0].length, -1) } : { text: whole });
    i = j + 1;
  }
  return parts;
}

/** The sheet without `@layer`, its layers' rules in the order of precedence they had. */
export function unlayeredCss(css: string): string {
  if (!css.includes('@layer')) return css;
  const parts = topLevelParts(css);
  const order: string[] = [];
  for (const part of parts) for (const name of part.order ?? (part.layer ? [part.layer] : [])) if (!order.includes(name)) order.push(name);
  const layered = order.map((name) => parts.filter((p) => p.layer === name).map((p) => p.text).join(''));
  // Rules outside any layer win over every layer: they go last.
  const unlayered = parts.filter((p) => p.layer === undefined && p.order === undefined).map((p) => p.text);
  return [...layered, ...unlayered].join('');
}

export function floorCss(css: string): string {
  return unlayeredCss(css).replace(/(^|[;{])text-wrap:\s*nowrap/g, '$1white-space:nowrap;text-wrap:nowrap');
}

/** Rewrites the `css` templates of Material Web's generated style modules (they hold no interpolations). */
export function floorStylesPlugin(): Plugin {
  return {
    name: 'tovrin-floor-styles',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@material[\\/]web[\\/].*\.js$/.test(id) || !/@layer|text-wrap:\s*nowrap/.test(code)) return undefined;
      const rewritten = code.replace(/\bcss\s*`([^`$]*)`/g, (_whole, sheet: string) => `css \`${floorCss(sheet)}\``);
      return { code: rewritten, map: null };
    },
  };
}
