/*
 * Follows a session state on its way to the screen: the state becomes a viewport input, the input
 * becomes a scene, and the scene says which picture, guide, box, dots and hint to show. The scenes
 * are reduced to plain words so that a whole state fits in one table row. Around that, the tests
 * cover the preview's aspect ratio, the size and side of the hint strip, and the comparison that
 * tells whether a new input differs from the previous one.
 */
import { describe, expect, it } from 'vitest';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation } from '../../../src/platform/camera';
import { faceScanHintLayout } from '../../../src/presentation/face_scan_camera_hint';
import {
  faceScanPreviewAspect,
  faceScanViewportInputChanged,
  faceScanViewportScene,
  type FaceScanViewportScene,
} from '../../../src/presentation/face_scan_viewport';
import { faceScanViewportInput, type FaceScanPageView } from '../../../src/session/view_model';
import { states } from './view_fixtures';

/**
 * Passing a pause orientation also marks the preview as paused, so the two cannot disagree. The
 * preview size stays 1280 × 720 in every orientation, as if the sensor never turned.
 */
const camera = (deviceOrientation: DeviceOrientation, paused?: DeviceOrientation) => ({
  deviceOrientation,
  isPreviewPaused: paused !== undefined,
  previewPauseOrientation: paused,
  previewSize: { width: 1280, height: 720 },
});

describe('the preview aspect', () => {
  // Portrait turns the ratio over, from 1280 / 720 to 720 / 1280. While the preview is frozen, the
  // orientation at the pause decides, since the still picture keeps its shape however the device
  // is turned afterwards.
  it.each([
    ['landscape left', camera(DeviceOrientation.landscapeLeft), 16 / 9],
    ['landscape right', camera(DeviceOrientation.landscapeRight), 16 / 9],
    ['portrait up', camera(DeviceOrientation.portraitUp), 9 / 16],
    ['portrait down', camera(DeviceOrientation.portraitDown), 9 / 16],
    ['frozen in landscape, turned to portrait since', camera(DeviceOrientation.portraitUp, DeviceOrientation.landscapeLeft), 16 / 9],
    ['frozen in portrait, turned to landscape since', camera(DeviceOrientation.landscapeRight, DeviceOrientation.portraitUp), 9 / 16],
  ])('%s', (_case, state, aspect) => {
    expect(faceScanPreviewAspect(state)).toBeCloseTo(aspect, 9);
  });

  // A missing size or a zero side gives no aspect at all, where a plain division would give 0 or
  // Infinity.
  it.each([undefined, { width: 0, height: 720 }, { width: 1280, height: 0 }])('is absent for a preview size of %j', (previewSize) => {
    expect(faceScanPreviewAspect({ ...camera(DeviceOrientation.landscapeLeft), previewSize })).toBeUndefined();
  });
});

describe('the hint strip layout', () => {
  // The rows fit these limits: a strip at the side takes 0.26 of the width, at most 160, so 400
  // gives 104; one at the top or bottom takes the width less 16, at most 460. The height is always
  // the box less 16. Only top and bottom strips turn compact, below a height of 450. In the 12 ×
  // 10 box the limits stop at 0 instead of going negative.
  it.each([
    // edge, W, H, side, compact, max width, max height
    [FaceScanCameraEdge.left, 1194, 672, true, false, 160, 656],
    [FaceScanCameraEdge.right, 400, 300, true, false, 104, 284],
    [FaceScanCameraEdge.top, 1194, 672, false, false, 460, 656],
    [FaceScanCameraEdge.top, 640, 360, false, true, 460, 344],
    [FaceScanCameraEdge.bottom, 300, 449, false, true, 284, 433],
    [FaceScanCameraEdge.bottom, 300, 450, false, false, 284, 434],
    [FaceScanCameraEdge.left, 300, 200, true, false, 78, 184],
    [FaceScanCameraEdge.top, 12, 10, false, true, 0, 0],
    [FaceScanCameraEdge.left, 12, 10, true, false, 0, 0],
  ])('%s in %i × %i: side %s, compact %s, at most %f × %f', (edge, width, height, side, compact, maxWidth, maxHeight) => {
    const layout = faceScanHintLayout(edge, width, height);
    expect([layout.side, layout.compact, layout.maxHeight]).toEqual([side, compact, maxHeight]);
    // The width can come from a fraction of the box, so it is compared with a tolerance, unlike
    // the whole-number height above.
    expect(layout.maxWidth).toBeCloseTo(maxWidth, 9);
  });

  it.each([
    [FaceScanCameraEdge.top, 'arrowUpward'],
    [FaceScanCameraEdge.right, 'arrowForward'],
    [FaceScanCameraEdge.bottom, 'arrowDownward'],
    [FaceScanCameraEdge.left, 'arrowBack'],
  ])('points the arrow at the %s edge', (edge, arrow) => {
    expect(faceScanHintLayout(edge, 800, 600).arrow).toBe(arrow);
  });
});

/** The scene in words: what a person would see. */
function describeScene(scene: FaceScanViewportScene) {
  return {
    picture: scene.picture,
    placeholder: scene.placeholder,
    guide: scene.guide ? (scene.guide.aligned ? 'green' : 'amber') : 'none',
    box: scene.trackedFace ? (scene.trackedFace.aligned ? 'green' : 'amber') : 'none',
    dots: scene.landmarks !== undefined,
    hint: scene.hint && {
      edge: FaceScanCameraEdge[scene.hint.edge],
      colour: scene.hint.isError ? 'red' : scene.hint.aligned ? 'green' : 'amber',
      message: scene.hint.message,
      countdown: scene.hint.countdown,
    },
  };
}

