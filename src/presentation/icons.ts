// The few symbols the screen uses, inlined from the Material Symbols package so
// that no icon font or remote asset is ever loaded.
import { css, html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import { styleMap } from './style_map';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import cameraSwitch from '@material-symbols/svg-400/outlined/cameraswitch.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
// The symbol set has no "face retouching natural"; the plain face is its closest kin.
import face from '@material-symbols/svg-400/outlined/face.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';

const sources = {
  arrowBack,
  arrowDownward,
  arrowForward,
  arrowUpward,
  cameraSwitch,
  close,
  faceRetouching: face,
  refresh,
  settings,
} as const;

export type IconName = keyof typeof sources;

/** The symbol's markup, scaled to its box and painted in the current text colour. */
export function iconMarkup(name: IconName): string {
  return sources[name]
    .replace(/\s(width|height)="[^"]*"/g, '')
    .replace('<svg ', '<svg width="100%" height="100%" fill="currentColor" aria-hidden="true" focusable="false" ');
}

/** The box of a symbol; every element that draws `icon` adds these to its styles. */
export const iconStyles = css`
  .icon {
    display: inline-flex;
    flex: none;
    line-height: 0;
  }
`;

/**
 * An inline symbol `size` px square. It inherits the colour of its text, so a
 * button's or a strip's colour rule paints it.
 */
export function icon(name: IconName, size = 18, slot?: string): TemplateResult {
  return html`<span class="icon" slot=${ifDefined(slot)} aria-hidden="true" style=${styleMap({ width: `${size}px`, height: `${size}px` })}
    >${unsafeHTML(iconMarkup(name))}</span
  >`;
}
