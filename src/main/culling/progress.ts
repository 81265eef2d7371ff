// Progress of a culling run: the counters and the payload pushed to the page. Pure.
import type { CullingProgressPayload } from './types.js';

/**
 * The three weights add up to 1. Analyzed photos fill 0 to 70 percent, eye checks 70 to 98, and
 * the last 2 points belong to grouping.
 */
export const METRICS_WEIGHT = 0.7;
export const EYES_WEIGHT = 0.28;
export const GROUPING_WEIGHT = 0.02;

export interface ProgressTracker {
  metricsDone: number;
  metricsTotal: number;
  eyesDone: number;
  eyesTotal: number;
  groupingComplete: boolean;
}

export function newProgressTracker(metricsTotal: number): ProgressTracker {
  return { metricsDone: 0, metricsTotal, eyesDone: 0, eyesTotal: 0, groupingComplete: false };
}

export function buildProgressPayload(sessionId: string, p: ProgressTracker): CullingProgressPayload {
  const n = p.metricsTotal;
  const k = p.eyesTotal;
  // With no photos this stays false, so the payload remains in the photos phase at 0 percent, even
  // if grouping is marked complete.
  const metricsComplete = n > 0 && p.metricsDone >= n;
  // A tracker starts with eyesTotal 0, which counts as complete, so a run without eye checks goes
  // straight from photos to grouping.
  const eyesComplete = k === 0 || p.eyesDone >= k;
  let raw: number;
  let phase: CullingProgressPayload['phase'];
  let label: string;
  if (!metricsComplete) {
    raw = n === 0 ? 0 : (p.metricsDone / n) * METRICS_WEIGHT * 100;
    phase = 'photos';
    label = `Analyzing photos… ${p.metricsDone} of ${n}`;
  } else if (k > 0 && !eyesComplete) {
    raw = METRICS_WEIGHT * 100 + (p.eyesDone / k) * EYES_WEIGHT * 100;
    phase = 'eyes';
    label = `Checking closed eyes… ${p.eyesDone} of ${k}`;
  } else if (!p.groupingComplete) {
    raw = k > 0 ? 98 : 99;
    phase = 'grouping';
    label = 'Grouping similar photos…';
  } else {
    raw = 100;
    phase = 'grouping';
    label = `Analyzed ${n} of ${n} photos`;
  }
  // Halves upward; the tiny offset keeps 12.5 from landing on 12.4999… after the multiplications.
  const percent = Math.min(100, Math.floor(raw + 0.5 + 1e-9));
  // Grouping counts as one unit of work next to the photos and eye checks, hence the extra 1 in
  // both done and total.
  return {
    sessionId,
    done: p.metricsDone + p.eyesDone + (p.groupingComplete ? 1 : 0),
    total: n + k + 1,
    percent,
    label,
    photosDone: p.metricsDone,
    photosTotal: n,
    eyesDone: p.eyesDone,
    eyesTotal: k,
    phase,
  };
}
