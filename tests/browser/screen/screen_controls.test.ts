// What a person does on the scan screen, in Chromium: the action button, the
// auto-capture switch, the camera-edge menu, the information dialog and the
// scan-again button, and the real pixels of the guide and the illustrations.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { guideLayerPixels, liveLayerPixels } from '../../../src/presentation/face_scan_viewport';
import { box, canvasPixels, canvasSamples, count, openScreen, pixel, screenshot, show } from './screen_support';

const chromium = useChromiumAndDevServer();

/**
 * Gives each test a screen of its own. The page errors are checked only after `run` has finished,
 * so a failure inside `run` is reported as itself and not hidden by the error list; the context is
 * closed either way, so nothing carries over into the next test.
 */
async function withScreen(
  options: Parameters<typeof openScreen>[2],
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, options);
  try {
    await run(page);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * Copies the session's fields into a plain object inside the page, because what `evaluate` gives
 * back has to be serialised. The result is reduced to whether there is one. Tests that need its
 * contents read `_result` themselves.
 */
const session = (page: Page) =>
  page.evaluate(() => {
    const s = window.harness.state();
    return {
      autoCapture: s._autoCapture,
      scanning: s._scanning,
      status: s._status,
      edgeMenuOpen: s._edgeMenuOpen,
      cameraEdge: s._cameraEdge,
      infoOpen: s._infoOpen,
      cameraReady: s._cameraReady,
      result: s._result !== undefined,
    };
  });
/**
 * Tests call this between an action and a read of `session`, so that the read sees the state after
 * the action has been worked through.
 */
const settle = (page: Page) => page.evaluate(() => window.harness.settle());

/** Waits until the camera-edge menu has finished opening. */
async function menuOpened(page: Page): Promise<void> {
  // An item counts as visible while the menu is still sliding, so visibility comes first and the
  // animations after it. With no animation running the list is empty and the wait ends at once.
  await expect.poll(() => page.locator('md-menu-item').first().isVisible()).toBe(true);
  await page.locator('md-menu').evaluate(async (menu) => {
    await Promise.all(menu.shadowRoot!.getAnimations().map((a) => a.finished));
  });
}

const actionLabel = async (page: Page) => (await page.locator('#face-scan-action').innerText()).trim();

describe('the controls', () => {
  it('stops an automatic scan, then starts a manual one', async () => {
    await withScreen({ width: 1194, height: 834 }, async (page) => {
      await show(page, 'live');
      expect(await actionLabel(page)).toBe('Dừng quét');
      // One click has to end the scan and also turn auto capture off. If auto capture stayed on,
      // the second half of the test could not tell a manual scan from an automatic one.
      await page.locator('#face-scan-action').click();
      await settle(page);
      expect(await session(page)).toMatchObject({ autoCapture: false, scanning: false, status: 'Đã dừng quét. Bạn có thể canh mặt rồi quét lại.' });
      expect(await actionLabel(page)).toBe('Quét gương mặt');
      // Reads the switch's own property, so the session's change is shown to have reached the
      // control and not just the stored state.
      expect(await page.locator('md-switch').evaluate((s) => (s as HTMLElement & { selected: boolean }).selected)).toBe(false);

      await page.locator('#face-scan-action').click();
      await settle(page);
      expect(await session(page)).toMatchObject({ scanning: true, autoCapture: false, status: 'Giữ đầu thẳng; đang đối chiếu các khung hình mới…' });
      expect(await actionLabel(page)).toBe('Dừng quét');
    });
  });

  it('turns auto capture on and off with the switch, and not while an error stands', async () => {
    await withScreen({ width: 899, height: 600 }, async (page) => {
      await show(page, 'measurable');
      // The click below toggles, so the starting value is pinned first: from false, one click must
      // give true.
      expect((await session(page)).autoCapture).toBe(false);
      await page.locator('md-switch').click();
      await settle(page);
      expect(await session(page)).toMatchObject({ autoCapture: true, scanning: false });
      expect(await page.locator('md-switch').evaluate((s) => (s as HTMLElement & { selected: boolean }).selected)).toBe(true);
      // The switch reset the measurements: no countdown can be left over.
      expect(await count(page, '#face-scan-countdown')).toBe(0);

      await show(page, 'error');
      expect(await page.locator('md-switch').evaluate((s) => s.hasAttribute('disabled'))).toBe(true);
      // `force` skips Playwright's actionability checks, so the click goes to the row even though
      // the switch in it is disabled. What matters is that auto capture is still off afterwards.
      await page.locator('tovrin-switch-row').click({ force: true });
      await settle(page);
      expect((await session(page)).autoCapture).toBe(false);
      expect(await actionLabel(page)).toBe('Mở lại camera');
    });
  });

  it('takes the native switch on iOS', async () => {
    await withScreen({ width: 1194, height: 834, platform: 'ios' }, async (page) => {
      await show(page, 'live');
      // Playwright's CSS selectors reach into open shadow roots, which is why the input inside the
      // row is found. The two counts together show that one switch replaces the other and that
      // they are not both drawn.
      expect(await count(page, 'tovrin-switch-row input[type="checkbox"][switch]')).toBe(1);
      expect(await count(page, 'md-switch')).toBe(0);
      await page.locator('tovrin-switch-row input').click();
      await settle(page);
      expect((await session(page)).autoCapture).toBe(false);
    });
  });

  it('chooses the camera edge as seen on screen and stores it in the portrait frame', async () => {
    await withScreen({ width: 1194, height: 834 }, async (page) => {
      await show(page, 'measurable');
      await page.locator('#face-scan-edge-button').click();
      await settle(page);
      expect((await session(page)).edgeMenuOpen).toBe(true);
      // Opening the menu cleared the live dots and box at once.
      expect(await count(page, '#face-scan-landmarks')).toBe(0);
      const items = page.locator('md-menu-item');
      await menuOpened(page);
      // The order is part of the check: clockwise from the top edge as the person sees the screen,
      // not as the edge is stored.
      expect(await items.allInnerTexts()).toEqual(['Camera ở cạnh trên', 'Camera ở cạnh phải', 'Camera ở cạnh dưới', 'Camera ở cạnh trái']);
      await screenshot(page, 'edge-menu-open-1194x834');
      await page.getByText('Camera ở cạnh trái', { exact: true }).click();
      await expect.poll(async () => (await session(page)).edgeMenuOpen).toBe(false);
      // Landscape left: the screen's left edge is the portrait top.
      expect((await session(page)).cameraEdge).toBe(0);
      // The whole list of writes is compared, so one choice must make exactly one write. The
      // stored word is the portrait edge: tapping left on this landscape screen gives edge 0,
      // written as `top`.
      expect(await page.evaluate(() => window.harness.preferences.store.writes.map((w) => [w.key, w.value]))).toEqual([
        ['face_scan_camera_edge_v1', 'top'],
      ]);
      expect((await session(page)).status).toBe('Nhìn về ống kính ở cạnh đã chọn và đưa mặt vào giữa khung.');
      // The strip moves to the chosen edge.
      const hint = await box(page, '#face-scan-camera-hint');
      // The strip's left side must lie in the left half, below 597 px on this 1194 px wide screen.
      expect(hint.x).toBeLessThan(1194 / 2);
    });
  });

  it('closes the edge menu without a choice on Escape, storing nothing', async () => {
    await withScreen({ width: 863, height: 360 }, async (page) => {
      await show(page, 'live');
      await page.locator('#face-scan-edge-button').click();
      await menuOpened(page);
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await session(page)).edgeMenuOpen, { timeout: 5000 }).toBe(false);
      // Counts every write since the page opened, so neither starting the screen nor opening the
      // menu may store anything either.
      expect(await page.evaluate(() => window.harness.preferences.store.writes.length)).toBe(0);
      // Edge 1 is what the session holds with nothing chosen. It differs from the 0 that choosing
      // the left edge gives in the test above, so a choice made by accident on that edge would
      // show.
      expect((await session(page)).cameraEdge).toBe(1);
    });
  });

  it('leaves a result with the scan-again button of the narrow result', async () => {
    await withScreen({ width: 863, height: 360 }, async (page) => {
      // Turns auto capture off before the result is shown, since the scan-again button is expected
      // to bring it back on as well as drop the result.
      await page.evaluate(() => window.harness.patch({ _autoCapture: false }));
      await show(page, 'result');
      await page.getByText('Quét gương mặt khác', { exact: true }).click();
      await settle(page);
      expect(await session(page)).toMatchObject({ result: false, autoCapture: true });
      expect(await count(page, 'face-scan-result-card')).toBe(0);
    });
  });
});

