// Learned preferences: three bounded biases from the history of overrides, recomputed after every
// saved review once the history is large enough.
import type { CullingRepository, OverrideStats } from './repository.js';
import type { LearnedBias } from './types.js';

export const BIAS_BOUNDS = { min: -0.15, max: 0.15 } as const;
export const MIN_SESSIONS_FOR_LEARNING = 3;
export const MIN_DECISIONS_FOR_LEARNING = 20;

// + 0 turns a negative zero into 0.
const clamp = (value: number) => Math.min(BIAS_BOUNDS.max, Math.max(BIAS_BOUNDS.min, value)) + 0;

/** The biases the counts call for, in storing order; null when learning does not apply. */
export function biasesFromStats(stats: OverrideStats): Array<[key: string, value: number]> | null {
  if (stats.totalSessions < MIN_SESSIONS_FOR_LEARNING || stats.totalDecisions < MIN_DECISIONS_FOR_LEARNING) return null;
  const rate = (count: number) => count / stats.totalDecisions;
  return [
    ['closedEyeLeniency', clamp(rate(stats.keptClosedEyes) * 0.5)],
    ['selectionsPerBurst', clamp(rate(stats.keptExtraFromCluster) * 0.33)],
    ['sharpnessWeight', clamp(-rate(stats.rejectedAiKeep) * 0.5)],
  ];
}

export function recomputeLearnedBias(repo: CullingRepository): LearnedBias {
  const biases = biasesFromStats(repo.getOverrideStats());
  if (!biases) {
    repo.resetLearnedBias();
    return {};
  }
  repo.setLearnedBiases(biases);
  return repo.getLearnedBias();
}

export function loadLearnedBias(repo: CullingRepository): LearnedBias {
  return repo.getLearnedBias();
}

export function resetLearnedBias(repo: CullingRepository): void {
  repo.resetLearnedBias();
}
