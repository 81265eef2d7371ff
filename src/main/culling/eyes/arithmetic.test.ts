/*
 * Pins the eye arithmetic from the bottom up: the ratio of one eye, the openness of one face, then
 * the openness of a photo. The faces are synthetic landmark lists built backwards from a wanted
 * aspect ratio, so the expected values can be worked out by hand. Throughout, null (no
 * measurement) is kept apart from 0 (a shut eye), since mixing them up would let an unreadable
 * face count as the worst one.
 */
import { describe, expect, it } from 'vitest';
import {
  earFromLandmarks,
  eyeOpenFromAllFaces,
  eyeOpenFromBlendshapes,
  eyeOpenFromFace,
  LEFT_EYE,
  normalizeEarToEyeOpen,
  RIGHT_EYE,
  type BlendshapeCategory,
  type ImageSize,
  type Landmark,
  type PerFaceInput,
} from './arithmetic.js';

const SQUARE: ImageSize = { width: 640, height: 640 };

/** A face-mesh list whose eyes have the given aspect ratios in pixels, normalised to `size`. */
function face(leftEar: number, rightEar: number, size: ImageSize = SQUARE, count = 468): Landmark[] {
  // Points outside the two eyes stay at the centre. A smaller `count` gives a list that ends
  // early, which is how the tests make landmarks go missing.
  const points: Landmark[] = Array.from({ length: count }, () => ({ x: 0.5, y: 0.5 }));
  const eye = (indices: readonly number[], ear: number, cx: number, cy: number) => {
    const w = 60;
    const h = ear * w;
    // Pixel offsets in the order p1 to p6. Both lid pairs are h apart and the corners w apart, so
    // the ratio is 2h / 2w = ear: for 0.3, h is 18 and 36 / 120 gives 0.3 back.
    const at = [[-w / 2, 0], [-w / 6, -h / 2], [w / 6, -h / 2], [w / 2, 0], [w / 6, h / 2], [-w / 6, h / 2]] as const;
    indices.forEach((index, i) => {
      // Without the `index < count` guard, writing past the end would lengthen the list again and
      // undo the truncation.
      if (index < count) points[index] = { x: (cx + at[i]![0]) / size.width, y: (cy + at[i]![1]) / size.height, z: -0.01 };
    });
  };
  eye(LEFT_EYE, leftEar, size.width / 2 + 80, size.height / 2);
  eye(RIGHT_EYE, rightEar, size.width / 2 - 80, size.height / 2);
  return points;
}

const blend = (scores: Record<string, number>): BlendshapeCategory[] => Object.entries(scores).map(([categoryName, score]) => ({ categoryName, score }));

describe('eye aspect ratio and openness', () => {
  // 0.225 lies halfway between the limits: 0.055 / 0.11 = 0.5. The outer rows check the clamping.
  it.each([
    [0.1, 0],
    [0.17, 0],
    [0.225, 0.5],
    [0.28, 1],
    [0.4, 1],
  ])('maps a ratio of %f to %f', (ear, open) => {
    expect(normalizeEarToEyeOpen(ear)).toBeCloseTo(open, 10);
  });

  it('measures in pixels of the image, not in the normalised units of a non-square one', () => {
    const wide: ImageSize = { width: 640, height: 320 };
    const landmarks = face(0.15, 0.15, wide);
    // The lids are 9 pixels apart and the corners 60. Normalised, that becomes 9 / 320 = 0.028
    // against 60 / 640 = 0.094, so dropping the size doubles the ratio to 0.3, above the wide-open
    // limit of 0.28.
    expect(earFromLandmarks(landmarks, LEFT_EYE, wide)).toBeCloseTo(0.15, 10);
    // Read in normalised units the same shut eye would look open.
    expect(earFromLandmarks(landmarks, LEFT_EYE)).toBeCloseTo(0.3, 10);
    expect(eyeOpenFromFace(landmarks, undefined, wide)).toBe(0);
  });

  it('has no measurement for missing landmarks or an eye without width (never a shut eye)', () => {
    // Shorter than 388 entries: index 387 of one eye is missing.
    expect(earFromLandmarks(face(0.3, 0.3, SQUARE, 387), LEFT_EYE, SQUARE)).toBeNull();
    // The right eye's indices are all present here; one unmeasurable eye is enough to leave the
    // face without a value.
    expect(eyeOpenFromFace(face(0.3, 0.3, SQUARE, 387), undefined, SQUARE)).toBeNull();
    const flat = face(0.3, 0.3);
    // Puts corner p4 on top of p1, so the width is 0 and the ratio would divide by it.
    flat[263] = { ...flat[362]! };
    expect(earFromLandmarks(flat, LEFT_EYE, SQUARE)).toBeNull();
    const broken = face(0.3, 0.3);
    // Index 160 belongs to the right eye; a NaN coordinate is treated like a missing landmark.
    broken[160] = { x: Number.NaN, y: 0.5 };
    expect(eyeOpenFromFace(broken, undefined, SQUARE)).toBeNull();
    expect(eyeOpenFromFace([], undefined, SQUARE)).toBeNull();
  });
});

