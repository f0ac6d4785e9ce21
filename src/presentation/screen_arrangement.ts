// The scan screen's arrangements: the wide one (the picture behind two
// floating columns) and the narrow one (controls floating over the picture,
// or a small picture above the result), with the cards and controls they
// hold and the styles those use. A stateless view of a `ScreenModel`.
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import '@material/web/progress/linear-progress.js';
import { css, html, nothing, unsafeCSS, type TemplateResult } from 'lit';
import type { FaceShapeAssessment, FaceShapeMetrics } from '../advisor/face_shape_advisor';
import { decimalComma } from '../advisor/rule_numbers';
import type { FaceScanCameraEdge } from '../engine/face_scan_overlay';
import type { CameraController } from '../platform/camera';
import type { Size } from '../platform/geometry';
import { faceScanCompactBelowHeight, holdBarLabel } from './face_scan_camera_hint';
import { resultLabel, scanAgainLabel } from './face_scan_result_card';
import './face_scan_viewport';
import { faceScanPreviewAspect, type FaceScanViewportInput } from './face_scan_viewport';
import { faceScanControlsRoom, faceScanResultColumnWidth } from './guide_clearance';
import { icon, type IconName } from './icons';
import {
  doneCardBody,
  doneCardHeadline,
  doneCardTitle,
  edgeMenuItemText,
  edgeMenuItems,
  edgeMenuLabel,
  edgeMenuTooltip,
  liveCardDots,
  liveCardTitle,
  missingRatio,
  privacyCardBody,
  privacyCardTitle,
  ratiosLiveNote,
  ratiosLiveTitle,
  ratiosStableNote,
  ratiosStableTitle,
  scanCardHeadline,
  scanCardPlacement,
  scanCardSteps,
  scanCardTitle,
  screenHeading,
  settingsTooltip,
  turnToLandscapeText,
} from './screen_texts';
import { styleMap } from './style_map';
import './tovrin_switch_row';
import './tovrin_tooltip';

export interface ScreenActionButton {
  readonly kind: 'outlined' | 'filled';
  readonly icon: IconName;
  readonly label: string;
  readonly enabled: boolean;
}

export interface ScreenSwitchState {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly native: boolean;
  /** The switch's accessible name: the full title, also where the compact row shows the short one. */
  readonly accessibleName: string;
}

/** What the controls ask of the session. */
export interface ScreenCommands {
  scanAgain(): void;
  /** The action button's command: scan, stop the scan, or open the camera again. */
  runAction(): void;
  openEdgeMenu(): void;
  /** The menu closed without a choice. */
  cancelEdgeMenu(): void;
  selectCameraEdge(edge: FaceScanCameraEdge): void;
  openSettings(): void;
  setAutoCapture(on: boolean): void;
}

/** What one drawing of the screen shows. */
export interface ScreenModel {
  /** The device stands upright: the screen only asks to be turned to landscape. */
  readonly turnRequest: boolean;
  /** The open camera; the screen follows its turns. */
  readonly camera: CameraController | undefined;
  readonly result: FaceShapeAssessment | undefined;
  readonly viewport: FaceScanViewportInput;
  /** The metrics of the frame being read, while live. */
  readonly liveMetrics: FaceShapeMetrics | undefined;
  readonly liveHeadline: string;
  /** The live card's status line: the error, else the status. */
  readonly liveStatus: string;
  readonly aligned: boolean;
  readonly progress: number;
  /** While the countdown runs, the hint strip's bar speaks for the hold. */
  readonly countingDown: boolean;
  readonly controlsPlacement: 'top' | 'bottom';
  /** The side of the guide the narrow arrangement's controls take. */
  readonly controlsSide: 'left' | 'right';
  readonly action: ScreenActionButton;
  readonly edgeMenuOpen: boolean;
  readonly autoCapture: ScreenSwitchState;
  readonly compactAutoCapture: ScreenSwitchState;
  readonly settingsEnabled: boolean;
  readonly commands: ScreenCommands;
}

const wideFromWidth = 900;
const columnShare = 0.22;
const columnMin = 198;
const columnMax = 280;
const controlsHeightShare = 0.32;
const controlsMaxWidth = 560;
/** The height of the fade at the lower edge of what scrolls. */
const fadeHeight = 40;
/** Beside a frozen result a column widens into the room the face leaves, up to this. */
const resultColumnMax = 400;

