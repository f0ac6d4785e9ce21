/*
 * Fixes what the face shape catalogue holds and how a frame's outline follows from its name. The
 * tables name shapes by key and turn the key into a member before looking up the entry, while the
 * checks across the whole catalogue walk SHAPES. The last group builds FrameAdvice records
 * directly, so the naming rule is tested apart from the catalogue's wording, on which the expected
 * outlines above it also depend.
 */
import { describe, expect, it } from 'vitest';
import {
  FaceShape,
  FrameAdvice,
  FrameOutline,
  faceShapeCatalogueEntry,
} from '../../../src/advisor/face_shape_advisor';

type ShapeName = keyof typeof FaceShape;

/**
 * Written out by hand, since the first test compares it with 0 to 6: a member inserted or moved
 * fails there. A shape appended to the enum must be added here too, or the catalogue-wide checks
 * pass it by.
 */
const SHAPES = [
  FaceShape.round,
  FaceShape.square,
  FaceShape.oval,
  FaceShape.oblong,
  FaceShape.heart,
  FaceShape.triangle,
  FaceShape.diamond,
];

describe('FaceShape and FrameOutline', () => {
  it('declare their members in index order', () => {
    expect(SHAPES).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([
      FrameOutline.rectangle,
      FrameOutline.round,
      FrameOutline.oval,
      FrameOutline.browline,
      FrameOutline.catEye,
      FrameOutline.aviator,
    ]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('catalogue', () => {
  it.each<[ShapeName, string]>([
    ['round', 'Khuôn mặt tròn'],
    ['square', 'Khuôn mặt vuông'],
    ['oval', 'Khuôn mặt trái xoan'],
    ['oblong', 'Khuôn mặt dài'],
    ['heart', 'Khuôn mặt trái tim'],
    ['triangle', 'Khuôn mặt tam giác'],
    ['diamond', 'Khuôn mặt kim cương'],
  ])('holds one constant entry for shape %s, titled %s', (name, title) => {
    const shape = FaceShape[name];
    const entry = faceShapeCatalogueEntry(shape);
    expect(entry.shape).toBe(shape);
    expect(entry.title).toBe(title);
    expect(entry.frames).toHaveLength(3);
    expect(entry.traits).toEqual([]);
    // Tests for the key itself, because a key present with the value undefined would pass a check
    // on the value.
    expect('nearShape' in entry).toBe(false);
    expect('metrics' in entry).toBe(false);
    expect(Object.isFrozen(entry)).toBe(true);
    // Freezing is shallow, so the array needs its own check; every caller gets the same entry, and
    // a change by one would reach the others.
    expect(Object.isFrozen(entry.frames)).toBe(true);
    expect(faceShapeCatalogueEntry(shape)).toBe(entry);
  });

  it.each<[ShapeName, [string, FrameOutline][]]>([
    ['round', [
      ['Gọng vuông hoặc chữ nhật', FrameOutline.rectangle],
      ['Gọng browline', FrameOutline.browline],
      ['Gọng mắt mèo góc nhẹ', FrameOutline.catEye],
    ]],
    ['square', [
      ['Gọng tròn', FrameOutline.round],
      ['Gọng oval', FrameOutline.oval],
      ['Gọng aviator mềm', FrameOutline.aviator],
    ]],
    ['oval', [
      ['Gọng vuông bo góc', FrameOutline.rectangle],
      ['Gọng browline', FrameOutline.browline],
      ['Gọng tròn hoặc aviator', FrameOutline.aviator],
    ]],
    ['oblong', [
      ['Gọng tròn lớn hoặc oval', FrameOutline.round],
      ['Gọng aviator', FrameOutline.aviator],
      ['Gọng có chiều cao vừa đến lớn', FrameOutline.oval],
    ]],
    ['heart', [
      ['Gọng oval', FrameOutline.oval],
      ['Gọng tròn mảnh', FrameOutline.round],
      ['Gọng aviator nhẹ', FrameOutline.aviator],
    ]],
    ['triangle', [
      ['Gọng browline', FrameOutline.browline],
      ['Gọng mắt mèo', FrameOutline.catEye],
      ['Gọng nhấn phần trên', FrameOutline.browline],
    ]],
    ['diamond', [
      ['Gọng oval', FrameOutline.oval],
      ['Gọng mắt mèo mềm', FrameOutline.catEye],
      ['Gọng browline cong', FrameOutline.browline],
    ]],
  ])('suggests for shape %s these frames, drawn with these outlines', (name, frames) => {
    const entry = faceShapeCatalogueEntry(FaceShape[name]);
    // Order counts as well as content. The outline comes from the name, so rewording a frame can
    // change its drawing: "Gọng tròn hoặc aviator" gives aviator, not round.
    expect(entry.frames.map((f) => [f.name, f.outline])).toEqual(frames);
  });

  it('draws every outline somewhere in the catalogue', () => {
    const used = new Set(SHAPES.flatMap((s) => faceShapeCatalogueEntry(s).frames.map((f) => f.outline)));
    // The default sort compares numbers as text, which is right only while every index has one
    // digit; 10 would land before 2.
    expect([...used].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('gives every shape its own texts, every frame name the "Gọng " prefix and a reason', () => {
    const entries = SHAPES.map(faceShapeCatalogueEntry);
    for (const field of ['title', 'summary', 'caution'] as const) {
      // Two shapes sharing a text would leave six values in the set instead of seven.
      expect(new Set(entries.map((e) => e[field])).size).toBe(SHAPES.length);
    }
    for (const frame of entries.flatMap((e) => e.frames)) {
      expect(frame.name.startsWith('Gọng ')).toBe(true);
      expect(frame.reason.endsWith('.')).toBe(true);
    }
  });
});

describe('FrameAdvice.outline', () => {
  // Together the rows fix one order of precedence: browline or "nhấn phần trên", then "mắt mèo",
  // aviator, "vuông" or "chữ nhật", "tròn", and oval when nothing matches, as for the empty name.
  it.each<[string, keyof typeof FrameOutline]>([
    ['Gọng nhấn phần trên', 'browline'],
    ['Gọng browline cong', 'browline'],
    ['Gọng mắt mèo góc nhẹ', 'catEye'],
    ['Gọng vuông bo góc', 'rectangle'],
    ['Gọng chữ nhật', 'rectangle'],
    ['Gọng tròn', 'round'],
    ['Gọng oval', 'oval'],
    ['Gọng có chiều cao vừa đến lớn', 'oval'],
    // Earlier keywords win wherever they stand in the name.
    ['Gọng mắt mèo browline', 'browline'],
    ['Gọng mắt mèo nhấn phần trên', 'browline'],
    ['Gọng aviator mắt mèo', 'catEye'],
    ['Gọng tròn hoặc aviator', 'aviator'],
    ['Gọng vuông aviator', 'aviator'],
    ['Gọng tròn vuông', 'rectangle'],
    ['Gọng tròn chữ nhật', 'rectangle'],
    ['Gọng tròn lớn hoặc oval', 'round'],
    // The search is case-sensitive.
    ['Gọng Browline', 'oval'],
    ['Gọng Mắt mèo', 'oval'],
    ['Gọng AVIATOR', 'oval'],
    ['Gọng Vuông', 'oval'],
    ['Gọng Tròn', 'oval'],
    ['', 'oval'],
  ])('of %j is %s', (name, outline) => {
    expect(FrameOutline[new FrameAdvice(name, 'Lý do.').outline]).toBe(outline);
  });

  it('is derived from the name, not stored, and the record cannot be changed', () => {
    const advice = new FrameAdvice('Gọng aviator', 'Lý do.');
    // Lists own properties only, so a stored outline would show up here while a getter on the
    // class does not.
    expect(Object.keys(advice)).toEqual(['name', 'reason']);
    // The cast gets past the compiler's readonly check; the refusal must then come at run time,
    // where module code is strict and writing to a read-only property throws.
    expect(() => {
      (advice as { name: string }).name = 'Gọng tròn';
    }).toThrow(TypeError);
    // Had the write gone through, the outline would now be round.
    expect(advice.outline).toBe(FrameOutline.aviator);
  });
});
