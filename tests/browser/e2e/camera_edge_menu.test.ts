// Telling the app where the lens is: the "Vị trí camera" menu moves the hint
// strip to the chosen edge, keeps the choice in the device's portrait frame
// across a reload and a turn of the device, and a dismissed menu stores nothing.
import { describe, expect, it } from 'vitest';
import { turnDevice } from '../../../drivers/app_driver';
import { writeFaceY4m } from '../../../drivers/y4m';
import {
  clearTimeline,
  hintStripPlace,
  saveScreenshot,
  type ScreenEdge,
  texts,
  timeline,
  until,
  useApp,
  waitForLiveCamera,
} from './e2e_helpers';

const edgeKey = 'face_scan_camera_edge_v1';
// No face, so no result ever hides the strip: the empty coffee table.
const noFace = writeFaceY4m({ photo: 'noface_coffee.png' });

describe('the camera-edge menu on a tablet held landscape left', () => {
  const app = useApp(() => ({ y4m: noFace, device: 'tablet' }), { live: true });

  async function stored(): Promise<Record<string, string>> {
    return app.page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  }

  async function stripAt(edge: ScreenEdge): Promise<void> {
    await until(`the hint strip at the ${edge} edge`, async () => (await hintStripPlace(app.page)).edge === edge);
    // Inset 8 px from the edge of its area; a little slack for the border's rounding.
    expect((await hintStripPlace(app.page)).gap).toBeLessThanOrEqual(10);
  }

  /** Opened and ready for keys: the menu moves the focus to its first item once its animation ends. */
  async function openMenu(): Promise<void> {
    await app.page.locator('#face-scan-edge-button', { hasText: texts.edgeMenuLabel }).click();
    await until('the focus on the first menu item', () =>
      app.page.evaluate(`(() => {
        let active = document.activeElement;
        while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
        return active !== null && active.closest('md-menu-item') !== null
          || (active && active.getRootNode().host && active.getRootNode().host.tagName === 'MD-MENU-ITEM');
      })()`),
    );
  }

  /** Escape, then wait for the menu to finish closing. */
  async function dismissMenu(): Promise<void> {
    await app.page.keyboard.press('Escape');
    await app.page.locator('md-menu-item').first().waitFor({ state: 'hidden' });
  }

  it('with nothing stored, puts the strip at the edge on top of the screen and stores nothing', async () => {
    await stripAt('top');
    expect(await stored()).toEqual({});
  });

  it('lists the four edges as seen on screen; Escape closes it with nothing stored and the strip where it was', async () => {
    await openMenu();
    const items = await app.page.locator('md-menu-item').allTextContents();
    expect(items.map((item) => item.trim())).toEqual([
      'Camera ở cạnh trên',
      'Camera ở cạnh phải',
      'Camera ở cạnh dưới',
      'Camera ở cạnh trái',
    ]);
    await saveScreenshot(app.page, 'edge-menu-open-tablet');
    await dismissMenu();
    expect(await stored()).toEqual({});
    await stripAt('top');
  });

  it('choosing the right edge moves the strip there and stores the portrait-frame edge "bottom"', async () => {
    await clearTimeline(app.page);
    await openMenu();
    await app.page.locator('md-menu-item', { hasText: 'Camera ở cạnh phải' }).click();
    await stripAt('right');
    expect(await timeline(app.page)).toContain(`status ${texts.edgeChosen}`);
    expect(await stored()).toEqual({ [edgeKey]: 'bottom' });
    await saveScreenshot(app.page, 'edge-right-tablet');
  });

  it('keeps the chosen edge across a reload', async () => {
    await app.page.reload();
    await waitForLiveCamera(app.page);
    await stripAt('right');
    expect(await stored()).toEqual({ [edgeKey]: 'bottom' });
  });

  it('a dismissal after a choice leaves the stored edge alone', async () => {
    await openMenu();
    await dismissMenu();
    await stripAt('right');
    expect(await stored()).toEqual({ [edgeKey]: 'bottom' });
  });

  it('turned to landscape right, the same physical edge is shown on the left and the store is unchanged', async () => {
    await turnDevice(app.page, 'landscape-right');
    await stripAt('left');
    expect(await stored()).toEqual({ [edgeKey]: 'bottom' });
  });
});
