// The remote camera service's API under "/remote-camera/api/v1": each user's cameras with their
// upload logins, the studio's one sync login (an account of the local SFTP server, whose folder per
// camera it creates), and the cameras' presence. Switches choose the answer shapes a client must read.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';
import { HttpError, ok, type Ctx, type Router } from './http.js';
import type { SftpFaultServer } from './sftp-server.js';
import type { Users } from './users.js';
import { asObject } from './validate.js';

export const REMOTE_CAMERA_PREFIX = '/remote-camera/api/v1';
/** The port cameras are told to upload to (the remote server's FTP side, not served here). */
export const CAMERA_UPLOAD_PORT = 2121;
const USERNAME_RULE = /^[A-Za-z0-9]{3,16}$/;
const PASSWORD_RULE = /^[A-Za-z0-9]{8,32}$/;
const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

export interface PresenceRow {
  connected?: unknown;
  lastActivityAt?: unknown;
  lastLoginAt?: unknown;
  neverConnected?: unknown;
}

export interface RemoteCameraSwitches {
  /** "wrapped": {status, message, data}; "bare": the data alone; "flat": bare, records with `_id` and flat login members. */
  shape: 'wrapped' | 'bare' | 'flat';
  /** What the list answers instead of the cameras: null, {data: null}, or an object without data. */
  listBody: 'cameras' | 'null' | 'null-data' | 'no-data';
  /** The sync login answer leaves out its password. */
  syncLoginWithoutPassword: boolean;
  /** Presence rows by camera id; a camera without one has never connected. */
  presence: Record<string, PresenceRow>;
}

export interface RemoteCameraService {
  switches: RemoteCameraSwitches;
  sftp: SftpFaultServer;
  /** The folder of a camera on the SFTP server (where a test puts its photos). */
  cameraFolder(remotePath: string): string;
}

interface CameraRow {
  id: string;
  user_id: string;
  name: string;
  username: string;
  password: string;
  remote_path: string;
  created_at: number;
}

/** A username made from the camera's name that no camera has yet: a made-up one never clashes. */
function freeUsername(name: string, taken: (candidate: string) => boolean): string {
  const stem = name.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 10) || 'cam';
  for (let tries = 0; ; tries += 1) {
    // Three digits as a rule; six once the name's three-digit ones run short.
    const candidate = `${stem}${tries < 20 ? randomInt(100, 1000) : randomInt(100_000, 1_000_000)}`;
    if (!taken(candidate)) return candidate;
  }
}

const randomText = (length: number) => Array.from(randomBytes(length), (b) => ALNUM[b % ALNUM.length]).join('');

