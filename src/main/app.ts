// The whole main process on a given shell: the start-up sequences with every subsystem, and the
// requests registered before ready. The entry runs it on the real shell; layout tests run it on
// one whose main window has another size.
import path from 'node:path';
import type * as ShellModule from '../shell/index.js';
import * as culling from './culling/index.js';
import * as watcher from './watcher/index.js';
import * as cameraFtps from './camera-ftps/index.js';
import * as remoteCameras from './remote-cameras/index.js';
import * as transport from './transport/index.js';
import { AUTH_TOKEN_FILE_NAME, registerAuthTokenHandlers } from './auth-token.js';
import { startMainProcess, type MainProcess } from './startup.js';

/** `root` holds dist/ (the page, the bridge script) and resources/ (the icon). */
export function runApplication(shell: typeof ShellModule, root: string): MainProcess | null {
  const main = startMainProcess({
    shell,
    subsystems: { culling, watcher, cameraFtps, remoteCameras, transport },
    // Through the shell, which also ends a browser launched early.
    exit: (code) => shell.app.exit(code),
    paths: {
      preload: path.join(root, 'dist', 'bridge', 'preload.js'),
      pageFile: path.join(root, 'dist', 'renderer', 'index.html'),
      icon: path.join(root, 'resources', 'icon.png'),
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
  return main;
}
