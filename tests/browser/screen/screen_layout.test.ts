// The real scan screen, mounted on a session driven by fakes, in the sizes of
// the devices it serves, light and dark: element boxes against the layout
// rules, and screenshots of each state kept as test artefacts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appDevices } from '../../../drivers/app_driver';
import { installScreenParts, partCounts, readScreenParts, screenCoverings } from '../../../drivers/screen_parts';
import { useChromiumAndDevServer } from '../chromium_setup';
import { box, count, openScreen, screenshot, show, type Box } from './screen_support';

// Where the strip of a camera at the top has room: above the guide, or only beside it.
const sizes = [
  { name: 'tablet', width: 1194, height: 834, strip: 'above' },
  { name: 'galaxy-tab', width: 1024, height: 640, strip: 'above' },
  { name: 'edge-wide', width: 900, height: 600, strip: 'above' },
  { name: 'edge-narrow', width: 899, height: 600, strip: 'above' },
  { name: 'phone', width: 863, height: 360, strip: 'beside' },
] as const;
/**
 * The literal types from as const let a scheme go straight into openScreen, whose scheme option
 * takes just these two words.
 */
const schemes = ['light', 'dark'] as const;

const chromium = useChromiumAndDevServer();

/**
 * The page function hands back the promise of the harness, and evaluate waits for it. openScreen
 * does this once after loading; a test needs it again after changing the page by touch.
 */
const settle = (page: Page) => page.evaluate(() => window.harness.settle());
/**
 * The tolerance is inclusive and works in both directions, so 9 passes for an expected 8 and 9.5
 * does not. A NaN from a bad box fails too, because no comparison with NaN holds.
 */
const near = (actual: number, expected: number, tolerance = 1) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(tolerance);
/**
 * 22 % of the width, kept between 198 and 280 px: 1194 gives 262.68, 1024 gives 225.28, and 900
 * gives exactly the lower bound of 198. The upper bound takes over from about 1273 px.
 */
const columnWidth = (width: number) => Math.min(280, Math.max(198, 0.22 * width));
/**
 * 900 itself counts as wide, which is why the sizes above hold both 900 and 899 at the same
 * height. The second condition keeps a screen higher than wide out of the column arrangement.
 */
const isWide = (width: number, height: number) => width >= 900 && width > height;

