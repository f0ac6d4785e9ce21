// The scan screen's drawing: a pure function of the session state. It derives
// the countdown, the hint and the viewport's inputs, picks the wide or the
// narrow arrangement for the free area, and builds the cards and controls.
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/iconbutton/filled-tonal-icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import '@material/web/progress/linear-progress.js';
import { html, nothing, type TemplateResult } from 'lit';
import type { FaceShapeMetrics } from '../advisor/face_shape_advisor';
import { FaceScanCameraEdge, faceScanVisibleEdge } from '../engine/face_scan_overlay';
import { DeviceOrientation } from '../platform/camera';
import type { Size } from '../platform/geometry';
import { faceScanCompactBelowHeight, holdBarLabel } from '../presentation/face_scan_camera_hint';
import { resultLabel, scanAgainLabel } from '../presentation/face_scan_result_card';
import '../presentation/face_scan_screen';
import '../presentation/face_scan_viewport';
import type { FaceScanViewportInput } from '../presentation/face_scan_viewport';
import { icon, type IconName } from '../presentation/icons';
import { decimalComma } from '../advisor/rule_numbers';
import { styleMap } from '../presentation/style_map';
import '../presentation/tovrin_switch_row';
import '../presentation/tovrin_tooltip';
import type { FaceScanPageCommands } from './face_scan_commands';
import { faceScanArmed, type FaceScanShownState } from './face_scan_state';

/** What the drawing reads of the session (it cannot write it), and the commands its controls call. */
export type FaceScanPageView = Readonly<FaceScanShownState> & FaceScanPageCommands;

// ---- Texts ----

export const countdownHint = 'Nhìn vào camera và giữ yên. Tự chụp sau…';

/** The screen's own heading, for assistive technology: what the screen is for. */
export const screenHeading = 'Quét dáng khuôn mặt';

export const scanCardTitle = 'QUÉT GƯƠNG MẶT';
export const scanCardHeadline = 'Đặt máy nằm ngang';
export const scanCardPlacement = 'Đặt camera ở cạnh dài, ngang tầm mắt. Chọn đúng cạnh có ống kính bên dưới.';
/**
 * The blank lines part the three steps, so the text is drawn in an element of class `multiline`.
 * The 3 seconds named here match `countdownSeconds`; change them together.
 */
export const scanCardSteps =
  '1. Chỉ một người trong khung.\n\n2. Để rõ trán, má và cằm; tránh ánh sáng ngược.\n\n3. Nhìn vào ống kính và giữ yên 3 giây.';
export const doneCardTitle = 'LƯỢT QUÉT ĐÃ HOÀN TẤT';
export const doneCardHeadline = 'Camera đã tạm dừng';
export const doneCardBody =
  'Hình ảnh và điểm mốc thuộc lượt vừa quét. Xem gợi ý kính bên phải hoặc bắt đầu lượt mới.';
export const privacyCardTitle = 'RIÊNG TƯ';
export const privacyCardBody = 'Xử lý tại máy · không lưu ảnh\nKhông nhận diện danh tính';
export const liveCardTitle = 'ĐIỂM MỐC TRỰC TIẾP';
/**
 * Appended directly to the number of points, so the leading space is part of the text.
 */
export const pointsSuffix = ' điểm đang bám mặt';
export const lookingForFace = 'Đang tìm khuôn mặt';
export const liveCardDots = 'Chấm xanh: các điểm mắt, mày, mũi, môi và đường viền mà camera đọc được.';
export const ratiosStableTitle = 'TỶ LỆ KẾT QUẢ';
export const ratiosLiveTitle = 'TỶ LỆ ĐANG ĐỌC';
export const ratiosStableNote = 'Trung vị các khung hình ổn định. Tỷ lệ tham khảo, không phải số đo mm/PD.';
export const ratiosLiveNote =
  'Tỷ lệ tạm thời khi mặt vào khung. Kết quả dùng nhiều khung ổn định, không phải số đo mm/PD.';
/**
 * Stands in for a ratio that has not been measured, so the lines of the card stay in place while
 * no face is read.
 */
export const missingRatio = '—';

