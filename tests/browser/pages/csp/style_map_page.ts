// Renders bindings of our style directive, and a toolkit progress bar that
// uses Lit's, under a page policy that blocks inline style.
import '@material/web/progress/linear-progress.js';
import { html, render } from 'lit';
import { styleMap as litStyleMap } from 'lit/directives/style-map.js';
import { styleMap, type StyleInfo } from '../../../../src/presentation/style_map';
import { offerTestPage } from '../test_page';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.sample}`));

const root = document.getElementById('root')!;

function styleOf(): Record<string, string> {
  const target = root.querySelector<HTMLElement>('#target')!;
  const out: Record<string, string> = {};
  for (let i = 0; i < target.style.length; i++) {
    const name = target.style.item(i);
    out[name] = target.style.getPropertyValue(name) + (target.style.getPropertyPriority(name) ? ' !important' : '');
  }
  return out;
}

const page = {
  /** Renders the target with `info` and reports its inline declarations. */
  show(info: StyleInfo): Record<string, string> {
    render(html`<div id="target" style=${styleMap(info)}></div>`, root);
    return styleOf();
  },
  /** A progress bar made for the first time at `value`: how far its bar is scaled. */
  progress(value: number): Promise<string> {
    render(html`<md-linear-progress .value=${value}></md-linear-progress>`, root);
    const bar = root.querySelector('md-linear-progress')!;
    return bar.updateComplete.then(() => getComputedStyle(bar.shadowRoot!.querySelector('.primary-bar')!).transform);
  },
  sameDirective: litStyleMap === styleMap,
  violations,
};

declare global {
  interface Window {
    styleMapPage: typeof page;
  }
}
offerTestPage({ styleMapPage: page });
