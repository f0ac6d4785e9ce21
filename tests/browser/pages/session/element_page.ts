// Inserts and removes the scan screen on fakes so that a test can see each
// insertion start its own session and each removal end it.
import { setFaceScanPageDeps, type FaceScanPage } from '../../../../src/session/face_scan_page';
import { faceScanCameraEdgeKey } from '../../../../src/session/face_scan_texts';
import {
  FakePlatform,
  flushMicrotasks,
} from '../../../fakes';
import { offerTestPage } from '../test_page';

/**
 * Moves one scan screen element in and out of the document and reports what its sessions hold on
 * two separate fake platforms. `insert` and `remove` both wait for pending steps and the element's
 * update, so a `summary` taken after them sees the settled outcome.
 */
const shared = new FakePlatform();
const own = new FakePlatform();
setFaceScanPageDeps(shared.deps());
// Stored on the shared platform alone, so `cameraEdge` can tell a session reading this store from
// one reading the other.
shared.preferences.store.values.set(faceScanCameraEdgeKey, 'left');

const page = document.createElement('face-scan-page') as FaceScanPage;

async function settle(): Promise<void> {
  await flushMicrotasks();
  await page.updateComplete;
}

const harness = {
  async insert(useOwn = false): Promise<void> {
    // Set before the element is attached, so the new session can start with it; undefined leaves
    // the page-wide dependencies registered above.
    page.deps = useOwn ? own.deps() : undefined;
    document.body.append(page);
    await settle();
  },
  async remove(): Promise<void> {
    page.remove();
    await settle();
  },
  summary(which: 'shared' | 'own' = 'shared') {
    const platform = which === 'shared' ? shared : own;
    // The first three values come from the element's current session, whichever platform it runs
    // on; the rest come from the platform asked for.
    return {
      hasState: page.state !== undefined,
      cameraReady: page.state?._cameraReady ?? false,
      cameraEdge: page.state?._cameraEdge,
      created: platform.cameras.controllers.length,
      open: platform.cameras.openControllers.length,
      observers: platform.lifecycle.observerCount,
      timers: platform.clock.activeTimers.length,
      reads: platform.preferences.store.reads.length,
    };
  },
};

declare global {
  interface Window {
    sessionElement: typeof harness;
  }
}
offerTestPage({ sessionElement: harness });
