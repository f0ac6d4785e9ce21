// `_FaceScanPageState`: the whole scan session of one screen, from insertion
// to dispose, and its answer to the application's lifecycle. Its jobs live
// one layer each below it: the fields (face_scan_state), the camera lease
// (face_scan_camera), the frame pipeline with the watchdog (face_scan_frames),
// the commands (face_scan_commands).
import { html, type TemplateResult } from 'lit';
import type { AppLifecycleState } from '../platform/lifecycle';
import { FaceScanCommands } from './face_scan_commands';
import { faceScanPortrait, faceScanSupported } from './face_scan_state';
import { faceScanUnsupportedText } from './face_scan_texts';
import { faceScanWatchdogPeriodMs } from './face_scan_watchdog';
import '../presentation/face_scan_screen';
import { screenModelOf } from './view_model';

export class _FaceScanPageState extends FaceScanCommands {
  /** The drawing of the session as it stands: a stateless view of the screen's model. */
  build(): TemplateResult {
    return html`<face-scan-screen .model=${screenModelOf(this)}></face-scan-screen>`;
  }

  insert(): void {
    if (this._inserted || this._disposed) return;
    this._inserted = true;
    this._stopObservingLifecycle = this._deps.lifecycle.addObserver((state) => this._lifecycleChanged(state));
    if (faceScanSupported(this._deps.platform)) {
      const orientation = this._deps.orientation;
      this._stopWatchingOrientation = orientation.watch(() => this._orientationChanged(faceScanPortrait(orientation.current())));
      // Set before the first drawing, so it needs no rebuild of its own.
      this._portrait = faceScanPortrait(orientation.current());
      if (!this._portrait) this._startCamera();
      this._watchdog = this._deps.clock.periodic(faceScanWatchdogPeriodMs, () => this._checkTimeout());
    } else {
      // Set before the first drawing, so it needs no rebuild of its own.
      this._error = faceScanUnsupportedText;
    }
  }

  dispose(): void {
    if (!this._inserted) return;
    this._inserted = false;
    this._disposed = true;
    this._nextCameraGeneration();
    this._watchdog?.cancel();
    this._watchdog = undefined;
    this._stopwatch.stop();
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    this._stopWatchingOrientation?.();
    this._stopWatchingOrientation = undefined;
    this._enqueueCamera(() => this._releaseCamera());
    // The detectors must outlive the inspection that is still using them.
    void this._analysis.catch(() => undefined).then(async () => {
      const analyzer = this._analyzer;
      if (!analyzer) return;
      try {
        await analyzer.close();
      } catch {
        // Nothing is left to tell once the screen is gone.
      }
    });
  }

  _lifecycleChanged(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this._resumed) return;
    this._resumed = resumed;
    if (!resumed) {
      this._suspend();
      this._rebuild();
    } else if (!this._infoOpen && !this._portrait) {
      this._startCamera();
    }
  }

  /**
   * Turned upright, the screen asks to be turned back and gives the camera up
   * as it does for the background; back in landscape it opens it again,
   * unless the background or the information dialog still holds it.
   */
  _orientationChanged(portrait: boolean): void {
    if (portrait === this._portrait) return;
    this._portrait = portrait;
    if (portrait) {
      this._suspend();
      this._rebuild();
    } else if (this._resumed && !this._infoOpen) {
      this._startCamera();
    } else {
      this._rebuild();
    }
  }
}
