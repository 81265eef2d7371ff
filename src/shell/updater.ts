// The updater for a generic download feed: `<feed>/latest-linux.yml` names the newest version and
// its artifact (a .tar.gz of the application's folder) with its SHA-512. Checking, downloading with
// progress, and quit-and-install that swaps the application's files and starts it again.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import * as tar from 'tar';
import YAML from 'yaml';
import { app } from './app.js';
import { createShellLogger, formatShellLine } from './log.js';

const shellLog = createShellLogger('updater');

export const FEED_MANIFEST_NAME = 'latest-linux.yml';
const PROGRESS_INTERVAL_MS = 250;
const DOWNLOADED_RECORD = 'downloaded.json';

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path: string;
  sha512: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
  [key: string]: unknown;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
}

/** What the updater writes its lines to (the main process hands in its logger). */
export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

export interface UpdaterDeps {
  currentVersion(): string;
  /** The folder whose files an update replaces (the one holding package.json). */
  appRoot(): string;
  /** Where downloads are kept until installed. */
  cacheDir(): string;
  /** Asks the application to quit (windows close, then the quit events). */
  quit(): void;
  /** Runs the listener when the application is quitting for good. */
  onQuit(listener: () => void): void;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  fetch?: typeof fetch;
  now?: () => number;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'error'
  | 'download-progress'
  | 'update-downloaded';

export class UpdaterError extends Error {
  constructor(
    message: string,
    readonly code: 'ERR_UPDATER_FEED' | 'ERR_UPDATER_MANIFEST' | 'ERR_UPDATER_DOWNLOAD' | 'ERR_UPDATER_CHECKSUM' | 'ERR_UPDATER_INSTALL',
  ) {
    super(message);
    this.name = 'UpdaterError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Only https is trusted for code we will run; plain http only on this machine (tests, demo). */
export function isAllowedFeedUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

/** The address without its query and fragment, for log lines. */
function forLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/** Reads and checks the feed's manifest. */
export function parseManifest(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch (error) {
    throw new UpdaterError(`Cannot parse update manifest: ${(error as Error).message}`, 'ERR_UPDATER_MANIFEST');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new UpdaterError('Update manifest is not a record', 'ERR_UPDATER_MANIFEST');
  }
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  if (!semver.valid(version)) throw new UpdaterError(`Update manifest has no valid version: ${JSON.stringify(record.version)}`, 'ERR_UPDATER_MANIFEST');
  const rawFiles = Array.isArray(record.files) ? record.files : [];
  const files: UpdateFileInfo[] = rawFiles.flatMap((entry): UpdateFileInfo[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { url, sha512, size } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || url === '' || typeof sha512 !== 'string' || sha512 === '') return [];
    return [{ url, sha512, ...(typeof size === 'number' && size >= 0 ? { size } : {}) }];
  });
  if (files.length === 0 && typeof record.path === 'string' && typeof record.sha512 === 'string') {
    files.push({ url: record.path, sha512: record.sha512 });
  }
  if (files.length === 0) throw new UpdaterError('Update manifest names no file with a sha512', 'ERR_UPDATER_MANIFEST');
  return {
    ...record,
    version,
    files,
    path: files[0].url,
    sha512: files[0].sha512,
  };
}

function sha512OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

interface DownloadedRecord {
  version: string;
  file: string;
  sha512: string;
  info: UpdateInfo;
}

export class AppUpdater extends EventEmitter {
  /** Download as soon as a check finds an update. */
  autoDownload = true;
  /** Install a downloaded update when the application quits, without starting it again. */
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;

  private feed: string | null = null;
  private available: UpdateInfo | null = null;
  private downloading: { version: string; promise: Promise<string[]>; abort: AbortController } | null = null;
  private downloaded: DownloadedRecord | null = null;
  private installOnQuit: { relaunch: boolean } | null = null;
  private quitHooked = false;
  private disposed = false;

  constructor(private readonly deps: UpdaterDeps) {
    super();
  }

  setFeedURL(options: FeedOptions | string): void {
    const url = typeof options === 'string' ? options : options.url;
    if (typeof options !== 'string' && options.provider !== 'generic') {
      throw new UpdaterError(`Unsupported update provider: ${String(options.provider)}`, 'ERR_UPDATER_FEED');
    }
    this.feed = url.replace(/\/+$/, '');
  }

  getFeedURL(): string | null {
    return this.feed;
  }

