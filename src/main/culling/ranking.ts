// Ranking: composite scores, blur and closed-eye flags, one proposed keeper per cluster, statuses
// and the summary. Pure apart from the random cluster ids.
import { randomUUID } from 'node:crypto';
import { clusterByTimeAndSimilarity, type ClusterablePhoto } from './clustering.js';
import { NEAR_DUP_HAMMING_MAX, hammingDistance, hexToHash } from './phash.js';
import {
  DEFAULT_CULLING_OPTIONS,
  type CullingCluster,
  type CullingOptions,
  type CullingResult,
  type ImageResult,
  type LearnedBias,
  type WorkerImageMetrics,
} from './types.js';

export const BASE_SHARPNESS_WEIGHT = 0.7;
export const BASE_EXPOSURE_WEIGHT = 0.3;
/**
 * Brings exposure values of 0 to 1 onto a range of 0 to 1000, so they can be weighed against
 * sharpness.
 */
export const EXPOSURE_SCALE = 1000;
/**
 * The floors keep both weights positive under any finite bias, so the aggregate never divides by
 * zero and neither measure drops out completely.
 */
export const SHARPNESS_WEIGHT_FLOOR = 0.1;
export const EXPOSURE_WEIGHT_FLOOR = 0.05;
export const EXPOSURE_BIAS_FACTOR = 0.5;
/**
 * An openness between 0 and 1 moves the score by at most 4 points either way, enough to separate
 * similar photos but small beside the scaled exposure.
 */
export const EYES_NUDGE_WEIGHT = 8;
export const NEUTRAL_EYE_OPEN = 0.5;
export const BASE_CLOSED_EYE_THRESHOLD = 0.35;
export const CLOSED_EYE_THRESHOLD_FLOOR = 0.1;
export const BLUR_PERCENTILE = 0.2;
export const MIN_PHOTOS_FOR_BLUR_THRESHOLD = 3;

/** Relative score gap (upper bound, inclusive) and the eye gain a challenger needs within it. */
export const CHALLENGER_BANDS: ReadonlyArray<{ maxGap: number; minGain: number }> = [
  { maxGap: 0.006, minGain: 0.003 },
  { maxGap: 0.015, minGain: 0.025 },
  { maxGap: 0.04, minGain: 0.08 },
];

// Inclusive bounds on values such as 0.603 − 0.6, which binary floating point lands just short of.
const EPSILON = 1e-9;

/**
 * A weighted mean, not a plain sum: the bias changes sharpness by its full amount and exposure by
 * half of it in the other direction, so the weights stop adding up to 1. Dividing by their sum
 * keeps scores on one scale. A bias of −0.05 gives 0.65 and 0.325, divided by 0.975.
 */
export function qualityAggregate(sharpness: number, exposure: number, sharpnessWeightBias = 0): number {
  const sw = Math.max(SHARPNESS_WEIGHT_FLOOR, BASE_SHARPNESS_WEIGHT + sharpnessWeightBias);
  const ew = Math.max(EXPOSURE_WEIGHT_FLOOR, BASE_EXPOSURE_WEIGHT - EXPOSURE_BIAS_FACTOR * sharpnessWeightBias);
  return (sharpness * sw + exposure * EXPOSURE_SCALE * ew) / (sw + ew);
}

export function compositeScore(sharpness: number, exposure: number, eyeOpen: number, sharpnessWeightBias = 0, modelEyeScore = false): number {
  const base = qualityAggregate(sharpness, exposure, sharpnessWeightBias);
  return modelEyeScore ? base + (eyeOpen - NEUTRAL_EYE_OPEN) * EYES_NUDGE_WEIGHT : base;
}

/**
 * A positive leniency lowers the threshold, so fewer photos are flagged; the floor keeps very
 * closed eyes flagged whatever has been learned.
 */
export function closedEyeThreshold(closedEyeLeniency = 0): number {
  return Math.max(CLOSED_EYE_THRESHOLD_FLOOR, BASE_CLOSED_EYE_THRESHOLD - closedEyeLeniency);
}

/** The sharpness at floor(n × 0.2) (capped at n − 1) of the measured photos; none below 3. */
export function computeBlurThreshold(allSharpness: readonly number[]): number | undefined {
  const n = allSharpness.length;
  if (n < MIN_PHOTOS_FOR_BLUR_THRESHOLD) return undefined;
  // Sorts a copy, since the input is read-only, and compares as numbers because the default sort
  // would order them as text.
  const sorted = [...allSharpness].sort((a, b) => a - b);
  return sorted[Math.min(Math.floor(n * BLUR_PERCENTILE), n - 1)];
}

