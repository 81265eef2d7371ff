// Numbered schema steps of the culling history; the database's user_version records the last one
// applied. Step 1 creates what is missing, so a file of an earlier release (version 0, without the
// flag columns) gains them in step 2 and a current file changes nothing.
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  up(db: Database.Database): void;
}

const ADDED_DECISION_COLUMNS: ReadonlyArray<[name: string, definition: string]> = [
  ['eye_open', 'REAL'],
  ['flag_blurry', 'INTEGER DEFAULT 0'],
  ['flag_closed_eyes', 'INTEGER DEFAULT 0'],
  ['flag_duplicate', 'INTEGER DEFAULT 0'],
];

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'tables and indexes',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS culling_sessions (
          id TEXT PRIMARY KEY,
          created_at INTEGER NOT NULL,
          total_images INTEGER NOT NULL,
          kept INTEGER NOT NULL,
          rejected INTEGER NOT NULL
        );
        CREATE TABLE IF NOT EXISTS image_decisions (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          session_id TEXT NOT NULL,
          file_path TEXT NOT NULL,
          sharpness REAL,
          exposure REAL,
          eye_open REAL,
          score REAL,
          flag_blurry INTEGER DEFAULT 0,
          flag_closed_eyes INTEGER DEFAULT 0,
          flag_duplicate INTEGER DEFAULT 0,
          ai_suggested TEXT,
          user_decision TEXT,
          created_at INTEGER NOT NULL,
          FOREIGN KEY (session_id) REFERENCES culling_sessions(id)
        );
        CREATE TABLE IF NOT EXISTS culling_learned_bias (
          key TEXT PRIMARY KEY,
          value REAL NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_image_decisions_session ON image_decisions(session_id);
        CREATE INDEX IF NOT EXISTS idx_image_decisions_ai_user ON image_decisions(ai_suggested, user_decision);
      `);
    },
  },
  {
    version: 2,
    name: 'decision flag columns of earlier files',
    up(db) {
      const present = new Set((db.prepare('PRAGMA table_info(image_decisions)').all() as Array<{ name: string }>).map((c) => c.name));
      for (const [name, definition] of ADDED_DECISION_COLUMNS) {
        // Names and definitions are the constants above, never outside input.
        if (!present.has(name)) db.exec(`ALTER TABLE image_decisions ADD COLUMN ${name} ${definition}`);
      }
    },
  },
];

/** Applies every step above the file's user_version, each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
    version = migration.version;
  }
  return version;
}