  /** Looks at the feed; emits checking, then available / not available, or error. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      this.emit('checking-for-update');
      const manifestUrl = this.manifestUrl();
      this.log('info', 'checking for update', { feed: forLog(manifestUrl) });
      const response = await this.fetchChecked(manifestUrl);
      const info = parseManifest(await response.text());
      const current = this.deps.currentVersion();
      const isUpdateAvailable = semver.valid(current) ? semver.gt(info.version, current) : true;
      if (!isUpdateAvailable) {
        this.log('info', 'update not available', { version: info.version, current });
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable };
      }
      this.available = info;
      this.log('info', 'found version', { version: info.version, current, file: info.path });
      this.emit('update-available', info);
      if (this.autoDownload) {
        // Failures are reported through the error event; the check itself has succeeded.
        this.downloadUpdate().catch(() => {});
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** Downloads the update found by the last check and verifies it; resolves with the file's path. */
  downloadUpdate(): Promise<string[]> {
    const info = this.available;
    if (!info) return Promise.reject(this.fail(new UpdaterError('Please check update first', 'ERR_UPDATER_DOWNLOAD')));
    if (this.downloading?.version === info.version) return this.downloading.promise;
    if (this.downloaded?.version === info.version && fs.existsSync(this.downloaded.file)) {
      this.emit('update-downloaded', this.downloaded.info);
      return Promise.resolve([this.downloaded.file]);
    }
    this.downloading?.abort.abort();
    const abort = new AbortController();
    const promise = this.download(info, abort.signal).finally(() => {
      if (this.downloading?.promise === promise) this.downloading = null;
    });
    this.downloading = { version: info.version, promise, abort };
    return promise;
  }

  /** Quits, replaces the application's files with the downloaded version and (by default) starts it again. */
  quitAndInstall(_isSilent = false, isForceRunAfter = true): void {
    if (!this.downloaded) {
      this.log('warn', 'no update downloaded: nothing to install');
      return;
    }
    this.installOnQuit = { relaunch: isForceRunAfter };
    this.hookQuit();
    this.deps.quit();
  }

  /** Stops a download in flight; the updater does nothing further. */
  dispose(): void {
    this.disposed = true;
    this.downloading?.abort.abort();
    this.downloading = null;
    this.removeAllListeners();
  }

