/*
 * Checks the functions that turn session state into what the face scan screen shows: arrangement
 * and sizes, countdown, hint text, action button, auto-capture switch and side cards. Each case
 * passes a plain size or a state object, either ready-made by the fixtures or partial with a few
 * fields, and compares the returned value. The Vietnamese strings are compared letter for letter,
 * so a change of wording has to be made here as well. The named session states come from one
 * shared fixture, which lets the same state be checked for its hint and for its controls.
 */
import { describe, expect, it } from 'vitest';
import { FaceScanCameraEdge } from '../../../src/engine/face_scan_overlay';
import { DeviceOrientation } from '../../../src/platform/camera';
import {
  faceScanArrangement,
  faceScanColumnWidth,
  faceScanCompactControls,
  faceScanControlsMaxHeight,
  faceScanRatioLines,
} from '../../../src/presentation/screen_arrangement';
import { countdownHint, edgeMenuItemText, edgeMenuItems } from '../../../src/presentation/screen_texts';
import {
  faceScanActionButton,
  faceScanAutoCaptureSwitch,
  faceScanControlsPlacement,
  faceScanCountdown,
  faceScanHintText,
  faceScanLiveHeadline,
  faceScanSettingsEnabled,
} from '../../../src/session/view_model';
import { fakeCamera, metrics, noFrames, openFailed, states, view } from '../presentation/view_fixtures';

describe('the arrangement', () => {
  // Wide takes both a width of at least 900 and a width greater than the height: 899 × 600 fails
  // the first condition, 900 × 900 and 1000 × 1200 fail the second.
  it.each([
    [900, 600, 'wide'],
    [1194, 834, 'wide'],
    [899, 600, 'narrow'],
    [900, 900, 'narrow'],
    [863, 360, 'narrow'],
    [1000, 1200, 'narrow'],
  ])('%i × %i is %s', (width, height, expected) => {
    expect(faceScanArrangement({ width, height })).toBe(expected);
  });

  // The expected widths are 0.22 of the screen up to a cap of 280: 1194 × 0.22 = 262.68, while
  // 2000 × 0.22 = 440 is cut to 280.
  it.each([
    [900, 198],
    [1000, 220],
    [1194, 262.68],
    [2000, 280],
  ])('a %i px wide screen has columns %f px wide', (width, column) => {
    expect(faceScanColumnWidth(width)).toBeCloseTo(column, 9);
  });

  // The limit itself is not compact: 449 px is the last compact height and 450 px already gets the
  // full controls.
  it.each([
    [449, true],
    [450, false],
    [360, true],
  ])('controls over the picture %i px high are compact: %s', (height, compact) => {
    expect(faceScanCompactControls(height)).toBe(compact);
  });

  it('limits the floating controls to 0.32 of the height', () => {
    expect(faceScanControlsMaxHeight(360)).toBeCloseTo(115.2, 9);
  });

  // The edge is named in the portrait frame and has to be turned with the device before a side is
  // chosen: the same left edge gives top in landscape left and bottom in landscape right. In
  // portrait up nothing is turned, and the controls land opposite the camera.
  it.each([
    // Portrait-frame edge, device orientation, where the camera is seen, where the controls go.
    [FaceScanCameraEdge.top, DeviceOrientation.portraitUp, 'bottom'],
    [FaceScanCameraEdge.bottom, DeviceOrientation.portraitUp, 'top'],
    [FaceScanCameraEdge.left, DeviceOrientation.landscapeLeft, 'top'],
    [FaceScanCameraEdge.right, DeviceOrientation.landscapeRight, 'top'],
    [FaceScanCameraEdge.left, DeviceOrientation.landscapeRight, 'bottom'],
  ])('with the camera at portrait %s in orientation %s the controls sit at the %s', (edge, orientation, placement) => {
    expect(faceScanControlsPlacement({ _cameraEdge: edge, _controller: fakeCamera(orientation) })).toBe(placement);
  });

  it('takes portrait up without a camera', () => {
    expect(faceScanControlsPlacement({ _cameraEdge: FaceScanCameraEdge.bottom, _controller: undefined })).toBe('top');
    // The left edge tells the fallback apart from landscape left, which would put the controls at
    // the top for this same edge.
    expect(faceScanControlsPlacement({ _cameraEdge: FaceScanCameraEdge.left, _controller: undefined })).toBe('bottom');
  });
});