export type FaceScanArrangement = 'wide' | 'narrow';

export function faceScanArrangement(area: Size): FaceScanArrangement {
  return area.width >= wideFromWidth && area.width > area.height ? 'wide' : 'narrow';
}

export function faceScanColumnWidth(width: number): number {
  return Math.min(columnMax, Math.max(columnMin, columnShare * width));
}

/** Largest height of the narrow arrangement's controls box. */
export function faceScanControlsMaxHeight(height: number): number {
  return controlsHeightShare * height;
}

export function faceScanCompactControls(height: number): boolean {
  return height < faceScanCompactBelowHeight;
}

/** The ratios card's four lines, "label: value". */
export function faceScanRatioLines(metrics: FaceShapeMetrics | undefined): string[] {
  const rows: ReadonlyArray<readonly [string, number | undefined]> = [
    ['Dài / rộng', metrics?.lengthToWidth],
    ['Phần trên / gò má', metrics?.upperToCheek],
    ['Hàm / gò má', metrics?.jawToCheek],
    ['Hàm dưới / gò má', metrics?.lowerJawToCheek],
  ];
  return rows.map(([label, value]) => `${label}: ${value === undefined ? missingRatio : `${decimalComma(value, 2)}×`}`);
}


/** The screen's content for the free area: the wide arrangement or the narrow one, live or with a result. */
export function screenArrangement(model: ScreenModel, area: Size): TemplateResult {
  const heading = html`<h1 class="visually-hidden">${screenHeading}</h1>`;
  if (model.turnRequest) return html`${heading}${turnRequest()}`;
  if (faceScanArrangement(area) === 'wide') return html`${heading}${wide(model, area)}`;
  return html`${heading}${model.result === undefined ? narrowLive(model, area) : narrowResult(model, area)}`;
}

/** Nothing but the request: no control or picture stands behind it to be reached by mistake. */
function turnRequest(): TemplateResult {
  return html`<div class="fill turn-request" role="alert">${icon('mobileRotate', 72, 'icon')}<p>${turnToLandscapeText}</p></div>`;
}

/** The picture's width-to-height ratio while one shows; the guide is placed on it. */
function pictureAspect(model: ScreenModel): number | undefined {
  return model.camera && model.viewport.cameraReady ? faceScanPreviewAspect(model.camera) : undefined;
}

function viewport(model: ScreenModel, className: string, hintInset = 0): TemplateResult {
  return html`<face-scan-viewport class=${className} .hintInset=${hintInset} .input=${model.viewport}></face-scan-viewport>`;
}

function wide(model: ScreenModel, area: Size): TemplateResult {
  const result = model.result;
  const usual = faceScanColumnWidth(area.width);
  // Nothing is measured behind a result: its columns take the room beside the face, so that more of it reads at a glance.
  const width = result === undefined ? usual : faceScanResultColumnWidth(area, pictureAspect(model), usual, resultColumnMax);
  const left =
    result === undefined
      ? html`${sideCard(scanCardTitle, [
            html`<div class="headline">${scanCardHeadline}</div>`,
            html`<div>${scanCardPlacement}</div>`,
            html`<div class="multiline">${scanCardSteps}</div>`,
          ])}
          ${controls(model)}`
      : html`${sideCard(doneCardTitle, [
            html`<div class="headline">${doneCardHeadline}</div>`,
            html`<div>${doneCardBody}</div>`,
            html`<md-filled-button @click=${model.commands.scanAgain}>${icon('refresh', 18, 'icon')}${scanAgainLabel}</md-filled-button>`,
          ])}
          ${ratiosCard(result.metrics, { stable: true })}
          <div class="end">${settingsButton(model)}</div>`;
  const right =
    result === undefined
      ? livePanel(model)
      : html`<face-scan-result-card
          .assessment=${result}
          .onScanAgain=${model.commands.scanAgain}
          .showMetrics=${false}
          .showScanAgain=${false}
        ></face-scan-result-card>`;
  return html`${viewport(model, 'fill', usual)}
    <div id="face-scan-panel" class="column left" style=${styleMap({ width: `${width}px` })}>
      ${left} ${sideCard(privacyCardTitle, [html`<div class="multiline">${privacyCardBody}</div>`])}
    </div>
    <div
      id="face-scan-result-panel"
      class="column right"
      style=${styleMap({ width: `${width}px` })}
      tabindex="0"
      role="region"
      aria-label=${result === undefined ? liveCardTitle : resultLabel}
    >
      ${right}
    </div>`;
}

