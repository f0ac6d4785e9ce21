// Inline styles that a strict content security policy lets through. The page is
// served with styles from its own origin only, which blocks every `style`
// attribute written as text, including the one Lit's own styleMap writes on
// its first render. Properties set one by one through the element's style
// object are not inline markup and are allowed, so this directive only ever
// does that. The build resolves Lit's styleMap to this module as well, so the
// toolkit's components (progress bars, menus) keep their styles under the
// policy too.
import { noChange } from 'lit';
import { Directive, directive, PartType, type AttributePart, type DirectiveResult, type PartInfo } from 'lit/directive.js';

/** CSS properties by name: camel-case style-object names, or dashed names (custom properties included). */
export interface StyleInfo {
  [name: string]: string | number | undefined | null;
}

const importantFlag = ' !important';

/** A dashed name as it stands; a camel-case or vendor name as CSS writes it. */
function cssName(name: string): string {
  return name.includes('-') ? name : name.replace(/(?:^(webkit|moz|ms|o)|)(?=[A-Z])/g, '-$&').toLowerCase();
}

class StyleMapDirective extends Directive {
  private applied = new Set<string>();

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ATTRIBUTE || partInfo.name !== 'style' || (partInfo.strings?.length ?? 0) > 2) {
      throw new Error('The `styleMap` directive must be used in the `style` attribute and must be the only part in the attribute.');
    }
  }

  /** The declarations as text, for rendering outside a browser; in one, `update` sets them one by one. */
  render(styleInfo: Readonly<StyleInfo>): string {
    let text = '';
    for (const [name, value] of Object.entries(styleInfo)) {
      if (value !== undefined && value !== null) text += `${cssName(name)}:${value};`;
    }
    return text;
  }

  override update(part: AttributePart, [styleInfo]: [Readonly<StyleInfo>]): typeof noChange {
    const style = part.element.style;
    for (const name of this.applied) {
      if (styleInfo[name] !== undefined && styleInfo[name] !== null) continue;
      this.applied.delete(name);
      style.removeProperty(cssName(name));
    }
    for (const [name, value] of Object.entries(styleInfo)) {
      if (value === undefined || value === null) continue;
      this.applied.add(name);
      const text = String(value);
      const important = text.endsWith(importantFlag);
      style.setProperty(cssName(name), important ? text.slice(0, -importantFlag.length) : text, important ? 'important' : '');
    }
    return noChange;
  }
}

/**
 * Sets the given CSS properties on the element of the `style` attribute it is
 * bound to, and removes those it set before that are no longer given.
 */
export const styleMap: (styleInfo: Readonly<StyleInfo>) => DirectiveResult<typeof StyleMapDirective> = directive(StyleMapDirective);