describe('the countdown and the hint text', () => {
  // Armed through auto capture with no manual scan running. The cases below spread their own
  // fields after this object, so theirs win.
  const armed = { _aligned: true, _scanning: false, _autoCapture: true, _error: undefined };
  // The expected seconds fit 3 × (1 − progress) rounded up and held between 1 and 3: 0.34 leaves
  // 1.98 and shows 2, 0.7 leaves 0.9 and shows 1. Progress 1 would give 0 but stays at 1, and −0.5
  // would give 5 but stays at 3. NaN passes through Math.min and Math.max unchanged, so clamping
  // with those alone would not yield the expected 3.
  it.each([
    [0, 3],
    [0.2, 3],
    [0.34, 2],
    [0.4, 2],
    [0.7, 1],
    [0.99, 1],
    [1, 1],
    [1.5, 1],
    [-0.5, 3],
    [Number.NaN, 3],
  ])('progress %f counts %i', (progress, seconds) => {
    expect(faceScanCountdown({ ...armed, _progress: progress })).toBe(seconds);
  });

  // Each row breaks one condition at progress 0.5, where the countdown would otherwise show 2.
  // Absent means undefined, not 0.
  it.each([
    ['the face is not measurable', { _aligned: false }],
    ['the session is not armed', { _autoCapture: false }],
    ['an error stands', { _error: noFrames }],
  ])('is absent when %s', (_case, change) => {
    expect(faceScanCountdown({ ...armed, _progress: 0.5, ...change })).toBeUndefined();
  });

  // A manual scan arms the countdown by itself; the row above with auto capture off gives nothing
  // because no scan is running there either.
  it('counts during a manual scan with auto capture off', () => {
    expect(faceScanCountdown({ ...armed, _autoCapture: false, _scanning: true, _progress: 0 })).toBe(3);
  });

  // The rows also fix the precedence: a standing error replaces the countdown hint although the
  // same state counts down without it, and a result leaves no hint at all.
  it.each([
    ['a result', states.result, undefined],
    ['an error, even over a measurable face', view({ ...states.countingDown, _error: noFrames }), noFrames],
    ['a countdown', states.countingDown, countdownHint],
    ['a live measurable face, not armed', states.liveMeasurable, states.liveMeasurable._status],
    ['the opening', states.openingAuto, 'Đang mở camera…'],
  ])('with %s the hint reads %j', (_case, state, text) => {
    expect(faceScanHintText(state)).toBe(text);
  });
});

