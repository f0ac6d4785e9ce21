// Which way a camera faces, and the fixed sensor frame its pictures are
// turned into.
//
// The browser already turns camera pictures upright for the screen. The web
// camera presents the camera as a sensor fixed to the device instead, as
// the frame conversion expects: the sensor frame is the upright picture of
// the device held landscape left, so a front lens reports a sensor
// orientation of 270 and any other lens 90. Each frame is turned from the
// browser's upright picture into that sensor frame by the opposite of the
// rotation that the conversion will apply for the current device
// orientation; the conversion then gets the browser's upright picture back,
// in every device orientation. The preview size is kept in the same sensor
// frame: the video's size, swapped while the device is portrait.
import { DeviceOrientation, type CameraDescription, type CameraLensDirection } from '../../platform/camera';
import type { Size } from '../../platform/geometry';

/** Sensor orientation of the fixed sensor frame, by lens. */
export function sensorOrientationOf(lens: CameraLensDirection): number {
  return lens === 'front' ? 270 : 90;
}

/**
 * Clockwise quarter turns that take the browser's upright picture into the
 * sensor frame: the inverse of the conversion's rotation, (S + D) for a
 * front lens and (S − D) for any other, with D the device's quarter turns.
 */
export function turnsIntoSensorFrame(lens: CameraLensDirection, orientation: DeviceOrientation): number {
  const sensor = sensorOrientationOf(lens) / 90;
  const rotation = lens === 'front' ? sensor + orientation : sensor - orientation;
  return (((4 - rotation) % 4) + 4) % 4;
}

/** The preview's size in the sensor frame, from the video's upright size. */
export function sensorPreviewSize(video: Size, orientation: DeviceOrientation): Size {
  const portrait = orientation === DeviceOrientation.portraitUp || orientation === DeviceOrientation.portraitDown;
  return Object.freeze(portrait ? { width: video.height, height: video.width } : { width: video.width, height: video.height });
}

/** Lens direction from what the browser tells of a camera; unknown counts as external. */
export function lensDirectionOf(facingModes: readonly string[] | undefined, label: string): CameraLensDirection {
  if (facingModes?.includes('user')) return 'front';
  if (facingModes?.includes('environment')) return 'back';
  if (/\b(front|user|facetime)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  return 'external';
}

/** What an opened camera tells of itself, and what the list said of it. */
export interface OpenedCameraReport {
  /** The lens the list gave, before the camera was opened. */
  readonly listed: CameraLensDirection;
  /** The live track's `getSettings().facingMode`. */
  readonly facingMode?: string;
  /** The live track's `getCapabilities().facingMode`. */
  readonly facingModes?: readonly string[];
  /** The track's label, and that of its entry in the list read again once the camera was granted. */
  readonly labels: readonly string[];
  /** That entry's `getCapabilities().facingMode`. */
  readonly listedFacingModes?: readonly string[];
}

/**
 * Lens direction of an opened camera. Until the camera is granted, browsers
 * list cameras without labels or capabilities, so every one of them looks
 * external; the live track is the first to tell which way it faces, and its
 * own word comes before the list's.
 */
export function openedLensDirection(report: OpenedCameraReport): CameraLensDirection {
  const fromTrack = lensDirectionOf(report.facingMode ? [report.facingMode] : report.facingModes, '');
  if (fromTrack !== 'external') return fromTrack;
  if (report.listed !== 'external') return report.listed;
  const fromList = lensDirectionOf(report.listedFacingModes, '');
  if (fromList !== 'external') return fromList;
  for (const label of report.labels) {
    const fromLabel = lensDirectionOf(undefined, label);
    if (fromLabel !== 'external') return fromLabel;
  }
  return 'external';
}


/** A camera of the list, or the opened one, as the facility describes it. */
export function describeCamera(name: string, lensDirection: CameraLensDirection): CameraDescription {
  return Object.freeze({ name, lensDirection, sensorOrientation: sensorOrientationOf(lensDirection) });
}
