// What the scan screen shows, derived from the session state on every
// drawing: the countdown, the hint, the viewport's inputs, the controls'
// states, and the commands the controls call. Pure functions of the state.
import { FaceScanCameraEdge, faceScanVisibleEdge } from '../engine/face_scan_overlay';
import { HOLD_MILLISECONDS } from '../engine/face_scan_engine';
import { DeviceOrientation } from '../platform/camera';
import type { ScreenActionButton, ScreenModel, ScreenSwitchState } from '../presentation/screen_arrangement';
import type { FaceScanViewportInput } from '../presentation/face_scan_viewport';
import {
  autoCaptureCompactTitle,
  autoCaptureSubtitle,
  autoCaptureTitle,
  countdownHint,
  lookingForFace,
  pointsSuffix,
  reopenCameraLabel,
  scanLabel,
  stopScanLabel,
} from '../presentation/screen_texts';
import type { FaceScanPageCommands } from './face_scan_commands';
import { faceScanArmed, type FaceScanShownState } from './face_scan_state';

/** What the drawing reads of the session (it cannot write it), and the commands its controls call. */
export type FaceScanPageView = Readonly<FaceScanShownState> & FaceScanPageCommands;

const countdownSeconds = Math.round(HOLD_MILLISECONDS / 1000);

/** Seconds left before the capture, counting down the hold; only while a measurable face is held and no error stands. */
export function faceScanCountdown(
  view: Pick<FaceScanPageView, '_aligned' | '_scanning' | '_autoCapture' | '_error' | '_progress'>,
): number | undefined {
  if (!view._aligned || !faceScanArmed(view) || view._error !== undefined) return undefined;
  const seconds = Math.ceil((1 - view._progress) * countdownSeconds);
  // A progress outside 0..1 (or not a number) must still show a sane count.
  if (!Number.isFinite(seconds)) return countdownSeconds;
  return Math.min(countdownSeconds, Math.max(1, seconds));
}

export function faceScanHintText(view: FaceScanPageView): string | undefined {
  if (view._result !== undefined) return undefined;
  if (view._error !== undefined) return view._error;
  if (faceScanCountdown(view) !== undefined) return countdownHint;
  return view._status;
}

export function faceScanOpening(view: Pick<FaceScanPageView, '_error' | '_cameraReady' | '_infoOpen'>): boolean {
  return view._error === undefined && !view._cameraReady && !view._infoOpen;
}

/**
 * The picture shows once the camera is streaming, and already while an
 * opening waits with its camera initialised (for the face model, before the
 * frames start).
 */
export function faceScanPictureShown(view: Pick<FaceScanPageView, '_controller' | '_error' | '_cameraReady' | '_infoOpen'>): boolean {
  return view._cameraReady || (faceScanOpening(view) && view._controller !== undefined);
}

export function faceScanViewportInput(view: FaceScanPageView): FaceScanViewportInput {
  return {
    camera: view._controller,
    cameraReady: faceScanPictureShown(view),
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

/** Where the narrow arrangement floats its controls: never at the camera's edge, where the hint sits. */
export function faceScanControlsPlacement(view: Pick<FaceScanPageView, '_cameraEdge' | '_controller'>): 'top' | 'bottom' {
  const orientation = view._controller?.deviceOrientation ?? DeviceOrientation.portraitUp;
  return faceScanVisibleEdge(view._cameraEdge, orientation) === FaceScanCameraEdge.bottom ? 'top' : 'bottom';
}

/** Which side of the guide the narrow arrangement's controls take: away from a strip at a side edge. */
export function faceScanControlsSide(view: Pick<FaceScanPageView, '_cameraEdge' | '_controller'>): 'left' | 'right' {
  const orientation = view._controller?.deviceOrientation ?? DeviceOrientation.portraitUp;
  return faceScanVisibleEdge(view._cameraEdge, orientation) === FaceScanCameraEdge.right ? 'left' : 'right';
}

export function faceScanLiveHeadline(view: Pick<FaceScanPageView, '_previewPoints'>): string {
  return view._previewPoints.length > 0 ? String(view._previewPoints.length) + pointsSuffix : lookingForFace;
}

export interface FaceScanActionButton extends ScreenActionButton {
  readonly command: '_startCamera' | '_cancelScan' | '_scan';
}

export function faceScanActionButton(view: FaceScanPageView): FaceScanActionButton {
  if (view._error !== undefined) {
    return { kind: 'outlined', icon: 'refresh', label: reopenCameraLabel, command: '_startCamera', enabled: true };
  }
  if (faceScanArmed(view)) {
    return { kind: 'outlined', icon: 'close', label: stopScanLabel, command: '_cancelScan', enabled: true };
  }
  return { kind: 'filled', icon: 'faceRetouching', label: scanLabel, command: '_scan', enabled: view._cameraReady };
}

export function faceScanAutoCaptureSwitch(view: FaceScanPageView, compact: boolean): ScreenSwitchState {
  return {
    title: compact ? autoCaptureCompactTitle : autoCaptureTitle,
    subtitle: compact ? undefined : autoCaptureSubtitle,
    value: view._autoCapture,
    enabled: view._cameraReady && view._error === undefined,
    native: view._deps.platform === 'ios',
    accessibleName: autoCaptureTitle,
  };
}

export function faceScanSettingsEnabled(view: Pick<FaceScanPageView, '_infoOpen'>): boolean {
  return !view._infoOpen;
}

/**
 * The screen's model for this drawing. The commands read the session when
 * they run, not when they were drawn: a menu closed by a choice has already
 * been closed in the session by the time its closing event arrives.
 */
export function screenModelOf(view: FaceScanPageView): ScreenModel {
  const action = faceScanActionButton(view);
  return {
    turnRequest: view._portrait,
    camera: view._controller,
    result: view._result,
    viewport: faceScanViewportInput(view),
    liveMetrics: view._liveMetrics,
    liveHeadline: faceScanLiveHeadline(view),
    liveStatus: view._error ?? view._status,
    aligned: view._aligned,
    progress: view._progress,
    countingDown: faceScanCountdown(view) !== undefined,
    controlsPlacement: faceScanControlsPlacement(view),
    controlsSide: faceScanControlsSide(view),
    action,
    edgeMenuOpen: view._edgeMenuOpen,
    autoCapture: faceScanAutoCaptureSwitch(view, false),
    compactAutoCapture: faceScanAutoCaptureSwitch(view, true),
    settingsEnabled: faceScanSettingsEnabled(view),
    commands: {
      scanAgain: () => view._scanAgain(),
      runAction: () => void view[action.command](),
      openEdgeMenu: () => (view._edgeMenuOpen ? undefined : view._openEdgeMenu()),
      cancelEdgeMenu: () => (view._edgeMenuOpen ? view._cancelEdgeMenu() : undefined),
      selectCameraEdge: (edge) => view._selectCameraEdge(edge),
      openSettings: () => void view._openSettings().catch(() => undefined),
      setAutoCapture: (on) => view._setAutoCapture(on),
    },
  };
}