  private async download(info: UpdateInfo, signal: AbortSignal): Promise<string[]> {
    const file = info.files[0];
    const dir = path.join(this.deps.cacheDir(), 'pending');
    const target = path.join(dir, path.basename(new URL(file.url, 'https://feed.invalid/').pathname) || 'update.tar.gz');
    const partial = `${target}.partial`;
    try {
      const url = this.resolveInFeed(file.url);
      fs.mkdirSync(dir, { recursive: true });
      this.log('info', 'downloading update', { version: info.version, url: forLog(url) });
      const response = await this.fetchChecked(url, signal);
      if (!response.body) throw new UpdaterError('Update download has no body', 'ERR_UPDATER_DOWNLOAD');
      const total = Number(response.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const now = this.deps.now ?? Date.now;
      const startedAt = now();
      let transferred = 0;
      let sinceLast = 0;
      let lastEmit = startedAt;
      const progress = (final: boolean) => {
        const at = now();
        const seconds = Math.max((at - startedAt) / 1000, 0.001);
        const size = total || transferred;
        const record: ProgressInfo = {
          total: size,
          delta: sinceLast,
          transferred,
          percent: size > 0 ? (transferred / size) * 100 : final ? 100 : 0,
          bytesPerSecond: Math.round(transferred / seconds),
        };
        sinceLast = 0;
        lastEmit = at;
        this.emit('download-progress', record);
      };
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          hash.update(chunk);
          transferred += chunk.length;
          sinceLast += chunk.length;
          if (now() - lastEmit >= PROGRESS_INTERVAL_MS) progress(false);
          done(null, chunk);
        },
      });
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), counter, fs.createWriteStream(partial), { signal });
      progress(true);
      const actual = hash.digest('base64');
      if (actual !== file.sha512) {
        throw new UpdaterError(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`, 'ERR_UPDATER_CHECKSUM');
      }
      if (file.size !== undefined && file.size !== transferred) {
        throw new UpdaterError(`size mismatch, expected ${file.size}, got ${transferred}`, 'ERR_UPDATER_CHECKSUM');
      }
      fs.renameSync(partial, target);
      const record: DownloadedRecord = { version: info.version, file: target, sha512: file.sha512, info };
      fs.writeFileSync(path.join(dir, DOWNLOADED_RECORD), JSON.stringify(record));
      this.downloaded = record;
      this.hookQuit();
      this.log('info', 'update downloaded', { version: info.version, bytes: transferred });
      const downloadedInfo = { ...info, downloadedFile: target };
      this.emit('update-downloaded', downloadedInfo);
      return [target];
    } catch (error) {
      fs.rmSync(partial, { force: true });
      if (signal.aborted || this.disposed) throw error;
      throw this.fail(error);
    }
  }

  private hookQuit(): void {
    if (this.quitHooked) return;
    this.quitHooked = true;
    this.deps.onQuit(() => this.onAppQuit());
  }

  private onAppQuit(): void {
    if (this.disposed || !this.downloaded) return;
    const request = this.installOnQuit ?? (this.autoInstallOnAppQuit ? { relaunch: false } : null);
    if (!request) return;
    try {
      this.install(this.downloaded);
      this.downloaded = null;
    } catch (error) {
      this.log('error', 'install failed; the current version stays', { error: (error as Error).message });
    }
    // The user asked for a restart: they get one, into the new version or, after a failed install, the current one.
    if (request.relaunch) this.deps.relaunch();
  }

  /** Swaps the application's top-level entries for the artifact's, rolling back on failure. */
  private install(record: DownloadedRecord): void {
    const root = this.deps.appRoot();
    if (fs.existsSync(path.join(root, '.git'))) {
      throw new UpdaterError(`refusing to install over a source checkout: ${root}`, 'ERR_UPDATER_INSTALL');
    }
    // Checked again: the file sat on disk between download and now.
    const actual = sha512OfFileSync(record.file);
    if (actual !== record.sha512) {
      fs.rmSync(record.file, { force: true });
      throw new UpdaterError(`sha512 checksum mismatch at install, expected ${record.sha512}, got ${actual}`, 'ERR_UPDATER_CHECKSUM');
    }
    const staging = path.join(root, '.update-staging');
    const backup = path.join(root, '.update-backup');
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(backup, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    fs.mkdirSync(backup, { recursive: true });
    const moved: string[] = [];
    const placed: string[] = [];
    try {
      tar.x({ file: record.file, cwd: staging, sync: true, strict: true });
      let source = staging;
      const top = fs.readdirSync(staging);
      if (!top.includes('package.json') && top.length === 1 && fs.statSync(path.join(staging, top[0])).isDirectory()) {
        source = path.join(staging, top[0]);
      }
      const pkgPath = path.join(source, 'package.json');
      if (!fs.existsSync(pkgPath)) throw new UpdaterError('update artifact holds no package.json', 'ERR_UPDATER_INSTALL');
      const pkg = JSON.parse(fs.readFileSync(pkgPath, 'utf8')) as { version?: unknown };
      if (pkg.version !== record.version) {
        throw new UpdaterError(`update artifact is version ${String(pkg.version)}, expected ${record.version}`, 'ERR_UPDATER_INSTALL');
      }
      for (const name of fs.readdirSync(source)) {
        const current = path.join(root, name);
        if (fs.existsSync(current)) {
          fs.renameSync(current, path.join(backup, name));
          moved.push(name);
        }
        fs.renameSync(path.join(source, name), current);
        placed.push(name);
      }
    } catch (error) {
      for (const name of placed) fs.rmSync(path.join(root, name), { recursive: true, force: true });
      for (const name of moved) fs.renameSync(path.join(backup, name), path.join(root, name));
      throw error;
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    fs.rmSync(backup, { recursive: true, force: true });
    fs.rmSync(path.dirname(record.file), { recursive: true, force: true });
    this.log('info', 'update installed', { version: record.version, entries: placed.length });
  }

  private manifestUrl(): string {
    if (!this.feed) throw new UpdaterError('No update feed is set', 'ERR_UPDATER_FEED');
    if (!isAllowedFeedUrl(this.feed)) {
      throw new UpdaterError(`Update feed must be an https address: ${forLog(this.feed)}`, 'ERR_UPDATER_FEED');
    }
    return `${this.feed}/${FEED_MANIFEST_NAME}`;
  }

  private resolveInFeed(fileUrl: string): string {
    const url = new URL(fileUrl, `${this.manifestUrl()}`).toString();
    if (!isAllowedFeedUrl(url)) throw new UpdaterError(`Update file must be an https address: ${forLog(url)}`, 'ERR_UPDATER_FEED');
    return url;
  }

  private async fetchChecked(url: string, signal?: AbortSignal): Promise<Response> {
    const doFetch = this.deps.fetch ?? fetch;
    let response: Response;
    try {
      response = await doFetch(url, { signal, headers: { 'cache-control': 'no-cache' } });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new UpdaterError(`Cannot reach ${forLog(url)}: ${(error as Error).message}`, 'ERR_UPDATER_DOWNLOAD');
    }
    if (response.url && !isAllowedFeedUrl(response.url)) {
      await response.body?.cancel();
      throw new UpdaterError(`Update feed redirected to a non-https address: ${forLog(response.url)}`, 'ERR_UPDATER_FEED');
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new UpdaterError(`Cannot get ${forLog(url)}: HTTP ${response.status}`, 'ERR_UPDATER_DOWNLOAD');
    }
    return response;
  }

  private fail(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    this.log('error', 'update failed', { error: err.message });
    // An error event nobody listens to would throw; the caller still gets the rejection.
    if (!this.disposed && this.listenerCount('error') > 0) this.emit('error', err, err.message);
    return err;
  }

  private log(level: 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>): void {
    if (this.logger) this.logger[level](formatShellLine('updater', message, fields));
    else shellLog[level](message, fields);
  }
}

export function createUpdater(deps: UpdaterDeps): AppUpdater {
  return new AppUpdater(deps);
}

/** The application's updater: replaces the folder the app runs from, keeps downloads in userData. */
export const autoUpdater: AppUpdater = createUpdater({
  currentVersion: () => app.getVersion(),
  appRoot: () => app.getAppPath(),
  cacheDir: () => path.join(app.getPath('userData'), 'updates'),
  quit: () => app.quit(),
  onQuit: (listener) => {
    app.on('quit', listener);
  },
  relaunch: () => app.relaunch(),
});
