/*
 * Drives a harness session through opening, scanning, cancelling and the settings dialog, and
 * reads its state through faceScanProbe after each step. The probe is compared with the state's
 * own result and analyzer, so it must report what the session really holds. The last test covers
 * the lookup from a DOM root, which has to cope with a missing screen element.
 */
import { describe, expect, it } from 'vitest';
import { faceScanProbe, findFaceScanProbe } from '../../../src/session/face_scan_probe';
import { holdSteady, openSession, Session } from './harness';

describe("the tools' probe of a session", () => {
  it('follows a scan: opening, then live and armed, then the result with the frame stream stopped', async () => {
    const session = new Session();
    session.state.insert();
    // Taken before any flush: the scan is armed as soon as insert() returns, while the camera is
    // still opening.
    expect(faceScanProbe(session.state)).toMatchObject({ cameraReady: false, armed: true, streaming: false, result: undefined });
    await session.flush();
    expect(faceScanProbe(session.state)).toMatchObject({ cameraReady: true, armed: true, streaming: true, analyzer: undefined });
    // Five steps leave the hold unfinished, so progress lies strictly between 0 and 1. The later
    // call without a count carries on to a result.
    await holdSteady(session, 5);
    const holding = faceScanProbe(session.state).progress;
    expect(holding).toBeGreaterThan(0);
    expect(holding).toBeLessThan(1);
    await holdSteady(session);
    await session.flush();
    const probe = faceScanProbe(session.state);
    expect(probe.result).toBeDefined();
    expect(probe.result).toBe(session.state._result);
    expect(probe.analyzer).toBe(session.analyzer);
    expect(probe).toMatchObject({ cameraReady: true, streaming: false });
  });

  it('is disarmed by the stop button and stops streaming once the camera is released for the dialog', async () => {
    const session = await openSession();
    session.state._cancelScan();
    // Cancelling only disarms; the frames keep coming until the dialog takes the camera away.
    expect(faceScanProbe(session.state)).toMatchObject({ armed: false, streaming: true });
    void session.state._openSettings();
    await session.flush();
    expect(faceScanProbe(session.state)).toMatchObject({ armed: false, streaming: false, cameraReady: false });
  });

  it("finds the screen's session under a root, and nothing where no screen runs", async () => {
    const session = await openSession();
    // Answers only the selector 'face-scan-page', so a lookup by another name finds nothing.
    const root = (element: unknown) => ({ querySelector: (selector: string) => (selector === 'face-scan-page' ? element : null) }) as unknown as ParentNode;
    expect(findFaceScanProbe(root(null))).toBeUndefined();
    expect(findFaceScanProbe(root({ state: undefined }))).toBeUndefined();
    expect(findFaceScanProbe(root({ state: session.state }))).toMatchObject({ cameraReady: true, armed: true });
  });
});
