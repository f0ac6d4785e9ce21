// Every platform piece one scan screen runs on, as fakes, and the deps that
// hand them to the session.
import type { DeviceOrientation } from '../../src/platform/camera';
import type { PlatformKind } from '../../src/platform/lifecycle';
import type { FaceScanPageDeps } from '../../src/session/face_scan_state';
import { FakeAnalyzerFactory } from './fake_analyzer';
import { FakeCameraFacility } from './fake_camera';
import { FakeClock } from './fake_clock';
import { FakeInfoDialog } from './fake_dialog';
import { FakeAppLifecycle } from './fake_lifecycle';
import { FakeDeviceOrientation } from './fake_orientation';
import { FakeKeyValueStoreProvider } from './fake_preferences';

export class FakePlatform {
  readonly clock = new FakeClock();
  readonly cameras = new FakeCameraFacility();
  readonly analyzers = new FakeAnalyzerFactory();
  readonly preferences = new FakeKeyValueStoreProvider();
  readonly lifecycle = new FakeAppLifecycle();
  readonly dialog = new FakeInfoDialog();
  readonly orientation = new FakeDeviceOrientation();

  constructor(readonly platform: PlatformKind = 'android') {}

  /** The session's deps on these fakes; `changes` replaces single pieces. */
  deps(changes: Partial<FaceScanPageDeps> = {}): FaceScanPageDeps {
    return {
      cameras: this.cameras,
      createAnalyzer: this.analyzers.create,
      preferences: this.preferences.provide,
      lifecycle: this.lifecycle,
      orientation: this.orientation,
      platform: this.platform,
      clock: this.clock,
      showInfo: this.dialog.show,
      ...changes,
    };
  }

  /** Turns the device: the orientation source and every open camera say so. */
  turn(orientation: DeviceOrientation): void {
    this.cameras.turn(orientation);
    this.orientation.turn(orientation);
  }
}
