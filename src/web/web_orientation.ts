// The screen's orientation as the camera facility reports it, and the
// landscape lock, which most browsers refuse.
import { DeviceOrientation } from '../platform/camera';
import type { DeviceOrientationSource, OrientationLock } from '../platform/orientation';

/**
 * The orientation named by the screen's orientation type, which holds for
 * phones and for tablets whose natural orientation is landscape alike; the
 * angle (0/90/180/270 → portrait up, landscape left, portrait down,
 * landscape right) where the type says nothing.
 */
export function deviceOrientationOf(type: string | undefined, angle: number | undefined): DeviceOrientation {
  switch (type) {
    case 'portrait-primary':
      return DeviceOrientation.portraitUp;
    case 'landscape-primary':
      return DeviceOrientation.landscapeLeft;
    case 'portrait-secondary':
      return DeviceOrientation.portraitDown;
    case 'landscape-secondary':
      return DeviceOrientation.landscapeRight;
  }
  switch ((((angle ?? 0) % 360) + 360) % 360) {
    case 90:
      return DeviceOrientation.landscapeLeft;
    case 180:
      return DeviceOrientation.portraitDown;
    case 270:
      return DeviceOrientation.landscapeRight;
    default:
      return DeviceOrientation.portraitUp;
  }
}

/** The device orientation now. */
export function currentDeviceOrientation(): DeviceOrientation {
  const screenOrientation = typeof screen !== 'undefined' ? screen.orientation : undefined;
  if (screenOrientation) return deviceOrientationOf(screenOrientation.type, screenOrientation.angle);
  // Safari before 16.4 has only the old window angle, where −90 is landscape right.
  const legacy = (globalThis as { orientation?: unknown }).orientation;
  if (typeof legacy === 'number') return deviceOrientationOf(undefined, legacy);
  const portrait = typeof matchMedia !== 'undefined' && matchMedia('(orientation: portrait)').matches;
  return portrait ? DeviceOrientation.portraitUp : DeviceOrientation.landscapeLeft;
}

/** Calls the listener whenever the screen turns. Returns the unsubscribe. */
export function watchDeviceOrientation(listener: () => void): () => void {
  const screenOrientation = typeof screen !== 'undefined' ? screen.orientation : undefined;
  if (screenOrientation) {
    screenOrientation.addEventListener('change', listener);
    return () => screenOrientation.removeEventListener('change', listener);
  }
  addEventListener('orientationchange', listener);
  addEventListener('resize', listener);
  return () => {
    removeEventListener('orientationchange', listener);
    removeEventListener('resize', listener);
  };
}

export class WebOrientationLock implements OrientationLock {
  /** Best effort: most browsers reject the lock outside fullscreen, Safari has none. */
  async lockLandscape(): Promise<void> {
    const screenOrientation = typeof screen !== 'undefined' ? screen.orientation : undefined;
    const lock = (screenOrientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock;
    if (!lock) return;
    try {
      await lock.call(screenOrientation, 'landscape');
    } catch {
      // Refused: the page still works in any orientation.
    }
  }
}

export class WebDeviceOrientation implements DeviceOrientationSource {
  current(): DeviceOrientation {
    return currentDeviceOrientation();
  }

  watch(listener: () => void): () => void {
    return watchDeviceOrientation(listener);
  }
}
