/*
 * Feeds tracker states to buildProgressPayload and checks the percentage, phase, label and step
 * counts it returns.
 */
import { describe, expect, it } from 'vitest';
import { buildProgressPayload, type ProgressTracker } from './progress.js';

/**
 * Defaults describe ten unmeasured photos without eye candidates; a row names only what differs.
 */
const tracker = (fields: Partial<ProgressTracker>): ProgressTracker => ({ metricsDone: 0, metricsTotal: 10, eyesDone: 0, eyesTotal: 0, groupingComplete: false, ...fields });

describe('progress payload', () => {
  // The rows fit 70 points for photos and 28 for eyes: 20 of 25 photos give 56, and 3 of 4 eyes
  // give 70 + 21 = 91. Grouping counts as one extra step, so 10 photos and 4 eyes total 15, and an
  // empty session still has a total of 1.
  it.each<[string, Partial<ProgressTracker>, number, string, string, number, number]>([
    ['start', { metricsTotal: 25 }, 0, 'photos', 'Analyzing photos… 0 of 25', 0, 26],
    ['1 of 25 photos (2.8)', { metricsTotal: 25, metricsDone: 1 }, 3, 'photos', 'Analyzing photos… 1 of 25', 1, 26],
    ['20 of 25 photos', { metricsTotal: 25, metricsDone: 20 }, 56, 'photos', 'Analyzing photos… 20 of 25', 20, 26],
    ['half a percent rounds up (1 of 28 → 2.5)', { metricsTotal: 28, metricsDone: 1 }, 3, 'photos', 'Analyzing photos… 1 of 28', 1, 29],
    ['photos measured, no candidates', { metricsDone: 10 }, 99, 'grouping', 'Grouping similar photos…', 10, 11],
    ['candidates chosen', { metricsDone: 10, eyesTotal: 4 }, 70, 'eyes', 'Checking closed eyes… 0 of 4', 10, 15],
    ['3 of 4 eyes', { metricsDone: 10, eyesTotal: 4, eyesDone: 3 }, 91, 'eyes', 'Checking closed eyes… 3 of 4', 13, 15],
    ['all eyes scored', { metricsDone: 10, eyesTotal: 4, eyesDone: 4 }, 98, 'grouping', 'Grouping similar photos…', 14, 15],
    ['result built', { metricsDone: 10, eyesTotal: 4, eyesDone: 4, groupingComplete: true }, 100, 'grouping', 'Analyzed 10 of 10 photos', 15, 15],
    ['no photos', { metricsTotal: 0 }, 0, 'photos', 'Analyzing photos… 0 of 0', 0, 1],
  ])('%s', (_name, fields, percent, phase, label, done, total) => {
    const payload = buildProgressPayload('s', tracker(fields));
    expect(payload).toMatchObject({ sessionId: 's', percent, phase, label, done, total });
  });
});
