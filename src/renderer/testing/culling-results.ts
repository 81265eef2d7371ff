// Culling results for page tests: images with plain metrics, clusters in the order given.
import type { CullingResult, ImageResult } from '../../bridge/contract';

export function image(filePath: string, status: ImageResult['status'], over: Partial<ImageResult> = {}): ImageResult {
  return {
    filePath,
    status,
    score: 0.5,
    sharpness: 100,
    exposure: 0.5,
    eyeOpen: 1,
    modelEyeScore: false,
    hash: '0000000000000000',
    flags: { blurry: false, closedEyes: false, duplicate: false },
    clusterId: 'c',
    clusterRank: 0,
    exif: { timestamp: null, timestampSource: 'none', make: null, model: null, iso: null, fNumber: null, focalLength: null },
    ...over,
  };
}

/** A result with one cluster per list; each cluster recommends its first photo unless told. */
export function cullingResult(clusters: ImageResult[][], over: { sessionId?: string; processingTimeMs?: number; recommended?: (string | undefined)[] } = {}): CullingResult {
  const images = clusters.flat();
  const count = (status: ImageResult['status']) => images.filter((i) => i.status === status).length;
  return {
    sessionId: over.sessionId ?? 'run-1',
    clusters: clusters.map((imgs, i) => ({ clusterId: `c${i}`, images: imgs, recommended: over.recommended?.[i] ?? imgs[0]?.filePath ?? '' })),
    summary: { total: images.length, keep: count('keep'), reject: count('reject'), maybe: count('maybe'), blurry: 0, closedEyes: 0, processingTimeMs: over.processingTimeMs ?? 4200 },
  };
}