/**
 * A small picture above the result; on a screen too low for that to leave
 * the result room (a landscape phone), the picture and the settings button
 * stand beside it instead, so that the result has the whole height.
 */
function narrowResult(model: ScreenModel, area: Size): TemplateResult {
  const card = html`<face-scan-result-card
    .assessment=${model.result}
    .onScanAgain=${model.commands.scanAgain}
    .showMetrics=${true}
    .showScanAgain=${true}
  ></face-scan-result-card>`;
  if (area.width > area.height && faceScanCompactControls(area.height)) {
    return html`<div class="fill narrow-result beside">
      <div class="result-aside">${viewport(model, 'small-viewport')}<div class="end">${settingsButton(model)}</div></div>
      <div id="face-scan-result-panel" class="result-scroll"><div class="result-column">${card}</div></div>
    </div>`;
  }
  return html`<div class="fill narrow-result">
    <div class="top-bar">${settingsButton(model)}</div>
    <div id="face-scan-result-panel" class="result-scroll">
      <div class="result-column">${viewport(model, 'small-viewport')} ${card}</div>
    </div>
  </div>`;
}

/**
 * The controls float beside the guide, in the band on the side away from a
 * side strip, at the end away from the camera; where that band is too
 * narrow, across the edge away from the camera.
 */
function narrowLive(model: ScreenModel, area: Size): TemplateResult {
  const placement = model.controlsPlacement;
  const room = faceScanControlsRoom(area, pictureAspect(model), model.controlsSide);
  const style = room
    ? {
        left: `${room.left}px`,
        width: `${Math.min(controlsMaxWidth, room.right - room.left)}px`,
        maxHeight: `${room.bottom - room.top}px`,
      }
    : { maxHeight: `${faceScanControlsMaxHeight(area.height)}px` };
  return html`${viewport(model, 'fill')}
    <div id="face-scan-panel" class="controls-box at-${placement} ${room ? 'beside' : ''}" style=${styleMap(style)}>
      ${controls(model, { compact: faceScanCompactControls(area.height) })}
    </div>`;
}

/** A card of the columns: its title, then its lines stretched to the card's width. */
export function sideCard(title: string, lines: ReadonlyArray<TemplateResult>): TemplateResult {
  return html`<section class="card side-card">
    <h2 class="card-title">${title}</h2>
    ${lines}
  </section>`;
}

export function livePanel(model: ScreenModel): TemplateResult {
  return html`${sideCard(liveCardTitle, [
      html`<div class="headline">${model.liveHeadline}</div>`,
      html`<div>${liveCardDots}</div>`,
      html`<div class="live-status">${model.liveStatus}</div>`,
      ...(model.aligned ? [holdBar(model)] : []),
    ])}
    ${ratiosCard(model.liveMetrics)}`;
}

/**
 * The card's hold bar. While the countdown runs, the hint strip's own bar
 * says the same to assistive technology, which then hears it only once.
 */
function holdBar(model: ScreenModel): TemplateResult {
  const bar = html`<md-linear-progress aria-label=${holdBarLabel} .value=${model.progress}></md-linear-progress>`;
  return !model.countingDown ? bar : html`<div aria-hidden="true">${bar}</div>`;
}

export function ratiosCard(metrics: FaceShapeMetrics | undefined, options: { readonly stable?: boolean } = {}): TemplateResult {
  const stable = options.stable ?? false;
  return sideCard(stable ? ratiosStableTitle : ratiosLiveTitle, [
    ...faceScanRatioLines(metrics).map((line) => html`<div class="ratio">${line}</div>`),
    html`<div class="note">${stable ? ratiosStableNote : ratiosLiveNote}</div>`,
  ]);
}

