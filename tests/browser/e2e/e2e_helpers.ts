// What the end-to-end tests read off the running app beyond the status line:
// the camera tracks the page holds, the controls' state, where the hint strip
// sits, and screenshots for a person to look at.
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openApp, statusText, type AppSession, type OpenAppOptions } from '../../../drivers/app_driver';

export const faceScanOpeningText = 'Đang mở camera…';

/**
 * Run in the page before the app. Keeps every stream that getUserMedia hands
 * the app, so a test can tell whether the camera is really released (its
 * tracks ended) and can end a track as a camera that goes away would. Also
 * keeps a timeline of what the screen shows (status line, countdown, result
 * card: "status TEXT", "countdown N TEXT" or "result"), read every 20 ms in the page, so that a text shown for one frame
 * is not missed between two polls from the test. And every request that
 * the page's security policy blocked, which never shows as a request, and
 * when the camera last closed a frame.
 */
export const appWatchScript = `(() => {
  const media = navigator.mediaDevices;
  if (!media || !media.getUserMedia) return;
  const streams = [];
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
  Object.defineProperty(window, '__tovrinCameraStreams', { value: streams });

  // The camera closes each frame once it is handed on (or copied): the last close is the last frame.
  if (typeof VideoFrame !== 'undefined') {
    const close = VideoFrame.prototype.close;
    VideoFrame.prototype.close = function () {
      window.__tovrinLastFrameAt = performance.now();
      return close.call(this);
    };
  }

  const violations = [];
  Object.defineProperty(window, '__tovrinPolicyViolations', { value: violations });
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
  });

  const timeline = [];
  const times = [];
  Object.defineProperty(window, '__tovrinTimeline', { value: timeline });
  Object.defineProperty(window, '__tovrinTimelineAt', { value: times });
  const find = (root, found) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.id === 'face-scan-status') found.status = el.textContent.trim();
      else if (el.id === 'face-scan-countdown') found.countdown = el.textContent.trim().charAt(0);
      else if (el.id === 'face-scan-result') found.result = true;
      if (el.shadowRoot) find(el.shadowRoot, found);
    }
    return found;
  };
  let last = '';
  setInterval(() => {
    const now = find(document, {});
    const entry = now.result ? 'result' : now.countdown ? 'countdown ' + now.countdown + ' ' + (now.status ?? '') : 'status ' + (now.status ?? '');
    if (entry !== last) {
      timeline.push(entry);
      times.push(performance.now());
    }
    last = entry;
  }, 20);
})();`;

/** What the page's policy refused: the directive and the address it blocked ("inline" for inline code or style). */
export async function policyViolations(page: Page): Promise<Array<{ readonly directive: string; readonly blocked: string }>> {
  return page.evaluate('window.__tovrinPolicyViolations.slice()');
}

/** What the screen showed since the page loaded or the last `clearTimeline`, each change once. */
export async function timeline(page: Page): Promise<string[]> {
  return page.evaluate('window.__tovrinTimeline.slice()');
}

/** The same, each change with the page's clock reading (ms) when it was first seen. */
export async function timedTimeline(page: Page): Promise<Array<{ readonly entry: string; readonly at: number }>> {
  return page.evaluate('window.__tovrinTimeline.map((entry, i) => ({ entry, at: window.__tovrinTimelineAt[i] }))');
}

/** Waits until the screen has shown `entry` (a status that the next frame may replace at once). */
export async function waitForShown(page: Page, entry: string, timeoutMs = 30_000): Promise<void> {
  await until(`the screen to show "${entry}"`, async () => (await timeline(page)).includes(entry), timeoutMs);
}

export async function clearTimeline(page: Page): Promise<void> {
  await page.evaluate('window.__tovrinTimeline.length = 0; window.__tovrinTimelineAt.length = 0');
}

/** When, on the page's clock, the app last let a camera frame go. */
export async function lastFrameAt(page: Page): Promise<number> {
  return page.evaluate('window.__tovrinLastFrameAt ?? NaN');
}

/** Video tracks that the app opened and that are still live. */
export async function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    `(window.__tovrinCameraStreams || []).flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live').length`,
  );
}

/** Waits until exactly `count` camera tracks are live. */
export async function waitForLiveCameraTracks(page: Page, count: number, timeoutMs = 30_000): Promise<void> {
  // Polled from here: the page's policy forbids the string evaluation that a page-side wait would need.
  await until(`${count} live camera tracks`, async () => (await liveCameraTracks(page)) === count, timeoutMs);
}

