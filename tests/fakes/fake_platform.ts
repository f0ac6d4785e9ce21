// Every platform piece one scan screen runs on, as fakes, and the deps that
// hand them to the session.
import type { PlatformKind } from '../../src/platform/lifecycle';
import type { FaceScanPageDeps } from '../../src/session/face_scan_state';
import { FakeAnalyzerFactory } from './fake_analyzer';
import { FakeCameraFacility } from './fake_camera';
import { FakeClock } from './fake_clock';
import { FakeInfoDialog } from './fake_dialog';
import { FakeAppLifecycle } from './fake_lifecycle';
import { FakeKeyValueStoreProvider } from './fake_preferences';

export class FakePlatform {
  readonly clock = new FakeClock();
  readonly cameras = new FakeCameraFacility();
  readonly analyzers = new FakeAnalyzerFactory();
  readonly preferences = new FakeKeyValueStoreProvider();
  readonly lifecycle = new FakeAppLifecycle();
  readonly dialog = new FakeInfoDialog();

  constructor(readonly platform: PlatformKind = 'android') {}

  /** The session's deps on these fakes; `changes` replaces single pieces. */
  deps(changes: Partial<FaceScanPageDeps> = {}): FaceScanPageDeps {
    return {
      cameras: this.cameras,
      createAnalyzer: this.analyzers.create,
      preferences: this.preferences.provide,
      lifecycle: this.lifecycle,
      platform: this.platform,
      clock: this.clock,
      showInfo: this.dialog.show,
      ...changes,
    };
  }
}
