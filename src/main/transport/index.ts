// Image processing and upload transport as the start-up sequence wires it: library limits at load,
// the one connection manager at load, the image and upload requests at ready.
import type { BridgeRegistry } from '../bridge-ipc.js';
import { registerImageHandlers } from '../image/handlers.js';
import { applyStartupImageLibrarySettings } from '../image/sharp-settings.js';
import { registerUploadHandlers } from './handlers.js';
import { HttpsAgentManager } from './https-agent-manager.js';

export { HttpsAgentManager } from './https-agent-manager.js';
export { registerImageHandlers } from '../image/handlers.js';
export { registerUploadHandlers } from './handlers.js';

let httpsAgentManager: HttpsAgentManager | null = null;

export function applyImageLibrarySettings(): void {
  applyStartupImageLibrarySettings();
}

/** The process's one connection manager, created on first call; its closeAll runs at quit. */
export function createConnectionManager(): HttpsAgentManager {
  httpsAgentManager ??= new HttpsAgentManager();
  return httpsAgentManager;
}

/** Registers the image and upload requests and starts the held-buffer sweep; answers their removal. */
export function registerHandlers(bridge: BridgeRegistry, options: { storageHostPatterns: readonly string[] }): () => Promise<void> {
  const image = registerImageHandlers({ bridge });
  const upload = registerUploadHandlers({
    bridge,
    store: image.store,
    agentManager: createConnectionManager(),
    storageHostPatterns: options.storageHostPatterns,
  });
  return async () => {
    upload.dispose();
    await image.dispose();
  };
}
