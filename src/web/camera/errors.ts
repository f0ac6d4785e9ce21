// What getUserMedia's failures mean to the session: each error name the
// browser gives, as one of the facility's failure codes.
import { cameraAccessDeniedCode, CameraException } from '../../platform/camera';

const codes: Readonly<Record<string, string>> = {
  NotAllowedError: cameraAccessDeniedCode,
  SecurityError: cameraAccessDeniedCode,
  NotFoundError: 'CameraNotFound',
  OverconstrainedError: 'CameraNotFound',
  NotReadableError: 'CameraInUse',
  AbortError: 'CameraInUse',
};

/** A browser's camera error as the facility's exception; an unknown one is a plain camera error. */
export function cameraFailure(error: unknown): CameraException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'UnknownError';
  return new CameraException(codes[name] ?? 'CameraError', error instanceof Error ? error.message : String(error));
}