describe('openness of one face', () => {
  // Where both sources exist the lower one wins: the squint row gives 1 - 0.65 × 0.8 = 0.48
  // against 1 from the landmarks. The 300-entry list cuts off most of the left eye, leaving the
  // blendshapes alone to give 1 - 0.3.
  it.each<[string, Landmark[], BlendshapeCategory[] | undefined, number | null]>([
    ['both eyes open, no blendshapes', face(0.3, 0.3), undefined, 1],
    ['the worse eye counts', face(0.3, 0.17), undefined, 0],
    ['blendshapes win when lower', face(0.3, 0.3), blend({ eyeBlinkLeft: 0.9 }), 0.1],
    ['landmarks win when lower', face(0.225, 0.3), blend({ eyeBlinkLeft: 0.1 }), 0.5],
    ['a squint counts at 0.65', face(0.3, 0.3), blend({ eyeSquintRight: 0.8 }), 0.48],
    ['an empty blendshape list is none', face(0.3, 0.3), [], 1],
    ['blendshapes measure a face whose landmarks cannot be', face(0.3, 0.3, SQUARE, 300), blend({ eyeBlinkRight: 0.3 }), 0.7],
  ])('%s', (_name, landmarks, blendshapes, expected) => {
    const open = eyeOpenFromFace(landmarks, blendshapes, SQUARE);
    if (expected === null) expect(open).toBeNull();
    else expect(open).toBeCloseTo(expected, 10);
  });

  it('reads the first entry of a category and 0 for one that is absent', () => {
    expect(eyeOpenFromBlendshapes(blend({}))).toBe(1);
    expect(eyeOpenFromBlendshapes([...blend({ eyeBlinkLeft: 0.2 }), { categoryName: 'eyeBlinkLeft', score: 0.9 }])).toBeCloseTo(0.8, 10);
    // The full squint weighs 0.65 and outdoes the blink of 0.3, hence 1 - 0.65.
    expect(eyeOpenFromBlendshapes(blend({ eyeBlinkLeft: 0.3, eyeSquintLeft: 1 }))).toBeCloseTo(0.35, 10);
  });
});

describe('openness of a photo', () => {
  const open = (area: number): PerFaceInput => ({ landmarks: face(0.3, 0.3), area });
  const shut = (area: number): PerFaceInput => ({ landmarks: face(0.17, 0.17), area });
  // With 100 entries neither eye is complete, and there are no blendshapes to fall back on.
  const unmeasured = (area: number): PerFaceInput => ({ landmarks: face(0.3, 0.3, SQUARE, 100), area });

  // With a largest area of 10,000 the cut is at 100: an area of 50 is skipped, while exactly 100
  // still counts. A single face, or areas that are all 0, switches the cut off.
  it.each<[string, PerFaceInput[], number | null]>([
    ['no faces', [], 0.5],
    ['one face, whatever its area', [shut(1)], 0],
    ['a single small face is never ignored', [open(3)], 1],
    ['a face below 1 % of the largest is ignored', [open(10_000), shut(50)], 1],
    ['a face at 1 % of the largest counts', [open(10_000), shut(100)], 0],
    ['the largest face is never ignored', [shut(10_000), open(9_000)], 0],
    ['every face counts when all areas are 0', [open(0), shut(0), open(0)], 0],
    ['a face without a measurement is left out', [open(10_000), unmeasured(9_000)], 1],
    ['no measured face: no value', [unmeasured(10_000), unmeasured(5_000)], null],
    ['the worst measured face counts', [{ landmarks: face(0.3, 0.3), area: 400 }, { landmarks: face(0.25, 0.3), area: 300 }], (0.25 - 0.17) / 0.11],
  ])('%s', (_name, faces, expected) => {
    const value = eyeOpenFromAllFaces(faces, SQUARE);
    // `toBeCloseTo` compares numbers, so the null row needs its own matcher.
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 10);
  });
});
