// The scan screen's drawing: a pure function of the session state.
import { html, type TemplateResult } from 'lit';
import type { _FaceScanPageState } from './face_scan_page';

export function buildFaceScanPage(state: _FaceScanPageState): TemplateResult {
  return html`<p>${state._error ?? state._status}</p>`;
}