/**
 * The dialog's texts in reading order, one entry per direct child of `.content`. The list is
 * compared as a whole, so a paragraph added, removed, split or moved in the dialog has to be
 * changed here too.
 */
const infoTexts = [
  'TOVRIN',
  'Quét dáng khuôn mặt · Gợi ý dáng kính',
  '1. Chọn “Vị trí camera” theo cạnh có ống kính trên tablet. Đặt máy nằm ngang.',
  '2. Đưa một khuôn mặt vào khung, để rõ trán, má và cằm.',
  '3. Nhìn vào camera, giữ yên 3 giây để nhận gợi ý. Bấm “Quét gương mặt khác” khi muốn bắt đầu lượt mới.',
  'Các chấm xanh bám theo điểm mốc gương mặt đọc được. Khi có kết quả, hình ảnh và các điểm được giữ lại cho lượt quét đó.',
  'Camera được tạm dừng khi mở bảng này. Khi quay lại, bấm “Quét gương mặt” hoặc bật tự chụp để tiếp tục.',
  'Ảnh được xử lý tại máy, không lưu ảnh, không gửi lên mạng và không nhận diện danh tính. Chỉ vị trí camera được lưu trên máy.',
  'Kết quả là gợi ý kiểu dáng, cần thử gọng thực tế. Các tỷ lệ không phải kích thước mm hoặc số đo PD.',
];

