// The device's orientation, turned by hand.
import { DeviceOrientation } from '../../src/platform/camera';
import type { DeviceOrientationSource } from '../../src/platform/orientation';

export class FakeDeviceOrientation implements DeviceOrientationSource {
  orientation: DeviceOrientation = DeviceOrientation.landscapeLeft;
  private readonly listeners = new Set<() => void>();

  current(): DeviceOrientation {
    return this.orientation;
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Turns the device and tells every listener, as a browser does, even for no change. */
  turn(orientation: DeviceOrientation): void {
    this.orientation = orientation;
    for (const listener of [...this.listeners]) listener();
  }
}