export const reopenCameraLabel = 'Mở lại camera';
export const stopScanLabel = 'Dừng quét';
export const scanLabel = 'Quét gương mặt';
export const autoCaptureTitle = 'Tự chụp khi vào khung';
export const autoCaptureCompactTitle = 'Tự chụp';
/**
 * Names the same 3 seconds as the scan card's steps and `countdownSeconds`.
 */
export const autoCaptureSubtitle = 'Giữ yên 3 giây · xử lý tại máy · không lưu ảnh';
export const edgeMenuLabel = 'Vị trí camera';
export const edgeMenuTooltip = 'Chọn cạnh có camera vật lý';
/**
 * Ends in a space because `edgeMenuItemText` joins the edge's label straight onto it.
 */
export const edgeItemPrefix = 'Camera ở cạnh ';
export const settingsTooltip = 'Hướng dẫn và thông tin';

/** The menu's items: the edge as seen on screen now, with its label. */
export const edgeMenuItems: ReadonlyArray<readonly [FaceScanCameraEdge, string]> = [
  [FaceScanCameraEdge.top, 'Trên'],
  [FaceScanCameraEdge.right, 'Phải'],
  [FaceScanCameraEdge.bottom, 'Dưới'],
  [FaceScanCameraEdge.left, 'Trái'],
];

/**
 * Lowercases the label by Vietnamese rules, since it now stands inside a phrase: 'Trên' becomes
 * 'Camera ở cạnh trên'.
 */
export function edgeMenuItemText(label: string): string {
  return edgeItemPrefix + label.toLocaleLowerCase('vi');
}

// ---- Values derived on every drawing ----

const countdownSeconds = 3;

/** Seconds left before the capture, 1 to 3; only while a measurable face is held and no error stands. */
export function faceScanCountdown(
  view: Pick<FaceScanPageView, '_aligned' | '_scanning' | '_autoCapture' | '_error' | '_progress'>,
): number | undefined {
  // Without a count the hint falls back to the session's status, so each of these conditions also
  // decides which text the user reads.
  if (!view._aligned || !faceScanArmed(view) || view._error !== undefined) return undefined;
  // Rounded up, so a number stays until its whole second has passed: progress 0 gives 3, 0.5 gives
  // ceil(1.5) = 2, and 0.9 gives ceil(0.3) = 1.
  const seconds = Math.ceil((1 - view._progress) * countdownSeconds);
  // A progress outside 0..1 (or not a number) must still show a sane count.
  if (!Number.isFinite(seconds)) return countdownSeconds;
  // At progress 1 the rounded value is 0; the lower bound keeps 1 on screen until the result
  // arrives. A negative progress is held at 3.
  return Math.min(countdownSeconds, Math.max(1, seconds));
}

/**
 * The order is the priority: a finished scan shows no hint, an error hides everything else, and
 * the countdown's text replaces the status while a face is being held.
 */
export function faceScanHintText(view: FaceScanPageView): string | undefined {
  if (view._result !== undefined) return undefined;
  if (view._error !== undefined) return view._error;
  if (faceScanCountdown(view) !== undefined) return countdownHint;
  return view._status;
}

/**
 * The information dialog suspends the camera on purpose, so a camera that isn't ready behind it is
 * not reported as opening.
 */
export function faceScanOpening(view: Pick<FaceScanPageView, '_error' | '_cameraReady' | '_infoOpen'>): boolean {
  return view._error === undefined && !view._cameraReady && !view._infoOpen;
}

/**
 * Gathers what the viewport needs into one object, so the viewport never reads the session itself.
 * `live` turns false as soon as a result exists, while the face and points of that scan are still
 * passed along for drawing over the stopped picture.
 */
export function faceScanViewportInput(view: FaceScanPageView): FaceScanViewportInput {
  return {
    camera: view._controller,
    cameraReady: view._cameraReady,
    live: view._result === undefined,
    aligned: view._aligned,
    opening: faceScanOpening(view),
    faceRect: view._previewFace,
    points: view._previewPoints,
    overlayOrientation: view._overlayOrientation,
    cameraEdge: view._cameraEdge,
    message: faceScanHintText(view),
    countdown: faceScanCountdown(view),
    progress: view._progress,
    isError: view._error !== undefined,
  };
}

/**
 * The columns' lower bound fits this width: 0.22 × 900 is 198, exactly `columnMin`. Lowering the
 * limit alone would make the columns take a larger share of the smaller screens.
 */
