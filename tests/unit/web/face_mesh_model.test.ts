/*
 * Checks how a recorded face mesh becomes the face that the app's detector interface reports. The
 * fixture's meshes go through foreheadOutline, which takes the mesh's face outline and raises its
 * upper part, and through detectedFace, which builds landmarks, contours, box and angles around
 * that. The first group runs for each recorded photo and tests geometry along the chin-to-brow
 * axis. The second compares the raised forehead with rows read off the photos themselves, and the
 * last covers options, minimum size and incomplete input. Coordinates are picture pixels with y
 * growing downwards, so "higher" means a smaller y.
 */
import { describe, expect, it } from 'vitest';
import { faceShapeAdvisor } from '../../../src/advisor/face_shape_advisor';
import { CONTOUR_DETECTOR_OPTIONS } from '../../../src/engine/face_scan_engine';
import { faceContourTypes, faceLandmarkTypes } from '../../../src/platform/face_detector';
import { FACE_OUTLINE, FOREHEAD_SHARE, detectedFace, foreheadOutline, type MeshFace } from '../../../src/web/face_model/face_mesh_model';
import type { Point } from '../../../src/platform/geometry';
import recorded from './fixtures/face_meshes.json';
import { join } from 'node:path';
import { facePhotosFolder, photoFaceBoxes, photoTransform, readPhoto } from '../../../drivers/y4m';

// Real output of the face model on the shared photos (face 420 px tall on a
// 1280×720 picture), mesh already in upright pixels.
type Recorded = { picture: { width: number; height: number }; mesh: number[][]; angles: MeshFace['angles'] };
/**
 * Only x and y of each mesh point are kept. No outline is set on these faces, so tests that need
 * one from elsewhere pass it themselves.
 */
const faces = Object.entries(recorded as Record<string, Recorded>).map(([photo, r]) => ({
  photo,
  picture: r.picture,
  face: { mesh: r.mesh.map(([x, y]) => ({ x, y })), angles: r.angles } as MeshFace,
}));

/**
 * The engine's own options, so the tests see the face as the scan asks for it; the option tests
 * below override one field at a time.
 */
const contourOptions = CONTOUR_DETECTOR_OPTIONS;

/**
 * Written out here and not taken from the model's index lists, so that a point lost from such a
 * list fails a test.
 */
const contourCounts = {
  face: 36,
  leftEyebrowTop: 5,
  leftEyebrowBottom: 5,
  rightEyebrowTop: 5,
  rightEyebrowBottom: 5,
  leftEye: 16,
  rightEye: 16,
  upperLipTop: 11,
  upperLipBottom: 9,
  lowerLipTop: 9,
  lowerLipBottom: 9,
  noseBridge: 2,
  noseBottom: 3,
  leftCheek: 1,
  rightCheek: 1,
};

// The lids and corners of both eyes in the mesh.
const eyePoints = [159, 145, 386, 374, 33, 133, 362, 263];

/** Height above the eye line (mesh 168) along the chin → brow axis. */
function heightAboveEyes(mesh: readonly Point[], p: Point): number {
  // A projection on the axis: the sign is positive towards the brow, and a shift sideways adds
  // nothing. With chin (0, 100), brow (0, 0) and eye (0, 60), a point at (50, 30) gives (30 − 60)
  // × (0 − 100) / 100 = 30. Using the axis and not plain y keeps the measure right for a tilted
  // head.
  const chin = mesh[152], brow = mesh[9], eye = mesh[168];
  const len = Math.hypot(brow.x - chin.x, brow.y - chin.y);
  return ((p.x - eye.x) * (brow.x - chin.x) + (p.y - eye.y) * (brow.y - chin.y)) / len;
}