export interface RankItem {
  filePath: string;
  score: number;
  eyeOpen: number;
  sharpness: number;
  modelEyeScore: boolean;
}

/**
 * Decides whether better eyes may overturn a higher score. The challenger needs strictly better
 * eyes, and the top score must be positive because the gap is divided by it. A challenger that
 * scores higher has a negative gap and falls into the first, most lenient band.
 */
export function shouldPreferChallengerOnEyes(top: RankItem, challenger: RankItem): boolean {
  if (!(challenger.eyeOpen > top.eyeOpen) || top.score <= 0) return false;
  const gap = (top.score - challenger.score) / top.score;
  const gain = challenger.eyeOpen - top.eyeOpen;
  for (const band of CHALLENGER_BANDS) {
    // The first band that holds the gap gives the final answer, so the bands must stay in
    // ascending order. A gap of 0.01 with a gain of 0.024 fails in the second band and is not
    // tried against the third.
    if (gap <= band.maxGap + EPSILON) return gain >= band.minGain - EPSILON;
  }
  return false;
}

/** The first item with the highest value (earlier wins ties). */
function firstBest<T>(items: readonly T[], value: (item: T) => number): T {
  // An empty list would give undefined behind the cast, so callers must pass at least one item;
  // sortClusterItems returns early for that reason.
  let best = items[0] as T;
  for (const item of items) if (value(item) > value(best)) best = item;
  return best;
}

/**
 * Model-scored photos, if there are some, form the whole pool. Near-duplicates without such scores
 * go by sharpness, and clusters that are not near-duplicates by score alone. Near-duplicates with
 * model scores start from the best score and then let the others challenge it on eyes.
 */
export function pickClusterWinner<T extends RankItem>(items: readonly T[], nearDuplicate: boolean): T {
  const scored = items.filter((item) => item.modelEyeScore);
  const pool = scored.length > 0 ? scored : items;
  if (nearDuplicate && scored.length === 0) return firstBest(items, (item) => item.sharpness);
  let winner = firstBest(pool, (item) => item.score);
  if (!nearDuplicate || scored.length === 0) return winner;
  for (const item of pool) {
    if (item.filePath === winner.filePath) continue;
    // Later items are compared with the new winner, not the original one, so the outcome depends
    // on item order and small score losses can add up over several steps.
    if (shouldPreferChallengerOnEyes(winner, item)) winner = item;
  }
  return winner;
}

/** Winner first, the rest by score, highest first; equal scores keep their order. */
export function sortClusterItems<T extends RankItem>(items: T[], nearDuplicate: boolean): T[] {
  if (items.length === 0) return items;
  const winner = pickClusterWinner(items, nearDuplicate);
  // The winner is left out by identity, not by path or score, because it need not have the highest
  // score.
  const rest = items.filter((item) => item !== winner).sort((a, b) => b.score - a.score);
  // Rewrites the caller's array in place; buildCullingResult relies on this and ignores the return
  // value.
  items.splice(0, items.length, winner, ...rest);
  return items;
}

function toClusterable(record: WorkerImageMetrics): ClusterablePhoto {
  let hash = 0n;
  try {
    hash = hexToHash(record.hash);
  } catch {
    // a malformed hash counts as a failure below
  }
  // An invalid Date has a NaN time and is treated as no timestamp. The source then falls back to
  // 'none', so it never describes a time that is absent.
  const timestamp = record.exif?.timestamp instanceof Date && Number.isFinite(record.exif.timestamp.getTime()) ? record.exif.timestamp : null;
  return {
    hash,
    timestamp,
    timestampSource: timestamp ? (record.exif?.timestampSource ?? 'none') : 'none',
    meanBrightness: record.meanBrightness,
    failed: record.error !== undefined,
  };
}

/** The run's clusters as index lists into the map's order. */
export function clusterMetrics(metricsByPath: ReadonlyMap<string, WorkerImageMetrics>): number[][] {
  // The returned indexes follow the map's insertion order, so they are valid only against an array
  // taken from the same unchanged map, as buildCullingResult does.
  return clusterByTimeAndSimilarity([...metricsByPath.values()].map(toClusterable));
}

