/*
 * Runs the culling history and the learned preferences against a real SQLite file in a fresh
 * temporary directory for each test. A test opens the repository, saves built results, applies
 * feedback, and then reads the tables directly to see what was stored. Triggers and a null path
 * make writes fail halfway, to show that each save is all or nothing. The later tests turn
 * override counts into biases, store them, and tie the figures to the ranking formulas.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_DECISIONS_FOR_LEARNING, biasesFromStats, loadLearnedBias, recomputeLearnedBias, resetLearnedBias } from './learning.js';
import { migrate } from './migrations.js';
import { closedEyeThreshold, qualityAggregate } from './ranking.js';
import { cullingHistoryPath, openCullingRepository, type CullingRepository, type OverrideStats } from './repository.js';
import { emptyExif, type CullingResult, type ImageResult } from './types.js';

let dir: string;
/**
 * Set by open and cleared after each test, so cleanup also works for tests that never open a
 * database.
 */
let repo: CullingRepository | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-db-'));
});
// The database is closed before its directory is removed, since some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  repo?.close();
  repo = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only path, status and flags vary. The cluster id and rank are the same for every photo, so these
 * tests do not depend on real ranking output.
 */
function image(filePath: string, status: ImageResult['status'], flags: Partial<ImageResult['flags']> = {}): ImageResult {
  return {
    filePath,
    sharpness: 100,
    exposure: 0.8,
    eyeOpen: 0.5,
    modelEyeScore: false,
    hash: '0000000000000000',
    score: 310,
    status,
    flags: { blurry: false, closedEyes: false, duplicate: false, ...flags },
    clusterId: 'c',
    clusterRank: 1,
    exif: emptyExif(),
  };
}

/**
 * Keep, reject and maybe are counted from the images, so the saved session row can be compared
 * with them. The blurry and closed-eye totals stay 0 even when photos carry those flags.
 */
function result(sessionId: string, images: ImageResult[]): CullingResult {
  const count = (s: string) => images.filter((i) => i.status === s).length;
  return {
    sessionId,
    clusters: [{ clusterId: 'c', images, recommended: images[0]?.filePath ?? '' }],
    summary: { total: images.length, keep: count('keep'), reject: count('reject'), maybe: count('maybe'), blurry: 0, closedEyes: 0, processingTimeMs: 1 },
  };
}

/**
 * Also assigns the shared repo, which is how the cleanup finds it. The clock is passed in, so
 * created_at is predictable.
 */
const open = (now = () => 1_700_000_000_000) => (repo = openCullingRepository(cullingHistoryPath(dir), now));
/**
 * Reads through the repository's own connection, so open must have been called first.
 */
const rows = (sql: string, ...args: unknown[]) => repo!.db.prepare(sql).all(...args) as Array<Record<string, unknown>>;

