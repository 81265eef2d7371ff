// Sign-in: identify (register), one-time codes, password, the user record, sign-out; account
// changes (e-mail, phone, password, name); /health.
import { createHash, randomInt } from 'node:crypto';
import type { SignatureCheck } from './checksum.js';
import type { Db } from './db.js';
import { HttpError, ok, type Ctx, type Router } from './http.js';
import type { OtpDelivery } from './types.js';
import type { Users } from './users.js';
import { asObject, optionalText, text, type Body } from './validate.js';

/**
 * 300,000 milliseconds, added to the current time when a code is stored.
 */
export const OTP_TTL_MS = 5 * 60 * 1000;
/**
 * Counts wrong tries per code. After the fifth, further checks are refused until a new code is
 * requested.
 */
export const OTP_MAX_ATTEMPTS = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Which optional fields are filled depends on `loginType`: `email` for EMAIL, phone number and
 * country code for PHONE. `readIdentity` guarantees this, and the casts in `find` rely on it.
 */
export interface Identity {
  loginType: 'EMAIL' | 'PHONE';
  email?: string;
  phoneNumber?: string;
  countryCode?: string;
  /** Key of the identity: the e-mail in lower case, or "+91 9876543210". */
  key: string;
}

export function readIdentity(body: Body): Identity {
  const loginType = body.loginType;
  if (loginType === 'EMAIL') {
    // Trimming and lower-casing here gives one address one key, however it was typed. Codes,
    // pending changes and signature scopes all depend on that.
    const email = text(body, 'email', { max: 254 }).trim().toLowerCase();
    if (!EMAIL.test(email)) throw new HttpError(400, 'Invalid email address');
    return { loginType, email, key: email };
  }
  if (loginType === 'PHONE') {
    const phoneNumber = text(body, 'phoneNumber', { max: 20 });
    const countryCode = text(body, 'countryCode', { max: 5 });
    // Digits only, so spaces, dashes or a leading + are refused and not stripped. '+91' and
    // '9876543210' give the key '+91 9876543210'.
    if (!/^[0-9]{4,15}$/.test(phoneNumber)) throw new HttpError(400, 'Invalid phone number');
    if (!/^\+[0-9]{1,4}$/.test(countryCode)) throw new HttpError(400, 'Invalid country code');
    return { loginType, phoneNumber, countryCode, key: `${countryCode} ${phoneNumber}` };
  }
  throw new HttpError(400, 'loginType must be EMAIL or PHONE');
}

export interface AuthDeps {
  db: Db;
  users: Users;
  signatures: SignatureCheck;
  now: () => number;
  log: (line: string) => void;
  onOtp: (delivery: OtpDelivery) => void;
}

export interface Auth {
  lastOtp(identity: string): string | undefined;
}

const MIN_PASSWORD_LENGTH = 8;

/**
 * Registers the sign-in and account routes and returns the reader for the latest code. Sign-in
 * routes check a request signature, whereas account changes rely on the bearer token. Both use the
 * same code steps: `sendOtp` stores a hash, and `checkCode` uses it up.
 */
