// Users, their features, passwords and bearer tokens; the bearer check of the API.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { newId, type Db } from './db.js';
import { HttpError, type Ctx } from './http.js';
import type { FeatureInput, NewUser, UserRecord } from './types.js';

/**
 * The cost is written into each new hash, so changing it affects only passwords set later. It must
 * be a power of two. With scrypt's default block size, 16384 needs about 16 MiB (128 * 16384 * 8
 * bytes); Node refuses costs beyond its 32 MiB default unless maxmem is raised in both scrypt
 * calls.
 */
const SCRYPT_N = 16384;

/**
 * Packs everything a later check needs into one string, shaped like scrypt$16384$salt$hash. Base64
 * has no $ in its alphabet, so the string splits back into exactly four parts. The fresh salt
 * gives equal passwords different results, so hashes can't be compared as strings.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, { N: SCRYPT_N });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Derives the hash again from the stored salt and cost. A user without a password, or a value of
 * another scheme, yields false rather than an error.
 */
export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, n, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  // The cost comes from the stored string, not from SCRYPT_N, so older hashes still verify after
  // that constant changes. The output length follows the stored hash because timingSafeEqual
  // throws on buffers of unequal length.
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n) });
  return timingSafeEqual(actual, expected);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, since sessions are
 * found by equality on token_hash. Changing the algorithm or encoding would orphan every stored
 * session.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Column names and types as the database returns them: flags are numbers, 0 or 1, and record()
 * turns them into booleans. The row carries password_hash, which record() leaves out.
 */
interface UserRow {
  id: string;
  email: string | null;
  phone_number: string | null;
  country_code: string | null;
  password_hash: string | null;
  name: string;
  last_name: string;
  avatar: string;
  user_type: string;
  high_res: number;
  ultra_high_res: number;
  has_business_access: number;
}

interface FeatureRow {
  feature_name: string;
  feature_text: string;
  enabled: number;
  validity: string | null;
  is_trial: number;
  limit_value: number | null;
  secondary_limit: number | null;
}

export type Feature = UserRecord['features'][number];

/**
 * The find methods and row() return undefined for an unknown user, while record() throws a 404 and
 * authenticate() a 401.
 */
export interface Users {
  create(input: NewUser): string;
  findByEmail(email: string): UserRow | undefined;
  findByPhone(countryCode: string, phoneNumber: string): UserRow | undefined;
  row(id: string): UserRow | undefined;
  record(id: string): UserRecord;
  features(id: string): Feature[];
  setFeatures(id: string, features: FeatureInput[]): void;
  update(id: string, patch: Partial<NewUser>): void;
  setPassword(id: string, password: string): void;
  checkPassword(id: string, password: string): boolean;
  issueToken(id: string): string;
  revokeToken(token: string): void;
  /** The signed-in user of a request, or a 401. */
  authenticate(ctx: Ctx): string;
}