const wideFromWidth = 900;
const columnShare = 0.22;
const columnMin = 198;
const columnMax = 280;
/**
 * Caps the floating controls at about a third of the height, leaving the rest of the camera
 * picture uncovered.
 */
const controlsHeightShare = 0.32;

export type FaceScanArrangement = 'wide' | 'narrow';

/**
 * Both conditions must hold: 1000 × 600 is wide, while 1000 × 1200 and 900 × 900 are narrow, the
 * last because a square area is not wider than it is high.
 */
export function faceScanArrangement(area: Size): FaceScanArrangement {
  return area.width >= wideFromWidth && area.width > area.height ? 'wide' : 'narrow';
}

/**
 * Grows with the area between its two bounds: a width of 1000 gives 220, and 1400 would give 308
 * but is held at 280. The upper bound takes over from about 1273.
 */
export function faceScanColumnWidth(width: number): number {
  return Math.min(columnMax, Math.max(columnMin, columnShare * width));
}

/** Where the narrow arrangement floats its controls: never at the camera's edge, where the hint sits. */
export function faceScanControlsPlacement(view: Pick<FaceScanPageView, '_cameraEdge' | '_controller'>): 'top' | 'bottom' {
  // The stored edge belongs to the portrait frame, so it is turned to the edge seen on screen now
  // before the comparison. Without a controller the device counts as upright. The controls
  // therefore change sides when the device turns, even if the chosen edge stays the same.
  const orientation = view._controller?.deviceOrientation ?? DeviceOrientation.portraitUp;
  return faceScanVisibleEdge(view._cameraEdge, orientation) === FaceScanCameraEdge.bottom ? 'top' : 'bottom';
}

/** Largest height of the narrow arrangement's controls box. */
export function faceScanControlsMaxHeight(height: number): number {
  // An area 400 high allows the box 128.
  return controlsHeightShare * height;
}

/**
 * Uses the limit exported by the camera hint's module, so changing it there moves this switch too.
 * A height exactly at the limit still gets the full controls.
 */
export function faceScanCompactControls(height: number): boolean {
  return height < faceScanCompactBelowHeight;
}

/** The ratios card's four lines, "label: value". */
export function faceScanRatioLines(metrics: FaceShapeMetrics | undefined): string[] {
  // With no metrics at all every value is undefined, so the card keeps its four labels and shows
  // only dashes.
  const rows: ReadonlyArray<readonly [string, number | undefined]> = [
    ['Dài / rộng', metrics?.lengthToWidth],
    ['Phần trên / gò má', metrics?.upperToCheek],
    ['Hàm / gò má', metrics?.jawToCheek],
    ['Hàm dưới / gò má', metrics?.lowerJawToCheek],
  ];
  // Only undefined counts as missing; a ratio of 0 would be printed as a number.
  return rows.map(([label, value]) => `${label}: ${value === undefined ? missingRatio : `${decimalComma(value, 2)}×`}`);
}

/**
 * An empty list of points is taken as no face found, whatever the status says.
 */
export function faceScanLiveHeadline(view: Pick<FaceScanPageView, '_previewPoints'>): string {
  return view._previewPoints.length > 0 ? String(view._previewPoints.length) + pointsSuffix : lookingForFace;
}

/**
 * Describes the button as plain data, so the choice of action can be checked without drawing
 * anything; `actionButton` turns it into markup.
 */
export interface FaceScanActionButton {
  readonly kind: 'outlined' | 'filled';
  readonly icon: IconName;
  readonly label: string;
  /**
   * Restricted to commands that take no arguments, because the button calls the named method
   * without any.
   */
  readonly command: '_startCamera' | '_cancelScan' | '_scan';
  readonly enabled: boolean;
}

/**
 * The error comes first: even with auto-capture still on, a failed camera offers reopening rather
 * than stopping. Next, an armed session offers to stop, and only an idle one offers a scan.
 */
export function faceScanActionButton(view: FaceScanPageView): FaceScanActionButton {
  if (view._error !== undefined) {
    return { kind: 'outlined', icon: 'refresh', label: reopenCameraLabel, command: '_startCamera', enabled: true };
  }
  if (faceScanArmed(view)) {
    return { kind: 'outlined', icon: 'close', label: stopScanLabel, command: '_cancelScan', enabled: true };
  }
  // Disabled until the camera is ready, in step with `_scan`, which returns without doing anything
  // in that state.
  return { kind: 'filled', icon: 'faceRetouching', label: scanLabel, command: '_scan', enabled: view._cameraReady };
}

