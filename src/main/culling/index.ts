// Local culling engine, main side: the preview scheme and the culling requests arrive with their
// own module; this keeps their places in start-up and quit.
import { app } from '../../shell/index.js';
import { createLogger } from '../log.js';

const log = createLogger('culling');

export const CULLING_PREVIEW_SCHEME = 'cull-preview';

let schemeRegistered = false;
let protocolSetUp = false;
let handlersRegistered = false;
let localHandlersRegistered = false;

/** Declares the privileged preview scheme; must run before the app is ready. Twice does nothing. */
export function registerCullingPreviewScheme(): void {
  if (schemeRegistered) return;
  schemeRegistered = true;
  log.debug('preview scheme declared', { scheme: CULLING_PREVIEW_SCHEME });
}

/** Installs the answering side of the preview scheme after ready. Twice does nothing. */
export function setupCullingPreviewProtocol(): void {
  if (protocolSetUp) return;
  protocolSetUp = true;
}

/** Registers the culling requests and the engine's own quit clean-up; starts nothing. */
export function registerCullingHandlers(): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  // Registered after the shell's quit sequence, so it runs after it.
  app.on('will-quit', () => {
    log.info('Cleaned up on app quit');
  });
}

/** Registers the local culling requests (folders, scan, export, copy); starts nothing. */
export function registerLocalCullingHandlers(): void {
  if (localHandlersRegistered) return;
  localHandlersRegistered = true;
}