export function createUsers(db: Db, now: () => number): Users {
  const insertFeature = db.prepare(
    `INSERT INTO features (user_id, position, feature_name, feature_text, enabled, validity, is_trial, limit_value, secondary_limit)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const users: Users = {
    create(input) {
      const id = newId();
      db.prepare(
        `INSERT INTO users (id, email, phone_number, country_code, password_hash, name, last_name, avatar, user_type, high_res, ultra_high_res, has_business_access, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        input.email?.toLowerCase() ?? null,
        input.phoneNumber ?? null,
        input.phoneNumber ? (input.countryCode ?? null) : null,
        input.password ? hashPassword(input.password) : null,
        input.name ?? '',
        input.lastName ?? '',
        input.avatar ?? '',
        input.userType ?? 'USER',
        input.highRes ? 1 : 0,
        input.ultraHighRes ? 1 : 0,
        input.hasBusinessAccess ? 1 : 0,
        now(),
      );
      if (input.features) users.setFeatures(id, input.features);
      return id;
    },
    findByEmail(email) {
      return db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as UserRow | undefined;
    },
    findByPhone(countryCode, phoneNumber) {
      return db.prepare('SELECT * FROM users WHERE country_code = ? AND phone_number = ?').get(countryCode, phoneNumber) as UserRow | undefined;
    },
    row(id) {
      return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    },
    features(id) {
      const rows = db.prepare('SELECT * FROM features WHERE user_id = ? ORDER BY position').all(id) as FeatureRow[];
      return rows.map((f) => ({
        feature_name: f.feature_name,
        feature_text: f.feature_text,
        enabled: f.enabled === 1,
        validity: f.validity,
        is_trial: f.is_trial === 1,
        limit: f.limit_value,
        secondary_limit: f.secondary_limit,
      }));
    },
    record(id) {
      const row = users.row(id);
      if (!row) throw new HttpError(404, 'User not found');
      // A group is listed if the user owns it or takes part unblocked, so an owner's own
      // participant row doesn't matter. EXISTS keeps a group from appearing twice, and rowid
      // settles the order of groups created at the same time.
      const groups = db
        .prepare(
          `SELECT g.id, g.name FROM groups g WHERE g.deleted_at IS NULL AND (g.owner_id = ? OR EXISTS (
             SELECT 1 FROM participants p WHERE p.group_id = g.id AND p.user_id = ? AND p.blocked = 0))
           ORDER BY g.created_at, g.rowid`,
        )
        .all(id, id) as Array<{ id: string; name: string }>;
      return {
        id: row.id,
        name: row.name,
        lastName: row.last_name,
        email: row.email,
        phoneNumber: row.phone_number,
        countryCode: row.country_code,
        avatar: row.avatar,
        userType: row.user_type,
        features: users.features(id),
        has_business_access: row.has_business_access === 1,
        highRes: row.high_res === 1,
        ultraHighRes: row.ultra_high_res === 1,
        groups,
      };
    },
    // Replaces the whole list rather than merging, so an empty array removes all features. Delete
    // and inserts share one transaction: if an insert fails, the old list stays. The array index
    // becomes position, which features() sorts by. An entry with only feature_name 'x' is stored
    // with text 'x', enabled 1, is_trial 0 and nulls for the rest.
    setFeatures(id, features) {
      db.transaction(() => {
        db.prepare('DELETE FROM features WHERE user_id = ?').run(id);
        features.forEach((f, i) =>
          insertFeature.run(
            id,
            i,
            f.feature_name,
            f.feature_text ?? f.feature_name,
            f.enabled === false ? 0 : 1,
            f.validity ?? null,
            f.is_trial ? 1 : 0,
            f.limit ?? null,
            f.secondary_limit ?? null,
          ),
        );
      })();
    },
    update(id, patch) {
      // Undefined means "leave unchanged", so flags are converted only when given: false becomes 0
      // and is written, while a missing flag stays undefined and is filtered out below.
      const columns: Record<string, unknown> = {
        name: patch.name,
        last_name: patch.lastName,
        avatar: patch.avatar,
        user_type: patch.userType,
        high_res: patch.highRes === undefined ? undefined : patch.highRes ? 1 : 0,
        ultra_high_res: patch.ultraHighRes === undefined ? undefined : patch.ultraHighRes ? 1 : 0,
        has_business_access: patch.hasBusinessAccess === undefined ? undefined : patch.hasBusinessAccess ? 1 : 0,
        email: patch.email?.toLowerCase(),
        phone_number: patch.phoneNumber,
        country_code: patch.countryCode,
      };
      const set = Object.entries(columns).filter(([, v]) => v !== undefined);
      // The keys above go into the SQL text as column names and must stay fixed literals; values
      // are bound in the same order, with id last. A patch of { name: 'A', highRes: false } gives
      // "name = ?, high_res = ?" with 'A', 0, id. An empty set is skipped because it would be
      // invalid SQL.
      if (set.length) db.prepare(`UPDATE users SET ${set.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...set.map(([, v]) => v), id);
      if (patch.password) users.setPassword(id, patch.password);
      if (patch.features) users.setFeatures(id, patch.features);
    },
    setPassword(id, password) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), id);
    },
    checkPassword(id, password) {
      // The bare name refers to the module function, not to this method, so there is no recursion.
      // An unknown user passes null and gets false, like a user without a password.
      return checkPassword(password, users.row(id)?.password_hash ?? null);
    },
    // The caller gets the only copy of the raw token; the table holds just its digest. Each call
    // adds a session and leaves the user's earlier ones in force.
    issueToken(id) {
      const token = randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), id, now());
      return token;
    },
    revokeToken(token) {
      // The row is kept and marked. The null test preserves the first revocation time on a
      // repeated call, and an unknown token changes nothing.
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now(), tokenHash(token));
    },
    authenticate(ctx) {
      // A missing header, an unknown token and a revoked one all end in the same 401, and
      // ctx.state is filled in only after that check.
      const token = bearerToken(ctx);
      const row = token
        ? (db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL').get(tokenHash(token)) as { user_id: string } | undefined)
        : undefined;
      if (!row) throw new HttpError(401, 'Unauthorized');
      ctx.state.userId = row.user_id;
      // Timestamps must rise per user, whichever of the user's tokens signs.
      ctx.state.client = `user:${row.user_id}`;
      return row.user_id;
    },
  };
  return users;
}

/**
 * Accepts the scheme in any letter case and exactly one token without spaces: "bearer abc" gives
 * "abc", while "Bearer a b" gives undefined.
 */
export function bearerToken(ctx: Ctx): string | undefined {
  const header = ctx.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m ? m[1] : undefined;
}
