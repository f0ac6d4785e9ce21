/*
 * Checks the browser adapters by feeding them plain values instead of a running browser. Most
 * groups are tables: each row goes through one pure function, which covers platform kind,
 * lifecycle state, screen orientation and camera lens. The sensor group also ties several lens
 * functions together, so that their rotations must cancel out. The store and clock groups need
 * state, which comes from an in-memory `Storage`, a replaceable time source and Vitest's fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceOrientation, type CameraLensDirection } from '../../../src/platform/camera';
import { WebClock } from '../../../src/web/web_clock';
import {
  lensDirectionOf,
  openedLensDirection,
  sensorOrientationOf,
  sensorPreviewSize,
  turnsIntoSensorFrame,
  type OpenedCameraReport,
} from '../../../src/web/camera/lens';
import { lifecycleStateAfter, platformKindOf, type PageEvent } from '../../../src/web/web_lifecycle';
import { deviceOrientationOf } from '../../../src/web/web_orientation';
import { webKeyValueStoreProvider } from '../../../src/web/web_preferences';

/**
 * Four rows share this string and expect different kinds, so it cannot decide the answer alone.
 * With 10 touch points, a coarse pointer gives 'android' and a fine one gives 'other'.
 */
const androidDesktopChrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * One row passes this string with no touch, pointer or platform value and still expects 'android',
 * so the text itself has to be enough.
 */
const harmonyTablet =
  'Mozilla/5.0 (Tablet; OpenHarmony 5.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile';
/**
 * Serves both the iPad and the Mac row; only the touch points separate them, 5 giving 'ios' and 0
 * giving 'other'.
 */
const iPadOsSafari =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