export interface FaceScanSwitchState {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly value: boolean;
  readonly enabled: boolean;
  /**
   * True on iOS only; passed on to the switch row, which does the drawing.
   */
  readonly native: boolean;
  /** The switch's accessible name: the full title, also where the compact row shows the short one. */
  readonly accessibleName: string;
}

/**
 * The value shown is the session's own, so the switch also turns off by itself after `_cancelScan`
 * or a scan that ran out of time. It can't be operated before the camera is ready or while an
 * error stands.
 */
export function faceScanAutoCaptureSwitch(view: FaceScanPageView, compact: boolean): FaceScanSwitchState {
  return {
    title: compact ? autoCaptureCompactTitle : autoCaptureTitle,
    subtitle: compact ? undefined : autoCaptureSubtitle,
    value: view._autoCapture,
    enabled: view._cameraReady && view._error === undefined,
    native: view._deps.platform === 'ios',
    accessibleName: autoCaptureTitle,
  };
}

/**
 * Mirrors the guard in `_openSettings`, which ignores a second request while the dialog is up.
 */
export function faceScanSettingsEnabled(view: Pick<FaceScanPageView, '_infoOpen'>): boolean {
  return !view._infoOpen;
}

// ---- The page ----

export function buildFaceScanPage(state: FaceScanPageView): TemplateResult {
  return html`<face-scan-screen .camera=${state._controller} .build=${(area: Size) => arrangement(state, area)}></face-scan-screen>`;
}

/**
 * The hidden heading goes into every arrangement. The wide one handles live and finished scans
 * itself; the narrow one has a separate layout for each.
 */
function arrangement(state: FaceScanPageView, area: Size): TemplateResult {
  const heading = html`<h1 class="visually-hidden">${screenHeading}</h1>`;
  if (faceScanArrangement(area) === 'wide') return html`${heading}${wide(state, area)}`;
  return html`${heading}${state._result === undefined ? narrowLive(state, area) : narrowResult(state)}`;
}

/**
 * The wide arrangement passes its column width as the inset, since its columns lie at the sides of
 * the same area; the narrow ones leave it at 0.
 */
function viewport(state: FaceScanPageView, className: string, hintInset = 0): TemplateResult {
  return html`<face-scan-viewport class=${className} .hintInset=${hintInset} .input=${faceScanViewportInput(state)}></face-scan-viewport>`;
}

