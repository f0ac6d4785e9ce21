// Draws an element again whenever the camera it shows reports a change.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { CameraController } from '../platform/camera';

type Camera = Pick<CameraController, 'addListener'>;

/**
 * Listens, while the host is connected, to the camera that `camera` gives
 * (asked again on every update of the host) and asks the host for a new
 * render on each change of device orientation, pause state or preview size.
 */
export class CameraChanges implements ReactiveController {
  private connected = false;
  private listened: Camera | undefined = undefined;
  private stopListening: (() => void) | undefined = undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly camera: () => Camera | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.connected = true;
    this.listenTo(this.camera());
  }

  hostUpdate(): void {
    this.listenTo(this.camera());
  }

  hostDisconnected(): void {
    this.connected = false;
    this.stopListening?.();
    this.stopListening = undefined;
    this.listened = undefined;
  }

  private listenTo(camera: Camera | undefined): void {
    if (!this.connected || (camera === this.listened && (camera === undefined || this.stopListening))) return;
    this.stopListening?.();
    this.listened = camera;
    this.stopListening = camera?.addListener(() => this.host.requestUpdate());
  }
}
