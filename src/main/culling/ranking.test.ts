/*
 * Checks the ranking rules in two layers: first the pure scoring, threshold and winner functions
 * on hand-made items, then whole results assembled from a map of metrics records. The builders
 * below supply neutral defaults, so a test names just the fields that matter to it. Expected
 * numbers are worked out from the weights and bands in ranking.ts, so changing a constant there
 * means recalculating them here. The last test runs seeded random sessions and checks rules that
 * must hold for whatever clusters come out.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fixtures/images.js';
import { hashToHex } from './phash.js';
import {
  buildCullingResult,
  closedEyeThreshold,
  compositeScore,
  computeBlurThreshold,
  pickClusterWinner,
  qualityAggregate,
  shouldPreferChallengerOnEyes,
  sortClusterItems,
  type RankItem,
} from './ranking.js';
import { emptyExif, failureMetrics, type WorkerImageMetrics } from './types.js';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2024. Record times are given as
 * seconds after it.
 */
const T0 = Date.UTC(2024, 5, 1, 12, 0, 0);
/**
 * Sets the lowest bits of the hash, so the Hamming distance between two such hashes is the
 * difference of their arguments: withBits(8) and withBits(16) differ in 8 bits.
 */
const withBits = (bits: number): bigint => (bits === 0 ? 0n : (1n << BigInt(bits)) - 1n);

/**
 * Passing null for seconds gives a record without a timestamp, with source 'none'; leaving it out
 * gives T0 itself. The remaining fields are spread last and so override the defaults, filePath
 * included.
 */
function metrics(name: string, fields: Partial<WorkerImageMetrics> & { seconds?: number | null; bits?: number } = {}): WorkerImageMetrics {
  const { seconds = 0, bits = 0, ...rest } = fields;
  const timestamp = seconds === null ? null : new Date(T0 + seconds * 1000);
  return {
    filePath: `/photos/${name}.jpg`,
    sharpness: 100,
    exposure: 0.9,
    meanBrightness: 120,
    hash: hashToHex(withBits(bits)),
    exif: { ...emptyExif(), timestamp, timestampSource: timestamp ? 'exif' : 'none' },
    ...rest,
  };
}

/**
 * A Map keeps insertion order, so cluster indexes follow the order of the array. Two records with
 * the same path would collapse into one, which is why each test uses distinct names.
 */
const byPath = (records: WorkerImageMetrics[]) => new Map(records.map((r) => [r.filePath, r]));
/**
 * Sharpness follows the score unless overridden, so the two criteria agree by default and a test
 * has to pull them apart on purpose.
 */
const item = (name: string, score: number, eyeOpen: number, extra: Partial<RankItem> = {}): RankItem => ({
  filePath: name,
  score,
  eyeOpen,
  sharpness: score,
  modelEyeScore: true,
  ...extra,
});

describe('scores and thresholds', () => {
  // Without bias the weights are 0.7 and 0.3: 100 × 0.7 + 900 × 0.3 = 340. A bias of −0.15 moves
  // them to 0.55 and 0.375, and the sum must then be divided by 0.925. The last two rows push one
  // weight below its floor: bias −1 leaves sharpness at 0.1, bias 1 leaves exposure at 0.05.
  it.each([
    [100, 0.9, 0, 340],
    [0, 0, 0, 0],
    [100, 0.9, -0.15, (100 * 0.55 + 900 * 0.375) / 0.925],
    [100, 1, -1, (100 * 0.1 + 1000 * 0.8) / 0.9],
    [100, 1, 1, (100 * 1.7 + 1000 * 0.05) / 1.75],
  ])('aggregate of sharpness %s, exposure %s with bias %s is %s', (sharpness, exposure, bias, expected) => {
    expect(qualityAggregate(sharpness, exposure, bias)).toBeCloseTo(expected, 9);
  });

  // The base is 340 in all three cases. Fully open eyes add (1 − 0.5) × 8 = 4 and closed eyes take
  // away 4; without a model score the openness passed in is ignored.
  it('nudges by eye openness only with a model eye score', () => {
    expect(compositeScore(100, 0.9, 1, 0, true)).toBeCloseTo(344, 9);
    expect(compositeScore(100, 0.9, 0, 0, true)).toBeCloseTo(336, 9);
    expect(compositeScore(100, 0.9, 1, 0, false)).toBeCloseTo(340, 9);
  });

  // A leniency of 0.3 would give 0.05, so the floor of 0.1 takes over from there on.
  it.each([
    [0, 0.35],
    [0.15, 0.2],
    [0.3, 0.1],
    [5, 0.1],
  ])('closed-eye threshold with leniency %s is %s', (leniency, expected) => {
    expect(closedEyeThreshold(leniency)).toBeCloseTo(expected, 9);
  });

  // Four values give index floor(0.8) = 0 and five give index 1, which is where the threshold
  // first leaves the minimum. In the row with 9, 100, 2 and 10, a default text sort would put 10
  // first instead of 2.
  it.each<[number[], number | undefined]>([
    [[5, 1], undefined],
    [[30, 10, 20], 10],
    [[40, 30, 10, 20], 10],
    [[50, 40, 30, 10, 20], 20],
    [[9, 100, 2, 10], 2],
    [[7, 7, 7, 7, 7, 7, 7, 7, 7, 7], 7],
  ])('blur threshold of %j is %s (index floor(n × 0.2), numeric order)', (values, expected) => {
    expect(computeBlurThreshold(values)).toBe(expected);
  });
});

