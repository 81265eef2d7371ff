// The file system behind one camera login: rooted at the profile's folder, tolerant of what cameras
// send (backslashes, drive letters, doubled slashes, wildcards, folders that do not exist yet), and
// strict about what they may do: store photos and list their folder. Each upload is written to a
// hidden temporary file and takes a free final name only once it is whole.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
// The component's own file system, extended: this module is loaded when the server first starts.
import { FileSystem } from 'ftp-srv';
import type { FtpConnection } from './ftp-component.js';
import { finishExclusive } from '../fs/exclusive-files.js';

export const TEMP_FOLDER = '.zozevara-tmp';
export const UPLOAD_BUFFER_BYTES = 4 * 1024 * 1024;
/** A stored file of 1 to 65535 bytes is a cut-short upload; 0 bytes and 65536 and up stay. */
export const MIN_PHOTO_BYTES = 65536;

/** Refusals the camera reads after the FTP code (550). */
export const REFUSALS = {
  noName: 'A file name is required',
  resume: 'Resuming uploads is not supported; send the whole file again',
  read: 'Reading files back is not allowed',
  temporary: 'The temporary folder is not available',
  root: 'The upload folder itself cannot be changed',
  deleteStored: 'Received photos cannot be deleted',
  exists: 'A file or folder of that name already exists',
  outside: 'No such file or folder',
  chmod: 'Changing permissions is not allowed',
  notFolder: 'Not a valid directory',
} as const;

/** What the file system reports to the camera server (counts, activity, the stored-file event). */
export interface CameraFsHooks {
  markActivity(): void;
  beginTransfer(): void;
  /** Lowers the in-flight count (never below 0) and marks activity. */
  endTransfer(): void;
  /** A file is stored under its final name: session counts, release, event and log line. */
  fileStored(stored: { profileId: string; connectionId: string; fileName: string; size: number; finalPath: string }): void;
  log: { info(m: string, ...e: unknown[]): void; warn(m: string, ...e: unknown[]): void; error(m: string, ...e: unknown[]): void };
}

class CameraFsError extends Error {
  readonly code: string;
  constructor(message: string, code = 'EACCES') {
    super(message);
    this.name = 'FileSystemError';
    this.code = code;
  }
}

// ---- pure path rules ------------------------------------------------------------------------------

/** Backslashes to "/", trimmed, a leading drive letter to "/", runs of "/" to one, always a leading "/". */
export function normalizeCameraPath(text: string | null | undefined): string {
  let out = text === undefined || text === null || text === '' ? '.' : String(text);
  out = out.replace(/\\/g, '/').trim();
  out = out.replace(/^[A-Za-z]:(\/|$)/, '/');
  out = out.replace(/\/{2,}/g, '/');
  if (!out.startsWith('/')) out = `/${out}`;
  return out;
}

