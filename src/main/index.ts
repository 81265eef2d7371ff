// Main-process entry: wires the shell and the main-side subsystems into the start-up sequences.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as shell from '../shell/index.js';
import * as culling from './culling/index.js';
import * as watcher from './watcher/index.js';
import * as cameraFtps from './camera-ftps/index.js';
import * as remoteCameras from './remote-cameras/index.js';
import * as transport from './transport/index.js';
import { AUTH_TOKEN_FILE_NAME, registerAuthTokenHandlers } from './auth-token.js';
import { startMainProcess } from './startup.js';

// Built to dist/main/index.js; the page, the bridge script and the icon sit beside it.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const main = startMainProcess({
  shell,
  subsystems: { culling, watcher, cameraFtps, remoteCameras, transport },
  paths: {
    preload: path.join(ROOT, 'dist', 'bridge', 'preload.js'),
    pageFile: path.join(ROOT, 'dist', 'renderer', 'index.html'),
    icon: path.join(ROOT, 'resources', 'icon.png'),
  },
});

// The page's bearer token, encrypted in the per-user data folder (registered before ready, so
// before the bridge refuses what nothing answers).
if (main) {
  registerAuthTokenHandlers(main.bridge, {
    safeStorage: shell.safeStorage,
    filePath: path.join(shell.app.getPath('userData'), AUTH_TOKEN_FILE_NAME),
  });
  // The remote camera requests, made at their first use (the puller starts only when asked).
  remoteCameras.registerRemoteCameraBridge(main.bridge, {
    dataDir: shell.app.getPath('userData'),
    safeStorage: shell.safeStorage,
    dialog: shell.dialog,
    allWindows: () => shell.BrowserWindow.getAllWindows(),
  });
}
