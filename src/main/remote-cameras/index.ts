// Remote camera pulling, main side: the requests registered through the bridge's checked path, the
// window that receives the puller's status events, and the quit step. The store, ledger and puller
// are made at the first request that needs them; nothing starts at launch.
import os from 'node:os';
import type { RemotePullStatus, RequestArgs, RequestChannel } from '../../bridge/contract.js';
import type { BrowserWindow, OpenDialogProperty } from '../../shell/index.js';
import type { SafeStorage } from '../../shell/safe-storage.js';
import { BridgeArgumentError, noArgs, sendEvent, type ArgsCheck, type BridgeRegistry } from '../bridge-ipc.js';
import { createLogger, type Logger } from '../log.js';
import { createHostKeyStore, type HostKeyStore } from './host-keys.js';
import { createDownloadLedger, type DownloadLedger } from './ledger.js';
import { createRemotePuller, type RemotePuller } from './puller.js';
import { createRemoteCameraRequests } from './requests.js';
import { createSftpConnector, DEFAULT_TIMINGS, type SftpTimings } from './sftp-client.js';
import { createRemoteCameraStore } from './store.js';

const log = createLogger('remote-cameras');

export interface DialogLike {
  showOpenDialog(
    window: BrowserWindow,
    options: { title: string; properties: OpenDialogProperty[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface RemoteCameraDeps {
  /** The per-user application data folder. */
  dataDir: string;
  safeStorage: SafeStorage;
  dialog: DialogLike;
  /** The windows still open, first first (for events and pickers when the main one is gone). */
  allWindows(): BrowserWindow[];
  homeDir?: string;
  log?: Logger;
  timings?: SftpTimings;
}

export interface RemoteCameraService {
  requests: ReturnType<typeof createRemoteCameraRequests>;
  puller: RemotePuller;
  hostKeys: HostKeyStore;
  ledger: DownloadLedger;
}

let mainWindow: BrowserWindow | null = null;
let windowsOpen: () => BrowserWindow[] = () => [];
let service: RemoteCameraService | null = null;

/** The window for events and pickers: the main one while it lives, else the first one open. */
function eventWindow(): BrowserWindow | null {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
  return windowsOpen().find((w) => !w.isDestroyed()) ?? null;
}

export function remoteCameraEventTarget(): BrowserWindow | null {
  return eventWindow();
}

/** Makes the store, ledger, host keys and puller over one data folder (tests use it directly). */
export function createRemoteCameraService(deps: Omit<RemoteCameraDeps, 'dialog' | 'allWindows'> & { sendStatus(status: RemotePullStatus): void }): RemoteCameraService {
  const logger = deps.log ?? log;
  const store = createRemoteCameraStore({ dir: deps.dataDir, homeDir: deps.homeDir ?? os.homedir(), safeStorage: deps.safeStorage, log: logger });
  const ledger = createDownloadLedger({ dir: deps.dataDir, log: logger });
  const hostKeys = createHostKeyStore({ dir: deps.dataDir, log: logger });
  const timings = deps.timings ?? DEFAULT_TIMINGS;
  const puller = createRemotePuller({
    store,
    ledger,
    connector: createSftpConnector(hostKeys, timings),
    probeConnector: createSftpConnector(hostKeys, timings),
    log: logger,
    sendStatus: deps.sendStatus,
  });
  return { requests: createRemoteCameraRequests({ store, puller, hostKeys }), puller, hostKeys, ledger };
}

// ---- argument checks: a record argument must be there; the rest is judged by the store ----------

const record =
  <C extends RequestChannel>(channel: C): ArgsCheck<C> =>
  (args) => {
    const [value] = args;
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BridgeArgumentError(`${channel} takes a record`);
    return [value] as unknown as RequestArgs<C>;
  };
const anyOne =
  <C extends RequestChannel>(): ArgsCheck<C> =>
  (args) =>
    [args[0]] as unknown as RequestArgs<C>;
const text =
  <C extends RequestChannel>(channel: C): ArgsCheck<C> =>
  (args) => {
    if (typeof args[0] !== 'string') throw new BridgeArgumentError(`${channel} takes a camera id`);
    return [args[0]] as unknown as RequestArgs<C>;
  };

/** Registers every remote camera request; the service is made at the first one. */
export function registerRemoteCameraBridge(bridge: BridgeRegistry, deps: RemoteCameraDeps): () => RemoteCameraService {
  windowsOpen = deps.allWindows;
  const get = () =>
    (service ??= createRemoteCameraService({
      ...deps,
      sendStatus: (status) => void sendEvent(eventWindow()?.webContents, 'remote-camera-status', status),
    }));
  const r = () => get().requests;

  const pick = async (title: string, properties: OpenDialogProperty[]) => {
    const parent = eventWindow() ?? mainWindow!;
    const answer = await deps.dialog.showOpenDialog(parent, { title, properties });
    return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths[0]!;
  };

  bridge.handle('remote-camera-list', noArgs('remote-camera-list'), () => r().list());
  bridge.handle('remote-camera-sync-from-api', anyOne(), (_e, cameras) => r().syncFromApi(cameras));
  bridge.handle('remote-camera-add', record('remote-camera-add'), (_e, input) => r().add(input));
  bridge.handle('remote-camera-update-from-api', record('remote-camera-update-from-api'), (_e, camera) => r().updateFromApi(camera));
  bridge.handle('remote-camera-set-folder', record('remote-camera-set-folder'), (_e, input) => r().setFolder(input));
  bridge.handle('remote-camera-remove', text('remote-camera-remove'), (_e, id) => r().remove(id));
  bridge.handle('remote-camera-mock-create', record('remote-camera-mock-create'), (_e, input) => r().mockCreate(input));
  bridge.handle('remote-camera-mock-reset-password', record('remote-camera-mock-reset-password'), (_e, input) => r().mockResetPassword(input));
  bridge.handle('remote-camera-get-sync-login', noArgs('remote-camera-get-sync-login'), () => r().getSyncLogin());
  bridge.handle('remote-camera-save-sync-login', record('remote-camera-save-sync-login'), (_e, input) => r().saveSyncLogin(input));
  bridge.handle('remote-camera-save-poll-interval', anyOne(), (_e, seconds) => r().savePollInterval(seconds));
  bridge.handle('remote-camera-retry', noArgs('remote-camera-retry'), () => r().retry());
  bridge.handle('remote-camera-test', noArgs('remote-camera-test'), () => r().test());
  bridge.handle('remote-camera-start', noArgs('remote-camera-start'), () => r().start());
  bridge.handle('remote-camera-stop', noArgs('remote-camera-stop'), () => r().stop());
  bridge.handle('remote-camera-get-status', noArgs('remote-camera-get-status'), () => r().status());
  bridge.handle('remote-camera-pick-folder', noArgs('remote-camera-pick-folder'), () =>
    pick('Folder for this camera’s photos', ['openDirectory', 'createDirectory']),
  );
  bridge.handle('remote-camera-pick-sync-key', noArgs('remote-camera-pick-sync-key'), () => pick('Select private key', ['openFile']));
  bridge.handle('remote-camera-get-host-key-change', noArgs('remote-camera-get-host-key-change'), () => r().hostKeyChange());
  bridge.handle('remote-camera-accept-host-key', record('remote-camera-accept-host-key'), (_e, input) => {
    if (typeof input.fingerprint !== 'string' || input.fingerprint === '') throw new BridgeArgumentError('remote-camera-accept-host-key takes the fingerprint shown');
    return r().acceptHostKey(input.fingerprint);
  });
  return get;
}

/** Hands the main window over for the puller's status events and the pickers; starts nothing. */
export function registerRemoteCameraHandlers(win: BrowserWindow): void {
  mainWindow = win;
}

/** Asks the poll loop to stop and ends its connection without waiting; returns at once. */
export function stopRemotePullOnQuit(): void {
  service?.puller.stopRemotePullOnQuit();
}
