// A labelled switch row: Material's switch, or the native switch on iOS.
import '@material/web/switch/switch.js';
import { css, html, LitElement, nothing } from 'lit';
import { property, query } from 'lit/decorators.js';
import { stillUnderReducedMotion } from './reduced_motion';

/**
 * A title, an optional subtitle and a switch, the whole row toggling it.
 *
 * @fires switch-change {CustomEvent<boolean>} The user turned the switch; the detail is the new value.
 */
export class TovrinSwitchRow extends LitElement {
  static override styles = [
    stillUnderReducedMotion,
    css`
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
      font-size: 0.9375rem;
      font-weight: 600;
      overflow-wrap: anywhere;
      color: var(--md-sys-color-on-surface);
    }
    .subtitle {
      font-size: 0.75rem;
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
  `,
  ];

  /** The row's title. */
  @property() headline = '';
  /** What assistive technology calls the switch; the title when empty (a short title may stand for a longer name). */
  @property({ attribute: false }) accessibleName = '';
  /** A second line under the title; absent, none. */
  @property({ attribute: false }) subtitle: string | undefined = undefined;
  /** The switch's value. */
  @property({ type: Boolean }) selected = false;
  /** A disabled row shows its value and takes no input. */
  @property({ type: Boolean, reflect: true }) disabled = false;
  /** The system's own switch (iOS) instead of Material's. */
  @property({ type: Boolean }) native = false;

  @query('.subtitle') private subtitleElement!: HTMLElement | null;

  protected override render() {
    return html`<label>
      <span class="text" aria-hidden="true">
        <span class="title">${this.headline}</span>
        ${this.subtitle === undefined ? nothing : html`<span class="subtitle" id="subtitle">${this.subtitle}</span>`}
      </span>
      ${this.native ? this.renderNative() : this.renderMaterial()}
    </label>`;
  }

  protected override async updated(): Promise<void> {
    if (this.native) return;
    // Material's switch names its inner control from aria-label alone, and a
    // description by id cannot reach into its shadow root: point the control
    // at our subtitle by reference, which may cross into an enclosing tree.
    const control = this.renderRoot.querySelector('md-switch');
    if (!control) return;
    await control.updateComplete;
    const input = control.shadowRoot?.querySelector('input');
    if (input && 'ariaDescribedByElements' in Element.prototype) input.ariaDescribedByElements = this.subtitleElement ? [this.subtitleElement] : null;
  }

  private get name(): string {
    return this.accessibleName || this.headline;
  }

  private renderMaterial() {
    return html`<md-switch
      aria-label=${this.name}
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
      aria-label=${this.name}
      aria-describedby=${this.subtitle === undefined ? nothing : 'subtitle'}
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