describe('challenger bands', () => {
  // The gap is relative to the top score: (340 − 338.3) / 340 = 0.005. Each band is tested on both
  // sides of its required gain, and two rows sit exactly on a gap bound, which must still belong
  // to the lower band.
  it.each([
    ['gap 0.005, gain 0.003 wins', 340, 338.3, 0.6, 0.603, true],
    ['gap 0.005, gain 0.002 loses', 340, 338.3, 0.6, 0.602, false],
    ['gap 0.006 (bound), gain 0.003 wins', 1000, 994, 0.5, 0.503, true],
    ['gap 0.01, gain 0.025 wins', 1000, 990, 0.5, 0.525, true],
    ['gap 0.01, gain 0.024 loses', 1000, 990, 0.5, 0.524, false],
    ['gap 0.03, gain 0.08 wins', 1000, 970, 0.5, 0.58, true],
    ['gap 0.03, gain 0.079 loses', 1000, 970, 0.5, 0.579, false],
    ['gap 0.04 (bound), gain 0.08 wins', 1000, 960, 0.5, 0.58, true],
    ['gap 0.05 never', 1000, 950, 0.1, 1, false],
    ['equal eyes never, even scoring higher', 1000, 1200, 0.5, 0.5, false],
    ['higher score and better eyes wins (negative gap)', 1000, 1010, 0.5, 0.51, true],
    ['top score 0 never', 0, -1, 0.1, 0.9, false],
  ])('%s', (_name, topScore, challengerScore, topEyes, challengerEyes, expected) => {
    expect(shouldPreferChallengerOnEyes(item('top', topScore, topEyes), item('c', challengerScore, challengerEyes))).toBe(expected);
  });
});

describe('winner of a cluster', () => {
  // One model-scored photo is enough to shut the others out of the pool, so a score of 300 beats
  // 900 here.
  it('limits the pool to model-scored photos, however sharp the others are', () => {
    const items = [item('sharp', 900, 0.5, { modelEyeScore: false }), item('face', 300, 0.4)];
    expect(pickClusterWinner(items, true).filePath).toBe('face');
  });

  // The two photos disagree on purpose: one leads on score, the other on sharpness. Only the
  // near-duplicate argument changes between the calls, so it alone decides which measure counts.
  it('takes the sharpest in a near-duplicate cluster without model scores, the best score otherwise', () => {
    const items = [item('exposed', 400, 0.5, { sharpness: 100, modelEyeScore: false }), item('sharp', 300, 0.5, { sharpness: 200, modelEyeScore: false })];
    expect(pickClusterWinner(items, true).filePath).toBe('sharp');
    expect(pickClusterWinner(items, false).filePath).toBe('exposed');
  });

  // The gap from a to b is 0.004 with a gain of 0.01, enough for the first band. From b to c it is
  // 56 / 996, about 0.056, which is beyond the last band, so the much better eyes of c do not
  // help.
  it('walks the pool once, comparing later items with the new winner', () => {
    // b beats a on eyes at a small gap; c is then compared with b (gap large): b stays.
    const items = [item('a', 1000, 0.3), item('b', 996, 0.31), item('c', 940, 0.9)];
    expect(pickClusterWinner(items, true).filePath).toBe('b');
    // Not near-duplicate: no eye challenge at all.
    expect(pickClusterWinner(items, false).filePath).toBe('a');
  });

  // p and r tie at 10 and must keep the order in which they were passed in, so the sort has to be
  // stable.
  it('sorts winner first, then by score, equal scores in member order', () => {
    const items = [item('p', 10, 0.5), item('q', 50, 0.5), item('r', 10, 0.5), item('s', 30, 0.5)];
    expect(sortClusterItems(items, false).map((i) => i.filePath)).toEqual(['q', 's', 'p', 'r']);
  });
});