describe('culling history database', () => {
  it('lives at culling/culling-history.db in write-ahead mode with the schema and indexes', () => {
    open();
    expect(fs.existsSync(path.join(dir, 'culling', 'culling-history.db'))).toBe(true);
    expect(repo!.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = rows('PRAGMA table_info(image_decisions)').map((c) => c.name);
    expect(columns).toEqual(['id', 'session_id', 'file_path', 'sharpness', 'exposure', 'eye_open', 'score', 'flag_blurry', 'flag_closed_eyes', 'flag_duplicate', 'ai_suggested', 'user_decision', 'created_at']);
    // The name filter leaves out indexes that SQLite creates by itself for primary keys.
    const indexes = rows("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").map((r) => r.name);
    expect(indexes).toEqual(['idx_image_decisions_ai_user', 'idx_image_decisions_session']);
  });

  // The old file is written by hand without the eye_open and flag columns, then closed so that the
  // repository opens it as it would a user's existing file.
  it('brings a file of an earlier release up to date, keeping its rows; a current file is left alone', () => {
    const file = cullingHistoryPath(dir);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const old = new Database(file);
    old.exec(`
      CREATE TABLE culling_sessions (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, total_images INTEGER NOT NULL, kept INTEGER NOT NULL, rejected INTEGER NOT NULL);
      CREATE TABLE image_decisions (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, file_path TEXT NOT NULL, sharpness REAL, exposure REAL, score REAL, ai_suggested TEXT, user_decision TEXT, created_at INTEGER NOT NULL, FOREIGN KEY (session_id) REFERENCES culling_sessions(id));
      INSERT INTO culling_sessions VALUES ('old', 1, 1, 1, 0);
      INSERT INTO image_decisions (session_id, file_path, sharpness, exposure, score, ai_suggested, user_decision, created_at) VALUES ('old', '/a.jpg', 1, 0.5, 2, 'reject', 'keep', 1);
    `);
    old.close();
    open();
    // The existing row survives. Its eye value is null, meaning not known, while the flags become
    // 0 so that they can be counted like those of new rows.
    expect(rows('SELECT file_path, eye_open, flag_blurry, flag_closed_eyes, flag_duplicate FROM image_decisions')).toEqual([
      { file_path: '/a.jpg', eye_open: null, flag_blurry: 0, flag_closed_eyes: 0, flag_duplicate: 0 },
    ]);
    expect(repo!.db.pragma('user_version', { simple: true })).toBe(2);
    // The schema is recorded after the upgrade and compared after a second open, which shows that
    // migrating a current file changes nothing.
    const schema = rows('SELECT sql FROM sqlite_master ORDER BY name');
    // Closed explicitly, because open replaces the shared handle and the cleanup would then close
    // only the second one.
    repo!.close();
    open();
    expect(migrate(repo!.db)).toBe(2);
    expect(rows('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  });

  // The user's decision starts out equal to the suggestion, so a photo without feedback counts as
  // agreement. The session row holds 3 images with 1 kept and 1 rejected; the maybe is visible
  // only as the difference.
  it('saves a run as one session row and a row per photo with one created_at; maybe stays maybe', () => {
    open(() => 1234);
    repo!.saveCullingSession(result('s1', [image('/a.jpg', 'keep', { duplicate: true }), image('/b.jpg', 'reject', { blurry: true, duplicate: true }), image('/c.jpg', 'maybe')]));
    expect(rows('SELECT * FROM culling_sessions')).toEqual([{ id: 's1', created_at: 1234, total_images: 3, kept: 1, rejected: 1 }]);
    expect(rows('SELECT file_path, ai_suggested, user_decision, flag_blurry, flag_duplicate, eye_open, created_at FROM image_decisions ORDER BY id')).toEqual([
      { file_path: '/a.jpg', ai_suggested: 'keep', user_decision: 'keep', flag_blurry: 0, flag_duplicate: 1, eye_open: 0.5, created_at: 1234 },
      { file_path: '/b.jpg', ai_suggested: 'reject', user_decision: 'reject', flag_blurry: 1, flag_duplicate: 1, eye_open: 0.5, created_at: 1234 },
      { file_path: '/c.jpg', ai_suggested: 'maybe', user_decision: 'maybe', flag_blurry: 0, flag_duplicate: 0, eye_open: 0.5, created_at: 1234 },
    ]);
  });

  it('writes a 10,000-photo run in one transaction, and a failure in the middle leaves nothing of it', () => {
    open();
    const images = Array.from({ length: 10_000 }, (_, i) => image(`/p/${i}.jpg`, i === 0 ? 'keep' : 'reject'));
    repo!.saveCullingSession(result('big', images));
    expect(rows('SELECT COUNT(*) AS n FROM image_decisions')).toEqual([{ n: 10_000 }]);

    // The null path sits at index 6,000, so thousands of rows have been accepted before the NOT
    // NULL constraint stops the save. The other paths are new, so that null is the only thing
    // wrong with the data.
    const broken = images.map((img, i) => (i === 6_000 ? { ...img, filePath: null as unknown as string } : { ...img, filePath: `/q/${i}.jpg` }));
    expect(() => repo!.saveCullingSession(result('broken', broken))).toThrow(/NOT NULL/);
    // The session row must be gone as well, not just the photo rows.
    expect(rows("SELECT COUNT(*) AS n FROM culling_sessions WHERE id = 'broken'")).toEqual([{ n: 0 }]);
    expect(rows("SELECT COUNT(*) AS n FROM image_decisions WHERE session_id = 'broken'")).toEqual([{ n: 0 }]);
  });

  it('applies feedback: decisions, and the counts of the decisions sent', () => {
    open();
    const photos = Array.from({ length: 12 }, (_, i) => image(`/p/${i}.jpg`, i === 0 ? 'keep' : i === 11 ? 'maybe' : 'reject'));
    repo!.saveCullingSession(result('s', photos));
    // Covers /p/2 to /p/11, the first four kept and the other six rejected.
    const decisions = Array.from({ length: 10 }, (_, i) => ({ filePath: `/p/${i + 2}.jpg`, userKept: i < 4 }));
    // This path matches no row, yet it counts as the seventh rejection below: the session counts
    // come from the decisions sent, not from the rows updated.
    decisions.push({ filePath: '/not/in/history.jpg', userKept: false });
    repo!.saveUserFeedback({ sessionId: 's', decisions });
    expect(rows("SELECT kept, rejected FROM culling_sessions WHERE id = 's'")).toEqual([{ kept: 4, rejected: 7 }]);
    // A second feedback with a single decision replaces the counts with 1 and 0 instead of adding
    // to the earlier ones. The suggestion stays 'maybe' while the user's decision changes, which
    // keeps the two comparable.
    repo!.saveUserFeedback({ sessionId: 's', decisions: [{ filePath: '/p/11.jpg', userKept: true }] });
    expect(rows("SELECT ai_suggested, user_decision FROM image_decisions WHERE file_path = '/p/11.jpg'")).toEqual([{ ai_suggested: 'maybe', user_decision: 'keep' }]);
    expect(rows("SELECT kept, rejected FROM culling_sessions WHERE id = 's'")).toEqual([{ kept: 1, rejected: 0 }]);
    // A session the history does not hold changes nothing and raises nothing.
    expect(() => repo!.saveUserFeedback({ sessionId: 'nope', decisions: [{ filePath: '/p/1.jpg', userKept: true }] })).not.toThrow();
  });

  it('rolls back a feedback whose write fails part-way', () => {
    open();
    repo!.saveCullingSession(result('s', [image('/a.jpg', 'keep'), image('/b.jpg', 'reject')]));
    // The trigger lets the update of /a.jpg through and aborts the one for /b.jpg, so the first
    // change has already been made when the error comes.
    repo!.db.exec("CREATE TRIGGER fail_b BEFORE UPDATE ON image_decisions WHEN NEW.file_path = '/b.jpg' BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
    expect(() => repo!.saveUserFeedback({ sessionId: 's', decisions: [{ filePath: '/a.jpg', userKept: false }, { filePath: '/b.jpg', userKept: true }] })).toThrow(/disk full/);
    // /a.jpg is back to 'keep', and the session counts are those of the original save.
    expect(rows('SELECT user_decision FROM image_decisions ORDER BY id')).toEqual([{ user_decision: 'keep' }, { user_decision: 'reject' }]);
    expect(rows('SELECT kept, rejected FROM culling_sessions')).toEqual([{ kept: 1, rejected: 1 }]);
  });

  it('counts overrides over the whole history; maybe never counts; empty is all zero', () => {
    open();
    expect(repo!.getOverrideStats()).toEqual({ keptClosedEyes: 0, rejectedAiKeep: 0, keptExtraFromCluster: 0, totalSessions: 0, totalDecisions: 0 });
    // The flags decide which count an override adds to: b is suggested for rejection, has closed
    // eyes and belongs to a duplicate cluster.
    repo!.saveCullingSession(result('s1', [image('/a', 'keep', { duplicate: true }), image('/b', 'reject', { closedEyes: true, duplicate: true }), image('/c', 'maybe')]));
    repo!.saveCullingSession(result('s2', [image('/d', 'keep')]));
    repo!.saveUserFeedback({ sessionId: 's1', decisions: [{ filePath: '/a', userKept: false }, { filePath: '/b', userKept: true }, { filePath: '/c', userKept: true }] });
    // Rejecting a overrides a suggested keep. Keeping b counts twice, once for closed eyes and
    // once as an extra from its cluster. c adds to no override count because its suggestion was
    // maybe, but the total of 4 includes it next to a, b and d, since the user has decided on it.
    expect(repo!.getOverrideStats()).toEqual({ keptClosedEyes: 1, rejectedAiKeep: 1, keptExtraFromCluster: 1, totalSessions: 2, totalDecisions: 4 });
  });
});

describe('learned preferences', () => {
  // The defaults lie above both learning thresholds, so a case falls below them only when it says
  // so.
  const stats = (extra: Partial<OverrideStats>): OverrideStats => ({ keptClosedEyes: 0, rejectedAiKeep: 0, keptExtraFromCluster: 0, totalSessions: 5, totalDecisions: 100, ...extra });

  // The first two rows each miss one threshold and expect null, which is different from the zeros
  // of a history with enough data and no overrides. In the worked figures, 4 of 100 decisions is a
  // rate of 0.04 and gives half of it, 0.02; 10 of 100 gives −0.05, and 3 of 100 gives 0.0099. The
  // last row expects every bias to stop at 0.15 in size.
  it.each<[string, Partial<OverrideStats>, Record<string, number> | null]>([
    ['2 runs', { totalSessions: 2 }, null],
    ['19 decisions', { totalSessions: 3, totalDecisions: 19 }, null],
    ['exactly 3 runs and 20 decisions, no override', { totalSessions: 3, totalDecisions: 20 }, { closedEyeLeniency: 0, selectionsPerBurst: 0, sharpnessWeight: 0 }],
    ['the worked figures', { keptClosedEyes: 4, rejectedAiKeep: 10, keptExtraFromCluster: 3 }, { closedEyeLeniency: 0.02, selectionsPerBurst: 0.0099, sharpnessWeight: -0.05 }],
    ['rates past the bounds', { keptClosedEyes: 40, rejectedAiKeep: 30, keptExtraFromCluster: 100 }, { closedEyeLeniency: 0.15, selectionsPerBurst: 0.15, sharpnessWeight: -0.15 }],
  ])('%s', (_name, extra, expected) => {
    const biases = biasesFromStats(stats(extra));
    if (expected === null) expect(biases).toBeNull();
    else {
      // The order is part of what is checked, as the biases come back as key and value pairs.
      expect(biases!.map(([k]) => k)).toEqual(['closedEyeLeniency', 'selectionsPerBurst', 'sharpnessWeight']);
      for (const [key, value] of biases!) expect(value).toBeCloseTo(expected[key]!, 12);
    }
  });

  // Links the learned values to their effect: 0.35 − 0.02 = 0.33 for the eyes, and for the scores
  // 0.7 − 0.05 and 0.3 + 0.025, which add up to 0.975.
  it('gives the ranking weights of the worked figures', () => {
    expect(closedEyeThreshold(0.02)).toBeCloseTo(0.33, 12);
    // sw 0.65, ew 0.325.
    expect(qualityAggregate(100, 1, -0.05)).toBeCloseTo((65 + 325) / 0.975, 9);
  });

  // Three sessions of 7 photos make 21 decisions, just above the minimum of 20, so removing one
  // session is enough to fall below it again.
  it('stores, reads back, deletes below the thresholds, and resets without touching the history', () => {
    open();
    for (let s = 0; s < 3; s += 1) {
      repo!.saveCullingSession(result(`s${s}`, Array.from({ length: 7 }, (_, i) => image(`/s${s}/${i}`, i === 0 ? 'keep' : 'reject', { closedEyes: i === 1 }))));
    }
    // One rejected keep and one kept closed-eye photo are the only overrides, so both rates are 1
    // / 21 and the biases are half of that, with opposite signs.
    repo!.saveUserFeedback({ sessionId: 's0', decisions: [{ filePath: '/s0/0', userKept: false }, { filePath: '/s0/1', userKept: true }] });
    expect(MIN_DECISIONS_FOR_LEARNING).toBe(20);
    const learned = recomputeLearnedBias(repo!);
    expect(learned.closedEyeLeniency).toBeCloseTo(0.5 / 21, 12);
    expect(learned.sharpnessWeight).toBeCloseTo(-0.5 / 21, 12);
    expect(loadLearnedBias(repo!)).toEqual(learned);
    // The reset clears the stored biases but not the decisions behind them, so the next
    // computation brings back the same values.
    resetLearnedBias(repo!);
    expect(loadLearnedBias(repo!)).toEqual({});
    expect(repo!.getOverrideStats().totalDecisions).toBe(21);
    expect(recomputeLearnedBias(repo!)).toEqual(learned);
    // Below the thresholds everything stored goes.
    repo!.db.exec("DELETE FROM image_decisions WHERE session_id = 's2'");
    // Fourteen decisions are left. The result is empty, and the biases stored a moment ago must be
    // deleted too, or the ranking would go on using them.
    expect(recomputeLearnedBias(repo!)).toEqual({});
    expect(loadLearnedBias(repo!)).toEqual({});
  });

  it('writes the three biases in one transaction: a failure leaves the old values', () => {
    open();
    repo!.setLearnedBias('closedEyeLeniency', 0.01);
    // Fails on the last of the three keys, so the first two have already been written when the
    // error is raised.
    repo!.db.exec("CREATE TRIGGER fail_sw BEFORE INSERT ON culling_learned_bias WHEN NEW.key = 'sharpnessWeight' BEGIN SELECT RAISE(ABORT, 'locked'); END;");
    expect(() => repo!.setLearnedBiases([['closedEyeLeniency', 0.1], ['selectionsPerBurst', 0.1], ['sharpnessWeight', -0.1]])).toThrow(/locked/);
    // The earlier 0.01 is back and selectionsPerBurst is absent, so neither the overwrite nor the
    // new key survived.
    expect(loadLearnedBias(repo!)).toEqual({ closedEyeLeniency: 0.01 });
  });
});
