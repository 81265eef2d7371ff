// Eye openness from face landmarks: the eye aspect ratio of each eye measured in pixels, the worst
// eye of a face, the worst face of a photo. Pure functions on plain data.

export interface Landmark {
  x: number;
  y: number;
  z?: number;
}

export interface BlendshapeCategory {
  categoryName: string;
  score: number;
}

export interface PerFaceInput {
  /** Face-mesh landmarks in the model's order, normalised to the image (0 to 1). */
  landmarks: Landmark[];
  blendshapes?: BlendshapeCategory[];
  /** The face's size; only its ratio to the other faces of the same photo counts; 0 when unknown. */
  area: number;
}

/** The image the landmarks are normalised to; distances are taken in its pixels. */
export interface ImageSize {
  width: number;
  height: number;
}

/** p1 to p6 of each eye: the corners p1 and p4, the upper lid p2 and p3, the lower lid p6 and p5. */
export const LEFT_EYE = [362, 385, 387, 263, 373, 380] as const;
export const RIGHT_EYE = [33, 160, 158, 133, 153, 144] as const;
export const EAR_CLOSED = 0.17;
export const EAR_OPEN = 0.28;
export const SQUINT_FACTOR = 0.65;
export const MIN_AREA_RATIO = 0.01;
export const NO_FACE_EYE_OPEN = 0.5;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

function isLandmark(point: unknown): point is Landmark {
  if (point === null || typeof point !== 'object') return false;
  const { x, y } = point as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
}

/** A usable image size, or none (then the normalised coordinates are used as they are). */
function scaleOf(size: ImageSize | undefined): { sx: number; sy: number } {
  if (size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0) {
    return { sx: size.width, sy: size.height };
  }
  return { sx: 1, sy: 1 };
}

/**
 * The eye aspect ratio of one eye, (|p2 p6| + |p3 p5|) / (2 |p1 p4|), with distances in the image's
 * pixels. Null when one of the six landmarks is missing or the eye has no width: no measurement,
 * which must not read as a shut eye.
 */
export function earFromLandmarks(landmarks: readonly unknown[], indices: readonly number[], size?: ImageSize): number | null {
  const points: Landmark[] = [];
  for (const index of indices) {
    const point = landmarks[index];
    if (!isLandmark(point)) return null;
    points.push(point);
  }
  const { sx, sy } = scaleOf(size);
  const distance = (a: Landmark, b: Landmark) => Math.hypot((a.x - b.x) * sx, (a.y - b.y) * sy);
  const [p1, p2, p3, p4, p5, p6] = points as [Landmark, Landmark, Landmark, Landmark, Landmark, Landmark];
  const width = distance(p1, p4);
  if (!(width > 0)) return null;
  const ratio = (distance(p2, p6) + distance(p3, p5)) / (2 * width);
  return Number.isFinite(ratio) ? ratio : null;
}

/** Openness 0 to 1: 0.17 or less is shut, 0.28 or more wide open, linear between. */
export function normalizeEarToEyeOpen(ear: number): number {
  return clamp01((ear - EAR_CLOSED) / (EAR_OPEN - EAR_CLOSED));
}

/** A face's openness from its landmarks: the worse eye counts; null when either eye cannot be measured. */
export function eyeOpenFromLandmarks(landmarks: readonly unknown[], size?: ImageSize): number | null {
  const left = earFromLandmarks(landmarks, LEFT_EYE, size);
  const right = earFromLandmarks(landmarks, RIGHT_EYE, size);
  if (left === null || right === null) return null;
  return normalizeEarToEyeOpen(Math.min(left, right));
}

/** A face's openness from the model's blendshape scores: 1 minus the larger of blink and 0.65 × squint. */
export function eyeOpenFromBlendshapes(categories: readonly BlendshapeCategory[]): number {
  const score = (name: string) => {
    const found = categories.find((category) => category?.categoryName === name);
    return found && typeof found.score === 'number' && Number.isFinite(found.score) ? found.score : 0;
  };
  const blink = Math.max(score('eyeBlinkLeft'), score('eyeBlinkRight'));
  const squint = Math.max(score('eyeSquintLeft'), score('eyeSquintRight'));
  return clamp01(1 - Math.max(blink, SQUINT_FACTOR * squint));
}

/**
 * One face's openness: the landmarks alone without blendshapes, else the lower of the two. Null
 * when nothing measures the face (landmarks unusable and no blendshapes).
 */
export function eyeOpenFromFace(landmarks: readonly unknown[], blendshapes: readonly BlendshapeCategory[] | undefined, size?: ImageSize): number | null {
  const fromLandmarks = eyeOpenFromLandmarks(Array.isArray(landmarks) ? landmarks : [], size);
  if (!blendshapes || blendshapes.length === 0) return fromLandmarks;
  const fromBlendshapes = eyeOpenFromBlendshapes(blendshapes);
  return fromLandmarks === null ? fromBlendshapes : Math.min(fromLandmarks, fromBlendshapes);
}

/**
 * A photo's openness: 0.5 without faces; else the worst measured face, faces smaller than 1 % of
 * the largest one left out (never the largest; none when every area is 0). Null when faces were
 * found but none of those that count could be measured.
 */
export function eyeOpenFromAllFaces(faces: readonly PerFaceInput[], size?: ImageSize): number | null {
  if (faces.length === 0) return NO_FACE_EYE_OPEN;
  const areaOf = (face: PerFaceInput) => (typeof face.area === 'number' && Number.isFinite(face.area) && face.area > 0 ? face.area : 0);
  const largest = faces.length === 1 ? 0 : Math.max(...faces.map(areaOf));
  let worst: number | null = null;
  for (const face of faces) {
    if (largest > 0 && areaOf(face) < MIN_AREA_RATIO * largest) continue;
    const open = eyeOpenFromFace(face.landmarks, face.blendshapes, size);
    if (open === null) continue;
    worst = worst === null ? open : Math.min(worst, open);
  }
  return worst;
}