export function controls(model: ScreenModel, options: { readonly compact?: boolean } = {}): TemplateResult {
  const compact = options.compact ?? false;
  return html`<section class="card controls ${compact ? 'compact' : ''}">
    <div class="controls-row">
      ${actionButton(model)} ${edgeMenu(model)} ${settingsButton(model)}
      ${compact ? html`<div class="switch-box">${autoCaptureRow(model, true)}</div>` : nothing}
    </div>
    ${compact ? nothing : autoCaptureRow(model, false)}
  </section>`;
}

function actionButton(model: ScreenModel): TemplateResult {
  const button = model.action;
  const run = model.commands.runAction;
  const content = html`${icon(button.icon, 18, 'icon')}${button.label}`;
  return button.kind === 'filled'
    ? html`<md-filled-button id="face-scan-action" ?disabled=${!button.enabled} @click=${run}>${content}</md-filled-button>`
    : html`<md-outlined-button id="face-scan-action" ?disabled=${!button.enabled} @click=${run}>${content}</md-outlined-button>`;
}

interface CloseMenuDetail {
  readonly initiator: HTMLElement;
  readonly reason: { readonly kind: string; readonly key?: string };
}

function edgeMenu(model: ScreenModel): TemplateResult {
  const chosen = (event: CustomEvent<CloseMenuDetail>) => {
    const { initiator, reason } = event.detail;
    if (reason.kind === 'keydown' && reason.key === 'Escape') return;
    const edge = Number(initiator.dataset.edge);
    if (edgeMenuItems.some(([value]) => value === edge)) model.commands.selectCameraEdge(edge as FaceScanCameraEdge);
  };
  // A choice has already closed the menu in the session; only a dismissal is left to tell.
  const closed = model.commands.cancelEdgeMenu;
  return html`<span class="edge-menu">
    <tovrin-tooltip text=${edgeMenuTooltip}>
      <md-outlined-button
        id="face-scan-edge-button"
        aria-haspopup="menu"
        aria-expanded=${model.edgeMenuOpen ? 'true' : 'false'}
        @click=${model.commands.openEdgeMenu}>
        ${icon('cameraSwitch', 18, 'icon')}${edgeMenuLabel}
      </md-outlined-button>
    </tovrin-tooltip>
    <md-menu
      anchor="face-scan-edge-button"
      positioning="popover"
      .open=${model.edgeMenuOpen}
      @close-menu=${chosen}
      @closed=${closed}
    >
      ${edgeMenuItems.map(
        ([edge, label]) =>
          html`<md-menu-item data-edge=${String(edge)}><div slot="headline">${edgeMenuItemText(label)}</div></md-menu-item>`,
      )}
    </md-menu>
  </span>`;
}

export function settingsButton(model: ScreenModel): TemplateResult {
  return html`<tovrin-tooltip text=${settingsTooltip}>
    <md-filled-tonal-icon-button
      class="settings-button"
      aria-label=${settingsTooltip}
      ?soft-disabled=${!model.settingsEnabled}
      @click=${model.commands.openSettings}
    >
      ${icon('settings', 24)}
    </md-filled-tonal-icon-button>
  </tovrin-tooltip>`;
}

function autoCaptureRow(model: ScreenModel, compact: boolean): TemplateResult {
  const row = compact ? model.compactAutoCapture : model.autoCapture;
  return html`<tovrin-switch-row
    class="auto-capture"
    .headline=${row.title}
    .subtitle=${row.subtitle}
    .accessibleName=${row.accessibleName}
    .selected=${row.value}
    .disabled=${!row.enabled}
    .native=${row.native}
    @switch-change=${(event: CustomEvent<boolean>) => model.commands.setAutoCapture(event.detail)}
  ></tovrin-switch-row>`;
}

