// Local culling engine, main side: its places in start-up and quit. The session, the history and
// the eye scorer are made when the handlers are registered.
import { app, BrowserWindow, dialog, protocol, userFiles } from '../../shell/index.js';
import type { IpcMainEvent, OpenDialogOptions } from '../../shell/index.js';
import type { BridgeRegistry } from '../bridge-ipc.js';
import { createLogger } from '../log.js';
import { createFaceLandmarkEyeScorer, type EyeScorer } from './eye-scorer.js';
import { createPreviewService, CULL_PREVIEW_SCHEME, type PreviewService, type SchemeResponse } from './preview.js';
import { registerCullingRequests, registerLocalCullingRequests, registerPreviewRequests, type FolderPickerRequest } from './handlers.js';
import { cullingHistoryPath, openCullingRepository, type CullingRepository } from './repository.js';
import { createCullingSession, type CullingSession } from './session.js';

const log = createLogger('culling');

export const CULLING_PREVIEW_SCHEME = CULL_PREVIEW_SCHEME;

let schemeRegistered = false;
let protocolSetUp = false;
let handlersRegistered = false;
let localHandlersRegistered = false;
let history: CullingRepository | null = null;
let session: CullingSession | null = null;
let previews: PreviewService | null = null;

/** The previews, made on first use; only photos the user gave the app are read. */
function previewService(): PreviewService {
  previews ??= createPreviewService({ checkFile: (filePath) => userFiles.check(filePath), log });
  return previews;
}

/** The answer to a "cull-preview" address, for the shell's scheme handler. */
export function handleCullingPreviewRequest(url: string): Promise<SchemeResponse> {
  return previewService().handleSchemeRequest(url);
}

/** The history database, opened on first use and kept open for the rest of the process. */
export function getCullingHistory(): CullingRepository {
  history ??= openCullingRepository(cullingHistoryPath(app.getPath('userData')));
  return history;
}

/** Declares the privileged preview scheme; must run before the app is ready. Twice does nothing. */
export function registerCullingPreviewScheme(): void {
  if (schemeRegistered) return;
  schemeRegistered = true;
  protocol.registerSchemesAsPrivileged([
    { scheme: CULLING_PREVIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  ]);
  log.debug('preview scheme declared', { scheme: CULLING_PREVIEW_SCHEME });
}

/** Installs the answering side of the preview scheme and its two data-URL requests after ready. Twice does nothing. */
export function setupCullingPreviewProtocol(bridge?: Pick<BridgeRegistry, 'handle'>): void {
  if (protocolSetUp) return;
  protocolSetUp = true;
  protocol.handle(CULLING_PREVIEW_SCHEME, (request) => handleCullingPreviewRequest(request.url));
  if (bridge) registerPreviewRequests(bridge, previewService());
}

/** Registers the culling requests and the engine's own quit clean-up; starts nothing. */
export function registerCullingHandlers(bridge?: Pick<BridgeRegistry, 'handle'>, scorer?: EyeScorer): void {
  if (handlersRegistered) return;
  handlersRegistered = true;
  // The face-landmark scorer starts nothing until the first photo to score.
  session = createCullingSession({ scorer: scorer ?? createFaceLandmarkEyeScorer(), history: getCullingHistory, log });
  if (bridge) registerCullingRequests(bridge, session);
  // Registered after the shell's quit sequence, so it runs after it.
  app.on('will-quit', () => {
    void session?.disposeOnQuit().then(
      () => log.info('Cleaned up on app quit'),
      (error: unknown) => log.error('culling clean-up at quit failed', error),
    );
  });
}

async function pickFolder(event: IpcMainEvent, request: FolderPickerRequest): Promise<string | null> {
  const options: OpenDialogOptions = {
    title: request.title,
    buttonLabel: request.buttonLabel,
    properties: request.createDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
  };
  const host = BrowserWindow.fromWebContents(event.sender);
  const result = host ? await dialog.showOpenDialog(host, options) : await dialog.showOpenDialog(options);
  const chosen = result.canceled ? undefined : result.filePaths[0];
  if (!chosen) return null;
  // The user chose it: its photos may be previewed, culled and uploaded.
  userFiles.grantFolder(chosen);
  return chosen;
}

/** Registers the local culling requests (folders, scan, export, copy); starts nothing. */
export function registerLocalCullingHandlers(bridge?: Pick<BridgeRegistry, 'handle'>): void {
  if (localHandlersRegistered) return;
  localHandlersRegistered = true;
  if (bridge) registerLocalCullingRequests(bridge, { pickFolder, log });
}
