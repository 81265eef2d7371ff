// Camera FTP/FTPS ingest, main side: the server arrives with its own module; this keeps the
// window for camera events and the quit step.
import type { BrowserWindow } from '../../shell/index.js';
import { createLogger } from '../log.js';

const log = createLogger('camera-ftps');

let targetWindow: BrowserWindow | null = null;

/** Keeps the window for the camera server's events and dialogs; the server does not start. */
export function registerCameraFtpsHandlers(mainWindow: BrowserWindow): void {
  targetWindow = mainWindow;
}

export function cameraEventTarget(): BrowserWindow | null {
  return targetWindow && !targetWindow.isDestroyed() ? targetWindow : null;
}

/** Stops the server if it runs; the caller does not wait. With no server it finishes at once. */
export async function stopCameraFtpsOnQuit(): Promise<void> {
  log.info('Cleaned up on app quit');
}