/**
 * Runs the same two steps for every row, state to input and input to scene, so the tables cover
 * both functions together.
 */
const scene = (state: FaceScanPageView) => describeScene(faceScanViewportScene(faceScanViewportInput(state)));
// The fixtures hold the camera at portrait `left` in landscape left: seen at the bottom.
const cameraSide = 'bottom';

describe('what the viewport shows in each session state', () => {
  // In these rows a placeholder appears exactly when there is no picture. The hint then sits at
  // the top, and it moves to the camera's side as soon as a picture is shown, even if that picture
  // comes with an error. The result row drops guide, box and hint but keeps the dots.
  it.each([
    ['opening', states.openingAuto, { picture: false, placeholder: 'spinner', guide: 'none', box: 'none', dots: false, hint: { edge: 'top', colour: 'amber', message: 'Đang mở camera…', countdown: undefined } }],
    ['camera error, never opened', states.errorOpenFailed, { picture: false, placeholder: 'face', guide: 'none', box: 'none', dots: false, hint: { edge: 'top', colour: 'red', message: states.errorOpenFailed._error, countdown: undefined } }],
    ['camera error, still open', states.errorCameraOpen, { picture: true, placeholder: undefined, guide: 'amber', box: 'none', dots: false, hint: { edge: cameraSide, colour: 'red', message: states.errorCameraOpen._error, countdown: undefined } }],
    ['unsupported', states.unsupported, { picture: false, placeholder: 'face', guide: 'none', box: 'none', dots: false, hint: { edge: 'top', colour: 'red', message: states.unsupported._error, countdown: undefined } }],
    ['suspended for the dialog', states.suspendedInfo, { picture: false, placeholder: 'face', guide: 'none', box: 'none', dots: false, hint: { edge: 'top', colour: 'amber', message: states.suspendedInfo._status, countdown: undefined } }],
    ['suspended in the background', states.suspendedBackground, { picture: false, placeholder: 'spinner', guide: 'none', box: 'none', dots: false, hint: { edge: 'top', colour: 'amber', message: states.suspendedBackground._status, countdown: undefined } }],
    ['live, no face yet', states.live, { picture: true, placeholder: undefined, guide: 'amber', box: 'none', dots: false, hint: { edge: cameraSide, colour: 'amber', message: states.live._status, countdown: undefined } }],
    ['live, face measurable', states.liveMeasurable, { picture: true, placeholder: undefined, guide: 'green', box: 'green', dots: true, hint: { edge: cameraSide, colour: 'green', message: states.liveMeasurable._status, countdown: undefined } }],
    ['counting down', states.countingDown, { picture: true, placeholder: undefined, guide: 'green', box: 'green', dots: true, hint: { edge: cameraSide, colour: 'green', message: 'Nhìn vào camera và giữ yên. Tự chụp sau…', countdown: 2 } }],
    ['turned since the last observation', states.turned, { picture: true, placeholder: undefined, guide: 'amber', box: 'none', dots: false, hint: { edge: cameraSide, colour: 'amber', message: 'Đang canh lại khung theo chiều màn hình…', countdown: undefined } }],
    ['result', states.result, { picture: true, placeholder: undefined, guide: 'none', box: 'none', dots: true, hint: undefined }],
  ])('%s', (_case, state, expected) => {
    // This comparison treats a property set to undefined like a missing one, so a scene may leave
    // out the countdown or the placeholder.
    expect(scene(state)).toEqual(expected);
  });

  it('keeps the error colour on the re-aligning text', () => {
    // Adds an error to the turned state. The re-aligning text replaces the error's message, but
    // the red must remain so that the problem is still visible.
    const state = { ...states.turned, _error: 'Không đọc được camera để phân tích. Hãy mở lại camera.' };
    expect(scene(state).hint).toMatchObject({ colour: 'red', message: 'Đang canh lại khung theo chiều màn hình…' });
  });

  it('passes the same point list on, so an unchanged list is not drawn again', () => {
    const input = faceScanViewportInput(states.liveMeasurable);
    // Identity matters here, not equal content: the dots painter repaints whenever it gets a
    // different list object, so a copy made on the way would cause a redraw on every pass.
    expect(faceScanViewportScene(input).landmarks?.points).toBe(states.liveMeasurable._previewPoints);
  });
});

describe('the viewport input', () => {
  const input = faceScanViewportInput(states.liveMeasurable);

  it('drawn again from the same session state is no change', () => {
    // The input is built a second time from the same state, so the comparison has to find the two
    // equal whether or not they are one object.
    expect(faceScanViewportInputChanged(faceScanViewportInput(states.liveMeasurable), input)).toBe(false);
    // With no previous input there is nothing on screen to keep, so it counts as a change.
    expect(faceScanViewportInputChanged(input, undefined)).toBe(true);
  });

  // Each row replaces one field of an otherwise identical input, which shows that this field alone
  // is enough. The points row copies the list without altering it and still counts as a change, in
  // line with how the dots are compared.
  it.each([
    ['progress', { progress: input.progress + 0.1 }],
    ['message', { message: 'Tiến gần hơn một chút để thấy rõ đường viền.' }],
    ['points, a new list with the same points', { points: [...input.points] }],
    ['camera', { camera: undefined }],
  ])('changes with its %s', (_field, change) => {
    expect(faceScanViewportInputChanged({ ...input, ...change }, input)).toBe(true);
  });
});