/** The picture box: 16:9 (the fake camera's 1280 × 720 in landscape), as large as the area allows. */
function pictureBox(area: Box): Box {
  // The smaller of the two candidates is the side that limits the picture. At 1194 × 834 the width
  // limits: 1194 × 671.6, with 81.2 px free above and below. At 863 × 360 the height limits: 640 ×
  // 360, with 111.5 px free at either side.
  const width = Math.min(area.width, (area.height * 16) / 9);
  const height = (width * 9) / 16;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/** The guide's oval box on the picture: 1.35 times as high as wide, at most 70 % of its width and 78 % of its height. */
function guideBox(picture: Box): Box {
  // On a 16:9 picture the height limit is the smaller one. For 640 × 360 the candidates are 448
  // and 280.8 / 1.35 = 208, so the guide is 208 × 280.8 and, on the 863 px phone, starts at x =
  // 111.5 + 216 = 327.5.
  const width = Math.min(0.7 * picture.width, (0.78 * picture.height) / 1.35);
  const height = 1.35 * width;
  return { x: picture.x + (picture.width - width) / 2, y: picture.y + (picture.height - height) / 2, width, height };
}

/** Live, the columns are 22 % of the width within their bounds; beside a result they widen to 8 px from the face's guide, up to 400. */
async function checkColumns(page: Page, width: number, height: number, result = false): Promise<void> {
  // The guide is worked out from the whole window, because in the wide arrangement the picture
  // lies under the columns and is not narrowed by them.
  const guide = guideBox(pictureBox({ x: 0, y: 0, width, height }));
  // The outer max keeps a column from becoming narrower than it was live. At 1194 × 834 the guide
  // starts at 402.98, so the column grows from 262.68 to 394.98; at 900 × 600 it grows from 198 to
  // 295.75.
  const c = result ? Math.max(columnWidth(width), Math.min(400, guide.x - 8)) : columnWidth(width);
  const left = await box(page, '#face-scan-panel');
  const right = await box(page, '#face-scan-result-panel');
  near(left.x, 0);
  near(left.y, 0);
  near(left.width, c);
  near(left.height, height);
  near(right.x + right.width, width);
  near(right.width, c);
  near(right.height, height);
}

/**
 * Expects the page to be in the live state already. The picture is measured and checked first, and
 * the guide is then derived from the measured picture, so the later distances follow what is
 * really on screen.
 */
async function checkLive(page: Page, width: number, height: number, strip: 'above' | 'beside'): Promise<void> {
  const viewport = await box(page, 'face-scan-viewport');
  // Compared without tolerance: the live viewport has to fill the window exactly, in both
  // arrangements.
  expect(viewport).toEqual({ x: 0, y: 0, width, height });
  const picture = await box(page, 'face-scan-viewport .box');
  const expected = pictureBox(viewport);
  near(picture.width, expected.width);
  near(picture.height, expected.height);
  near(picture.x, expected.x);
  near(picture.y, expected.y);

  // The camera is seen at the top edge: the strip sits 8 px from the top of the screen, at most 460 wide,
  // centred above the guide, or at the left of it where there is no room above.
  const guide = guideBox(picture);
  const hint = await box(page, '#face-scan-camera-hint');
  near(hint.y, 8);
  // The half pixel here and in the other one-sided limits allows for fractional layout positions,
  // which near covers with its own tolerance.
  expect(hint.width).toBeLessThanOrEqual(Math.min(460, picture.width - 16) + 0.5);
  if (strip === 'above') {
    near(hint.x + hint.width / 2, width / 2);
    // At 900 × 600 the guide starts at about 102.6, which leaves some 94 px below the 8 px margin.
    // On the 360 px high phone it starts at 39.6, leaving about 31, hence the other branch there.
    expect(hint.y + hint.height).toBeLessThanOrEqual(guide.y + 0.5);
  } else {
    // On the phone the guide starts at 327.5, so the strip is centred at 163.75 and must end by
    // 319.5, which limits it to about 311 px, well under the 460 allowed above.
    near(hint.x + hint.width / 2, guide.x / 2);
    expect(hint.x + hint.width).toBeLessThanOrEqual(guide.x - 8 + 0.5);
  }

  // The wide arrangement is finished here; what follows the return holds for the narrow one alone.
  if (isWide(width, height)) {
    await checkColumns(page, width, height);
    expect(await page.getByText('QUÉT GƯƠNG MẶT', { exact: true }).count()).toBe(1);
    expect(await page.getByText('ĐIỂM MỐC TRỰC TIẾP', { exact: true }).count()).toBe(1);
    expect(await page.getByText('RIÊNG TƯ', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Tự chụp khi vào khung', { exact: true }).count()).toBe(1);
    return;
  }
  // Narrow: the controls float at the bottom, away from the camera, beside the guide on its right.
  const panel = await box(page, '#face-scan-panel');
  expect(panel.width).toBeLessThanOrEqual(Math.min(560, width - 16) + 0.5);
  expect(panel.height).toBeLessThanOrEqual(height - 16 + 0.5);
  // Together with the next line this fixes the panel's width. At 899 × 600 it runs from about
  // 603.6 to 891, some 287 px; on the phone from 543.5 to 855, or 311.5 px.
  near(panel.x, guide.x + guide.width + 8);
  near(panel.x + panel.width, width - 8);
  near(panel.y + panel.height, height - 8);
  expect(await count(page, 'face-scan-result-card')).toBe(0);
  // In the narrow arrangement the screen height chooses the short form: 360 is compact and 600 is
  // not. The compact panel shortens the switch's label and leaves out the line about holding
  // still.
  const compact = height < 450;
  expect(await count(page, '.controls.compact')).toBe(compact ? 1 : 0);
  expect(await page.getByText(compact ? 'Tự chụp' : 'Tự chụp khi vào khung', { exact: true }).count()).toBe(1);
  expect(await page.getByText('Giữ yên 3 giây · xử lý tại máy · không lưu ảnh', { exact: true }).count()).toBe(compact ? 0 : 1);
  if (compact) {
    const row = await box(page, '.switch-box');
    near(row.width, 160);
  }
}

/**
 * Called after the countdown state is shown. The expected sizes are computed from the window and
 * not read from the page, so width and height must be the ones the page was opened with.
 */
async function checkCountdown(page: Page, width: number, height: number): Promise<void> {
  const countdown = page.locator('#face-scan-countdown');
  // Polled, so the assertions after it start from a label that already says 2.
  await expect.poll(() => countdown.getAttribute('aria-label')).toBe('Tự chụp sau 2');
  // Just the beginning is matched, so text after the digit does not matter.
  expect((await countdown.innerText()).trim()).toMatch(/^2/);
  expect(await page.locator('#face-scan-status').innerText()).toBe('Nhìn vào camera và giữ yên. Tự chụp sau…');
  expect(await page.getByRole('progressbar', { name: 'Thời gian giữ yên, không phải độ chính xác' }).count()).toBe(1);
  const picture = pictureBox({ x: 0, y: 0, width, height });
  // Here the height of the picture decides, not that of the screen as for the controls. At 900 ×
  // 600 the picture is 506.25 high and the strip is full size; at 863 × 360 it is 360 high, giving
  // the 30 px digit and no icon.
  const compact = picture.height < 450;
  const fontSize = await countdown.evaluate((element) => getComputedStyle(element).fontSize);
  expect(fontSize).toBe(compact ? '30px' : '38px');
  expect(await count(page, '#face-scan-camera-hint .icon')).toBe(compact ? 0 : 1);
  expect(await count(page, '#face-scan-tracked-face')).toBe(1);
  expect(await count(page, '#face-scan-landmarks')).toBe(1);
}

/**
 * In a result the strip and the box around the face are gone, while the landmark dots stay on the
 * picture.
 */
async function checkResult(page: Page, width: number, height: number): Promise<void> {
  expect(await count(page, '#face-scan-camera-hint')).toBe(0);
  expect(await count(page, '#face-scan-tracked-face')).toBe(0);
  expect(await count(page, '#face-scan-landmarks')).toBe(1);
  expect(await count(page, '#face-scan-result')).toBe(1);
  if (isWide(width, height)) {
    await checkColumns(page, width, height, true);
    expect(await page.getByText('LƯỢT QUÉT ĐÃ HOÀN TẤT', { exact: true }).count()).toBe(1);
    expect(await page.getByText('TỶ LỆ KẾT QUẢ', { exact: true }).count()).toBe(1);
    // The columns carry the ratios and the button; the card shows neither.
    expect(await page.getByText('Số đo tỷ lệ từ đường viền', { exact: true }).count()).toBe(0);
    expect(await count(page, 'face-scan-result-card md-filled-button')).toBe(0);
    expect(await count(page, '#face-scan-panel md-filled-button')).toBe(1);
    return;
  }
  // From here the arrangement is narrow: the result panel reaches the bottom of the screen, and
  // the picture shrinks to make room for it.
  const settings = await box(page, '.settings-button');
  const panel = await box(page, '#face-scan-result-panel');
  const viewport = await box(page, 'face-scan-viewport');
  near(panel.y + panel.height, height);
  if (height < 450) {
    // A landscape phone: the picture and the settings button stand left of the result, which has the whole height.
    near(panel.y, 0);
    // At 863 px the result begins at 345.2, and the picture has to fit between 12 and that edge,
    // above the settings button.
    near(panel.x, 0.4 * width);
    near(viewport.x, 12);
    expect(viewport.x + viewport.width).toBeLessThanOrEqual(panel.x + 0.5);
    expect(viewport.y + viewport.height).toBeLessThanOrEqual(settings.y + 0.5);
    near(settings.x + settings.width, panel.x, 2);
  } else {
    // With more height the order runs from top to bottom: the settings button at the right edge
    // and a picture 200 px high, centred across the screen, with the result panel below the
    // button.
    expect(settings.y + settings.height).toBeLessThanOrEqual(panel.y + 0.5);
    near(settings.x + settings.width, width - 12, 2);
    near(viewport.height, 200);
    expect(viewport.width).toBeLessThanOrEqual(760);
    near(viewport.x + viewport.width / 2, width / 2);
  }
  // The reverse of the wide arrangement: without columns beside it, the card itself has to carry
  // the ratios and the button.
  expect(await page.getByText('Số đo tỷ lệ từ đường viền', { exact: true }).count()).toBe(1);
  expect(await count(page, 'face-scan-result-card md-filled-button')).toBe(1);
}

// Five sizes in two schemes make ten tests, and each test opens three pages, since the way the
// camera opens is fixed in the page's address when it loads.
describe.each(sizes)('the screen at $width × $height ($name)', ({ name, width, height, strip }) => {
  it.each(schemes)('%s: opening, live, counting down, result and camera error follow the layout rules', async (scheme) => {
    // Name, size and scheme together keep the screenshots of different cases from overwriting one
    // another, as in phone-863x360-dark-live.
    const tag = `${name}-${width}x${height}-${scheme}`;

    // The camera's opening is held, so the waiting state stays long enough to be measured. The
    // finally closes the context even after a failed expectation, because the browser is shared
    // with the tests that follow.
    const opening = await openScreen(chromium.browser, chromium.dev.url, { width, height, scheme, open: 'hold' });
    try {
      await expect.poll(() => count(opening.page, 'md-circular-progress')).toBe(1);
      expect(await opening.page.locator('#face-scan-status').innerText()).toBe('Đang mở camera…');
      const hint = await box(opening.page, '#face-scan-camera-hint');
      near(hint.y, 8);
      await screenshot(opening.page, `${tag}-opening`);
    } finally {
      await opening.context.close();
    }

    // One page goes through live, countdown and result in turn, so leftovers of an earlier state
    // would show up in the counts of the next.
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { width, height, scheme });
    try {
      await show(page, 'live');
      await checkLive(page, width, height, strip);
      await screenshot(page, `${tag}-live`);

      await show(page, 'countdown');
      await checkCountdown(page, width, height);
      await screenshot(page, `${tag}-countdown`);

      await show(page, 'result');
      await checkResult(page, width, height);
      await screenshot(page, `${tag}-result`);
      // Checked last, because the listener in openScreen keeps adding uncaught page errors to this
      // same array through all three states.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    const failed = await openScreen(chromium.browser, chromium.dev.url, { width, height, scheme, open: 'fail' });
    try {
      await expect.poll(() => failed.page.getByText('Mở lại camera', { exact: true }).count()).toBe(1);
      expect(await failed.page.locator('#face-scan-status').innerText()).toBe(
        'Không mở được camera. Kiểm tra quyền Camera rồi thử lại.',
      );
      // Once opening has failed, the progress ring must be gone, or the screen would seem to be
      // still waiting.
      expect(await count(failed.page, 'md-circular-progress')).toBe(0);
      await screenshot(failed.page, `${tag}-camera-error`);
    } finally {
      await failed.context.close();
    }
  });
});

describe('placement by the camera edge', () => {
  it('moves the narrow controls to the top when the camera is seen at the bottom, and the strip with it', async () => {
    const { context, page } = await openScreen(chromium.browser, chromium.dev.url, { width: 899, height: 600 });
    try {
      await show(page, 'live');
      // Landscape left turns the portrait-frame left edge to the bottom of the screen.
      await page.evaluate(() => window.harness.patch({ _cameraEdge: window.harness.FaceScanCameraEdge.left }));
      const panel = await box(page, '#face-scan-panel');
      near(panel.y, 8);
      // 8 px from the bottom of the screen, below the guide.
      const guide = guideBox(pictureBox({ x: 0, y: 0, width: 899, height: 600 }));
      const hint = await box(page, '#face-scan-camera-hint');
      near(hint.y + hint.height, 600 - 8);
      expect(hint.y).toBeGreaterThanOrEqual(guide.y + guide.height - 0.5);
      await screenshot(page, 'edge-bottom-899x600');
    } finally {
      await context.close();
    }
  });

  // The rows give the edge as seen on screen, the same edge named in the portrait frame, and a
  // size. The first size is wide, so columns narrow the free space; the second is narrow and has
  // none.
  it.each([
    ['left', 'top', 1194, 834],
    ['right', 'bottom', 863, 360],
  ] as const)('puts a side strip at the %s edge (portrait %s), never compact, at most 160 px or 26 percent wide', async (side, portraitEdge, width, height) => {
    const { context, page } = await openScreen(chromium.browser, chromium.dev.url, { width, height });
    try {
      await show(page, 'countdown');
      // The edge name is passed as an argument because a function run in the page cannot see the
      // test's variables; the enum value is looked up there.
      await page.evaluate((edge) => window.harness.patch({ _cameraEdge: window.harness.FaceScanCameraEdge[edge] }), portraitEdge);
      const picture = pictureBox({ x: 0, y: 0, width, height });
      // In the wide arrangement the strip keeps clear of the columns that float over the picture.
      const column = isWide(width, height) ? columnWidth(width) : 0;
      // At 1194 px the columns leave 262.68 to 931.32; at 863 px the picture leaves 111.5 to
      // 751.5. 26 percent of these is about 173.8 and 166.4, so the limit of 160 decides in both
      // rows.
      const free = { x: Math.max(picture.x, column), right: Math.min(picture.x + picture.width, width - column) };
      const hint = await box(page, '#face-scan-camera-hint');
      expect(hint.width).toBeLessThanOrEqual(Math.min(0.26 * (free.right - free.x), 160) + 0.5);
      near(hint.y + hint.height / 2, picture.y + picture.height / 2);
      if (side === 'left') near(hint.x, free.x + 8);
      else near(hint.x + hint.width, free.right - 8);
      // Also true at 863 × 360, where a strip at the top would have the 30 px digit.
      expect(await page.locator('#face-scan-countdown').evaluate((e) => getComputedStyle(e).fontSize)).toBe('38px');
      await screenshot(page, `side-strip-${side}-${width}x${height}`);
    } finally {
      await context.close();
    }
  });

  // Box, dots and countdown belong to an observation made in the former orientation, and drawn
  // over the turned picture they would be in the wrong place.
  it('re-aligns the strip text and drops box and dots once the device has turned since the observation', async () => {
    const { context, page } = await openScreen(chromium.browser, chromium.dev.url, { width: 1194, height: 834 });
    try {
      await show(page, 'turned');
      expect(await page.locator('#face-scan-status').innerText()).toBe('Đang canh lại khung theo chiều màn hình…');
      expect(await count(page, '#face-scan-tracked-face')).toBe(0);
      expect(await count(page, '#face-scan-landmarks')).toBe(0);
      expect(await count(page, '#face-scan-countdown')).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/**
 * The devices the app is made for, and each state a person meets on them:
 * in every one, nothing lies over the guide the face is held in, the hint
 * strip, a control or the result's text, no tooltip stands open by itself,
 * and a result that runs on below shows that it does.
 */
describe('nothing covers the face, the hint, a control or the result', () => {
  const profiles = [
    { profile: 'ipad-pro-11', ...appDevices.ipad.viewport, platform: 'ios' },
    { profile: 'galaxy-tab-s9', ...appDevices.tablet.viewport, platform: 'android' },
    { profile: 'pixel-7', ...appDevices.phone.viewport, platform: 'android' },
  ] as const;

  // A touch at the middle of the element, sent to whatever lies on top there, so something
  // covering the target would receive it instead. Waiting for visibility first is what makes the
  // box non-null, and the touchscreen needs the hasTouch set in openScreen.
  const tapOn = async (page: Page, selector: string) => {
    const target = page.locator(selector).first();
    await target.waitFor({ state: 'visible' });
    const found = (await target.boundingBox())!;
    await page.touchscreen.tap(found.x + found.width / 2, found.y + found.height / 2);
  };
  const cameraBack = (page: Page) => expect.poll(() => page.evaluate(() => window.harness.state()._cameraReady)).toBe(true);

  /** Each state: how the screen gets there, and what must show in it for the check to mean anything. */
  const states: ReadonlyArray<{
    readonly state: string;
    readonly open?: 'fail';
    readonly reach: (page: Page) => Promise<void>;
    /**
     * Kinds of parts that have to be found. Without them a page with nothing on it would have no
     * coverings and would pass.
     */
    readonly shows: readonly string[];
  }> = [
    { state: 'live', reach: (page) => show(page, 'live'), shows: ['guide', 'hint', 'control'] },
    { state: 'live with auto capture off', reach: (page) => show(page, 'measurable'), shows: ['guide', 'hint', 'control'] },
    { state: 'countdown', reach: (page) => show(page, 'countdown'), shows: ['guide', 'hint', 'control'] },
    { state: 'result', reach: (page) => show(page, 'result'), shows: ['result-text', 'control'] },
    { state: 'camera error', reach: (page) => show(page, 'error'), shows: ['guide', 'hint', 'control'] },
    { state: 'camera refused', open: 'fail', reach: async () => undefined, shows: ['hint', 'control'] },
    {
      state: 'after the dialog',
      reach: async (page) => {
        await show(page, 'live');
        await tapOn(page, '.settings-button');
        await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(1);
        await tapOn(page, 'tovrin-info-dialog md-filled-button');
        await expect.poll(() => count(page, 'tovrin-info-dialog')).toBe(0);
        await cameraBack(page);
      },
      shows: ['guide', 'hint', 'control'],
    },
    {
      state: 'after the menu',
      reach: async (page) => {
        await show(page, 'live');
        await tapOn(page, '#face-scan-edge-button');
        // isVisible answers at once without waiting, so the poll gives the menu time to open
        // before an item is tapped.
        await expect.poll(() => page.locator('md-menu-item').first().isVisible()).toBe(true);
        await tapOn(page, 'md-menu-item[data-edge="0"]');
        await expect.poll(() => page.evaluate(() => window.harness.state()._edgeMenuOpen)).toBe(false);
      },
      shows: ['guide', 'hint', 'control'],
    },
  ];

  // Three profiles with eight states each give 24 tests. A state without open leaves it undefined,
  // and openScreen then falls back to ok.
  const cases = profiles.flatMap((profile) => states.map((state) => ({ ...profile, ...state })));

  it.each(cases)('$profile, $state', async ({ profile, width, height, platform, state, open, reach, shows }) => {
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { width, height, platform, open });
    try {
      await installScreenParts(page);
      await reach(page);
      // Longer than a tooltip waits before it shows, so that one opened by the focus is caught.
      await page.waitForTimeout(800);
      await settle(page);
      // Taken before the expectations, so a failing case leaves its picture too. The global flag
      // replaces every space: after the dialog becomes after-the-dialog.
      await screenshot(page, `clearance-${profile}-${state.replace(/ /g, '-')}`);
      const parts = await readScreenParts(page);
      // Further kinds are allowed; the listed ones are the minimum.
      expect(Object.keys(partCounts(parts))).toEqual(expect.arrayContaining([...shows]));
      expect(screenCoverings(parts)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a phone held upright', () => {
  // Tests turn the phone by swapping these two numbers; 839 × 412 is then narrow and compact.
  const upright = { width: 412, height: 839 };
  const turnRequest = 'Xoay ngang thiết bị để quét.';
  // The length is taken inside the page, so a plain number comes back and not the controllers
  // themselves.
  const openCameras = (page: Page) => page.evaluate(() => window.harness.facility.openControllers.length);

  /** Only the request shows: no picture, no control, nothing to press by mistake behind it. */
  async function checkTurnRequest(page: Page, name: string): Promise<void> {
    const request = page.getByRole('alert').filter({ hasText: turnRequest });
    await expect.poll(() => request.count()).toBe(1);
    expect((await request.innerText()).trim()).toBe(turnRequest);
    const parts = await readScreenParts(page);
    // An exact match, so any other recognised part beside the request fails the check.
    expect(partCounts(parts)).toEqual({ 'turn-request': 1 });
    expect(await count(page, 'face-scan-viewport')).toBe(0);
    await expect.poll(() => openCameras(page)).toBe(0);
    expect(await page.evaluate(() => window.harness.state()._controller)).toBeUndefined();
    await screenshot(page, name);
  }

  it('asks to be turned from the start and opens no camera; turned, it scans', async () => {
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { ...upright, orientation: 'portrait' });
    try {
      await installScreenParts(page);
      await checkTurnRequest(page, 'portrait-412x839-start');
      // Stricter than the check for open cameras just made: no controller was even created, so
      // none was opened and closed again.
      expect(await page.evaluate(() => window.harness.facility.controllers.length)).toBe(0);

      // The window's size and the reported orientation are separate inputs, and a turn has to
      // change both.
      await page.setViewportSize({ width: upright.height, height: upright.width });
      await page.evaluate(() => window.harness.turn(window.harness.DeviceOrientation.landscapeLeft));
      await expect.poll(() => page.evaluate(() => window.harness.state()._cameraReady)).toBe(true);
      await show(page, 'countdown');
      expect(await page.getByText(turnRequest).count()).toBe(0);
      expect(screenCoverings(await readScreenParts(page))).toEqual([]);
      await screenshot(page, 'portrait-turned-839x412-countdown');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['live', 'countdown', 'result', 'error'])('turned upright during %s, gives the camera up until turned back', async (state) => {
    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { width: upright.height, height: upright.width });
    try {
      await installScreenParts(page);
      await show(page, state);
      // The starting point for the later counts: whatever the state, one camera is held before the
      // turn.
      expect(await openCameras(page)).toBe(1);

      await page.setViewportSize(upright);
      await page.evaluate(() => window.harness.turn(window.harness.DeviceOrientation.portraitUp));
      await checkTurnRequest(page, `portrait-412x839-from-${state}`);
      // This matters most when starting from result: the finished scan is dropped and does not
      // come back after turning.
      expect(await page.evaluate(() => window.harness.state()._result)).toBeUndefined();

      await page.setViewportSize({ width: upright.height, height: upright.width });
      await page.evaluate(() => window.harness.turn(window.harness.DeviceOrientation.landscapeRight));
      await expect.poll(() => page.evaluate(() => window.harness.state()._cameraReady)).toBe(true);
      // Exactly one again, so turning back neither leaves the screen without a camera nor opens a
      // second one.
      expect(await openCameras(page)).toBe(1);
      expect(await page.getByText(turnRequest).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
