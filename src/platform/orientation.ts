import type { DeviceOrientation } from './camera';

/** Asks the platform to allow only the two landscape orientations. Best effort. */
export interface OrientationLock {
  lockLandscape(): Promise<void>;
}

/** The device's orientation, with no camera open, and its turns. */
export interface DeviceOrientationSource {
  /** The orientation now. */
  current(): DeviceOrientation;
  /** Calls the listener whenever the device turns. Returns the unsubscribe. */
  watch(listener: () => void): () => void;
}
