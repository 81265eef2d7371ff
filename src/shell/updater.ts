// The updater for a generic download feed: `<feed>/latest-linux.yml` names the newest version and
// its artifact (a .tar.gz of the application's folder) with its SHA-512. Checking, downloading with
// progress, and quit-and-install that swaps the application's files and starts it again. The feed's
// rules are in updater/feed.ts, the download with its hash in updater/download.ts, the install with
// its rollback in updater/install.ts.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app.js';
import { createShellLogger, formatShellLine } from './log.js';
import { downloadArtifact, type ProgressInfo } from './updater/download.js';
import {
  feedAddressForLog as forLog,
  fetchFromFeed,
  isNewer,
  manifestUrlOf,
  parseManifest,
  resolveInFeed,
  UpdaterError,
  type FeedOptions,
  type UpdateInfo,
} from './updater/feed.js';
import { installArtifact, type DownloadedRecord, type SwapOps } from './updater/install.js';

export { FEED_MANIFEST_NAME, isAllowedFeedUrl, parseManifest, UpdaterError } from './updater/feed.js';
export type { FeedOptions, UpdateFileInfo, UpdateInfo } from './updater/feed.js';
export type { ProgressInfo } from './updater/download.js';

const shellLog = createShellLogger('updater');

const DOWNLOADED_RECORD = 'downloaded.json';

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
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
  /** The file operations of the install's swap (tests make one fail). */
  swapOps?: SwapOps;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'error'
  | 'download-progress'
  | 'update-downloaded';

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
      const response = await fetchFromFeed(this.deps.fetch ?? fetch, manifestUrl);
      const info = parseManifest(await response.text());
      const current = this.deps.currentVersion();
      const isUpdateAvailable = isNewer(info.version, current);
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
    try {
      const url = resolveInFeed(this.manifestUrl(), file.url);
      fs.mkdirSync(dir, { recursive: true });
      this.log('info', 'downloading update', { version: info.version, url: forLog(url) });
      const bytes = await downloadArtifact({
        url,
        file,
        target,
        fetch: this.deps.fetch ?? fetch,
        now: this.deps.now ?? Date.now,
        signal,
        onProgress: (progress: ProgressInfo) => this.emit('download-progress', progress),
      });
      const record: DownloadedRecord = { version: info.version, file: target, sha512: file.sha512, info };
      fs.writeFileSync(path.join(dir, DOWNLOADED_RECORD), JSON.stringify(record));
      this.downloaded = record;
      this.hookQuit();
      this.log('info', 'update downloaded', { version: info.version, bytes });
      const downloadedInfo = { ...info, downloadedFile: target };
      this.emit('update-downloaded', downloadedInfo);
      return [target];
    } catch (error) {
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

  private install(record: DownloadedRecord): void {
    const entries = installArtifact(record, this.deps.appRoot(), this.deps.swapOps);
    this.log('info', 'update installed', { version: record.version, entries });
  }

  private manifestUrl(): string {
    return manifestUrlOf(this.feed);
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
