/** Asks the platform to allow only the two landscape orientations. Best effort. */
export interface OrientationLock {
  lockLandscape(): Promise<void>;
}
