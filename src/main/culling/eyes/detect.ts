// One face detection: a scorer window chosen by turn, the photo staged in each variant in order
// (the 640 crop, then the 1280 view when the crop shows no face), the staged copy always removed.
import type { ImageSize, Landmark, PerFaceInput, BlendshapeCategory } from './arithmetic.js';
import type { ScorerPool } from './pool.js';
import { PREPROCESS_VARIANTS, renderVariant, type PreprocessVariant, type RenderedVariant, type StagingFolder } from './staging.js';
import type { EyeScorerServer } from './server.js';

export interface FaceDetectionResult {
  faces: PerFaceInput[];
  /** Those of the first (largest) face. */
  landmarks: Landmark[];
  blendshapes: BlendshapeCategory[] | undefined;
  /** The staged image the landmarks are normalised to. */
  imageSize: ImageSize;
}

function blendshapesOf(value: unknown): BlendshapeCategory[] | undefined {
  return Array.isArray(value) ? (value.filter((c) => c !== null && typeof c === 'object') as BlendshapeCategory[]) : undefined;
}

/**
 * The faces of a page answer: its `faces` list, or the older single-face form with `landmarks` at
 * the top; null when it holds no face. An answer that is not an object throws.
 */
export function facesFromAnswer(answer: unknown): PerFaceInput[] | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('The scorer page gave a malformed answer');
  const meta = answer as { faces?: unknown; landmarks?: unknown; blendshapes?: unknown };
  if (Array.isArray(meta.faces) && meta.faces.length > 0) {
    return meta.faces
      .filter((face): face is Record<string, unknown> => face !== null && typeof face === 'object')
      .map((face) => ({
        landmarks: Array.isArray(face.landmarks) ? (face.landmarks as Landmark[]) : [],
        blendshapes: blendshapesOf(face.blendshapes),
        area: typeof face.area === 'number' && Number.isFinite(face.area) ? face.area : 0,
      }));
  }
  if (Array.isArray(meta.landmarks) && meta.landmarks.length > 0) {
    return [{ landmarks: meta.landmarks as Landmark[], blendshapes: blendshapesOf(meta.blendshapes), area: 0 }];
  }
  return null;
}

export interface StagedDetectionImage {
  id: string;
  url: string;
  size: ImageSize;
}

export interface FaceDetectorDeps {
  pool: Pick<ScorerPool, 'acquire' | 'detect'>;
  staging: StagingFolder;
  server: Pick<EyeScorerServer, 'stagedUrl'>;
  variants?: readonly PreprocessVariant[];
  render?: (filePath: string, variant: PreprocessVariant) => Promise<RenderedVariant>;
}

export interface FaceDetector {
  stageImageForDetection(filePath: string, variant: PreprocessVariant): Promise<StagedDetectionImage>;
  cleanupStagedDetectionImage(id: string): Promise<void>;
  /** The faces of the photo, or null when no variant shows one; fails when detection cannot run. */
  detectFace(filePath: string): Promise<FaceDetectionResult | null>;
}

export function createFaceDetector(deps: FaceDetectorDeps): FaceDetector {
  const variants = deps.variants ?? PREPROCESS_VARIANTS;
  const render = deps.render ?? renderVariant;

  const detector: FaceDetector = {
    async stageImageForDetection(filePath, variant) {
      const rendered = await render(filePath, variant);
      const { id } = await deps.staging.stage(rendered.jpeg);
      try {
        return { id, url: await deps.server.stagedUrl(id), size: { width: rendered.width, height: rendered.height } };
      } catch (error) {
        await deps.staging.remove(id);
        throw error;
      }
    },

    cleanupStagedDetectionImage: (id) => deps.staging.remove(id),

    async detectFace(filePath) {
      const window = await deps.pool.acquire();
      for (const variant of variants) {
        const staged = await detector.stageImageForDetection(filePath, variant);
        let answer: unknown;
        try {
          answer = await deps.pool.detect(window, staged.url);
        } finally {
          await detector.cleanupStagedDetectionImage(staged.id);
        }
        const faces = facesFromAnswer(answer);
        if (faces && faces.length > 0) {
          const first = faces[0]!;
          return { faces, landmarks: first.landmarks, blendshapes: first.blendshapes, imageSize: staged.size };
        }
      }
      return null;
    },
  };
  return detector;
}