/** Whether a cluster of 2 or more has no pair of members further apart than NEAR_DUP_HAMMING_MAX. */
export function isNearDuplicate(hashes: readonly bigint[]): boolean {
  if (hashes.length < 2) return false;
  // Compares every pair, because clusters can be chains: hashes with 0, 8 and 16 low bits set are
  // 8 apart from neighbour to neighbour, but 16 from end to end.
  for (let i = 0; i < hashes.length; i += 1) {
    for (let j = i + 1; j < hashes.length; j += 1) if (hammingDistance(hashes[i]!, hashes[j]!) > NEAR_DUP_HAMMING_MAX) return false;
  }
  return true;
}

function parseHash(hex: string): bigint {
  try {
    return hexToHash(hex);
  } catch {
    return 0n;
  }
}

/**
 * Builds each cluster in two passes. The first scores and flags its photos in member order; the
 * second sorts them and derives rank and status from the position. Blur is judged against the
 * whole run, so the threshold is computed before the clusters are visited.
 */
export function buildCullingResult(
  sessionId: string,
  metricsByPath: ReadonlyMap<string, WorkerImageMetrics>,
  processingTimeMs: number,
  _options: CullingOptions = DEFAULT_CULLING_OPTIONS,
  learnedBias: LearnedBias = {},
  newId: () => string = randomUUID,
): CullingResult {
  const summary = { total: 0, keep: 0, reject: 0, maybe: 0, blurry: 0, closedEyes: 0, processingTimeMs };
  if (metricsByPath.size === 0) return { sessionId, clusters: [], summary };
  const records = [...metricsByPath.values()];
  const hashes = records.map((record) => parseHash(record.hash));
  // A missing or non-numeric bias becomes NaN and then 0, which leaves the base weights in force.
  const sharpnessBias = Number(learnedBias.sharpnessWeight) || 0;
  const eyeThreshold = closedEyeThreshold(Number(learnedBias.closedEyeLeniency) || 0);
  // Failed photos are left out, so their values cannot shift the percentile for the measured ones.
  const blurThreshold = computeBlurThreshold(records.filter((r) => r.error === undefined).map((r) => r.sharpness));

  const clusters: CullingCluster[] = [];
  for (const members of clusterMetrics(metricsByPath)) {
    const clusterId = newId();
    const duplicate = members.length >= 2;
    const items = members.map((index) => {
      const record = records[index]!;
      // Both the flag and a numeric value are required. Otherwise the neutral 0.5 is used, which
      // neither nudges the score nor counts as closed.
      const modelEyeScore = record.modelEyeScore === true && typeof record.eyeOpen === 'number';
      const eyeOpen = modelEyeScore ? record.eyeOpen! : NEUTRAL_EYE_OPEN;
      const failed = record.error !== undefined;
      // Status and rank are placeholders until the cluster is sorted. The failed field travels
      // with the photo through the sort and is removed when the final images are built.
      const image: ImageResult & { failed: boolean } = {
        filePath: record.filePath,
        sharpness: record.sharpness,
        exposure: record.exposure,
        eyeOpen,
        modelEyeScore,
        hash: record.hash,
        score: compositeScore(record.sharpness, record.exposure, eyeOpen, sharpnessBias, modelEyeScore),
        status: 'maybe',
        flags: {
          blurry: !failed && blurThreshold !== undefined && record.sharpness < blurThreshold,
          closedEyes: modelEyeScore && eyeOpen < eyeThreshold,
          duplicate,
        },
        clusterId,
        clusterRank: 0,
        exif: record.exif,
        failed,
      };
      return image;
    });
    const nearDuplicate = isNearDuplicate(members.map((index) => hashes[index]!));
    sortClusterItems(items, nearDuplicate);
    // Failure is tested before position, so a failed photo in first place leaves its cluster
    // without a keeper instead of passing the role on.
    const images: ImageResult[] = items.map(({ failed, ...image }, position) => ({
      ...image,
      clusterRank: position + 1,
      status: failed ? 'maybe' : position === 0 ? 'keep' : 'reject',
    }));
    clusters.push({ clusterId, images, recommended: images[0]?.filePath ?? '' });
  }

  for (const cluster of clusters) {
    for (const image of cluster.images) {
      if (image.status === 'keep') summary.keep += 1;
      else if (image.status === 'reject') summary.reject += 1;
      else summary.maybe += 1;
      if (image.flags.blurry) summary.blurry += 1;
      if (image.flags.closedEyes) summary.closedEyes += 1;
    }
  }
  // Derived from the three status counts, so the total always agrees with them.
  summary.total = summary.keep + summary.reject + summary.maybe;
  return { sessionId, clusters, summary };
}