describe('result assembly', () => {
  it('answers no clusters and zero counts for no metrics', () => {
    const result = buildCullingResult('s', new Map(), 42);
    expect(result).toEqual({ sessionId: 's', clusters: [], summary: { total: 0, keep: 0, reject: 0, maybe: 0, blurry: 0, closedEyes: 0, processingTimeMs: 42 } });
  });

  // A lone photo still goes through the winner selection and becomes the keeper. A failed one is
  // also first in its cluster, but its failure takes precedence over its position.
  it('keeps a single photo, unflagged, and a failed one as maybe', () => {
    const one = buildCullingResult('s', byPath([metrics('a')]), 1);
    expect(one.clusters[0]!.images[0]).toMatchObject({ status: 'keep', clusterRank: 1, eyeOpen: 0.5, modelEyeScore: false, flags: { blurry: false, closedEyes: false, duplicate: false } });
    const failed = buildCullingResult('s', byPath([failureMetrics('/photos/x.jpg', 'Input file is missing')]), 1);
    expect(failed.clusters[0]!.images[0]).toMatchObject({ status: 'maybe', score: 0 });
    expect(failed.summary).toMatchObject({ total: 1, maybe: 1, keep: 0 });
  });

  // The comparison is strictly below the threshold. With 3 or 4 photos the threshold is the lowest
  // value, 10, so nothing can fall under it; with 5 it is the second lowest, 20, and p0 at 10 is
  // flagged.
  it.each([
    [3, 0],
    [4, 0],
    [5, 1],
  ])('with %s measured photos flags %s blurry', (count, blurry) => {
    const records = Array.from({ length: count }, (_, i) => metrics(`p${i}`, { sharpness: 10 + i * 10, seconds: i * 10_000, bits: 0 }));
    const result = buildCullingResult('s', byPath(records), 1);
    expect(result.summary.blurry).toBe(blurry);
    if (blurry) expect(result.clusters.flatMap((c) => c.images).find((i) => i.flags.blurry)!.filePath).toBe('/photos/p0.jpg');
  });

  // Counting the failure would make five values and move the threshold index from 0 to 1.
  it('leaves failures out of the blur threshold and never flags them', () => {
    const records = [
      ...Array.from({ length: 4 }, (_, i) => metrics(`p${i}`, { sharpness: 10 + i * 10, seconds: i * 10_000 })),
      failureMetrics('/photos/bad.jpg', 'bad'),
    ];
    const result = buildCullingResult('s', byPath(records), 1);
    // Four measured photos: threshold is the lowest, nothing blurry.
    expect(result.summary.blurry).toBe(0);
  });

  // The threshold goes from 0.35 to 0.2 with a leniency of 0.15, which still catches 0.19 but not
  // 0.3. A leniency of 0.9 stops at the floor of 0.1, and both photos lie above that.
  it('flags closed eyes below the threshold, lowered by the learned leniency, never below 0.1', () => {
    const records = [metrics('a', { eyeOpen: 0.3, modelEyeScore: true }), metrics('b', { eyeOpen: 0.19, modelEyeScore: true, seconds: 9000 })];
    const flagged = (bias: Record<string, number>) =>
      buildCullingResult('s', byPath(records), 1, undefined, bias).clusters.flatMap((c) => c.images).filter((i) => i.flags.closedEyes).map((i) => i.filePath);
    expect(flagged({})).toEqual(['/photos/a.jpg', '/photos/b.jpg']);
    expect(flagged({ closedEyeLeniency: 0.15 })).toEqual(['/photos/b.jpg']);
    expect(flagged({ closedEyeLeniency: 0.9 })).toEqual([]);
  });

  // Scores are 220 for a, 255 for b and 348 for c, whose exposure outweighs its lower sharpness.
  // Had the near-duplicate rule applied, b would have won as the sharpest.
  it('marks a wide cluster duplicate but not near-duplicate: highest score wins, no eye rule', () => {
    // a–b distance 8, b–c distance 8 (chain within the rapid window), a–c distance 16 > 10.
    const records = [
      metrics('a', { bits: 0, sharpness: 100, exposure: 0.5 }),
      metrics('b', { bits: 8, sharpness: 150, exposure: 0.5, seconds: 1 }),
      metrics('c', { bits: 16, sharpness: 90, exposure: 0.95, seconds: 2 }),
    ];
    const [cluster] = buildCullingResult('s', byPath(records), 1).clusters;
    expect(cluster!.images.map((i) => i.filePath)).toEqual(['/photos/c.jpg', '/photos/b.jpg', '/photos/a.jpg']);
    expect(cluster!.images.every((i) => i.flags.duplicate)).toBe(true);
  });

  // No record carries a model eye score and the hashes differ by at most 3 bits, so sharpness
  // picks the winner. It has the lowest score of the three, 200 against 370 and 305, which shows
  // that the winner is placed before the score order is applied.
  it('lets the sharpest win a near-duplicate cluster with eye detection off, and orders the rest by score', () => {
    const records = [
      metrics('exposed', { sharpness: 100, exposure: 1 }),
      metrics('sharp', { sharpness: 200, exposure: 0.2, seconds: 1, bits: 3 }),
      metrics('third', { sharpness: 50, exposure: 0.9, seconds: 2, bits: 1 }),
    ];
    const [cluster] = buildCullingResult('s', byPath(records), 1, { detectClosedEyes: false }).clusters;
    expect(cluster!.images.map((i) => [i.filePath, i.status, i.clusterRank])).toEqual([
      ['/photos/sharp.jpg', 'keep', 1],
      ['/photos/exposed.jpg', 'reject', 2],
      ['/photos/third.jpg', 'reject', 3],
    ]);
    expect(cluster!.recommended).toBe('/photos/sharp.jpg');
  });

  // Both records share the same default time, yet the failed photo ends up in a cluster of its own
  // and takes no keeper from the other.
  it('has no keeper in a cluster whose first photo failed', () => {
    const records = [metrics('a'), failureMetrics('/photos/bad.jpg', 'bad')];
    const result = buildCullingResult('s', byPath(records), 1);
    expect(result.clusters.map((c) => c.images.map((i) => i.status))).toEqual([['keep'], ['maybe']]);
  });

  // The fixed seed makes every run draw the same sessions, so a failure can be reproduced. Hashes
  // differ by up to 19 bits and times by up to a minute, which mixes tight clusters, loose chains
  // and single photos.
  it('holds for random sessions: counts add up, one keeper at most per cluster, statuses and ranks consistent', () => {
    const next = seededRandom(11);
    for (let run = 0; run < 60; run += 1) {
      const n = 1 + Math.floor(next() * 40);
      const records = Array.from({ length: n }, (_, i) => {
        // The failure gets a valid timestamp, so the later check that it stands alone cannot pass
        // merely because its time is missing.
        if (next() < 0.1) return failureMetrics(`/p/${i}.jpg`, 'bad', { ...emptyExif(), timestamp: new Date(T0 + i * 1000), timestampSource: 'mtime' });
        const scored = next() < 0.4;
        return metrics(`${i}`, {
          filePath: `/p/${i}.jpg`,
          sharpness: next() * 500,
          exposure: next(),
          meanBrightness: next() * 255,
          bits: Math.floor(next() * 20),
          seconds: next() < 0.2 ? null : Math.floor(next() * 60),
          ...(scored ? { eyeOpen: next(), modelEyeScore: true } : {}),
        });
      });
      const result = buildCullingResult('s', byPath(records), 5, undefined, { sharpnessWeight: -next() * 0.15 });
      const images = result.clusters.flatMap((c) => c.images);
      const { keep, reject, maybe, total } = result.summary;
      expect(keep + reject + maybe).toBe(n);
      expect(total).toBe(n);
      // Together with the total, this shows that no photo is dropped and none appears in two
      // clusters.
      expect(new Set(images.map((i) => i.filePath)).size).toBe(n);
      for (const cluster of result.clusters) {
        // Not exactly one, because a cluster made of a failed photo has no keeper.
        expect(cluster.images.filter((i) => i.status === 'keep').length).toBeLessThanOrEqual(1);
        expect(cluster.recommended).toBe(cluster.images[0]!.filePath);
        cluster.images.forEach((image, position) => {
          expect(image.clusterRank).toBe(position + 1);
          expect(image.clusterId).toBe(cluster.clusterId);
          expect(image.flags.duplicate).toBe(cluster.images.length >= 2);
          // Photos without a model score must report the neutral value, and they can never be
          // flagged for closed eyes.
          if (!image.modelEyeScore) expect(image.eyeOpen).toBe(0.5);
          if (image.flags.closedEyes) expect(image.modelEyeScore).toBe(true);
        });
        // Failures alone in their cluster, maybe, never blurry.
        for (const image of cluster.images.filter((i) => records.find((r) => r.filePath === i.filePath)!.error)) {
          expect(cluster.images.length).toBe(1);
          expect(image.status).toBe('maybe');
          expect(image.flags.blurry).toBe(false);
        }
      }
    }
  });
});