/**
 * Ends the live camera track the way an unplugged or revoked camera does
 * (a stopped track fires no 'ended' of its own, so it is sent too). Gives the
 * page's clock reading (ms) at that moment.
 */
export async function endCameraTrack(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    (window.__tovrinCameraStreams || []).flatMap((s) => s.getVideoTracks()).forEach((t) => {
      if (t.readyState !== 'live') return;
      t.stop();
      t.dispatchEvent(new Event('ended'));
    });
    return performance.now();
  })()`);
}

/** The action button's label: "Dừng quét", "Quét gương mặt" or "Mở lại camera". */
export async function actionLabel(page: Page): Promise<string> {
  return ((await page.locator('#face-scan-action').textContent()) ?? '').trim();
}

export async function waitForAction(page: Page, label: string, timeoutMs = 30_000): Promise<void> {
  await page.locator('#face-scan-action', { hasText: label }).waitFor({ timeout: timeoutMs });
}

/** The auto-capture switch's value as shown. */
export async function autoCaptureOn(page: Page): Promise<boolean> {
  return page.locator('tovrin-switch-row.auto-capture').evaluate((row) => (row as HTMLElement & { selected: boolean }).selected);
}

export async function waitForCountdown(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.locator('#face-scan-countdown').waitFor({ timeout: timeoutMs });
}

export async function waitForResult(page: Page, timeoutMs = 30_000): Promise<void> {
  try {
    await page.locator('#face-scan-result').waitFor({ timeout: timeoutMs });
  } catch (error) {
    // What the screen went through instead is what tells a slow machine from a broken scan.
    const shown = await timeline(page).catch(() => []);
    throw new Error(`no result within ${timeoutMs} ms; the screen last showed:\n  ${shown.slice(-12).join('\n  ')}`, { cause: error });
  }
}

/** The live card reads "N điểm đang bám mặt" with its hold bar: a face is tracked and measurable. */
export async function waitForMeasuredFace(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.locator('#face-scan-result-panel md-linear-progress').waitFor({ timeout: timeoutMs });
}

/** Waits until `check` holds, trying every 100 ms; fails with `what` on time-out. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The camera is open and streaming: a live track and a status past the opening one. */
export async function waitForLiveCamera(page: Page, timeoutMs = 30_000): Promise<void> {
  await waitForLiveCameraTracks(page, 1, timeoutMs);
  await until('the camera to open', async () => (await statusText(page)) !== faceScanOpeningText, timeoutMs);
}

export type ScreenEdge = 'top' | 'right' | 'bottom' | 'left';

/**
 * The edge of its area that the hint strip sits at: the side it is nearest,
 * with how far it is from that side, in CSS pixels.
 */
export async function hintStripPlace(page: Page): Promise<{ readonly edge: ScreenEdge; readonly gap: number }> {
  const strip = await page.locator('#face-scan-camera-hint').boundingBox();
  const area = await page.locator('face-scan-camera-hint').boundingBox();
  if (!strip || !area) throw new Error('no hint strip on screen');
  const gaps: ReadonlyArray<readonly [ScreenEdge, number]> = [
    ['top', strip.y - area.y],
    ['right', area.x + area.width - (strip.x + strip.width)],
    ['bottom', area.y + area.height - (strip.y + strip.height)],
    ['left', strip.x - area.x],
  ];
  // The strip is as narrow as the band beside the guide allows, so its far side can be as near as its own:
  // the edge it is drawn for, measured to be no farther than the opposite one, decides.
  const drawnFor = /\bedge-(top|right|bottom|left)\b/.exec((await page.locator('#face-scan-camera-hint').getAttribute('class')) ?? '')?.[1];
  const gapAt = (edge: ScreenEdge) => gaps.find(([side]) => side === edge)![1];
  const opposite: Record<ScreenEdge, ScreenEdge> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };
  if (drawnFor) {
    const edge = drawnFor as ScreenEdge;
    if (gapAt(edge) <= gapAt(opposite[edge])) return { edge, gap: gapAt(edge) };
  }
  const [edge, gap] = gaps.reduce((best, next) => (next[1] < best[1] ? next : best));
  return { edge, gap };
}

export const artifactsFolder = resolve('tests', 'artifacts', 'e2e');

/** Saves what the screen shows under tests/artifacts/e2e/. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsFolder, { recursive: true });
  await page.screenshot({ path: join(artifactsFolder, `${name}.png`) });
}

/** The screen's own texts, written out here so that a changed word in the app shows up. */
export const texts = {
  opening: faceScanOpeningText,
  idle: 'Đưa khuôn mặt vào khung. Để rõ vùng trán, má và cằm.',
  countdown: 'Nhìn vào camera và giữ yên. Tự chụp sau…',
  stopped: 'Đã dừng quét. Bạn có thể canh mặt rồi quét lại.',
  scanning: 'Giữ đầu thẳng; đang đối chiếu các khung hình mới…',
  deadline: 'Chưa có kết quả ổn định. Chỉnh tư thế rồi bấm quét lại.',
  openFailed: 'Không mở được camera. Kiểm tra quyền Camera rồi thử lại.',
  unsupported: 'Chế độ quét chỉ hỗ trợ iPad, iPhone và Android.',
  unreadable: 'Không đọc được camera để phân tích. Hãy mở lại camera.',
  waitingFrames: 'Đang chờ hình ảnh mới từ camera…',
  noFrames: 'Camera không trả hình ảnh mới. Hãy mở lại camera.',
  edgeChosen: 'Nhìn về ống kính ở cạnh đã chọn và đưa mặt vào giữa khung.',
  inFrame: 'Đã vào khung. Giữ yên một chút.',
  noFace: 'Chưa thấy khuôn mặt. Đưa mặt vào khung và kiểm tra ánh sáng.',
  turnToLandscape: 'Xoay ngang thiết bị để quét.',
  severalFaces: 'Trong khung cần chỉ có một người.',
  holdStraight: 'Giữ đầu thẳng và camera ngang tầm mắt.',
  stopLabel: 'Dừng quét',
  scanLabel: 'Quét gương mặt',
  reopenLabel: 'Mở lại camera',
  scanAgainLabel: 'Quét gương mặt khác',
  edgeMenuLabel: 'Vị trí camera',
  infoCloseLabel: 'Quay lại camera',
  settingsLabel: 'Hướng dẫn và thông tin',
} as const;


/**
 * Scanning faces in several browsers at once slows every analysis past the
 * app's 0.9 s frame-age and observation limits, and then, by design, no
 * result ever comes. So the test files that scan faces take one of a few
 * slots, shared between the test processes through lock files; a slot whose
 * holder died is taken over.
 */
const scanSlots = 2;

function holderAlive(lock: string): boolean {
  try {
    const pid = Number(readFileSync(lock, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive but not ours to signal; anything else (no file, no process) frees the slot.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits for a free scanning slot; call the returned function to give it back. */
export async function takeScanSlot(timeoutMs = 170_000): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (let slot = 0; slot < scanSlots; slot++) {
      const lock = join(tmpdir(), `tovrin-e2e-scan-slot-${slot}.lock`);
      // Written aside and linked into place, so a lock is never seen without its holder's id.
      const mine = `${lock}.${process.pid}.${slot}`;
      writeFileSync(mine, String(process.pid));
      try {
        linkSync(mine, lock);
        return () => rmSync(lock, { force: true });
      } catch {
        if (!holderAlive(lock)) rmSync(lock, { force: true });
      } finally {
        rmSync(mine, { force: true });
      }
    }
    if (Date.now() > deadline) throw new Error('no free scanning slot');
    await new Promise((done) => setTimeout(done, 200));
  }
}

export interface AppForTests {
  /** Hold one of the scan slots for the whole block: its tests wait for the face model's results. */
  readonly scanSlot?: boolean;
  /** Wait for the live camera before the first test. */
  readonly live?: boolean;
}

/**
 * The built app in a new Chromium, watched by `appWatchScript`, for the tests
 * of the enclosing block: opened with `options()` before them, closed after.
 */
export function useApp(options: () => OpenAppOptions, how: AppForTests = {}): AppSession {
  let app: AppSession | undefined;
  let releaseSlot: (() => void) | undefined;
  beforeAll(async () => {
    if (how.scanSlot) releaseSlot = await takeScanSlot();
    const given = options();
    // The test's own script first, so that the watch sees the page as the test made it.
    app = await openApp({ ...given, initScript: (given.initScript ?? '') + appWatchScript });
    if (how.live) await waitForLiveCamera(app.page);
  });
  afterAll(async () => {
    await app?.close();
    app = undefined;
    releaseSlot?.();
    releaseSlot = undefined;
  });
  const opened = (): AppSession => {
    if (!app) throw new Error('the app opens before the tests of this block');
    return app;
  };
  return {
    get browser() {
      return opened().browser;
    },
    get context() {
      return opened().context;
    },
    get page() {
      return opened().page;
    },
    get origin() {
      return opened().origin;
    },
    get requests() {
      return opened().requests;
    },
    get contextRequests() {
      return opened().contextRequests;
    },
    close: () => opened().close(),
  };
}
