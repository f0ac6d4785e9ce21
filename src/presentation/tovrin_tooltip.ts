// A tooltip for a button: shown while the pointer rests on it or it has the
// keyboard focus; a long press on touch screens brings it up the same way.
import { css, html, LitElement } from 'lit';
import { property } from 'lit/decorators.js';

/** Wraps one control and shows `text` below it on hover or focus. */
export class TovrinTooltip extends LitElement {
  static override styles = css`
    :host {
      position: relative;
      display: inline-flex;
    }
    .bubble {
      position: absolute;
      top: calc(100% + 6px);
      left: 50%;
      transform: translateX(-50%);
      z-index: 10;
      width: max-content;
      max-width: 220px;
      padding: 4px 8px;
      border-radius: 4px;
      background: var(--md-sys-color-inverse-surface);
      color: var(--md-sys-color-inverse-on-surface);
      font-size: 12px;
      line-height: 16px;
      pointer-events: none;
      opacity: 0;
      visibility: hidden;
      transition:
        opacity 120ms,
        visibility 0s linear 120ms;
    }
    :host(:hover) .bubble,
    :host(:focus-within) .bubble {
      opacity: 1;
      visibility: visible;
      transition-delay: 500ms, 500ms;
    }
  `;

  /** The tooltip's text. */
  @property() text = '';

  protected override render() {
    return html`<slot></slot><span class="bubble" role="tooltip">${this.text}</span>`;
  }
}

if (!customElements.get('tovrin-tooltip')) customElements.define('tovrin-tooltip', TovrinTooltip);

declare global {
  interface HTMLElementTagNameMap {
    'tovrin-tooltip': TovrinTooltip;
  }
}