export function mountRemoteCameras(
  router: Router,
  deps: { db: Db; users: Users; sftp: SftpFaultServer; now: () => number },
): RemoteCameraService {
  const { db, users, sftp, now } = deps;
  db.exec(`
    CREATE TABLE IF NOT EXISTS remote_cameras (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      name TEXT NOT NULL,
      username TEXT NOT NULL,
      password TEXT NOT NULL,
      remote_path TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS remote_sync_logins (
      user_id TEXT PRIMARY KEY,
      username TEXT NOT NULL,
      password TEXT NOT NULL
    );
  `);
  const switches: RemoteCameraSwitches = { shape: 'wrapped', listBody: 'cameras', syncLoginWithoutPassword: false, presence: {} };
  const cameraFolder = (remotePath: string) => path.join(sftp.root, path.posix.normalize(`/${remotePath}`));

  // Sync logins made before a restart on the same data folder log in again.
  for (const row of db.prepare('SELECT username, password FROM remote_sync_logins').all() as Array<{ username: string; password: string }>) {
    sftp.users.push({ username: row.username, password: row.password });
  }

  const record = (row: CameraRow) => {
    const login = { host: sftp.host, port: CAMERA_UPLOAD_PORT, protocol: 'ftp', username: row.username, password: row.password };
    if (switches.shape === 'flat') return { _id: row.id, name: row.name, folder: row.remote_path, ...login, createdAt: new Date(row.created_at).toISOString() };
    return { id: row.id, name: row.name, remotePath: row.remote_path, connection: login, createdAt: row.created_at };
  };
  const answer = (ctx: Ctx, message: string, data: unknown, status = 200) => {
    if (switches.shape === 'wrapped') ok(ctx, message, data, {}, status);
    else ctx.json(status, data);
  };
  const own = (userId: string, id: string) => {
    const row = db.prepare('SELECT * FROM remote_cameras WHERE id = ? AND user_id = ?').get(id, userId) as CameraRow | undefined;
    if (!row) throw new HttpError(404, 'Camera not found');
    return row;
  };
  const optionalText = (value: unknown, rule: RegExp, what: string): string | null => {
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' || !rule.test(value)) throw new HttpError(400, what);
    return value;
  };

  const base = REMOTE_CAMERA_PREFIX;
  router.on('GET', `${base}/remote-cameras`, (ctx) => {
    const userId = users.authenticate(ctx);
    if (switches.listBody === 'null') return ctx.json(200, null);
    if (switches.listBody === 'null-data') return ctx.json(200, { status: 200, message: 'Remote cameras', data: null });
    if (switches.listBody === 'no-data') return ctx.json(200, { status: 200, message: 'Remote cameras' });
    const rows = db.prepare('SELECT * FROM remote_cameras WHERE user_id = ? ORDER BY created_at, rowid').all(userId) as CameraRow[];
    answer(ctx, 'Remote cameras', rows.map(record));
  });

  router.on('POST', `${base}/remote-cameras`, async (ctx) => {
    const userId = users.authenticate(ctx);
    const body = asObject(await ctx.readJson());
    const name = typeof body.name === 'string' && body.name.trim() !== '' ? body.name.trim() : null;
    if (!name) throw new HttpError(400, 'Give the camera a name');
    const taken = (candidate: string) => Boolean(db.prepare('SELECT 1 FROM remote_cameras WHERE username = ?').get(candidate));
    const given = optionalText(body.username, USERNAME_RULE, 'Username must be 3–16 letters or numbers');
    if (given !== null && taken(given)) throw new HttpError(409, 'That username is taken');
    const username = given ?? freeUsername(name, taken);
    const password = optionalText(body.password, PASSWORD_RULE, 'Password must be 8–32 letters or numbers') ?? randomText(12);
    const row: CameraRow = { id: randomUUID(), user_id: userId, name, username, password, remote_path: `/${username}`, created_at: now() };
    db.prepare('INSERT INTO remote_cameras (id, user_id, name, username, password, remote_path, created_at) VALUES (@id, @user_id, @name, @username, @password, @remote_path, @created_at)').run(row);
    fs.mkdirSync(cameraFolder(row.remote_path), { recursive: true });
    answer(ctx, 'Camera created', record(row), 201);
  });

  router.on('GET', `${base}/remote-cameras/sync-login`, (ctx) => {
    const userId = users.authenticate(ctx);
    let login = db.prepare('SELECT username, password FROM remote_sync_logins WHERE user_id = ?').get(userId) as { username: string; password: string } | undefined;
    if (!login) {
      login = { username: `studio${randomText(6).toLowerCase()}`, password: randomText(16) };
      db.prepare('INSERT INTO remote_sync_logins (user_id, username, password) VALUES (?, ?, ?)').run(userId, login.username, login.password);
      sftp.users.push({ ...login });
    }
    const data: Record<string, unknown> = { host: sftp.host, port: sftp.port, username: login.username };
    if (!switches.syncLoginWithoutPassword) data.password = login.password;
    answer(ctx, 'Sync login', data);
  });

  router.on('GET', `${base}/remote-cameras/status`, (ctx) => {
    const userId = users.authenticate(ctx);
    const rows = db.prepare('SELECT id FROM remote_cameras WHERE user_id = ? ORDER BY created_at, rowid').all(userId) as Array<{ id: string }>;
    answer(
      ctx,
      'Camera status',
      rows.map(({ id }) => ({ id, connected: false, neverConnected: true, ...switches.presence[id] })),
    );
  });

  router.on('DELETE', `${base}/remote-cameras/:id`, (ctx) => {
    const userId = users.authenticate(ctx);
    const row = own(userId, ctx.params.id!);
    db.prepare('DELETE FROM remote_cameras WHERE id = ?').run(row.id);
    answer(ctx, 'Camera removed', { id: row.id });
  });

  router.on('POST', `${base}/remote-cameras/:id/reset-password`, async (ctx) => {
    const userId = users.authenticate(ctx);
    const row = own(userId, ctx.params.id!);
    const body = asObject(await ctx.readJson());
    row.password = optionalText(body.password, PASSWORD_RULE, 'Password must be 8–32 letters or numbers') ?? randomText(12);
    db.prepare('UPDATE remote_cameras SET password = ? WHERE id = ?').run(row.password, row.id);
    answer(ctx, 'Password changed', record(row));
  });

  return { switches, sftp, cameraFolder };
}