/**
 * Opens the dialog and returns only when it can take input. It expects no information dialog to be
 * open already; the test that closes it in several ways waits for the old one to leave the page
 * before calling this again.
 */
async function openInfo(page: Page): Promise<void> {
  await page.locator('.settings-button').first().click();
  await expect.poll(() => page.locator('tovrin-info-dialog md-filled-button').isVisible()).toBe(true);
  // The dialog's opening animation must be over before a scrim tap counts.
  await page.waitForFunction(() => {
    const host = document.querySelector('tovrin-info-dialog');
    const dialog = host?.shadowRoot?.querySelector('md-dialog') as (HTMLElement & { open: boolean }) | null;
    // A dialog that is not there yet counts as still running, so the wait cannot end before it
    // exists. Its shadow root is asked separately from the document, as the opening animation runs
    // on elements inside that root.
    const running = dialog?.shadowRoot?.getAnimations().some((a) => a.playState === 'running') ?? true;
    return dialog?.open === true && !running && document.getAnimations().every((a) => a.playState !== 'running');
  });
}

describe('the information dialog', () => {
  it('shows its texts no wider than 480 px, releases the camera, and reopens it once closed by any means', async () => {
    await withScreen({ width: 1194, height: 834 }, async (page) => {
      await show(page, 'result');
      await openInfo(page);
      // Opening from a result shows all the effects at once: the camera is let go, the result is
      // dropped and auto capture is off, so nothing is captured behind the dialog.
      expect(await session(page)).toMatchObject({ infoOpen: true, cameraReady: false, result: false, autoCapture: false });
      const content = page.locator('tovrin-info-dialog .content');
      const texts = await content.first().evaluate((e) => [...e.children].map((c) => (c as HTMLElement).innerText.trim()));
      expect(texts).toEqual(infoTexts);
      expect(await content.locator('.headline').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
      // The screen is 1194 px wide, so the limit of 480 must come from the dialog itself and not
      // from lack of room.
      expect((await box(page, 'tovrin-info-dialog .content')).width).toBeLessThanOrEqual(480);
      expect(await page.locator('tovrin-info-dialog md-filled-button').innerText()).toBe('Quay lại camera');
      // Disabled, yet still holding its focus for when the dialog gives it back.
      expect(await page.locator('.settings-button button').first().getAttribute('aria-disabled')).toBe('true');
      await screenshot(page, 'info-dialog-1194x834');

      // Each way of closing is kept as a function, so it acts only when its turn comes. The scrim
      // is clicked at 8, 8, in the top left corner and away from the centred dialog.
      const closers: ReadonlyArray<readonly [string, () => Promise<void>]> = [
        ['button', () => page.locator('tovrin-info-dialog md-filled-button').click()],
        ['Escape', () => page.keyboard.press('Escape')],
        ['scrim', () => page.mouse.click(8, 8)],
      ];
      for (const [index, [how, close]] of closers.entries()) {
        // The first round closes the dialog already opened above; the later rounds open a new one.
        if (index > 0) await openInfo(page);
        await close();
        // The count runs over the whole test, so the rounds expect 1, 2 and 3. The message names
        // the way of closing, which the numbers alone would not tell.
        await expect.poll(() => page.evaluate(() => window.harness.infoCloses), { message: how }).toBe(index + 1);
        await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(0);
        await expect.poll(async () => (await session(page)).cameraReady, { message: how }).toBe(true);
        expect((await session(page)).infoOpen).toBe(false);
      }
      // Nothing completes twice.
      await settle(page);
      // One close for each of the three ways. Reading after `settle` gives a late second
      // completion time to show up as a 4.
      expect(await page.evaluate(() => window.harness.infoCloses)).toBe(3);
    });
  });

  it('scrolls title and body together on a short phone screen, with the button in view', async () => {
    await withScreen({ width: 863, height: 360, scheme: 'dark' }, async (page) => {
      await show(page, 'live');
      await openInfo(page);
      const button = await box(page, 'tovrin-info-dialog md-filled-button');
      // 360 is the height of the viewport: the button must be fully in view before anything is
      // scrolled.
      expect(button.y + button.height).toBeLessThanOrEqual(360);
      expect(button.y).toBeGreaterThanOrEqual(0);
      await screenshot(page, 'info-dialog-863x360-dark');
      const scroller = await page.evaluate(() => {
        const dialog = document.querySelector('tovrin-info-dialog')!.shadowRoot!.querySelector('md-dialog')!;
        const scrollable = dialog.shadowRoot!.querySelector('.scroller') as HTMLElement;
        return { scrollHeight: scrollable.scrollHeight, clientHeight: scrollable.clientHeight };
      });
      // The texts must really overflow here. If they fitted, scrolling would move nothing and the
      // checks below would hold without proving anything.
      expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
      await page.evaluate(() => {
        const dialog = document.querySelector('tovrin-info-dialog')!.shadowRoot!.querySelector('md-dialog')!;
        const scrollable = dialog.shadowRoot!.querySelector('.scroller') as HTMLElement;
        // The browser limits this to the furthest possible position, so the full height is a
        // simple way to say "to the end".
        scrollable.scrollTop = scrollable.scrollHeight;
      });
      const last = await box(page, 'tovrin-info-dialog .content > :last-child');
      // At the end of the scroll the last paragraph must stop above the button, not behind it.
      expect(last.y + last.height).toBeLessThanOrEqual(button.y);
      // The same box as before the scroll, to the pixel: the button stays put while title and body
      // move.
      expect(await box(page, 'tovrin-info-dialog md-filled-button')).toEqual(button);
      await screenshot(page, 'info-dialog-863x360-dark-scrolled');
    });
  });
});

describe('pixels in Chromium', () => {
  // The arc colours as red, green and blue: amber in the `live` state, green once the face is
  // measurable. Their red channels are 85 apart, so the tolerance of 12 used below cannot take one
  // for the other.
  const amber = [242, 214, 162];
  const green = [157, 227, 197];

  it('dims the surround, leaves the oval clear, and paints the arcs in the state colour', async () => {
    await withScreen({ width: 1194, height: 834 }, async (page) => {
      await show(page, 'live');
      // The guide is picked out as the painter layer without an id; the tracked face and the
      // landmarks have one. Giving the guide an id, or adding another layer without one, would
      // change what this selector finds.
      const guide = 'tovrin-painter-canvas.layer:not([id])';
      // 1194 × 671.6 px box: the guide is 388 wide, 523.9 high, centred.
      const { width, height } = await box(page, guide);
      const cx = width / 2;
      const cy = height / 2;
      // Half the oval's width, from 78% of the box height and a height to width ratio of 1.35:
      // 0.78 × 671.6 is 523.9, divided by 1.35 is 388, halved is 194. These proportions repeat the
      // guide's own, so a change to the guide's shape has to be made here as well.
      const rx = (0.78 * height) / 1.35 / 2;
      const ry = 1.35 * rx;
      // A point on the oval's edge at 45 degrees. As y grows downwards it lies at the lower right,
      // about 137 px across and 185 px down from the centre, where an arc is expected and not a
      // gap.
      const arc = { x: cx + rx * Math.cos(Math.PI / 4), y: cy + ry * Math.sin(Math.PI / 4) };
      const [corner, centre, onArc, gap] = await canvasSamples(page, guide, [
        { x: 20, y: 20 },
        { x: cx, y: cy },
        arc,
        { x: cx, y: cy - ry },
      ]);
      // The dimming is 30% black: 0.3 × 255 is 76.5. A precision of -1 allows a difference below
      // 5, so alpha values from 72 to 81 pass.
      expect(corner[3]).toBeCloseTo(0.3 * 255, -1);
      expect(centre[3]).toBe(0);
      // The alpha is checked first, because a faint pixel at the edge of the stroke would say
      // little about the stroke's colour. Each channel may then be off by less than 12.
      const inColour = (p: readonly number[], colour: readonly number[]) => {
        expect(p[3]).toBeGreaterThan(240);
        for (let i = 0; i < 3; i++) expect(Math.abs(p[i] - colour[i])).toBeLessThan(12);
      };
      inColour(onArc, amber);
      // At the top of the oval is a gap: only the faint outline and the halo.
      expect(gap[3]).toBeLessThan(220);

      const paints = () => page.locator(guide).evaluate((e) => (e as HTMLElement & { paintCount: number }).paintCount);
      const before = await paints();
      // A new status text alone must not repaint the guide. The change to `measurable` below must
      // repaint it exactly once, and the same point on the arc then has to be green.
      await page.evaluate(() => window.harness.patch({ _status: 'Tiến gần hơn một chút để thấy rõ đường viền.' }));
      expect(await paints()).toBe(before);
      await show(page, 'measurable');
      expect(await paints()).toBe(before + 1);
      inColour((await canvasSamples(page, guide, [arc]))[0], green);
    });
  });

  it.each([
    { state: 'measurable', drawings: ['tovrin-painter-canvas.layer:not([id])', '#face-scan-tracked-face', '#face-scan-landmarks'] },
    { state: 'result', drawings: ['face-scan-result-card tovrin-painter-canvas'] },
  ])('draws every drawing of the $state screen on a canvas kept in memory, never one the browser draws through GL', async ({ state, drawings }) => {
    await withScreen({ width: 1194, height: 834 }, async (page) => {
      await show(page, state);
      for (const selector of drawings) {
        const canvases = page.locator(selector).locator('canvas');
        // Guards the comparison below: with no canvas found, both lists would be empty and equal.
        expect(await canvases.count(), selector).toBeGreaterThan(0);
        // Asking a canvas again for its 2d context returns the one it already has, so these are
        // the attributes the painter asked for when it first drew.
        const inMemory = await canvases.evaluateAll((all: HTMLCanvasElement[]) => all.map((c) => c.getContext('2d')!.getContextAttributes().willReadFrequently));
        expect(inMemory, selector).toEqual(inMemory.map(() => true));
      }
    });
  });

  it('draws the guide within its pixel budget, and the layers redrawn with every frame at their budget\'s density over only what they reach, all in place', async () => {
    // The high device scale is there to make the pixel budgets, and not the screen's own density,
    // decide how large the canvases are.
    await withScreen({ width: 1024, height: 640, deviceScaleFactor: 2.5 }, async (page) => {
      await show(page, 'measurable');
      // Size, place (CSS pixels of the page) and painted extent of a painter's canvas, read in the page.
      const layer = (selector: string) =>
        page.locator(selector).first().locator('canvas').first().evaluate((canvas: HTMLCanvasElement) => {
          const rect = canvas.getBoundingClientRect();
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let left = Infinity;
          let right = -Infinity;
          // The data holds four bytes per pixel, red, green, blue and alpha, so starting at 3 and
          // stepping by 4 visits the alphas alone.
          for (let i = 3; i < data.length; i += 4) {
            // Pixels less than half opaque are passed over, so soft edges do not widen the
            // measured extent.
            if (data[i] < 128) continue;
            // Turns a byte index back into a column. On a canvas 100 pixels wide, index 423 is
            // pixel 105, which is column 5 of the second row.
            const x = ((i - 3) / 4) % canvas.width;
            if (x < left) left = x;
            if (x > right) right = x;
          }
          // Converts a canvas column to CSS pixels of the page, so that canvases of different size
          // and position can be compared with each other.
          const css = (x: number) => rect.left + (x / canvas.width) * rect.width;
          return { width: canvas.width, height: canvas.height, cssWidth: rect.width, cssHeight: rect.height, left: css(left), right: css(right) };
        });
      const guide = await page.locator('tovrin-painter-canvas.layer:not([id])').first().locator('canvas').first()
        .evaluate((canvas: HTMLCanvasElement) => {
          const rect = canvas.getBoundingClientRect();
          return { width: canvas.width, height: canvas.height, cssWidth: rect.width, cssHeight: rect.height };
        });
      // The guide is sharper than the live layers, and within its own budget.
      expect(guide.width * guide.height).toBeLessThanOrEqual(guideLayerPixels * 1.01);
      // The lower bound shows that the budget is really used: a guide drawn much too coarsely
      // would pass the upper bound alone.
      expect(guide.width * guide.height).toBeGreaterThan(guideLayerPixels * 0.95);
      // A live layer over the whole picture would have its budget's pixels: this density.
      const density = Math.sqrt(liveLayerPixels / (guide.cssWidth * guide.cssHeight));
      const brackets = await layer('#face-scan-tracked-face');
      const dots = await layer('#face-scan-landmarks');
      for (const image of [brackets, dots]) {
        expect(image.width / image.cssWidth).toBeCloseTo(density, 2);
        expect(image.height / image.cssHeight).toBeCloseTo(density, 2);
        // Only the face's part of the picture is held, and copied on every change.
        expect(image.width * image.height).toBeLessThan(liveLayerPixels * 0.5);
        // Also fails for a canvas with nothing painted: the extents then keep their starting
        // infinities, with left above right.
        expect(image.right).toBeGreaterThan(image.left);
      }
      // Coarser, but in place: the dots lie within the brackets drawn round the same face.
      expect(dots.left).toBeGreaterThan(brackets.left - 20);
      expect(dots.right).toBeLessThan(brackets.right + 20);

      // Pixel for pixel what the same painter draws over the whole box at that density.
      for (const selector of ['#face-scan-tracked-face', '#face-scan-landmarks']) {
        type Painted = HTMLElement & { painter: { paint(c: CanvasRenderingContext2D, s: { width: number; height: number }): void } };
        // The function runs in the page and cannot see this module's imports, so the budget is
        // handed over as an argument.
        const differing = await page.locator(selector).first().evaluate((element, budget) => {
          const host = element as Painted;
          const canvas = host.shadowRoot!.querySelector('canvas')!;
          const box = host.getBoundingClientRect();
          // Has to come out the same as the ratio the layer was drawn with. With another ratio the
          // two drawings would be sampled differently and could not match pixel for pixel.
          const ratio = Math.min(devicePixelRatio, Math.sqrt(budget / (box.width * box.height)));
          const whole = document.createElement('canvas');
          whole.width = Math.round(box.width * ratio);
          whole.height = Math.round(box.height * ratio);
          const context = whole.getContext('2d')!;
          // The painter works in CSS pixels; the transform scales its drawing to the canvas.
          context.setTransform(ratio, 0, 0, ratio, 0, 0);
          host.painter.paint(context, { width: box.width, height: box.height });
          // Where the layer's partial canvas begins within the whole drawing, in canvas pixels. It
          // is rounded because pixels are read at whole positions while the layout may give
          // fractions.
          const offsetX = Math.round((canvas.getBoundingClientRect().left - box.left) * ratio);
          const offsetY = Math.round((canvas.getBoundingClientRect().top - box.top) * ratio);
          const part = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          const same = context.getImageData(offsetX, offsetY, canvas.width, canvas.height).data;
          const all = context.getImageData(0, 0, whole.width, whole.height).data;
          let painted = 0;
          for (let i = 3; i < all.length; i += 4) if (all[i] > 0) painted++;
          let differ = 0;
          // A difference of 1 in a channel is let through as rounding; anything larger counts.
          for (let i = 0; i < part.length; i++) if (Math.abs(part[i] - same[i]) > 1) differ++;
          let inPart = 0;
          for (let i = 3; i < part.length; i += 4) if (part[i] > 0) inPart++;
          return { differ, painted, inPart };
        }, liveLayerPixels);
        expect(differing.differ).toBe(0);
        // Nothing the whole-box drawing paints lies outside the part.
        expect(differing.inPart).toBe(differing.painted);
      }
      await screenshot(page, 'live-layers-1024x640-at-2.5');
    });
  });

  it('draws each frame illustration at the pixel density, mirrored about its centre, labelled for screen readers', async () => {
    await withScreen({ width: 1194, height: 834, deviceScaleFactor: 2 }, async (page) => {
      await show(page, 'result');
      const names = await page.evaluate(() => window.harness.state()._result!.frames.map((f) => f.name));
      // The loop below checks only the frames it is given, so their number is fixed first.
      expect(names).toHaveLength(3);
      for (const [index, name] of names.entries()) {
        const label = `Minh họa ${name}`;
        expect(await page.getByRole('img', { name: label, exact: true }).count()).toBe(1);
        const image = await canvasPixels(page, `tovrin-painter-canvas[aria-label="${label}"]`);
        // 60 CSS pixels at a device scale of 2 make 120 canvas pixels; the 64 rows are 32 CSS
        // pixels in the same way.
        expect([image.width, image.height, image.cssWidth]).toEqual([120, 64, 60]);
        let painted = 0;
        let asymmetric = 0;
        for (let y = 0; y < image.height; y++) {
          // Walks the left half only and pairs each column with its mirror image: column 0 with
          // 119, column 59 with 60.
          for (let x = 0; x < image.width / 2; x++) {
            const a = pixel(image, x, y)[3];
            const b = pixel(image, image.width - 1 - x, y)[3];
            if (a > 0) painted++;
            // Smoothed edges may fall a little differently on the two sides, so only an alpha
            // difference above 64 counts as asymmetric.
            if (Math.abs(a - b) > 64) asymmetric++;
          }
        }
        // An empty drawing would be perfectly symmetric, so enough must be painted before the
        // symmetry means anything. With 1000 painted pixels in the left half, fewer than 20 may
        // then differ.
        expect(painted, `frame ${index}`).toBeGreaterThan(200);
        expect(asymmetric, `frame ${index}`).toBeLessThan(painted * 0.02);
      }
      // The stroke is the theme's primary colour (light scheme).
      const first = await canvasPixels(page, 'tovrin-painter-canvas[role="img"]');
      // Splits the data into pixels and keeps the most opaque one, the first on a tie. The
      // stroke's colour is read there because its faint edges are less exact; the check below
      // requires it to be fully opaque.
      const strongest = [...Array(first.width * first.height).keys()]
        .map((i) => first.data.slice(i * 4, i * 4 + 4))
        .reduce((best, p) => (p[3] > best[3] ? p : best));
      expect(strongest[3]).toBe(255);
      const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary').trim());
      // Compared as text, so the theme's property has to be written as `rgb(r, g, b)` with a space
      // after each comma.
      expect(`rgb(${strongest.slice(0, 3).join(', ')})`).toBe(primary);
    });
  });
});

describe('the result card', () => {
  it('shows a catalogue entry without traits or metrics: no such sections, the caution prefixed, the disclaimer before the button', async () => {
    await withScreen({ width: 863, height: 360 }, async (page) => {
      await show(page, 'catalogue');
      const card = page.locator('#face-scan-result');
      const lines = await card.evaluate((e) => [...e.children].map((c) => (c as HTMLElement).innerText.trim()));
      // The expected texts come from the session's own result, so the test follows the catalogue
      // when its wording changes.
      const entry = await page.evaluate(() => window.harness.state()._result!);
      expect(lines[0]).toBe('GỢI Ý THAM KHẢO');
      expect(lines[1]).toBe(entry.title);
      expect(lines[2]).toBe(entry.summary);
      expect(lines[3]).toBe('Dáng kính nên thử');
      // Positions 4 to 6 hold the frames, so the entry must have exactly three. They follow the
      // frames heading directly, and a traits or metrics section anywhere in the card would shift
      // the lines.
      expect(lines.slice(4, 7)).toEqual(entry.frames.map((f) => `${f.name}\n${f.reason}`));
      // Taken to the end of the card, so nothing may come after the button.
      expect(lines.slice(7)).toEqual([
        `Để ý: ${entry.caution}`,
        'Không đo kích thước gọng hoặc PD. Độ vừa và cảm giác đeo cần thử trực tiếp.',
        'Quét gương mặt khác',
      ]);
    });
  });

  it('lists measured proportions with a comma and a spaced sign, in the order length, upper, jaw, lower jaw', async () => {
    await withScreen({ width: 863, height: 360, scheme: 'dark' }, async (page) => {
      await show(page, 'result');
      const rows = await page.locator('#face-scan-result .metric').allInnerTexts();
      // Runs of white space, including non-breaking spaces and line breaks, are made one space, so
      // only the wording, the order and the number format count. Two decimals are kept even when
      // the last is zero, as in 0,90.
      expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
        'Dài / ngang mặt: 1,42 ×',
        'Ngang phần trên / gò má: 0,90 ×',
        'Ngang hàm / gò má: 0,82 ×',
        'Ngang hàm dưới / gò má: 0,62 ×',
      ]);
      // The first child is the section's heading; each one after it must be a bulleted trait.
      const traits = await page.locator('#face-scan-result .traits > *').allInnerTexts();
      expect(traits[0]).toBe('Đặc điểm ước lượng từ đường viền');
      for (const trait of traits.slice(1)) expect(trait.startsWith('• ')).toBe(true);
      await page.locator('#face-scan-result-panel').evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await screenshot(page, 'result-card-863x360-dark-scrolled');
    });
  });
});