function wide(state: FaceScanPageView, area: Size): TemplateResult {
  // One width serves both columns and the hint's inset, so the three stay in step when the area is
  // resized.
  const width = faceScanColumnWidth(area.width);
  const result = state._result;
  const left =
    result === undefined
      ? html`${sideCard(scanCardTitle, [
            html`<div class="headline">${scanCardHeadline}</div>`,
            html`<div>${scanCardPlacement}</div>`,
            html`<div class="multiline">${scanCardSteps}</div>`,
          ])}
          ${controls(state)}`
      : html`${sideCard(doneCardTitle, [
            html`<div class="headline">${doneCardHeadline}</div>`,
            html`<div>${doneCardBody}</div>`,
            html`<md-filled-button @click=${() => state._scanAgain()}>${icon('refresh', 18, 'icon')}${scanAgainLabel}</md-filled-button>`,
          ])}
          ${ratiosCard(result.metrics, { stable: true })}
          <div class="end">${settingsButton(state)}</div>`;
  // The result card leaves out its metrics and its scan-again button here, because the left column
  // already shows both. Turning either flag on would show the same thing twice.
  const right =
    result === undefined
      ? livePanel(state)
      : html`<face-scan-result-card
          .assessment=${result}
          .onScanAgain=${() => state._scanAgain()}
          .showMetrics=${false}
          .showScanAgain=${false}
        ></face-scan-result-card>`;
  // The right column can take keyboard focus, and its label follows its content: live points
  // during a scan, the result afterwards. The privacy card stays below the left column's content
  // in both states.
  return html`${viewport(state, 'fill', width)}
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
 * There is no side column here, so the result card shows its own metrics and scan-again button,
 * and the settings button moves to a bar of its own above the scrolling part.
 */
function narrowResult(state: FaceScanPageView): TemplateResult {
  return html`<div class="fill narrow-result">
    <div class="top-bar">${settingsButton(state)}</div>
    <div id="face-scan-result-panel" class="result-scroll">
      <div class="result-column">
        ${viewport(state, 'small-viewport')}
        <face-scan-result-card
          .assessment=${state._result}
          .onScanAgain=${() => state._scanAgain()}
          .showMetrics=${true}
          .showScanAgain=${true}
        ></face-scan-result-card>
      </div>
    </div>
  </div>`;
}

/**
 * The viewport fills the area and the controls float over it, so their side and greatest height
 * are worked out again on each drawing. The height also decides between the compact and the full
 * controls.
 */
function narrowLive(state: FaceScanPageView, area: Size): TemplateResult {
  const placement = faceScanControlsPlacement(state);
  return html`${viewport(state, 'fill')}
    <div
      id="face-scan-panel"
      class="controls-box at-${placement}"
      style=${styleMap({ maxHeight: `${faceScanControlsMaxHeight(area.height)}px` })}
    >
      ${controls(state, { compact: faceScanCompactControls(area.height) })}
    </div>`;
}

/** A card of the columns: its title, then its lines stretched to the card's width. */
export function sideCard(title: string, lines: ReadonlyArray<TemplateResult>): TemplateResult {
  return html`<section class="card side-card">
    <h2 class="card-title">${title}</h2>
    ${lines}
  </section>`;
}

/**
 * An error takes the place of the status line here, as it does in the hint. The hold bar appears
 * only while a measurable face is in view, so it comes and goes with `_aligned`.
 */
export function livePanel(state: FaceScanPageView): TemplateResult {
  return html`${sideCard(liveCardTitle, [
      html`<div class="headline">${faceScanLiveHeadline(state)}</div>`,
      html`<div>${liveCardDots}</div>`,
      html`<div class="live-status">${state._error ?? state._status}</div>`,
      ...(state._aligned ? [holdBar(state)] : []),
    ])}
    ${ratiosCard(state._liveMetrics)}`;
}

/**
 * The card's hold bar. While the countdown runs, the hint strip's own bar
 * says the same to assistive technology, which then hears it only once.
 */
function holdBar(state: FaceScanPageView): TemplateResult {
  const bar = html`<md-linear-progress aria-label=${holdBarLabel} .value=${state._progress}></md-linear-progress>`;
  return faceScanCountdown(state) === undefined ? bar : html`<div aria-hidden="true">${bar}</div>`;
}

/**
 * Without options the card is the live one. The flag changes only the title and the note; the
 * ratio lines are built the same way for both, so the caller must pass the metrics that fit the
 * flag.
 */
export function ratiosCard(metrics: FaceShapeMetrics | undefined, options: { readonly stable?: boolean } = {}): TemplateResult {
  const stable = options.stable ?? false;
  return sideCard(stable ? ratiosStableTitle : ratiosLiveTitle, [
    ...faceScanRatioLines(metrics).map((line) => html`<div class="ratio">${line}</div>`),
    html`<div class="note">${stable ? ratiosStableNote : ratiosLiveNote}</div>`,
  ]);
}

/**
 * The compact form moves the switch into the row of buttons and drops its subtitle to save height;
 * the full form gives it a line below them. Exactly one of the two is drawn.
 */
export function controls(state: FaceScanPageView, options: { readonly compact?: boolean } = {}): TemplateResult {
  const compact = options.compact ?? false;
  return html`<section class="card controls ${compact ? 'compact' : ''}">
    <div class="controls-row">
      ${actionButton(state)} ${edgeMenu(state)} ${settingsButton(state)}
      ${compact ? html`<div class="switch-box">${autoCaptureRow(state, true)}</div>` : nothing}
    </div>
    ${compact ? nothing : autoCaptureRow(state, false)}
  </section>`;
}

function actionButton(state: FaceScanPageView): TemplateResult {
  const button = faceScanActionButton(state);
  // Called as a member of the state, so the command keeps its `this`; a method taken out on its
  // own would lose it.
  const run = () => void state[button.command]();
  const content = html`${icon(button.icon, 18, 'icon')}${button.label}`;
  // Both forms carry the same id, which stays unique because only one is drawn at a time.
  return button.kind === 'filled'
    ? html`<md-filled-button id="face-scan-action" ?disabled=${!button.enabled} @click=${run}>${content}</md-filled-button>`
    : html`<md-outlined-button id="face-scan-action" ?disabled=${!button.enabled} @click=${run}>${content}</md-outlined-button>`;
}

/**
 * The part of the menu's `close-menu` event detail that is read here: the item that asked for
 * closing and the reason, with the key when a key press caused it.
 */
interface CloseMenuDetail {
  readonly initiator: HTMLElement;
  readonly reason: { readonly kind: string; readonly key?: string };
}

/**
 * Opening and closing are held in the session's `_edgeMenuOpen`. The button opens through
 * `_openEdgeMenu`, a choice closes through `_selectCameraEdge`, and any other closing is reported
 * back through `_cancelEdgeMenu`. Without that report the session would believe the menu open and
 * go on ignoring camera frames.
 */
function edgeMenu(state: FaceScanPageView): TemplateResult {
  const chosen = (event: CustomEvent<CloseMenuDetail>) => {
    const { initiator, reason } = event.detail;
    // Pressing Escape on an item raises the same event with that item as its initiator, so without
    // this check dismissing the menu would select the focused edge.
    if (reason.kind === 'keydown' && reason.key === 'Escape') return;
    // The attribute holds the enum's number as text. An initiator without it gives NaN, which
    // equals no menu value, so nothing is selected.
    const edge = Number(initiator.dataset.edge);
    if (edgeMenuItems.some(([value]) => value === edge)) state._selectCameraEdge(edge as FaceScanCameraEdge);
  };
  // A choice has already closed the menu in the session; only a dismissal is left to tell.
  const closed = () => {
    // `_selectCameraEdge` has already set the flag to false by the time the menu reports that it
    // closed. Cancelling then would reset the measurements and rebuild a second time.
    if (state._edgeMenuOpen) state._cancelEdgeMenu();
  };
  // A click on the button while the menu is open is ignored, leaving the closing to the menu's own
  // events. The menu finds its place through `anchor`, which must equal the button's id.
  return html`<span class="edge-menu">
    <tovrin-tooltip text=${edgeMenuTooltip}>
      <md-outlined-button
        id="face-scan-edge-button"
        aria-haspopup="menu"
        aria-expanded=${state._edgeMenuOpen ? 'true' : 'false'}
        @click=${() => (state._edgeMenuOpen ? undefined : state._openEdgeMenu())}>
        ${icon('cameraSwitch', 18, 'icon')}${edgeMenuLabel}
      </md-outlined-button>
    </tovrin-tooltip>
    <md-menu
      anchor="face-scan-edge-button"
      positioning="popover"
      .open=${state._edgeMenuOpen}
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

/**
 * An icon alone has no readable name, so the tooltip's text doubles as the accessible label.
 * `_openSettings` rejects when the dialog fails; the empty handler keeps that from surfacing as an
 * unhandled rejection, and the session has by then restored its own state in its `finally`.
 */
export function settingsButton(state: FaceScanPageView): TemplateResult {
  return html`<tovrin-tooltip text=${settingsTooltip}>
    <md-filled-tonal-icon-button
      class="settings-button"
      aria-label=${settingsTooltip}
      ?soft-disabled=${!faceScanSettingsEnabled(state)}
      @click=${() => void state._openSettings().catch(() => undefined)}
    >
      ${icon('settings', 24)}
    </md-filled-tonal-icon-button>
  </tovrin-tooltip>`;
}

/**
 * The row gets its value from the session and reports a change through `switch-change`.
 * `_setAutoCapture` then stores the new value and rebuilds, so the switch and the action button
 * change together.
 */
function autoCaptureRow(state: FaceScanPageView, compact: boolean): TemplateResult {
  const row = faceScanAutoCaptureSwitch(state, compact);
  return html`<tovrin-switch-row
    class="auto-capture"
    .headline=${row.title}
    .subtitle=${row.subtitle}
    .accessibleName=${row.accessibleName}
    .selected=${row.value}
    .disabled=${!row.enabled}
    .native=${row.native}
    @switch-change=${(event: CustomEvent<boolean>) => state._setAutoCapture(event.detail)}
  ></tovrin-switch-row>`;
}
