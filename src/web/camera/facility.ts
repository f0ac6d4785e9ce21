// The camera facility on the web: the list of cameras the browser offers,
// and a controller for the one chosen (getUserMedia for the stream, a
// <video> for the preview, frames read off the track as YUV 4:2:0 planes).
import {
  cameraNotSupportedCode,
  CameraException,
  type CameraDescription,
  type CameraFacility,
  type CameraSettings,
} from '../../platform/camera';
import { WebCameraController } from './controller';
import { describeCamera, lensDirectionOf } from './lens';

export class WebCameraFacility implements CameraFacility {
  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<readonly CameraDescription[]> {
    if (!this.media?.enumerateDevices) throw new CameraException(cameraNotSupportedCode, 'no camera access in this browser');
    const devices = await this.media.enumerateDevices();
    return Object.freeze(
      devices
        .filter((d) => d.kind === 'videoinput')
        .map((d) => {
          const capabilities = (d as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
          return describeCamera(d.deviceId, lensDirectionOf(capabilities?.facingMode, d.label));
        }),
    );
  }

  createController(description: CameraDescription, settings: CameraSettings): WebCameraController {
    if (!this.media?.getUserMedia) throw new CameraException(cameraNotSupportedCode, 'no camera access in this browser');
    return new WebCameraController(this.media, description, settings);
  }
}