describe('the theme', () => {
  it('follows the system from light to dark over 200 ms', async () => {
    await withScreen({ width: 1194, height: 834, motion: 'no-preference' }, async (page) => {
      const surface = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface').trim());
      expect(await surface()).toBe('rgb(255, 255, 255)');
      // The computed value is a list of durations in seconds, so 200 ms reads as `0.2s`, and the
      // first entry is taken.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration.split(', ')[0])).toBe('0.2s');
      await page.emulateMedia({ colorScheme: 'dark' });
      // Polled because the colour passes through values between light and dark during the
      // transition, and a single read could catch one of them.
      await expect.poll(surface).toBe('rgb(30, 39, 53)');
    });
  });

  it('redraws the frame drawings in the colour of the dark theme when the system turns dark, and back', async () => {
    await withScreen({ width: 1194, height: 834 }, async (page) => {
      await show(page, 'result');
      // Reads the colour each painter holds, not the drawn pixels, in one call, so the values
      // belong to the same moment.
      const colours = () =>
        page.locator('#face-scan-result tovrin-painter-canvas').evaluateAll((drawings) => drawings.map((d) => (d as unknown as { painter: { color: string } }).painter.color));
      const light = await colours();
      expect(light).toHaveLength(3);
      await page.emulateMedia({ colorScheme: 'dark' });
      // Waits for the first drawing to leave the light colour; the next check then needs all of
      // them to share a single colour, so none may lag behind.
      await expect.poll(async () => (await colours())[0]).not.toBe(light[0]);
      expect(new Set(await colours()).size).toBe(1);
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(colours).toEqual(light);
    });
  });

  it('opens the menu without its slide once the system asks for reduced motion, and with it once it no longer does', async () => {
    await withScreen({ width: 1194, height: 834, motion: 'no-preference' }, async (page) => {
      // Gives one value per menu on the page, so comparing with a list of one also checks that
      // there is a single menu. The preference is switched on the open page, without a reload, so
      // the menu has to follow it both ways.
      const quick = () => page.locator('md-menu').evaluateAll((menus) => menus.map((m) => (m as HTMLElement & { quick: boolean }).quick));
      await expect.poll(quick).toEqual([false]);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await expect.poll(quick).toEqual([true]);
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await expect.poll(quick).toEqual([false]);
    });
  });
});
