// Camera FTP/FTPS ingest, main side: the registration the shell calls with the main window and the
// bridge, and the quit step. The server is made at registration and never starts by itself.
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, dialog, safeStorage, shell, userFiles } from '../../shell/index.js';
import type { BrowserWindow as ShellWindow } from '../../shell/index.js';
import type { CameraStatusEvent } from '../../bridge/records.js';
import { sendEvent } from '../bridge-ipc.js';
import { createLogger } from '../log.js';
import { getOrCreateSelfSignedCert } from './certificate.js';
import { registerCameraRequests, type CameraBridge } from './handlers.js';
import { getLocalIPv4Addresses } from './local-addresses.js';
import { createCameraRequests } from './requests.js';
import { createCameraServer, type CameraServer } from './server.js';
import { CAMERA_STORE_FILE, createCameraStore } from './store.js';

const log = createLogger('camera-ftps');

let mainWindowRef: ShellWindow | null = null;
let server: CameraServer | null = null;

/** The main window, else the first window still open. */
export function cameraEventTarget(): ShellWindow | null {
  if (mainWindowRef && !mainWindowRef.isDestroyed()) return mainWindowRef;
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

export function setCameraFtpsMainWindow(win: ShellWindow): void {
  mainWindowRef = win;
}

/** Keeps the window for events and the picker, makes the store and the server, installs the requests. */
export function registerCameraFtpsHandlers(mainWindow: ShellWindow, bridge?: CameraBridge): void {
  setCameraFtpsMainWindow(mainWindow);
  if (!bridge) return;
  const userData = app.getPath('userData');
  const store = createCameraStore({
    filePath: path.join(userData, CAMERA_STORE_FILE),
    secrets: safeStorage,
    homeDir: app.getPath('home') || os.homedir(),
    log,
  });
  server ??= createCameraServer({
    store,
    getTlsMaterial: () => getOrCreateSelfSignedCert({ userDataDir: userData, log }),
    send: (event: CameraStatusEvent) => void sendEvent(cameraEventTarget()?.webContents, 'camera-status', event),
    localAddresses: () => getLocalIPv4Addresses(),
    log,
  });
  const requests = createCameraRequests({
    store,
    server,
    localAddresses: () => getLocalIPv4Addresses(),
    pickFolder: async ({ title }) => {
      const parent = cameraEventTarget();
      const options = { title, properties: ['openDirectory', 'createDirectory'] as Array<'openDirectory' | 'createDirectory'> };
      const result = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
      return result.canceled ? null : result.filePaths;
    },
    openPath: (folderPath) => shell.openPath(folderPath),
    grantFolder: (folderPath) => userFiles.grantFolder(folderPath),
    log,
  });
  // Photos the cameras store are the user's files: their folders are granted to the app's file roads.
  try {
    for (const profile of store.listProfiles()) if (typeof profile.folderPath === 'string' && profile.folderPath) userFiles.grantFolder(profile.folderPath);
  } catch (error) {
    log.warn('camera folders not granted', error);
  }
  registerCameraRequests(bridge, requests);
}

/** Stops the server if it runs; the caller does not wait. With no server it finishes at once. */
export function stopCameraFtpsOnQuit(): Promise<void> {
  // With nothing running the quit line is written at once, in the order of the quit sequence.
  if (!server?.isServerRunning()) {
    log.info('Cleaned up on app quit');
    return Promise.resolve();
  }
  return server.stopCameraFtpsOnQuit();
}
