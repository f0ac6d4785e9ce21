// The real scan screen, mounted on a session driven by fakes, in the sizes of
// the devices it serves, light and dark: element boxes against the layout
// rules, and screenshots of each state kept as test artefacts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useChromiumAndDevServer } from '../chromium_setup';
import { box, count, openScreen, screenshot, show, type Box } from './screen_support';

const sizes = [
  { name: 'tablet', width: 1194, height: 834 },
  { name: 'galaxy-tab', width: 1024, height: 640 },
  { name: 'edge-wide', width: 900, height: 600 },
  { name: 'edge-narrow', width: 899, height: 600 },
  { name: 'phone', width: 863, height: 360 },
];
const schemes = ['light', 'dark'] as const;

const chromium = useChromiumAndDevServer();

const near = (actual: number, expected: number, tolerance = 1) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(tolerance);
const columnWidth = (width: number) => Math.min(280, Math.max(198, 0.22 * width));
const isWide = (width: number, height: number) => width >= 900 && width > height;

/** The picture box: 16:9 (the fake camera's 1280 × 720 in landscape), as large as the area allows. */
function pictureBox(area: Box): Box {
  const width = Math.min(area.width, (area.height * 16) / 9);
  const height = (width * 9) / 16;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

async function checkColumns(page: Page, width: number, height: number): Promise<void> {
  const c = columnWidth(width);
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

async function checkLive(page: Page, width: number, height: number): Promise<void> {
  const viewport = await box(page, 'face-scan-viewport');
  expect(viewport).toEqual({ x: 0, y: 0, width, height });
  const picture = await box(page, 'face-scan-viewport .box');
  const expected = pictureBox(viewport);
  near(picture.width, expected.width);
  near(picture.height, expected.height);
  near(picture.x, expected.x);
  near(picture.y, expected.y);

  // The camera is seen at the top edge: the strip sits there, centred, at most 460 wide.
  const hint = await box(page, '#face-scan-camera-hint');
  near(hint.y, picture.y + 8);
  near(hint.x + hint.width / 2, picture.x + picture.width / 2);
  expect(hint.width).toBeLessThanOrEqual(Math.min(460, picture.width - 16) + 0.5);

  if (isWide(width, height)) {
    await checkColumns(page, width, height);
    expect(await page.getByText('QUÉT GƯƠNG MẶT', { exact: true }).count()).toBe(1);
    expect(await page.getByText('ĐIỂM MỐC TRỰC TIẾP', { exact: true }).count()).toBe(1);
    expect(await page.getByText('RIÊNG TƯ', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Tự chụp khi vào khung', { exact: true }).count()).toBe(1);
    return;
  }
  // Narrow: the controls float at the bottom centre, away from the camera.
  const panel = await box(page, '#face-scan-panel');
  expect(panel.width).toBeLessThanOrEqual(Math.min(560, width - 16) + 0.5);
  expect(panel.height).toBeLessThanOrEqual(0.32 * height + 0.5);
  near(panel.x + panel.width / 2, width / 2);
  near(panel.y + panel.height, height - 8);
  expect(await count(page, 'face-scan-result-card')).toBe(0);
  const compact = height < 450;
  expect(await count(page, '.controls.compact')).toBe(compact ? 1 : 0);
  expect(await page.getByText(compact ? 'Tự chụp' : 'Tự chụp khi vào khung', { exact: true }).count()).toBe(1);
  expect(await page.getByText('Giữ yên 3 giây · xử lý tại máy · không lưu ảnh', { exact: true }).count()).toBe(compact ? 0 : 1);
  if (compact) {
    const row = await box(page, '.switch-box');
    near(row.width, 160);
  }
}

async function checkCountdown(page: Page, width: number, height: number): Promise<void> {
  const countdown = page.locator('#face-scan-countdown');
  await expect.poll(() => countdown.getAttribute('aria-label')).toBe('Tự chụp sau 2');
  expect((await countdown.innerText()).trim()).toMatch(/^2/);
  expect(await page.locator('#face-scan-status').innerText()).toBe('Nhìn vào camera và giữ yên. Tự chụp sau…');
  expect(await page.getByRole('progressbar', { name: 'Thời gian giữ yên, không phải độ chính xác' }).count()).toBe(1);
  const picture = pictureBox({ x: 0, y: 0, width, height });
  const compact = picture.height < 450;
  const fontSize = await countdown.evaluate((element) => getComputedStyle(element).fontSize);
  expect(fontSize).toBe(compact ? '30px' : '38px');
  expect(await count(page, '#face-scan-camera-hint .icon')).toBe(compact ? 0 : 1);
  expect(await count(page, '#face-scan-tracked-face')).toBe(1);
  expect(await count(page, '#face-scan-landmarks')).toBe(1);
}

async function checkResult(page: Page, width: number, height: number): Promise<void> {
  expect(await count(page, '#face-scan-camera-hint')).toBe(0);
  expect(await count(page, '#face-scan-tracked-face')).toBe(0);
  expect(await count(page, '#face-scan-landmarks')).toBe(1);
  expect(await count(page, '#face-scan-result')).toBe(1);
  if (isWide(width, height)) {
    await checkColumns(page, width, height);
    expect(await page.getByText('LƯỢT QUÉT ĐÃ HOÀN TẤT', { exact: true }).count()).toBe(1);
    expect(await page.getByText('TỶ LỆ KẾT QUẢ', { exact: true }).count()).toBe(1);
    // The columns carry the ratios and the button; the card shows neither.
    expect(await page.getByText('Số đo tỷ lệ từ đường viền', { exact: true }).count()).toBe(0);
    expect(await count(page, 'face-scan-result-card md-filled-button')).toBe(0);
    expect(await count(page, '#face-scan-panel md-filled-button')).toBe(1);
    return;
  }
  const settings = await box(page, '.settings-button');
  const panel = await box(page, '#face-scan-result-panel');
  expect(settings.y + settings.height).toBeLessThanOrEqual(panel.y + 0.5);
  near(settings.x + settings.width, width - 12, 2);
  near(panel.y + panel.height, height);
  const viewport = await box(page, 'face-scan-viewport');
  near(viewport.height, 200);
  expect(viewport.width).toBeLessThanOrEqual(760);
  near(viewport.x + viewport.width / 2, width / 2);
  expect(await page.getByText('Số đo tỷ lệ từ đường viền', { exact: true }).count()).toBe(1);
  expect(await count(page, 'face-scan-result-card md-filled-button')).toBe(1);
}

describe.each(sizes)('the screen at $width × $height ($name)', ({ name, width, height }) => {
  it.each(schemes)('%s: opening, live, counting down, result and camera error follow the layout rules', async (scheme) => {
    const tag = `${name}-${width}x${height}-${scheme}`;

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

    const { context, page, errors } = await openScreen(chromium.browser, chromium.dev.url, { width, height, scheme });
    try {
      await show(page, 'live');
      await checkLive(page, width, height);
      await screenshot(page, `${tag}-live`);

      await show(page, 'countdown');
      await checkCountdown(page, width, height);
      await screenshot(page, `${tag}-countdown`);

      await show(page, 'result');
      await checkResult(page, width, height);
      await screenshot(page, `${tag}-result`);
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
      const picture = pictureBox({ x: 0, y: 0, width: 899, height: 600 });
      const hint = await box(page, '#face-scan-camera-hint');
      near(hint.y + hint.height, picture.y + picture.height - 8);
      await screenshot(page, 'edge-bottom-899x600');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['left', 'top', 1194, 834],
    ['right', 'bottom', 863, 360],
  ] as const)('puts a side strip at the %s edge (portrait %s), never compact, at most 160 px or 26 percent wide', async (side, portraitEdge, width, height) => {
    const { context, page } = await openScreen(chromium.browser, chromium.dev.url, { width, height });
    try {
      await show(page, 'countdown');
      await page.evaluate((edge) => window.harness.patch({ _cameraEdge: window.harness.FaceScanCameraEdge[edge] }), portraitEdge);
      const picture = pictureBox({ x: 0, y: 0, width, height });
      // In the wide arrangement the strip keeps clear of the columns that float over the picture.
      const column = isWide(width, height) ? columnWidth(width) : 0;
      const free = { x: Math.max(picture.x, column), right: Math.min(picture.x + picture.width, width - column) };
      const hint = await box(page, '#face-scan-camera-hint');
      expect(hint.width).toBeLessThanOrEqual(Math.min(0.26 * (free.right - free.x), 160) + 0.5);
      near(hint.y + hint.height / 2, picture.y + picture.height / 2);
      if (side === 'left') near(hint.x, free.x + 8);
      else near(hint.x + hint.width, free.right - 8);
      expect(await page.locator('#face-scan-countdown').evaluate((e) => getComputedStyle(e).fontSize)).toBe('38px');
      await screenshot(page, `side-strip-${side}-${width}x${height}`);
    } finally {
      await context.close();
    }
  });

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
