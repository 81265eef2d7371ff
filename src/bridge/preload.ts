// Runs in the main window's page before its own script: publishes the bridge object `api`.
import { createBridgeApi, type ShellPageIpc } from './bridge.js';

try {
  const ipc = (window as unknown as { __shellIpc?: ShellPageIpc }).__shellIpc;
  if (!ipc) throw new Error('the shell channel is missing');
  Object.defineProperty(window, 'api', {
    value: Object.freeze(createBridgeApi(ipc)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
} catch (error) {
  console.error('[bridge] could not publish api:', error);
}
