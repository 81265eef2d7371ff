// The service's SQLite database: schema migrations and a few shared helpers.
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';

/**
 * This alias lets other modules type a connection without importing better-sqlite3 themselves.
 */
export type Db = Database.Database;

/**
 * The position in this array is the schema version: entry 0 takes a database from version 0 to 1.
 * A schema change belongs in a new entry at the end, because `migrate` never reruns an entry that
 * a file has already passed, so an edit to an old one reaches new databases only. Flags are stored
 * as INTEGER 0 or 1. UNIQUE columns that may be null, such as `email` and `f_code`, still accept
 * many rows with NULL, since SQLite treats NULLs as distinct.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    phone_number TEXT,
    country_code TEXT,
    password_hash TEXT,
    name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    user_type TEXT NOT NULL DEFAULT 'USER',
    high_res INTEGER NOT NULL DEFAULT 0,
    ultra_high_res INTEGER NOT NULL DEFAULT 0,
    has_business_access INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_phone ON users(country_code, phone_number) WHERE phone_number IS NOT NULL;
  CREATE TABLE features (
    user_id TEXT NOT NULL REFERENCES users(id),
    position INTEGER NOT NULL,
    feature_name TEXT NOT NULL,
    feature_text TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    validity TEXT,
    is_trial INTEGER NOT NULL DEFAULT 0,
    limit_value REAL,
    secondary_limit REAL,
    PRIMARY KEY (user_id, position)
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE otps (
    identity TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    is_private INTEGER NOT NULL DEFAULT 0,
    icon TEXT NOT NULL DEFAULT '',
    group_code TEXT NOT NULL UNIQUE,
    f_code TEXT UNIQUE,
    storage_type TEXT NOT NULL DEFAULT 'B2',
    sort_strategy TEXT NOT NULL DEFAULT 'capturedAt',
    settings TEXT NOT NULL DEFAULT '{}',
    web_settings TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE participants (
    group_id TEXT NOT NULL REFERENCES groups(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    role TEXT NOT NULL,
    blocked INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE TABLE folders (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id),
    folder_prefix TEXT NOT NULL,
    position INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (group_id, folder_prefix)
  );
  CREATE TABLE photos (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id),
    folder_id TEXT REFERENCES folders(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    file_name TEXT NOT NULL,
    image_name TEXT,
    s3_path TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    original_size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    sha256 TEXT,
    width INTEGER,
    height INTEGER,
    captured_at TEXT,
    res_mode TEXT NOT NULL DEFAULT 'normal',
    status TEXT NOT NULL,
    is_favourite INTEGER NOT NULL DEFAULT 0,
    deleted_at INTEGER,
    delete_reason TEXT,
    delete_requested INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    confirmed_at INTEGER
  );
  CREATE INDEX photos_group ON photos(group_id, status);
  CREATE TABLE objects (
    key TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    etag TEXT NOT NULL,
    content_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE multipart_uploads (
    upload_id TEXT PRIMARY KEY,
    video_id TEXT NOT NULL,
    key TEXT NOT NULL,
    group_id TEXT NOT NULL REFERENCES groups(id),
    folder_id TEXT REFERENCES folders(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    file_name TEXT NOT NULL,
    file_size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    part_size INTEGER NOT NULL,
    total_parts INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE parts (
    upload_id TEXT NOT NULL REFERENCES multipart_uploads(upload_id),
    part_number INTEGER NOT NULL,
    etag TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (upload_id, part_number)
  );
  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id),
    folder_id TEXT REFERENCES folders(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    file_name TEXT NOT NULL,
    key TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    thumbnail_key TEXT,
    thumbnail_width INTEGER,
    thumbnail_height INTEGER,
    duration INTEGER,
    deleted_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    data TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE video_links (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id),
    url TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE cloud_imports (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(id),
    link TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    group_id TEXT,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE plans (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    currency TEXT NOT NULL,
    enabled INTEGER NOT NULL DEFAULT 1,
    features TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE subscriptions (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    plan_id TEXT NOT NULL REFERENCES plans(id),
    status TEXT NOT NULL,
    started_at INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    plan_id TEXT,
    amount INTEGER NOT NULL,
    currency TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    project_id TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    envelope TEXT NOT NULL
  );
  CREATE TABLE settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/**
 * Opens the file, creating it when missing, sets up the connection and brings the schema up to
 * date before handing it out, so callers can prepare statements against the tables at once. An
 * exception from a migration passes to the caller.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // With write-ahead logging, readers do not block the writer and the writer does not block
  // readers. The mode is stored in the database file, unlike the two settings below, which belong
  // to the connection and have to be set on every open.
  db.pragma('journal_mode = WAL');
  // The REFERENCES clauses are enforced only on a connection where this is on. It has to come
  // before `migrate`, because SQLite ignores a change to this setting inside a transaction.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5000 ms before it fails with a
  // busy error.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the entries the file has not had yet, in order. A new file has `user_version` 0, so with
 * one entry the loop runs for i = 0 and stores 1; the next open reads 1 and the loop does nothing.
 * Calling it again is therefore harmless.
 */
export function migrate(db: Db): void {
  // `simple` makes the call return the bare number instead of an array of rows.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    // Each entry gets its own transaction, together with its version number. If a statement
    // throws, both roll back, and the next open retries that entry from a clean start while
    // earlier entries stay applied.
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/**
 * Random UUIDs need no counter or database round trip, so the id is known before the row is
 * inserted. They carry no order; sorting needs a column such as `created_at` or `position`.
 */
export function newId(): string {
  return randomUUID();
}

/** A short code of capital letters and digits (group codes). */
export function newCode(length = 8): string {
  // I, O, 0 and 1 are left out because they are easily confused when read or typed. That leaves 24
  // letters and 8 digits, 32 characters in all.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(length);
  let out = '';
  // 256 is a multiple of 32, so the remainder favours no character; byte 37 gives index 5, "F". An
  // alphabet whose length does not divide 256 would make its first characters more likely.
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/**
 * Gives undefined only when there is no row. A stored empty string comes back as an empty string,
 * so callers should compare with undefined instead of testing for truth.
 */
export function getSetting(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts or overwrites in one statement, so no separate lookup is needed; `excluded` is the row
 * that the insert would have added.
 */
export function setSetting(db: Db, name: string, value: string): void {
  db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
}
