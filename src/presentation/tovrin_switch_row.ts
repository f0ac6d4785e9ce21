// A labelled switch row: Material's switch, or the native switch on iOS.
import '@material/web/switch/switch.js';
import { css, html, LitElement, nothing } from 'lit';
import { property } from 'lit/decorators.js';

/**
 * A title, an optional subtitle and a switch, the whole row toggling it.
 *
 * @fires switch-change {CustomEvent<boolean>} The user turned the switch; the detail is the new value.
 */
export class TovrinSwitchRow extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    label {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 48px;
      cursor: pointer;
    }
    :host([disabled]) label {
      cursor: default;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .title {
      font-size: 15px;
      font-weight: 600;
      color: var(--md-sys-color-on-surface);
    }
    .subtitle {
      font-size: 12px;
      color: var(--md-sys-color-on-surface-variant);
    }
    :host([disabled]) .text {
      opacity: 0.38;
    }
    input[type='checkbox'] {
      flex: none;
      width: 51px;
      height: 31px;
      margin: 0;
      accent-color: var(--md-sys-color-primary);
    }
  `;

  /** The row's title. */
  @property() headline = '';
  /** A second line under the title; absent, none. */
  @property({ attribute: false }) subtitle: string | undefined = undefined;
  /** The switch's value. */
  @property({ type: Boolean }) selected = false;
  /** A disabled row shows its value and takes no input. */
  @property({ type: Boolean, reflect: true }) disabled = false;
  /** The system's own switch (iOS) instead of Material's. */
  @property({ type: Boolean }) native = false;

  protected override render() {
    return html`<label>
      <span class="text">
        <span class="title">${this.headline}</span>
        ${this.subtitle === undefined ? nothing : html`<span class="subtitle">${this.subtitle}</span>`}
      </span>
      ${this.native ? this.renderNative() : this.renderMaterial()}
    </label>`;
  }

  private renderMaterial() {
    return html`<md-switch
      .selected=${this.selected}
      ?disabled=${this.disabled}
      @change=${(event: Event) => this.changed((event.target as HTMLInputElement & { selected: boolean }).selected, event)}
    ></md-switch>`;
  }

  private renderNative() {
    return html`<input
      type="checkbox"
      switch
      role="switch"
      .checked=${this.selected}
      ?disabled=${this.disabled}
      @change=${(event: Event) => this.changed((event.target as HTMLInputElement).checked, event)}
    />`;
  }

  private changed(value: boolean, event: Event): void {
    // The control shows the session's value, not its own: put it back until the session redraws.
    const control = event.target as HTMLInputElement & { selected?: boolean };
    if (this.native) control.checked = this.selected;
    else control.selected = this.selected;
    this.dispatchEvent(new CustomEvent<boolean>('switch-change', { detail: value, bubbles: true, composed: true }));
  }
}

if (!customElements.get('tovrin-switch-row')) customElements.define('tovrin-switch-row', TovrinSwitchRow);

declare global {
  interface HTMLElementTagNameMap {
    'tovrin-switch-row': TovrinSwitchRow;
  }
}