export function mountAuth(router: Router, prefix: string, deps: AuthDeps): Auth {
  const { db, users, signatures, now, log } = deps;
  // Clear codes are kept in memory only, for admin.lastOtp; the database holds their hashes.
  const lastCodes = new Map<string, string>();
  // The identity is part of the hash, so a code sent to one address does not match another. The
  // line break cannot occur in a key, which keeps the two parts distinct.
  const codeHash = (identity: string, code: string) => createHash('sha256').update(`${identity}\n${code}`).digest('hex');

  const find = (id: Identity) => (id.loginType === 'EMAIL' ? users.findByEmail(id.email as string) : users.findByPhone(id.countryCode as string, id.phoneNumber as string));
  const findOrCreate = (id: Identity) => find(id)?.id ?? users.create({ email: id.email, phoneNumber: id.phoneNumber, countryCode: id.countryCode });

  function sendOtp(id: Identity) {
    // The upper bound is exclusive, so values run from 0 to 999,999. Padding keeps six digits: 42
    // becomes '000042'.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Holds at most one code per identity. A new request replaces the old code, restarts its
    // lifetime and sets the attempts back to 0.
    db.prepare(
      `INSERT INTO otps (identity, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT(identity) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    ).run(id.key, codeHash(id.key, code), now() + OTP_TTL_MS);
    lastCodes.set(id.key, code);
    // Called after the row is written, so the receiver can use the code at once. The log line
    // below names only the login type, neither the identity nor the code.
    deps.onOtp({ identity: id.key, code });
    log(`[auth] otp sent loginType=${id.loginType}`);
  }

  // Returns normally only for the right code and throws otherwise, so callers must put their
  // changes after it.
  function checkCode(id: Identity, otp: string) {
    const row = db.prepare('SELECT code_hash, expires_at, attempts FROM otps WHERE identity = ?').get(id.key) as
      | { code_hash: string; expires_at: number; attempts: number }
      | undefined;
    // A code is still valid at the exact millisecond it expires, and refused one later.
    if (!row || row.expires_at < now()) throw new HttpError(400, 'OTP expired or not requested. Please request a new OTP');
    // Comes before the comparison, so the right code no longer helps once the attempts are used
    // up.
    if (row.attempts >= OTP_MAX_ATTEMPTS) throw new HttpError(429, 'Too many attempts. Please request a new OTP');
    if (row.code_hash !== codeHash(id.key, otp.trim())) {
      // The miss has to be saved before the throw, or wrong tries would never be counted.
      db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE identity = ?').run(id.key);
      throw new HttpError(400, 'Invalid OTP');
    }
    // Removing the row makes the code work only once; a second try is answered as not requested.
    db.prepare('DELETE FROM otps WHERE identity = ?').run(id.key);
    lastCodes.delete(id.key);
  }

  async function signedIdentity(ctx: Ctx): Promise<{ body: Body; id: Identity }> {
    const body = asObject(await ctx.readJson());
    const id = readIdentity(body);
    // The scope needs the key, so the identity is read first. A malformed body therefore gets its
    // 400 before the signature is looked at.
    signatures.verify(ctx, body, `identity:${id.key}`);
    return { body, id };
  }

  function signIn(ctx: Ctx, userId: string, message: string) {
    const token = users.issueToken(userId);
    ok(ctx, message, users.record(userId), { access_token: token });
  }

  router.on('POST', `${prefix}/register`, async (ctx) => {
    const { id } = await signedIdentity(ctx);
    const existing = find(id);
    // No code is sent to an account with a password; the client is told to ask for it. /send-otp
    // skips this test and sends a code in either case.
    if (existing?.password_hash) return ok(ctx, 'Enter your password', { loginType: id.loginType, isNewUser: false });
    findOrCreate(id);
    sendOtp(id);
    // `existing` was read before `findOrCreate`, so a first registration still reports true.
    // Repeating it before the code is entered reports false, since the account already exists.
    ok(ctx, 'OTP sent successfully', { loginType: id.loginType, isNewUser: !existing });
  });

  router.on('POST', `${prefix}/send-otp`, async (ctx) => {
    const { id } = await signedIdentity(ctx);
    findOrCreate(id);
    sendOtp(id);
    ok(ctx, 'OTP sent successfully', { loginType: id.loginType });
  });

  router.on('POST', `${prefix}/verify-otp`, async (ctx) => {
    const { body, id } = await signedIdentity(ctx);
    checkCode(id, text(body, 'otp', { max: 12 }));
    const userId = findOrCreate(id);
    log(`[auth] signed in method=otp`);
    signIn(ctx, userId, 'Login successful');
  });

  router.on('POST', `${prefix}/verify-password`, async (ctx) => {
    const { body, id } = await signedIdentity(ctx);
    const password = text(body, 'password', { max: 200 });
    const user = find(id);
    // An unknown account and a wrong password get the same answer, so it does not reveal whether
    // the account exists.
    if (!user || !users.checkPassword(user.id, password)) throw new HttpError(400, 'Invalid credentials');
    log(`[auth] signed in method=password`);
    signIn(ctx, user.id, 'Login successful');
  });

  router.on('GET', `${prefix}/me`, (ctx) => {
    const userId = users.authenticate(ctx);
    ok(ctx, 'User fetched successfully', users.record(userId));
  });

  router.on('POST', `${prefix}/logout`, (ctx) => {
    // Throws for an invalid token, so the line below works on a header that has already been
    // accepted.
    users.authenticate(ctx);
    const token = String(ctx.headers.authorization).replace(/^Bearer\s+/i, '');
    users.revokeToken(token);
    ok(ctx, 'Logged out successfully');
  });

  // Account changes: the new e-mail or phone number must prove itself with a code sent to it.
  const pendingChange = new Map<string, Identity>();
  // Builds the first step of a change for either kind. It only remembers the request and sends a
  // code; the user record stays as it is until the second step.
  const changeRoute = (kind: 'EMAIL' | 'PHONE') => async (ctx: Ctx) => {
    const userId = users.authenticate(ctx);
    // `loginType` comes after the spread so that the route decides the kind, whatever the body
    // says.
    const id = readIdentity({ ...asObject(await ctx.readJson()), loginType: kind });
    const other = find(id);
    // The user's own current address passes; only one held by another account is a conflict.
    if (other && other.id !== userId) throw new HttpError(409, kind === 'EMAIL' ? 'This email is already in use' : 'This phone number is already in use');
    // One pending change per user and kind, so an e-mail and a phone change can wait side by side
    // while a newer request replaces an older one of its kind. The map is in memory, so a restart
    // means starting the change again.
    pendingChange.set(`${userId}:${kind}`, id);
    sendOtp(id);
    ok(ctx, 'OTP sent successfully');
  };
  const verifyChangeRoute = (kind: 'EMAIL' | 'PHONE') => async (ctx: Ctx) => {
    const userId = users.authenticate(ctx);
    const body = asObject(await ctx.readJson());
    const id = readIdentity({ ...body, loginType: kind });
    const pending = pendingChange.get(`${userId}:${kind}`);
    // Compares normalised keys, so different capitals in the e-mail still match. It also ties the
    // code to the user who asked for the change.
    if (!pending || pending.key !== id.key) throw new HttpError(400, 'No change was requested for this ' + (kind === 'EMAIL' ? 'email' : 'phone number'));
    checkCode(id, text(body, 'otp', { max: 12 }));
    // Reached only after the code was accepted. A wrong code throws above and keeps the pending
    // change for another try.
    pendingChange.delete(`${userId}:${kind}`);
    users.update(userId, kind === 'EMAIL' ? { email: id.email } : { phoneNumber: id.phoneNumber, countryCode: id.countryCode });
    ok(ctx, kind === 'EMAIL' ? 'Email updated successfully' : 'Phone number updated successfully', users.record(userId));
  };
  router.on('POST', `${prefix}/change-email`, changeRoute('EMAIL'));
  router.on('POST', `${prefix}/verify-change-email`, verifyChangeRoute('EMAIL'));
  router.on('POST', `${prefix}/change-phone`, changeRoute('PHONE'));
  router.on('POST', `${prefix}/verify-change-phone`, verifyChangeRoute('PHONE'));

  router.on('POST', `${prefix}/set-password`, async (ctx) => {
    const userId = users.authenticate(ctx);
    const body = asObject(await ctx.readJson());
    const password = text(body, 'password', { max: 200 });
    if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, `Password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    const current = users.row(userId);
    // The old password is asked for only if one is set, so an account created through a one-time
    // code can choose its first password with the token alone.
    if (current?.password_hash) {
      // Accepts either field name; `oldPassword` wins when both are texts.
      const old = typeof body.oldPassword === 'string' ? body.oldPassword : typeof body.currentPassword === 'string' ? body.currentPassword : '';
      if (!users.checkPassword(userId, old)) throw new HttpError(400, 'Current password is incorrect');
    }
    users.setPassword(userId, password);
    ok(ctx, 'Password set successfully');
  });

  router.on('POST', `${prefix}/set-profile`, async (ctx) => {
    const userId = users.authenticate(ctx);
    const body = asObject(await ctx.readJson());
    const name = optionalText(body, 'name', 80);
    const lastName = optionalText(body, 'lastName', 80);
    // Leaving a name out is allowed, but sending one that is blank after trimming is refused. Both
    // checks run before the update, so a bad last name does not leave the first name changed.
    if (name !== undefined && name.trim() === '') throw new HttpError(400, 'name must not be empty');
    if (lastName !== undefined && lastName.trim() === '') throw new HttpError(400, 'lastName must not be empty');
    users.update(userId, { name: name?.trim(), lastName: lastName?.trim() });
    ok(ctx, 'Profile updated successfully', users.record(userId));
  });

  // Needs no token or signature. The time in the body comes from the injected clock.
  router.on('GET', `${prefix}/health`, (ctx) => {
    // Node adds the Date header that the application reads.
    ok(ctx, 'OK', { time: new Date(now()).toISOString() }, {}, 200);
  });

  // E-mails may be given in any case, while phone keys must match exactly, including the space:
  // '+91 9876543210'. Gives undefined once the code has been used.
  return { lastOtp: (identity) => lastCodes.get(identity.includes('@') ? identity.toLowerCase() : identity) };
}
