// Starts TOVRIN: the theme, the landscape lock, then the application with its
// one screen on the web platform.
import './page.css';
import { html, LitElement } from 'lit';
import { MlKitFaceScanAnalyzer } from '../engine/face_scan_engine';
import { humanFaceDetectorFactory } from '../web/face_model/human_face_detector';
import { ModelReadyCameraFacility } from '../web/camera/model_ready_camera';
import { WebCameraFacility } from '../web/camera/facility';
import { WebClock } from '../web/web_clock';
import { pageShown, WebAppLifecycle, webPlatformKind } from '../web/web_lifecycle';
import { WebDeviceOrientation, WebOrientationLock } from '../web/web_orientation';
import { webKeyValueStoreProvider } from '../web/web_preferences';
import { registerServiceWorker } from '../web/offline/registration';
import '../session/face_scan_page';
import { setFaceScanPageDeps } from '../session/face_scan_page';
import { faceScanSupported } from '../session/face_scan_state';
import { showTovrinInfo } from './app_info';
import { installTovrinTheme } from './app_theme';

/**
 * The application's title. Its light and dark themes go on the page with
 * `installTovrinTheme`, the system's setting choosing between them; its one
 * screen is `<face-scan-page>`.
 */
const tovrinAppTitle = 'TOVRIN';

/** The application: no parameters, no state, one screen. */
export class TovrinApp extends LitElement {
  protected override createRenderRoot() {
    // The screen places itself over the whole window; no box of our own is needed.
    return this;
  }

  protected override render() {
    return html`<face-scan-page></face-scan-page>`;
  }
}

if (!customElements.get('tovrin-app')) customElements.define('tovrin-app', TovrinApp);

/** A lock request that never settles must not keep the app from starting. */
const orientationLockPatienceMs = 1000;

export async function main(): Promise<void> {
  // The page's own check found an engine the app would only half run on, and says so.
  if (window.tovrinTooOld) return;
  const platform = webPlatformKind();
  const createDetector = humanFaceDetectorFactory();
  // The face model takes about a second to start (Worker, wasm, weights, one
  // warm-up inference): it starts now, alongside the camera, and the camera's
  // frames wait for it, so the first frame analysed is answered at once. Only
  // where the screen scans at all.
  const modelReady = () => createDetector.model.start().catch(() => undefined);
  if (faceScanSupported(platform)) void modelReady();

  void registerServiceWorker();
  document.title = tovrinAppTitle;
  document.documentElement.lang = 'vi';
  installTovrinTheme(document);

  await Promise.race([
    new WebOrientationLock().lockLandscape(),
    new Promise<void>((done) => setTimeout(done, orientationLockPatienceMs)),
  ]);

  setFaceScanPageDeps({
    cameras: new ModelReadyCameraFacility(new WebCameraFacility(), modelReady),
    createAnalyzer: () => new MlKitFaceScanAnalyzer(createDetector),
    preferences: webKeyValueStoreProvider(),
    lifecycle: new WebAppLifecycle(),
    orientation: new WebDeviceOrientation(),
    platform,
    clock: new WebClock(),
    showInfo: () => showTovrinInfo(document.body),
  });
  // The screen opens the camera as it is inserted.
  await pageShown();
  document.body.replaceChildren(document.createElement('tovrin-app'));
}

declare global {
  interface Window {
    /** Shows the page's line for a browser that cannot run the app (public/engine_check.js). */
    tovrinCannotStart?: () => void;
    /** The page's check found the browser too old for the app, and shows its line. */
    tovrinTooOld?: boolean;
  }
}

// A start that fails leaves no screen at all: the page's own line stands instead.
main().catch(() => window.tovrinCannotStart?.());