// Touch and a coarse pointer count only while nothing names another system: the Chromebook and
// Windows rows have both, with 10 touch points, and still expect 'other'. Fields left out of a row
// test that an unknown value is accepted.
describe('platform identification', () => {
  it.each([
    ['an iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15' }, 'ios'],
    ['an iPad with its own user agent', { userAgent: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)' }, 'ios'],
    ['iPadOS posing as a Mac, with touch', { userAgent: iPadOsSafari, maxTouchPoints: 5 }, 'ios'],
    ['a real Mac (no touch)', { userAgent: iPadOsSafari, maxTouchPoints: 0 }, 'other'],
    ['an Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/124.0 Mobile' }, 'android'],
    ['a Chromium device profile saying iOS only in client hints', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'iOS' }, 'ios'],
    ['client hints saying Android', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', platform: 'Android' }, 'android'],
    ['desktop Linux', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0', platform: 'Linux' }, 'other'],
    // Chrome on a large Android tablet asks for desktop pages and says Linux everywhere.
    ['an Android tablet in desktop mode', { userAgent: androidDesktopChrome, platform: 'Linux', maxTouchPoints: 10, coarsePointer: true }, 'android'],
    ['a Linux touch-screen laptop, mouse first', { userAgent: androidDesktopChrome, platform: 'Linux', maxTouchPoints: 10, coarsePointer: false }, 'other'],
    ['desktop Linux, no touch', { userAgent: androidDesktopChrome, platform: 'Linux', maxTouchPoints: 0, coarsePointer: false }, 'other'],
    ['a coarse pointer without touch points', { userAgent: androidDesktopChrome, maxTouchPoints: 0, coarsePointer: true }, 'other'],
    ['a Chromebook tablet', { userAgent: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) Chrome/131.0', platform: 'Chrome OS', maxTouchPoints: 10, coarsePointer: true }, 'other'],
    // ArkWeb on HarmonyOS NEXT: Chromium that names no Android, with or without client hints.
    ['a HarmonyOS NEXT tablet', { userAgent: harmonyTablet, maxTouchPoints: 10, coarsePointer: true }, 'android'],
    ['a HarmonyOS NEXT tablet before its pointer is known', { userAgent: harmonyTablet }, 'android'],
    ['client hints saying HarmonyOS', { userAgent: harmonyTablet, platform: 'HarmonyOS' }, 'android'],
    ['a touch tablet naming no system', { userAgent: 'Mozilla/5.0 (Tablet; rv:120.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', maxTouchPoints: 5, coarsePointer: true }, 'android'],
    ['a Windows tablet', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/131.0', platform: 'Windows', maxTouchPoints: 10, coarsePointer: true }, 'other'],
    ['a desktop naming no system, no touch', { userAgent: 'Mozilla/5.0 (Tablet; rv:120.0) Chrome/120.0', maxTouchPoints: 0, coarsePointer: false }, 'other'],
  ])('%s is %s', (_name, identity, kind) => {
    expect(platformKindOf(identity)).toBe(kind);
  });
});

// Visibility is passed beside the event because the event alone is ambiguous: blur gives 'resumed'
// on a shown page and 'hidden' on a hidden one. For pagehide, `persisted` separates 'paused', from
// which the page can return, from 'detached'.
describe('lifecycle from page events', () => {
  // The explicit tuple type checks each event literal against `PageEvent`; inferred, `type` would
  // widen to a plain string.
  it.each<[string, PageEvent, boolean, string]>([
    ['focus', { type: 'focus' }, true, 'resumed'],
    // Focus in the address bar, a prompt or the other app of a split view: the page is still in use.
    ['blur while shown', { type: 'blur' }, true, 'resumed'],
    ['the page hidden', { type: 'visibilitychange' }, false, 'hidden'],
    ['the page shown again, focus or not', { type: 'visibilitychange' }, true, 'resumed'],
    ['pagehide into the back-forward cache', { type: 'pagehide', persisted: true }, false, 'paused'],
    ['pagehide for good', { type: 'pagehide', persisted: false }, false, 'detached'],
    ['pageshow from the cache', { type: 'pageshow' }, true, 'resumed'],
    ['blur of a hidden page', { type: 'blur' }, false, 'hidden'],
    ['the page frozen by the browser', { type: 'freeze' }, false, 'paused'],
    ['a frozen page resumed while still hidden', { type: 'resume' }, false, 'hidden'],
    ['a frozen page resumed on screen', { type: 'resume' }, true, 'resumed'],
  ])('%s gives %s', (_name, event, visible, state) => {
    expect(lifecycleStateAfter(event, visible)).toBe(state);
  });
});

// A known type wins over the angle, so 'landscape-primary' gives landscapeLeft at both 90 and 0.
// The angle decides only where the type is undefined, and -90 then means the same as 270. With
// neither, the result is portraitUp.
describe('device orientation of the screen', () => {
  it.each([
    ['portrait-primary', 0, DeviceOrientation.portraitUp],
    ['landscape-primary', 90, DeviceOrientation.landscapeLeft],
    ['portrait-secondary', 180, DeviceOrientation.portraitDown],
    ['landscape-secondary', 270, DeviceOrientation.landscapeRight],
    // A tablet whose natural orientation is landscape reports angle 0 there.
    ['landscape-primary', 0, DeviceOrientation.landscapeLeft],
    [undefined, 90, DeviceOrientation.landscapeLeft],
    [undefined, -90, DeviceOrientation.landscapeRight],
    [undefined, 180, DeviceOrientation.portraitDown],
    [undefined, undefined, DeviceOrientation.portraitUp],
  ])('type %s at angle %s is %s', (type, angle, orientation) => {
    expect(deviceOrientationOf(type, angle)).toBe(orientation);
  });
});

describe('the camera as a sensor fixed to the device', () => {
  // The frame conversion's rule: (S + D) for a front lens, (S − D) otherwise.
  const conversionRotation = (lens: CameraLensDirection, o: DeviceOrientation) => {
    // Multiplying by 90 relies on the enum's numbers counting quarter turns.
    const s = sensorOrientationOf(lens), d = o * 90;
    // JavaScript's remainder keeps the sign, hence the added 360: s = 90 and d = 180 give 270
    // instead of -90. An external lens takes the same branch as a back one.
    return lens === 'front' ? (s + d) % 360 : (s - d + 360) % 360;
  };
  const lenses: CameraLensDirection[] = ['front', 'back', 'external'];
  const orientations = [DeviceOrientation.portraitUp, DeviceOrientation.landscapeLeft, DeviceOrientation.portraitDown, DeviceOrientation.landscapeRight];

  // Pairs three lenses with four orientations, 12 cases in all. `as const` keeps each pair a
  // tuple, so that lens and orientation keep their own types.
  it.each(lenses.flatMap((lens) => orientations.map((o) => [lens, o] as const)))(
    'a %s lens in orientation %i: turning into the sensor frame and back by the conversion rule is no turn',
    (lens, orientation) => {
      // Dividing by 90 puts both parts in quarter turns, and a multiple of four is no turn: 1 turn
      // plus a rotation of 270 is 1 + 3 = 4. `toBe` tells 0 from -0, so a sum of -4 would fail.
      expect((turnsIntoSensorFrame(lens, orientation) + conversionRotation(lens, orientation) / 90) % 4).toBe(0);
    },
  );

  // Pins the absolute frame. The round trip above would still hold if the sensor angle and the
  // turns shifted together.
  it('needs no turn in landscape left, the frame the sensor is fixed in', () => {
    expect(lenses.map((lens) => turnsIntoSensorFrame(lens, DeviceOrientation.landscapeLeft))).toEqual([0, 0, 0]);
  });

  // The preview is 1280 by 720 in every row: portrait swaps the video's sides, landscape keeps
  // them.
  it.each([
    [DeviceOrientation.landscapeLeft, { width: 1280, height: 720 }, { width: 1280, height: 720 }],
    [DeviceOrientation.landscapeRight, { width: 1280, height: 720 }, { width: 1280, height: 720 }],
    [DeviceOrientation.portraitUp, { width: 720, height: 1280 }, { width: 1280, height: 720 }],
    [DeviceOrientation.portraitDown, { width: 720, height: 1280 }, { width: 1280, height: 720 }],
  ])('orientation %i: a %o video has a sensor-frame preview of %o', (orientation, video, preview) => {
    expect(sensorPreviewSize(video, orientation)).toEqual(preview);
  });

  // An empty list and an undefined one both fall back to the label. The file path contains "face"
  // but names no side, so it has to stay 'external'.
  it.each([
    [['user'], '', 'front'],
    [['environment'], '', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [undefined, 'Back Camera', 'back'],
    [[], '/tmp/face.y4m', 'external'],
  ] as const)('facing modes %o with label %s is a %s lens', (modes, label, lens) => {
    expect(lensDirectionOf(modes, label)).toBe(lens);
  });
});

// Sets the precedence among sources that disagree: the live track's facing mode beats the listed
// lens, so listed 'back' with 'user' gives 'front'. A listed lens other than 'external' survives a
// label that tells nothing, and blank labels count as no information.
describe('the lens of an opened camera', () => {
  // Before the camera is granted every listed camera is unlabelled and looks external.
  it.each<[string, OpenedCameraReport, CameraLensDirection]>([
    ['the live track facing the user (WebKit, Chrome on a first visit)', { listed: 'external', facingMode: 'user', labels: ['', ''] }, 'front'],
    ['the live track facing away', { listed: 'external', facingMode: 'environment', labels: [''] }, 'back'],
    ['only the track capabilities telling', { listed: 'external', facingModes: ['user'], labels: [''] }, 'front'],
    ['the track overruling a list that guessed from a label', { listed: 'back', facingMode: 'user', labels: ['Back Camera'] }, 'front'],
    ['a track that tells nothing, a known listed lens', { listed: 'front', labels: ['/tmp/face.y4m'] }, 'front'],
    ['the list read again after permission', { listed: 'external', labels: ['', ''], listedFacingModes: ['environment'] }, 'back'],
    ['only the label once granted', { listed: 'external', facingModes: [], labels: ['FaceTime HD Camera', ''] }, 'front'],
    ['nothing telling at all (a desktop webcam)', { listed: 'external', facingModes: [], labels: ['USB Camera', 'USB Camera'] }, 'external'],
  ])('%s', (_name, report, lens) => {
    expect(openedLensDirection(report)).toBe(lens);
  });
});

/**
 * Stands in for localStorage, with a switch that makes writes fail on demand.
 */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  /**
   * When it is set matters: before opening, the provider must reject; after opening, `setString`
   * must resolve to false. Reads are unaffected.
   */
  failWrites = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    // Follows the map's insertion order; an index out of range gives null, as `Storage` requires.
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('the key-value store on localStorage', () => {
  it('reads back what it wrote, and nothing for an unknown key', async () => {
    const storage = new MemoryStorage();
    // The provider takes a function, not the storage itself, so that an error from merely reaching
    // storage arises while opening. The second call does the opening.
    const store = await webKeyValueStoreProvider(() => storage)();
    expect(store.getString('face_scan_camera_edge_v1')).toBeUndefined();
    expect(await store.setString('face_scan_camera_edge_v1', 'left')).toBe(true);
    expect(store.getString('face_scan_camera_edge_v1')).toBe('left');
    // Opening has to attempt a write to notice a refusal; a length of 1 shows that no trial entry
    // stays behind.
    expect(storage.length).toBe(1);
  });

  it('cannot be opened where storage refuses writes (private modes)', async () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    await expect(webKeyValueStoreProvider(() => storage)()).rejects.toThrow();
  });

  it('cannot be opened where touching storage throws (blocked)', async () => {
    const blocked = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // The failure has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(webKeyValueStoreProvider(blocked)()).rejects.toThrow();
  });

  it('reports a write that fails later as not written', async () => {
    const storage = new MemoryStorage();
    const store = await webKeyValueStoreProvider(() => storage)();
    // Switched on only after opening succeeded, as when the quota runs out during use.
    storage.failWrites = true;
    expect(await store.setString('k', 'v')).toBe(false);
  });
});

describe('the clock', () => {
  it('reads the stopwatch in whole microseconds and freezes it when stopped', () => {
    let now = 1000;
    // The closure reads `now` at each call, so assigning the variable moves the clock.
    const watch = new WebClock(() => now).startStopwatch();
    now = 1012.3456;
    // 12.3456 ms is 12345.6 µs, which rounds to 12346; cutting off the fraction would give 12345.
    expect(watch.elapsedMicroseconds).toBe(12346);
    watch.stop();
    // A watch still running would now read 1000000.
    now = 2000;
    expect(watch.elapsedMicroseconds).toBe(12346);
  });

  it('ticks periodically until cancelled', () => {
    // Must come before `periodic`, or the timer would be scheduled on real time and the advances
    // would not reach it.
    vi.useFakeTimers();
    try {
      const tick = vi.fn();
      const timer = new WebClock().periodic(250, tick);
      vi.advanceTimersByTime(1000);
      // Ticks fall at 250, 500, 750 and 1000 ms; an extra tick at the start would make five.
      expect(tick).toHaveBeenCalledTimes(4);
      timer.cancel();
      vi.advanceTimersByTime(1000);
      expect(tick).toHaveBeenCalledTimes(4);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake timers.
      vi.useRealTimers();
    }
  });
});