describe.each(faces)('the face model of $photo', ({ picture, face }) => {
  it('reports every landmark and contour type with the detector point counts, in whole pixels', () => {
    const detected = detectedFace(face, picture, contourOptions)!;
    // Comparing the key lists also fixes their order, not just which types are there.
    expect(Object.keys(detected.landmarks)).toEqual([...faceLandmarkTypes]);
    expect(Object.keys(detected.contours)).toEqual([...faceContourTypes]);
    // The second argument of expect names the contour type in a failure, which the loop would
    // otherwise hide.
    for (const type of faceContourTypes) expect(detected.contours[type], type).toHaveLength(contourCounts[type]);
    const points = [...Object.values(detected.landmarks), ...Object.values(detected.contours).flat()];
    expect(points.every((p) => Number.isInteger(p!.x) && Number.isInteger(p!.y))).toBe(true);
  });

  it('keeps the outline below the eye line and lifts its top FOREHEAD_SHARE of the eyes-to-chin length above the eyes', () => {
    const mesh = face.mesh;
    const outline = foreheadOutline(mesh);
    expect(outline).toHaveLength(36);
    // Outline points are matched by position: outline[i] belongs to mesh point FACE_OUTLINE[i].
    // Those at or below the eye line must come back unchanged, and every one above it must move
    // up, so no point of the forehead stays behind.
    FACE_OUTLINE.forEach((index, i) => {
      if (heightAboveEyes(mesh, mesh[index]) <= 0) expect(outline[i]).toEqual(mesh[index]);
      else expect(heightAboveEyes(mesh, outline[i])).toBeGreaterThan(heightAboveEyes(mesh, mesh[index]));
    });
    // The chin is the outline's lowest point along the face's axis; the eyes the mean of their lids and corners.
    const lowest = Math.min(...FACE_OUTLINE.map((i) => heightAboveEyes(mesh, mesh[i])));
    // Averaging lids and corners gives one eye height, which need not be zero, since heights count
    // from mesh 168.
    const eyes = eyePoints.reduce((sum, i) => sum + heightAboveEyes(mesh, mesh[i]), 0) / eyePoints.length;
    // Eyes at −5 and lowest point at −205, for example, put the top at −5 + 200 × FOREHEAD_SHARE.
    // The six digits hold only because foreheadOutline does not round to whole pixels.
    expect(heightAboveEyes(mesh, outline[0])).toBeCloseTo(eyes + FOREHEAD_SHARE * (eyes - lowest), 6);
    // The outline still starts at the top and passes the chin halfway round.
    expect(outline[18]).toEqual(mesh[152]);
    // Mesh 10 is the mesh's own point at the top of the outline, so the new top must lie above it.
    expect(outline[0].y).toBeLessThan(mesh[10].y);
  });

  it('raises the forehead with a chin that the face\u2019s edge puts lower', () => {
    const mesh = face.mesh;
    const chin = FACE_OUTLINE.indexOf(152);
    // Moves the chin and two neighbours on either side, positions 16 to 20, down by 20 px; adding
    // to y lowers a point.
    const lowered = FACE_OUTLINE.map((i, k) => (Math.abs(k - chin) <= 2 ? { x: mesh[i].x, y: mesh[i].y + 20 } : mesh[i]));
    const before = foreheadOutline(mesh);
    const after = foreheadOutline(mesh, lowered);
    // 20 px lower along a nearly vertical axis: the forehead rises by about FOREHEAD_SHARE of that.
    expect(before[0].y - after[0].y).toBeGreaterThan(20 * FOREHEAD_SHARE - 2);
    expect(before[0].y - after[0].y).toBeLessThan(20 * FOREHEAD_SHARE + 2);
    // The points handed in are used for the lower face too, not just to work out the forehead.
    expect(after[chin]).toEqual(lowered[chin]);
  });

  it('keeps the forehead where the eyes and the chin put it, wherever the model drew its brow', () => {
    // The model draws the brow near an average face's; moved 10 px along the face's axis, the forehead stays.
    const mesh = face.mesh;
    // Points from chin to brow; dividing by its length below makes a step of exactly 10 px along
    // the axis, whatever the face's tilt.
    const up = { x: mesh[9].x - mesh[152].x, y: mesh[9].y - mesh[152].y };
    const length = Math.hypot(up.x, up.y);
    // Just mesh 9 moves. The eyes and the chin stay, so a forehead placed by them has no reason to
    // follow.
    const raised = mesh.map((p, i) => (i === 9 ? { x: p.x + (10 * up.x) / length, y: p.y + (10 * up.y) / length } : p));
    const before = foreheadOutline(mesh)[0];
    const after = foreheadOutline(raised)[0];
    // Half a pixel of drift is allowed, against the 10 px by which the brow moved.
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThan(0.5);
  });

  it('measures longer, with a forehead band narrower than the cheekbones, once the forehead is in', () => {
    const detected = detectedFace(face, picture, contourOptions)!;
    const extended = faceShapeAdvisor.measure(detected.contours.face!);
    // The same measure on the bare mesh outline is the baseline that shows what the raised
    // forehead changes.
    const meshOnly = faceShapeAdvisor.measure(FACE_OUTLINE.map((i) => face.mesh[i]));
    expect(extended.lengthToWidth).toBeGreaterThan(1.23);
    expect(extended.lengthToWidth).toBeLessThan(1.46);
    expect(extended.lengthToWidth - meshOnly.lengthToWidth).toBeGreaterThan(0.1);
    // The upper band must be narrower than the cheekbones, a ratio below 1, and also narrower than
    // the bare mesh makes it.
    expect(extended.upperToCheek).toBeLessThan(Math.min(1.0, meshOnly.upperToCheek));
    expect(extended.upperToCheek).toBeGreaterThan(0.85);
  });

  it('boxes the face from the forehead to the chin, as its outline runs, and turns the angles into degrees with the detector signs', () => {
    const detected = detectedFace(face, picture, contourOptions)!;
    // The recorded faces carry no outline, so the second argument is undefined here and the mesh's
    // own points serve.
    const outline = foreheadOutline(face.mesh, face.outline);
    const xs = outline.map((p) => p.x);
    const ys = outline.map((p) => p.y);
    // The box keeps the outline's fractions, unlike the landmarks and contours, which are whole
    // pixels.
    expect(detected.boundingBox).toEqual({ left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) });
    expect(detected.boundingBox.top).toBeLessThan(Math.min(...face.mesh.map((p) => p.y)));
    // Raising the forehead must leave the lower edge where the mesh's outline has it.
    expect(detected.boundingBox.bottom).toBe(Math.max(...FACE_OUTLINE.map((i) => face.mesh[i].y)));
    // Radians become degrees and the sign turns round: a pitch of 0.1 is reported as about −5.73.
    expect(detected.headEulerAngleX).toBeCloseTo((-face.angles!.pitch * 180) / Math.PI, 9);
    expect(detected.headEulerAngleY).toBeCloseTo((-face.angles!.yaw * 180) / Math.PI, 9);
    expect(detected.headEulerAngleZ).toBeCloseTo((-face.angles!.roll * 180) / Math.PI, 9);
  });
});

