// Self-update control: where and when the updater checks, when it downloads, what the page hears,
// the restart box, and the remote update policy the page hands over from the flag service.
import type { DesktopUpdatePolicy, EventArgs, EventChannel, UpdateInfo, UpdateProgress } from '../bridge/contract.js';
import { BridgeArgumentError, sendEvent, type BridgeMain } from './bridge-ipc.js';
import { REAL_TIMERS, type TimeoutTimers } from '../common/timers.js';
import { compareVersions } from '../common/versions.js';
import { createLogger, type Logger, type LogLevel } from './log.js';

export const INITIAL_CHECK_DELAY_MS = 10_000;

/** Added to a progress record when a download the page is showing ended without an update. */
export type UpdateDownloadEnd = 'no-update' | 'failed';

/** The parts of the shell's updater used here. */
export interface UpdaterLike {
  autoDownload: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export interface WindowLike {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

export interface MessageBoxRequest {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface UpdaterControlDeps<W extends WindowLike = WindowLike> {
  updater: UpdaterLike;
  bridge: Pick<BridgeMain, 'handle' | 'onMessage'>;
  feedUrl: string;
  getVersion(): string;
  getMainWindow(): W | null;
  getFocusedWindow(): W | null;
  getAllWindows(): W[];
  showMessageBox(parent: W | null, box: MessageBoxRequest): Promise<{ response: number }>;
  /** Marks a quit-and-install under way, so the quit confirmation is skipped. */
  setInstallingUpdate(value: boolean): void;
  /** Raises the log file's level (the updater logs at debug). */
  setFileLogLevel?(level: LogLevel): void;
  log?: Logger;
  policyLog?: Logger;
  timers?: TimeoutTimers;
}

export interface UpdaterControl {
  /** The Help menu's check: at once, not guarded. */
  checkForUpdatesFromMenu(): Promise<unknown>;
  dispose(): void;
}

/** The policy as the page sends it; fields of the wrong type count as absent. */
export function checkUpdatePolicy(args: unknown[]): [DesktopUpdatePolicy] {
  const [policy] = args;
  if (policy === undefined || policy === null) return [{}];
  if (typeof policy !== 'object' || Array.isArray(policy)) throw new BridgeArgumentError('update-configure takes a policy record');
  const { depVersion, forceUpdate, latestVersion } = policy as Record<string, unknown>;
  return [
    {
      depVersion: typeof depVersion === 'string' ? depVersion : '',
      forceUpdate: forceUpdate === true,
      latestVersion: typeof latestVersion === 'string' ? latestVersion : '',
    },
  ];
}

const UPDATE_BOX: MessageBoxRequest = {
  type: 'info',
  title: 'Update Ready',
  message: 'A new version of Zozevara has been downloaded.',
  detail: 'Zozevara will restart to install the update. Save any work in progress before continuing.',
  buttons: ['Restart Now', 'Later'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

export function setupAutoUpdater<W extends WindowLike>(deps: UpdaterControlDeps<W>): UpdaterControl {
  const { updater, bridge } = deps;
  const log = deps.log ?? createLogger('Updater');
  const policyLog = deps.policyLog ?? createLogger('ConfigCat');
  // The pending first check alone never keeps the process alive.
  const schedule = deps.timers?.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = deps.timers?.clearTimeout ?? REAL_TIMERS.clearTimeout;

  let manualDownloadRequested = false;
  let isCheckingForUpdates = false;
  let initialCheckTimeout: unknown = null;
  // The page shows its download card from the request (or the first progress) until it hears an end.
  let pageShowsDownload = false;
  // What was downloaded and can be installed; an install request without it is refused.
  let downloaded: UpdateInfo | null = null;

  const sendToAll = <C extends EventChannel>(channel: C, ...payload: EventArgs<C>) => {
    for (const win of deps.getAllWindows()) if (!win.isDestroyed()) sendEvent(win.webContents, channel, ...payload);
  };

  const endPageDownload = (ended: UpdateDownloadEnd) => {
    if (!pageShowsDownload) return;
    pageShowsDownload = false;
    const record: UpdateProgress = { percent: 0, ended };
    sendToAll('update-download-progress', record);
  };

  /** A check under the guard; `onFail` runs after the flag is cleared. */
  const guardedCheck = (onFail: (error: unknown) => void) => {
    if (isCheckingForUpdates) return;
    isCheckingForUpdates = true;
    updater.checkForUpdates().catch((error: unknown) => {
      isCheckingForUpdates = false;
      onFail(error);
    });
  };

  // 1. Feed and download mode.
  updater.autoDownload = false;
  updater.setFeedURL({ provider: 'generic', url: deps.feedUrl });
  deps.setFileLogLevel?.('debug');

  // 2. Updater events.
  const listeners: Record<string, (...args: any[]) => void> = {
    'checking-for-update': () => log.info('Checking for update...'),
    'update-available': (info: UpdateInfo) => {
      log.info('Update available:', info);
      isCheckingForUpdates = false;
      if (!updater.autoDownload) sendToAll('update-available', info);
      if (manualDownloadRequested) {
        manualDownloadRequested = false;
        log.info(`Starting manual download for version ${info?.version} (current ${deps.getVersion()})`);
        updater.downloadUpdate().catch((error: unknown) => {
          log.error('Manual download failed:', error);
          endPageDownload('failed');
        });
      }
    },
    'update-not-available': (info: UpdateInfo) => {
      log.info('Update not available:', info);
      isCheckingForUpdates = false;
      endPageDownload('no-update');
    },
    error: (error: unknown) => {
      log.error('Error in auto-updater:', error);
      isCheckingForUpdates = false;
      endPageDownload('failed');
    },
    'download-progress': (progress: UpdateProgress) => {
      log.debug('Download progress:', progress);
      pageShowsDownload = true;
      sendToAll('update-download-progress', progress);
    },
    'update-downloaded': (info: UpdateInfo) => {
      log.info('Update downloaded:', info);
      pageShowsDownload = false;
      downloaded = info ?? { version: '' };
      sendToAll('update-downloaded', info);
    },
  };
  for (const [event, listener] of Object.entries(listeners)) updater.on(event, listener);

  // Page requests.
  bridge.onMessage('update-download', () => {
    log.info('Manual download requested from renderer');
    manualDownloadRequested = true;
    pageShowsDownload = true;
    guardedCheck((error) => {
      log.error('Manual checkForUpdates failed:', error);
      manualDownloadRequested = false;
      endPageDownload('failed');
    });
  });

  bridge.onMessage('update-install', () => {
    if (downloaded === null) {
      log.warn('Install requested with no update downloaded; refused');
      return;
    }
    const main = deps.getMainWindow();
    const parent = main && !main.isDestroyed() ? main : deps.getFocusedWindow();
    deps.showMessageBox(parent ?? null, UPDATE_BOX).then(
      ({ response }) => {
        if (response !== 0) return;
        deps.setInstallingUpdate(true);
        updater.quitAndInstall();
      },
      (error: unknown) => log.error('Update box failed:', error),
    );
  });

  bridge.handle('update-configure', checkUpdatePolicy, (_event, policy) => {
    try {
      const running = deps.getVersion();
      const latest = policy.latestVersion ?? '';
      const deprecatedBelow = policy.depVersion ?? '';
      const outdated = latest !== '' && compareVersions(running, latest) === -1;
      const deprecated = deprecatedBelow !== '' && compareVersions(running, deprecatedBelow) === -1;
      const force = policy.forceUpdate === true;

      if (initialCheckTimeout !== null) {
        cancel(initialCheckTimeout);
        initialCheckTimeout = null;
      }

      if (force && outdated) {
        updater.autoDownload = true;
        policyLog.info(`Force update enabled via dynamicfeature (app=${running}, latest=${latest})`);
        guardedCheck((error) => policyLog.error('checkForUpdates failed after enabling force update:', error));
      } else {
        updater.autoDownload = false;
      }

      if (deprecated) {
        updater.autoDownload = true;
        policyLog.warn(`App version ${running} is below deprecated version ${deprecatedBelow} - triggering update check`);
        guardedCheck((error) => policyLog.error('checkForUpdates failed for deprecated version:', error));
      }
    } catch (error) {
      policyLog.error('Failed to configure desktop update from dynamicfeature:', error);
    }
  });

  // 3. The first check, unless a policy comes first.
  initialCheckTimeout = schedule(() => {
    initialCheckTimeout = null;
    guardedCheck((error) => log.error('Initial checkForUpdates failed:', error));
  }, INITIAL_CHECK_DELAY_MS);

  return {
    checkForUpdatesFromMenu: () => updater.checkForUpdates(),
    dispose() {
      if (initialCheckTimeout !== null) cancel(initialCheckTimeout);
      initialCheckTimeout = null;
      for (const [event, listener] of Object.entries(listeners)) updater.off(event, listener);
    },
  };
}
