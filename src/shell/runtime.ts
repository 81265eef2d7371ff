// Process-wide state shared by the shell's facilities: the chosen backend and the page channel.
import { EventEmitter } from 'node:events';
import type { Backend } from './backend.js';
import { createIpcMain } from './ipc.js';
import { createShellLogger } from './log.js';

const log = createShellLogger('shell');

let backend: Backend | null = null;
let backendFactory: (() => Backend) | null = null;

/** Chooses the backend; must be called before the app starts. */
export function useBackend(next: Backend): void {
  if (backend && backend !== next) throw new Error('The shell backend is already running; choose it before the app starts');
  backend = next;
}

/** Sets how the default backend is made when nobody chose one. */
export function setDefaultBackendFactory(factory: () => Backend): void {
  backendFactory = factory;
}

export function currentBackend(): Backend {
  if (!backend) {
    if (!backendFactory) throw new Error('No shell backend is available');
    backend = backendFactory();
  }
  return backend;
}

export function hasBackend(): boolean {
  return backend !== null;
}

export const ipcMain = createIpcMain((channel, error) => {
  log.error('page message listener failed', { channel, error });
});

/** Window lifecycle news for the app object (window created, window closed). */
export const windowEvents = new EventEmitter();

import type { WindowHost } from './backend.js';
/** The backend-facing side of each BrowserWindow. */
export const windowHosts = new WeakMap<object, WindowHost>();

/** Set by the app object; lets menus and trays quit without importing it. */
export const appHooks: { quit: () => void } = { quit: () => {} };