// Where the forehead's skin ends at the middle of each face, read off the
// photos (their own pixels): the hairline where it shows; on the others the
// hair covers the forehead above this line.
const visibleForeheadTops = [
  ['faceapi_sample5_f1.png', 100.7, 'the hairline shows'],
  ['astronaut_eileen_collins.png', 81.8, 'fringe'],
  ['faceapi_sample3_f2.png', 171.5, 'curls over the forehead'],
  ['faceapi_sample6_f8.png', 163, 'hair swept over the forehead'],
] as const;

describe.each(visibleForeheadTops)('the forehead of %s', (photo, photoRow, seen) => {
  // The recorded meshes are of the photo with its face 420 px tall in the middle of the picture.
  const { face } = faces.find((f) => f.photo === photo)!;
  // The recording was made from the photo scaled and moved like this, so the face box and the
  // height of 420 must match it, or the rows below would be in different pixels from the mesh.
  const place = photoTransform(readPhoto(join(facePhotosFolder, photo)), { faceBox: photoFaceBoxes[photo], faceHeight: 420 });
  // Takes a row of the photo to a row of the picture: with an origin of −10 and a scale of 2, row
  // 100.7 would become 191.4.
  const row = place.originY + photoRow * place.scale;
  const top = foreheadOutline(face.mesh)[0];
  // The tolerance is tied to the size of the face; for a length of 300 px, 5 % allows 15 px either
  // way.
  const browToChin = face.mesh[152].y - face.mesh[9].y;

  // A visible hairline gives a position to hit. Under hair the row marks only where skin is last
  // seen, so the forehead can merely be required to end above it.
  if (seen === 'the hairline shows') {
    it('reaches the hairline, within 5 % of the brow-to-chin length', () => {
      expect(Math.abs(top.y - row)).toBeLessThan(0.05 * browToChin);
    });
  } else {
    it(`runs above the skin that shows under the ${seen}, where the mesh alone stops short or in the hair`, () => {
      expect(top.y).toBeLessThan(row);
      expect(top.y).toBeLessThan(face.mesh[10].y);
    });
  }
});

describe('what the options ask for', () => {
  const { face, picture } = faces[0];

  it('a landmark detector gets landmarks and no contours', () => {
    // Ten landmarks must still come although the contours are off, and contours must be an empty
    // object, so callers can look up a type without testing for undefined first.
    const detected = detectedFace(face, picture, { ...contourOptions, enableContours: false })!;
    expect(Object.keys(detected.landmarks)).toHaveLength(10);
    expect(detected.contours).toEqual({});
  });

  it('no landmarks when they are off', () => {
    expect(detectedFace(face, picture, { ...contourOptions, enableLandmarks: false })!.landmarks).toEqual({});
  });

  it.each([
    ['wider than the minimum share of the picture width', 0.1, true],
    ['narrower than the minimum share', 0.5, false],
  ])('a face %s is %s', (_name, minFaceSize, reported) => {
    // On a picture 1280 px wide, a share of 0.1 asks for 128 px and 0.5 for 640 px; a face below
    // that gives undefined.
    expect(detectedFace(face, picture, { ...contourOptions, minFaceSize }) !== undefined).toBe(reported);
  });

  it('leaves angles the model did not give absent, and a short mesh unreported', () => {
    const detected = detectedFace({ mesh: face.mesh }, picture, contourOptions)!;
    // Tests for the key itself, because a key holding undefined would pass a plain comparison.
    expect('headEulerAngleX' in detected).toBe(false);
    // A mesh cut to 400 points must give no face at all, not one with gaps.
    expect(detectedFace({ mesh: face.mesh.slice(0, 400) }, picture, contourOptions)).toBeUndefined();
  });

  it('leaves the outline alone when the mesh already reaches the forehead estimate', () => {
    // The mesh top pulled far up: the forehead rule gives less, so nothing moves.
    const mesh = face.mesh.map((p, i) => (i === 10 ? { x: p.x, y: p.y - 400 } : p));
    // The estimate works as a lower limit for the top: an outline already above it is not pulled
    // back down, and its points equal the mesh's exactly.
    expect(foreheadOutline(mesh)).toEqual(FACE_OUTLINE.map((i) => mesh[i]));
  });
});
