// The user's commands (the screen's buttons and menu) and the controls' own
// changes: the auto-capture switch and the opening and dismissal of the
// camera-edge menu.
import { FaceScanCameraEdge, faceScanPortraitEdge } from '../engine/face_scan_overlay';
import { DeviceOrientation } from '../platform/camera';
import { FaceScanFramePipeline } from './face_scan_frames';
import { faceScanCameraEdgeKey, faceScanEdgeChosenText, faceScanScanningText, faceScanStoppedText } from './face_scan_texts';

/** What the controls may call; everything else of the session is its own. */
export interface FaceScanPageCommands {
  _scan(): void;
  _cancelScan(): void;
  _scanAgain(): void;
  /** The edge as the user sees it on screen now. */
  _selectCameraEdge(edge: FaceScanCameraEdge): void;
  /** Completes once the dialog has closed; rejects only if the dialog itself failed. */
  _openSettings(): Promise<void>;
  /** The reopen button. */
  _startCamera(): void;
  _setAutoCapture(value: boolean): void;
  _openEdgeMenu(): void;
  _cancelEdgeMenu(): void;
}

export abstract class FaceScanCommands extends FaceScanFramePipeline implements FaceScanPageCommands {
  _scan(): void {
    if (!this._cameraReady || this._error !== undefined || this._result !== undefined) return;
    this._resetMeasurements();
    this._scanning = true;
    this._scanStartedAt = this._now;
    this._status = faceScanScanningText;
    this._rebuild();
  }

  _cancelScan(): void {
    this._autoCapture = false;
    this._disarm(faceScanStoppedText);
    this._rebuild();
  }

  _scanAgain(): void {
    this._result = undefined;
    this._autoCapture = true;
    this._rebuild();
    this._startCamera();
  }

  /** The edge is the one the user sees on screen now; it is kept in the portrait frame. */
  _selectCameraEdge(edge: FaceScanCameraEdge): void {
    const orientation = this._controller?.deviceOrientation ?? DeviceOrientation.portraitUp;
    const stored = faceScanPortraitEdge(edge, orientation);
    this._edgeMenuOpen = false;
    this._lastFrameAt = this._now;
    this._cameraEdge = stored;
    this._resetMeasurements();
    this._status = faceScanEdgeChosenText;
    this._rebuild();
    const name = FaceScanCameraEdge[stored];
    this._edgeWrites = this._edgeWrites.then(async () => {
      try {
        const store = await this._deps.preferences();
        await store.setString(faceScanCameraEdgeKey, name);
      } catch {
        // The choice still holds for this screen; the next start falls back.
      }
    });
  }

  async _openSettings(): Promise<void> {
    // A second request while the dialog is up would reopen the camera behind it.
    if (this._infoOpen) return;
    this._infoOpen = true;
    this._suspend();
    this._rebuild();
    try {
      await this._cameraQueue;
      if (this._inserted && this._resumed) await this._deps.showInfo();
    } finally {
      this._infoOpen = false;
      if (this._inserted && this._resumed && !this._portrait) this._startCamera();
    }
  }

  _setAutoCapture(value: boolean): void {
    this._autoCapture = value;
    this._disarm();
    this._rebuild();
  }

  _openEdgeMenu(): void {
    this._edgeMenuOpen = true;
    this._resetMeasurements();
    this._rebuild();
  }

  _cancelEdgeMenu(): void {
    this._edgeMenuOpen = false;
    this._lastFrameAt = this._now;
    this._resetMeasurements();
    this._rebuild();
  }
}
