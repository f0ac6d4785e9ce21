// The application's only screen, `<face-scan-page>`: a custom element that
// runs one session (`_FaceScanPageState`) while it is inserted.
import { LitElement, nothing, type TemplateResult } from 'lit';
import { _FaceScanPageState } from './face_scan_page_state';
import type { FaceScanPageDeps } from './face_scan_state';

let defaultDeps: FaceScanPageDeps | undefined = undefined;

/** Sets the platform pieces that every scan screen inserted from now on runs on. */
export function setFaceScanPageDeps(deps: FaceScanPageDeps): void {
  defaultDeps = deps;
}

/**
 * The application's only screen. It has no attributes: it runs on `deps`
 * when set before insertion, else on the pieces given to
 * `setFaceScanPageDeps`. Each insertion starts a fresh session; removal ends it.
 */
export class FaceScanPage extends LitElement {
  /** Platform pieces for this screen only; read at insertion. */
  deps: FaceScanPageDeps | undefined = undefined;
  /** The session while the screen is inserted. */
  state: _FaceScanPageState | undefined = undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    const deps = this.deps ?? defaultDeps;
    if (!deps) throw new Error('face-scan-page needs its platform: call setFaceScanPageDeps first');
    this.state = new _FaceScanPageState({ ...deps, requestRender: () => this.requestUpdate() });
    this.state.insert();
    this.requestUpdate();
  }

  override disconnectedCallback(): void {
    this.state?.dispose();
    this.state = undefined;
    super.disconnectedCallback();
  }

  protected override render(): TemplateResult | typeof nothing {
    return this.state?.build() ?? nothing;
  }
}

if (!customElements.get('face-scan-page')) customElements.define('face-scan-page', FaceScanPage);

declare global {
  interface HTMLElementTagNameMap {
    'face-scan-page': FaceScanPage;
  }
}