describe('the controls in each session state', () => {
  // Action label, action enabled, switch value, switch enabled, settings enabled.
  it.each([
    ['opening, auto capture on', states.openingAuto, 'Dừng quét', true, true, false, true],
    ['opening, auto capture off', states.openingManual, 'Quét gương mặt', false, false, false, true],
    ['live, not armed', states.live, 'Quét gương mặt', true, false, true, true],
    ['armed through auto capture', states.armedAuto, 'Dừng quét', true, true, true, true],
    ['counting down through auto capture', states.countingDown, 'Dừng quét', true, true, true, true],
    ['armed through a manual scan', states.armedManual, 'Dừng quét', true, false, true, true],
    ['camera error, camera never opened', states.errorOpenFailed, 'Mở lại camera', true, true, false, true],
    ['camera error, camera still open', states.errorCameraOpen, 'Mở lại camera', true, false, false, true],
    ['unsupported', states.unsupported, 'Mở lại camera', true, true, false, true],
    ['suspended for the dialog', states.suspendedInfo, 'Quét gương mặt', false, false, false, false],
    ['suspended for the dialog over an error', states.suspendedInfoError, 'Mở lại camera', true, false, false, false],
  ])('%s', (_case, state, label, actionEnabled, switchValue, switchEnabled, settingsEnabled) => {
    const action = faceScanActionButton(state);
    const row = faceScanAutoCaptureSwitch(state, false);
    // Comparing all five values in one array lets a failing row show the whole state of the
    // controls instead of stopping at the first difference.
    expect([action.label, action.enabled, row.value, row.enabled, faceScanSettingsEnabled(state)]).toEqual([
      label,
      actionEnabled,
      switchValue,
      switchEnabled,
      settingsEnabled,
    ]);
  });

  it.each([
    ['Mở lại camera', 'outlined', 'refresh', '_startCamera', states.errorOpenFailed],
    ['Dừng quét', 'outlined', 'close', '_cancelScan', states.armedAuto],
    ['Quét gương mặt', 'filled', 'faceRetouching', '_scan', states.live],
  ])('%s is %s with the %s icon and runs %s', (label, kind, iconName, command, state) => {
    // The command is a method name held as a string, so renaming one of these session methods has
    // to reach this table too. Fields of the button beyond these four are not compared.
    expect(faceScanActionButton(state)).toMatchObject({ label, kind, icon: iconName, command });
  });

  it.each([
    [false, 'Tự chụp khi vào khung', 'Giữ yên 3 giây · xử lý tại máy · không lưu ảnh'],
    [true, 'Tự chụp', undefined],
  ])('the switch row, compact %s, reads %j with subtitle %j', (compact, title, subtitle) => {
    expect(faceScanAutoCaptureSwitch(states.live, compact)).toMatchObject({ title, subtitle });
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('on %s the switch takes the native look: %s', (platform, native) => {
    expect(faceScanAutoCaptureSwitch(view({ _deps: { platform } }), false).native).toBe(native);
  });

  it('offers the four edges clockwise from the top, in lower case after the prefix', () => {
    // The order of the pairs is part of the expectation, and the label goes through
    // edgeMenuItemText because the menu text joins it to a prefix and lowers its case.
    expect(edgeMenuItems.map(([edge, label]) => [edge, edgeMenuItemText(label)])).toEqual([
      [FaceScanCameraEdge.top, 'Camera ở cạnh trên'],
      [FaceScanCameraEdge.right, 'Camera ở cạnh phải'],
      [FaceScanCameraEdge.bottom, 'Camera ở cạnh dưới'],
      [FaceScanCameraEdge.left, 'Camera ở cạnh trái'],
    ]);
  });
});

describe('the side cards', () => {
  it('writes the four ratios with two decimals, a comma and a sign without a space', () => {
    expect(faceScanRatioLines(metrics)).toEqual([
      'Dài / rộng: 1,33×',
      'Phần trên / gò má: 1,50×',
      'Hàm / gò má: 0,80×',
      'Hàm dưới / gò má: 0,63×',
    ]);
  });

  it('writes an em dash for every ratio without metrics', () => {
    expect(faceScanRatioLines(undefined)).toEqual([
      'Dài / rộng: —',
      'Phần trên / gò má: —',
      'Hàm / gò má: —',
      'Hàm dưới / gò má: —',
    ]);
  });

  // All 36 entries refer to one point object, which is enough because the headline reports how
  // many points there are, not where they lie.
  it.each([
    [[], 'Đang tìm khuôn mặt'],
    [new Array(36).fill({ x: 0.5, y: 0.5 }), '36 điểm đang bám mặt'],
  ])('the live card headline for %# points', (points, headline) => {
    expect(faceScanLiveHeadline({ _previewPoints: points })).toBe(headline);
  });

  it('keeps the open-failure text as the status of an error', () => {
    expect(faceScanHintText(states.errorOpenFailed)).toBe(openFailed);
  });
});