/** The client path of a name: cleaned, "." dropped, ".." removing the segment before it (never above "/"). */
export function clientPathOf(name: string | null | undefined): string {
  const parts: string[] = [];
  for (const segment of normalizeCameraPath(name).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return `/${parts.join('/')}`;
}

/** Client path and disk path of a name under `root` (absolute); anything that would leave the root is the root. */
export function resolveCameraPath(root: string, name: string | null | undefined): { clientPath: string; fsPath: string } {
  const clientPath = clientPathOf(name);
  const fsPath = path.resolve(root, clientPath.slice(1));
  if (fsPath !== root && !fsPath.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) return { clientPath: '/', fsPath: root };
  return { clientPath, fsPath };
}

/** "*" any run, "?" one character, everything else itself; the whole name, letter case ignored. */
export function matchesPattern(name: string, pattern: string): boolean {
  const source = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${source}$`, 'is').test(name);
}

const hasWildcard = (segment: string) => segment.includes('*') || segment.includes('?');

/** Stem and extension: the extension runs from the last "." unless that dot begins the name. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** The path itself when nothing is there, else the first free "<stem>_<n><ext>" beside it. */
export function uniqueDestinationPath(diskPath: string): string {
  if (!existsNoFollow(diskPath)) return diskPath;
  const dir = path.dirname(diskPath);
  const { stem, ext } = splitName(path.basename(diskPath));
  for (let n = 1; ; n += 1) {
    const candidate = path.join(dir, `${stem}_${n}${ext}`);
    if (!existsNoFollow(candidate)) return candidate;
  }
}

function existsNoFollow(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// ---- the file system ------------------------------------------------------------------------------

const WriteStreamClass = fs.WriteStream as unknown as new (path: string, options: { fd: number; highWaterMark: number }) => fs.WriteStream;

/** The temporary file's stream: its end runs `finish` (size check, final name) before 'finish' is emitted. */
class UploadStream extends WriteStreamClass {
  constructor(
    tempPath: string,
    options: { fd: number; highWaterMark: number },
    private readonly finishUpload: (stream: fs.WriteStream) => Promise<void>,
  ) {
    super(tempPath, options);
  }
  _final(callback: (error?: Error | null) => void): void {
    this.finishUpload(this).then(
      () => callback(),
      (error: Error) => callback(error),
    );
  }
}

export interface TrackingFileSystemOptions {
  root: string;
  cwd?: string;
  profileId: string;
  connectionId: string;
  hooks: CameraFsHooks;
}

export class TrackingFileSystem extends FileSystem {
  readonly profileId: string;
  readonly connectionId: string;
  private readonly rootDir: string;
  private readonly realRoot: string;
  private readonly hooks: CameraFsHooks;

  constructor(connection: FtpConnection, options: TrackingFileSystemOptions) {
    super(connection, { root: options.root, cwd: options.cwd ?? '/' });
    this.rootDir = path.resolve(options.root);
    this.realRoot = fs.realpathSync(this.rootDir);
    this.profileId = options.profileId;
    this.connectionId = options.connectionId;
    this.hooks = options.hooks;
    (this as unknown as { cwd: string }).cwd = '/';
  }

  normalizeCameraPath(text: string): string {
    return normalizeCameraPath(text);
  }

  uniqueDestinationPath(diskPath: string): string {
    return uniqueDestinationPath(diskPath);
  }

  /** The one path resolution, also used by the base's own operations. */
  _resolvePath(name = '.'): { clientPath: string; fsPath: string } {
    if (String(name).includes('\0')) throw new CameraFsError(REFUSALS.outside, 'ENOENT');
    return resolveCameraPath(this.rootDir, name);
  }

  private inTemporary(clientPath: string): boolean {
    return clientPath.split('/').includes(TEMP_FOLDER);
  }

  /** The nearest existing ancestor (the path itself when it exists) must really lie inside the root. */
  private async assertInside(fsPath: string): Promise<void> {
    let probe = fsPath;
    for (;;) {
      try {
        const real = await fsp.realpath(probe);
        if (real === this.realRoot || real.startsWith(this.realRoot + path.sep)) return;
        throw new CameraFsError(REFUSALS.outside, 'ENOENT');
      } catch (error) {
        if (error instanceof CameraFsError) throw error;
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || probe === this.rootDir) throw new CameraFsError(REFUSALS.outside, 'ENOENT');
        probe = path.dirname(probe);
      }
    }
  }

  async get(fileName: string): Promise<fs.Stats & { name: string }> {
    this.hooks.markActivity();
    const cleaned = normalizeCameraPath(fileName);
    const slash = cleaned.lastIndexOf('/');
    if (hasWildcard(cleaned.slice(slash + 1))) {
      const folderPart = slash <= 0 ? '/' : cleaned.slice(0, slash);
      const { fsPath } = this._resolvePath(folderPart);
      try {
        await this.assertInside(fsPath);
        return Object.assign(await fsp.stat(fsPath), { name: folderPart });
      } catch {
        return Object.assign(await fsp.stat(this.rootDir), { name: '/' });
      }
    }
    const { fsPath } = this._resolvePath(fileName);
    await this.assertInside(fsPath);
    const stat = await fsp.stat(fsPath);
    return Object.assign(stat, { name: fileName });
  }

  async list(listPath = '.'): Promise<Array<fs.Stats & { name: string }>> {
    this.hooks.markActivity();
    const cleaned = normalizeCameraPath(listPath);
    const slash = cleaned.lastIndexOf('/');
    const last = cleaned.slice(slash + 1);
    const pattern = hasWildcard(last) ? last : null;
    const folder = pattern ? (slash <= 0 ? '/' : cleaned.slice(0, slash)) : cleaned;
    const { fsPath } = this._resolvePath(folder);
    let names: string[];
    try {
      await this.assertInside(fsPath);
      names = await fsp.readdir(fsPath);
    } catch {
      return [];
    }
    const out: Array<fs.Stats & { name: string }> = [];
    for (const name of names) {
      if (pattern && !matchesPattern(name, pattern)) continue;
      try {
        // Links are not followed: whatever one points at is not the camera's.
        const stat = await fsp.lstat(path.join(fsPath, name));
        if (stat.isSymbolicLink()) continue;
        out.push(Object.assign(stat, { name }));
      } catch {
        // vanished meanwhile
      }
    }
    return out;
  }

  async chdir(dirPath = '.'): Promise<string> {
    this.hooks.markActivity();
    const { clientPath, fsPath } = this._resolvePath(dirPath);
    await this.assertInside(fsPath);
    await fsp.mkdir(fsPath, { recursive: true });
    const stat = await fsp.stat(fsPath);
    if (!stat.isDirectory()) throw new CameraFsError(REFUSALS.notFolder, 'ENOTDIR');
    (this as unknown as { cwd: string }).cwd = clientPath;
    return this.currentDirectory();
  }

  async write(fileName: string, { append = false, start = undefined }: { append?: boolean; start?: unknown } = {}): Promise<{ stream: fs.WriteStream; clientPath: string }> {
    const { clientPath, fsPath } = this._resolvePath(fileName);
    const trimmed = normalizeCameraPath(fileName);
    if (fsPath === this.rootDir || trimmed.endsWith('/') || /\/\.{1,2}$/.test(trimmed)) throw new CameraFsError(REFUSALS.noName, 'EINVAL');
    if (this.inTemporary(clientPath)) throw new CameraFsError(REFUSALS.temporary);
    // A resumed upload would be stored as a new file of its missing part: the camera sends it whole again.
    if (typeof start === 'number' && start > 0) throw new CameraFsError(REFUSALS.resume);
    if (append && existsNoFollow(fsPath)) throw new CameraFsError(REFUSALS.resume);

    const folder = path.dirname(fsPath);
    const baseName = path.basename(fsPath);
    await this.assertInside(folder);
    const tempDir = path.join(folder, TEMP_FOLDER);
    await fsp.mkdir(tempDir, { recursive: true });
    await this.assertInside(tempDir);
    const tempPath = path.join(tempDir, `${baseName}.${this.connectionId}.partial`);

    this.hooks.beginTransfer();
    this.hooks.markActivity();
    let fd: number;
    try {
      fd = fs.openSync(tempPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o644);
    } catch (error) {
      this.hooks.endTransfer();
      throw error;
    }
    const upload = { ended: false };
    const removeTemp = () => fsp.rm(tempPath, { force: true }).catch(() => undefined);
    // The final name is taken before the stream finishes, so the camera's 226 means "stored".
    const finish = (stream: fs.WriteStream) => this.finish(stream, upload, tempPath, folder, baseName, removeTemp);
    const stream = new UploadStream(tempPath, { fd, highWaterMark: UPLOAD_BUFFER_BYTES }, finish);
    stream.on('error', () => {
      if (upload.ended) return;
      upload.ended = true;
      this.hooks.endTransfer();
      void removeTemp();
    });
    return { stream, clientPath };
  }

  /**
   * Size first, then the exclusive move to a free final name; a stored photo is never replaced. An
   * upload failed meanwhile (the stream destroyed) keeps nothing.
   */
  private async finish(stream: fs.WriteStream, upload: { ended: boolean }, tempPath: string, folder: string, baseName: string, removeTemp: () => Promise<unknown>): Promise<void> {
    const { log } = this.hooks;
    let size = 0;
    try {
      size = (await fsp.stat(tempPath)).size;
    } catch {
      size = 0;
    }
    if (upload.ended || stream.destroyed) return;
    if (size >= 1 && size < MIN_PHOTO_BYTES) {
      upload.ended = true;
      log.warn(`Discarding truncated ${baseName} (${size} bytes)`);
      await removeTemp();
      this.hooks.endTransfer();
      return;
    }
    let finalPath: string;
    try {
      finalPath = await finishExclusive(tempPath, folder, baseName);
    } catch (error) {
      upload.ended = true;
      log.error(`Failed to finalize ${baseName}:`, error);
      await removeTemp();
      this.hooks.endTransfer();
      throw error;
    }
    if (upload.ended || stream.destroyed) {
      await fsp.rm(finalPath, { force: true }).catch(() => undefined);
      return;
    }
    upload.ended = true;
    const finalName = path.basename(finalPath);
    if (finalName !== baseName) log.info(`${baseName} already exists — saved as ${finalName}`);
    this.hooks.fileStored({ profileId: this.profileId, connectionId: this.connectionId, fileName: finalName, size, finalPath });
  }

  async delete(target: string): Promise<void> {
    const { clientPath, fsPath } = this._resolvePath(target);
    if (fsPath === this.rootDir) throw new CameraFsError(REFUSALS.root);
    if (this.inTemporary(clientPath)) throw new CameraFsError(REFUSALS.temporary);
    let stat: fs.Stats;
    try {
      await this.assertInside(path.dirname(fsPath));
      stat = await fsp.lstat(fsPath);
    } catch {
      return; // a file only the camera's card ever held
    }
    if (stat.isDirectory()) return fsp.rmdir(fsPath);
    if (path.dirname(fsPath) === this.rootDir) throw new CameraFsError(REFUSALS.deleteStored);
    await fsp.unlink(fsPath);
  }

  async mkdir(target: string): Promise<string> {
    const { clientPath, fsPath } = this._resolvePath(target);
    if (this.inTemporary(clientPath)) throw new CameraFsError(REFUSALS.temporary);
    await this.assertInside(fsPath);
    await fsp.mkdir(fsPath, { recursive: true });
    return fsPath;
  }

  async read(): Promise<never> {
    throw new CameraFsError(REFUSALS.read);
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this._resolvePath(from);
    const b = this._resolvePath(to);
    if (a.fsPath === this.rootDir || b.fsPath === this.rootDir) throw new CameraFsError(REFUSALS.root);
    if (this.inTemporary(a.clientPath) || this.inTemporary(b.clientPath)) throw new CameraFsError(REFUSALS.temporary);
    await this.assertInside(a.fsPath);
    await this.assertInside(path.dirname(b.fsPath));
    const stat = await fsp.lstat(a.fsPath);
    if (stat.isSymbolicLink()) throw new CameraFsError(REFUSALS.outside, 'ENOENT');
    if (stat.isDirectory()) {
      if (existsNoFollow(b.fsPath)) throw new CameraFsError(REFUSALS.exists, 'EEXIST');
      await fsp.rename(a.fsPath, b.fsPath);
      return;
    }
    // A link never replaces: a taken name fails instead of overwriting a stored photo.
    try {
      await fsp.link(a.fsPath, b.fsPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new CameraFsError(REFUSALS.exists, 'EEXIST');
      throw error;
    }
    await fsp.unlink(a.fsPath);
  }

  async chmod(): Promise<never> {
    throw new CameraFsError(REFUSALS.chmod);
  }
}