/** The styles of the arrangements, adopted by the screen that hosts them. */
export const arrangementStyles = css`
    .fill {
      position: absolute;
      inset: 0;
    }

    .turn-request {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 24px;
      box-sizing: border-box;
      color: #ffffff;
      text-align: center;
    }
    .turn-request p {
      margin: 0;
      max-width: 20em;
      font-size: 1.375rem;
      font-weight: 700;
      line-height: 1.3;
    }

    /* Wide: the picture behind two floating columns. */
    .column {
      position: absolute;
      top: 0;
      bottom: 0;
      box-sizing: border-box;
      overflow-y: auto;
      overscroll-behavior: contain;
      padding: 10px;
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    /*
     * A column or result that runs on below fades out at its lower edge, for
     * touch screens hide the scroll bar until a scroll; the space after its
     * last card lets that card scroll clear of the fade.
     */
    .column,
    .result-scroll {
      -webkit-mask-image: linear-gradient(to bottom, #000 calc(100% - ${unsafeCSS(fadeHeight)}px), transparent);
      mask-image: linear-gradient(to bottom, #000 calc(100% - ${unsafeCSS(fadeHeight)}px), transparent);
    }
    .column::after,
    .result-column::after {
      content: '';
      flex: none;
      height: ${unsafeCSS(fadeHeight - 10)}px;
    }
    .column.left {
      left: 0;
    }
    .column.right {
      right: 0;
    }

    /* Narrow, live: the controls float over the picture, away from the camera's edge. */
    .controls-box {
      position: absolute;
      left: 50%;
      transform: translateX(-50%);
      box-sizing: border-box;
      width: min(560px, calc(100% - 16px));
      overflow-y: auto;
      overscroll-behavior: contain;
      border-radius: var(--tovrin-card-radius, 16px);
    }
    .controls-box.at-bottom {
      bottom: 8px;
    }
    .controls-box.at-top {
      top: 8px;
    }
    .controls-box.beside {
      transform: none;
    }

    /* Narrow, with a result: a small picture above the full result card. */
    .narrow-result {
      display: flex;
      flex-direction: column;
    }
    .top-bar {
      flex: none;
      display: flex;
      justify-content: flex-end;
      padding: 8px 12px 4px;
    }
    .result-scroll {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .result-column {
      box-sizing: border-box;
      max-width: 760px;
      margin: 0 auto;
      padding: 4px 12px 16px;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .small-viewport {
      height: 200px;
      border-radius: var(--tovrin-card-radius, 16px);
    }
    .narrow-result.beside {
      flex-direction: row;
    }
    .result-aside {
      flex: none;
      width: 40%;
      box-sizing: border-box;
      padding: 12px 0 12px 12px;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .result-aside .small-viewport {
      flex: 1;
      min-height: 0;
      height: auto;
    }
    .beside .result-scroll {
      min-width: 0;
    }
    .beside .result-column {
      padding-top: 12px;
    }

    /* Cards. */
    .card {
      box-sizing: border-box;
      background: var(--tovrin-card-color, var(--md-sys-color-surface));
      border-radius: var(--tovrin-card-radius, 16px);
      color: var(--md-sys-color-on-surface);
      padding: 12px;
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 8px;
      font-size: 0.875rem;
      line-height: 1.4;
      overflow-wrap: break-word;
    }
    .card-title {
      margin: 0;
      font-size: 0.75rem;
      font-weight: 700;
      letter-spacing: 0.1em;
      color: var(--md-sys-color-on-surface-variant);
    }
    .headline {
      font-size: 1.375rem;
      font-weight: 700;
      line-height: 1.2;
    }
    .multiline {
      white-space: pre-line;
    }
    .note {
      font-size: 0.75rem;
      color: var(--md-sys-color-on-surface-variant);
    }
    .end {
      display: flex;
      justify-content: flex-end;
    }
    .card md-filled-button {
      align-self: flex-start;
      --md-filled-button-with-leading-icon-leading-space: 14px;
      --md-filled-button-with-leading-icon-trailing-space: 16px;
    }
    /* A narrow column wraps a long label rather than letting the button overflow the card. */
    .card md-filled-button,
    .card md-outlined-button {
      max-width: 100%;
      /* white-space for the engines before text-wrap (Chrome 114, Safari 17.4). */
      white-space: normal;
      text-wrap: wrap;
      text-align: center;
    }

    /* Controls. */
    .controls-row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 8px;
    }
    .controls.compact {
      padding: 8px 10px;
    }
    /* 160 px at the usual text size; larger text widens it rather than breaking its title. */
    .switch-box {
      width: max(160px, 10rem);
      max-width: 100%;
    }
    .edge-menu {
      position: relative;
      display: inline-flex;
    }
    md-linear-progress {
      width: 100%;
    }

    /* Read by assistive technology, not drawn. */
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: 0;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    /* A scrolling column that holds no control takes the focus itself, so the keyboard can scroll it. */
    .column:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: -2px;
    }
`;
