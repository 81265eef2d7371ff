// The culling history (SQLite): every stored run, the photographer's final choices and the learned
// biases. The only module that holds SQL; every operation is synchronous and passes database
// errors to its caller. Each save is one transaction: a failure leaves nothing of it.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { lazyRequire } from '../../shell/lazy-require.js';
import { migrate } from './migrations.js';
import type { CullingResult, LearnedBias, UserFeedback } from './types.js';

export const CULLING_DB_FOLDER = 'culling';
export const CULLING_DB_FILE = 'culling-history.db';

/**
 * Counts taken over every stored run, not one session. A row still holding its first decision has
 * user_decision equal to ai_suggested, so it raises totalDecisions and none of the three override
 * counts. A rejected photo flagged for both closed eyes and duplicate that the user keeps is
 * counted in keptClosedEyes and in keptExtraFromCluster.
 */
export interface OverrideStats {
  keptClosedEyes: number;
  rejectedAiKeep: number;
  keptExtraFromCluster: number;
  totalSessions: number;
  totalDecisions: number;
}

export interface CullingRepository {
  readonly db: Database.Database;
  saveCullingSession(result: CullingResult): void;
  saveUserFeedback(feedback: UserFeedback): void;
  getOverrideStats(): OverrideStats;
  getLearnedBias(): LearnedBias;
  setLearnedBias(key: string, value: number): void;
  /** Stores several biases in one transaction, in the order given. */
  setLearnedBiases(entries: ReadonlyArray<[key: string, value: number]>): void;
  resetLearnedBias(): void;
  close(): void;
}

export function cullingHistoryPath(userDataDir: string): string {
  return path.join(userDataDir, CULLING_DB_FOLDER, CULLING_DB_FILE);
}

/**
 * Narrows any value to the three words the table is given: everything except an exact 'keep' or
 * 'reject', undefined included, is stored as 'maybe'.
 */
function storedStatus(status: unknown): 'keep' | 'reject' | 'maybe' {
  return status === 'keep' || status === 'reject' ? status : 'maybe';
}

/**
 * Only a real true becomes 1. An image without flags passes undefined and is stored as 0, so the
 * NOT-flagged and the unknown case look the same in the table.
 */
const flag = (value: unknown): number => (value === true ? 1 : 0);

// Loaded at the first opening, not with the main process: start-up does not need the history.
const openDatabaseModule = lazyRequire<typeof Database>('better-sqlite3');

/** Opens (creating folder and file when missing) and prepares the history database. */
export function openCullingRepository(file: string, now: () => number = Date.now): CullingRepository {
  // better-sqlite3 creates a missing database file but not its folder, so the folder has to exist
  // before the open.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new (openDatabaseModule())(file);
  try {
    db.pragma('journal_mode = WAL');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }

  // Statements are compiled against the existing schema, so all of them must be prepared after
  // migrate has run. They are then reused for the life of the connection.
  const insertSession = db.prepare(
    'INSERT OR REPLACE INTO culling_sessions (id, created_at, total_images, kept, rejected) VALUES (?, ?, ?, ?, ?)',
  );
  const insertDecision = db.prepare(`
    INSERT INTO image_decisions (session_id, file_path, sharpness, exposure, eye_open, score,
      flag_blurry, flag_closed_eyes, flag_duplicate, ai_suggested, user_decision, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // A session id or path that matches no row changes nothing and raises no error. A photo is found
  // by its exact stored path text.
  const updateDecision = db.prepare('UPDATE image_decisions SET user_decision = ? WHERE session_id = ? AND file_path = ?');
  const updateSessionCounts = db.prepare('UPDATE culling_sessions SET kept = ?, rejected = ? WHERE id = ?');
  // Built from scalar subqueries, so it yields exactly one row even on an empty database, with
  // every count 0. That is why the result can be read with a single get.
  const countOverrides = db.prepare(`
    SELECT
      (SELECT COUNT(*) FROM image_decisions WHERE flag_closed_eyes = 1 AND ai_suggested = 'reject' AND user_decision = 'keep') AS keptClosedEyes,
      (SELECT COUNT(*) FROM image_decisions WHERE ai_suggested = 'keep' AND user_decision = 'reject') AS rejectedAiKeep,
      (SELECT COUNT(*) FROM image_decisions WHERE flag_duplicate = 1 AND ai_suggested = 'reject' AND user_decision = 'keep') AS keptExtraFromCluster,
      (SELECT COUNT(*) FROM culling_sessions) AS totalSessions,
      (SELECT COUNT(*) FROM image_decisions) AS totalDecisions`);
  const selectBias = db.prepare('SELECT key, value FROM culling_learned_bias');
  const upsertBias = db.prepare('INSERT OR REPLACE INTO culling_learned_bias (key, value, updated_at) VALUES (?, ?, ?)');
  const deleteBias = db.prepare('DELETE FROM culling_learned_bias');

  // Writes the session row first, then one decision row for each clustered image, all with the
  // same createdAt. The totals come from the result's summary and are not recounted from the
  // images.
  const saveSession = db.transaction((result: CullingResult, createdAt: number) => {
    insertSession.run(result.sessionId, createdAt, result.summary.total, result.summary.keep, result.summary.reject);
    for (const cluster of result.clusters) {
      for (const image of cluster.images) {
        const status = storedStatus(image.status);
        // The status is bound twice, as the suggestion and as the user's decision, so the two
        // start equal and differ only after feedback. An eye score that is not a number is stored
        // as NULL, which keeps "not scored" apart from a score of 0.
        insertDecision.run(
          result.sessionId,
          image.filePath,
          image.sharpness,
          image.exposure,
          typeof image.eyeOpen === 'number' ? image.eyeOpen : null,
          image.score,
          flag(image.flags?.blurry),
          flag(image.flags?.closedEyes),
          flag(image.flags?.duplicate),
          status,
          status,
          createdAt,
        );
      }
    }
  });

  // Overwrites the user's decision for each listed photo and then the session's counts. The counts
  // come from the feedback list alone: one kept and one refused photo store kept 1 and rejected 1,
  // whatever the run had stored before.
  const saveFeedback = db.transaction((feedback: UserFeedback) => {
    let kept = 0;
    for (const decision of feedback.decisions) {
      const userKept = decision.userKept === true;
      if (userKept) kept += 1;
      updateDecision.run(userKept ? 'keep' : 'reject', feedback.sessionId, String(decision.filePath));
    }
    updateSessionCounts.run(kept, feedback.decisions.length - kept, feedback.sessionId);
  });

  // When a key appears twice in the entries, the later value replaces the earlier one, since each
  // write is an upsert.
  const setBiases = db.transaction((entries: ReadonlyArray<[string, number]>, at: number) => {
    for (const [key, value] of entries) upsertBias.run(key, value, at);
  });

  return {
    db,
    // The clock is read once per save, outside the transaction, so every row of one run carries
    // the same time.
    saveCullingSession: (result) => saveSession(result, now()),
    saveUserFeedback: (feedback) => saveFeedback(feedback),
    getOverrideStats: () => countOverrides.get() as OverrideStats,
    // Turns the key and value rows into one plain object; an empty table gives {}, which is also
    // the state after a reset.
    getLearnedBias: () =>
      Object.fromEntries((selectBias.all() as Array<{ key: string; value: number }>).map((row) => [row.key, row.value])),
    setLearnedBias: (key, value) => void upsertBias.run(key, value, now()),
    setLearnedBiases: (entries) => setBiases(entries, now()),
    resetLearnedBias: () => void deleteBias.run(),
    close: () => db.close(),
  };
}
