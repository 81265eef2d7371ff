// The eye-open scorer the culling session asks about near-duplicate photos. The face-landmark
// scorer windows stand behind this interface; until they are built a deterministic stub answers.
import path from 'node:path';

export interface EyeScorer {
  /** Eye openness 0 to 1, or null when no face was found or detection failed. */
  computeEyeOpenScore(filePath: string): Promise<number | null>;
  /** Closes whatever the scorer holds (windows, server); twice is harmless. */
  dispose(): Promise<void>;
}

/** FNV-1a of a text, as an unsigned 32-bit number. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * A stand-in that needs no model: the score follows from the file's name alone, so runs repeat
 * exactly. About one photo in five has "no face" (null).
 */
export function createStubEyeScorer(options: { delayMs?: number } = {}): EyeScorer {
  return {
    async computeEyeOpenScore(filePath) {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      const hash = fnv1a(path.basename(filePath));
      if (hash % 5 === 0) return null;
      return (hash % 1001) / 1000;
    },
    async dispose() {},
  };
}
