// The photo road in one Node process: the local service, the main process's image and transport
// handlers on a fake ipcMain, the real bridge object over a fake shell channel as `window.api`, and
// the page's services loaded behind page globals that point at the local service.
import axios, { type AxiosInstance } from 'axios';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { createBridgeApi, type ShellPageIpc } from '../../src/bridge/bridge.js';
import { notAvailableMessage, type BridgeApi, type HeldBuffer } from '../../src/bridge/contract.js';
import { DEFAULT_PAGE_SETTINGS, PAGE_SETTING_NAMES, type PageSettings } from '../../src/bridge/settings.js';
import { registerImageHandlers } from '../../src/main/image/handlers.js';
import { applyImageLibrarySettings } from '../../src/main/image/settings.js';
import { setConsoleLogLevel } from '../../src/main/log.js';
import { registerUploadHandlers } from '../../src/main/transport/handlers.js';
import { AGENT_OPTIONS, HttpsAgentManager } from '../../src/main/transport/https-agent-manager.js';
import { createBridgeRegistry } from '../../src/main/bridge-ipc.js';

export const APP_ORIGIN = 'https://app.zozevara.local';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (event: any, ...args: any[]) => unknown;

/** What crossed the fake bridge, per channel. */
export interface BridgeTraffic {
  calls: Map<string, number>;
  /** Bytes of byte arrays that crossed, both ways. */
  bytes: number;
  /** Answers of the preparations, as the page received them. */
  prepared: HeldBuffer[];
  /** Sends that ended with the photo stored. */
  stored: number;
  /** Called as each request crosses, before it is handled. */
  onInvoke?: (channel: string, args: unknown[]) => void;
  /** Called after each send that stored its photo. */
  onStored?: () => void;
}

function byteCount(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + byteCount(v), 0);
  return 0;
}

function createFakeIpc() {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const traffic: BridgeTraffic = { calls: new Map(), bytes: 0, prepared: [], stored: 0 };
  const sender = {
    send(channel: string, ...args: unknown[]) {
      for (const listener of listeners.get(channel) ?? []) listener(...structuredClone(args));
    },
    isDestroyed: () => false,
  };
  const ipcMain = {
    handle(channel: string, handler: Handler) {
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
  };
  const page: ShellPageIpc = {
    async invoke(channel, ...args) {
      traffic.calls.set(channel, (traffic.calls.get(channel) ?? 0) + 1);
      traffic.onInvoke?.(channel, args);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(notAvailableMessage(channel));
      // Everything crosses as a copy, as it does between two processes.
      traffic.bytes += byteCount(args);
      const answer = await handler({ sender }, ...structuredClone(args));
      traffic.bytes += byteCount(answer);
      if (channel.startsWith('image-compress-and-hold') && answer && typeof answer === 'object' && 'bufferId' in answer) {
        traffic.prepared.push(answer as HeldBuffer);
      }
      if (channel === 'upload-held-buffer' && (answer as { success?: boolean })?.success) {
        traffic.stored += 1;
        traffic.onStored?.();
      }
      return answer === undefined ? undefined : structuredClone(answer);
    },
    send() {},
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  return { ipcMain, page, traffic, sender };
}

// The page's modules are typed for the page (DOM, Vite); this side sees them through the shapes below.
export interface HeldUploadResult {
  success: boolean;
  error?: string;
  imageId?: string;
}
export interface UnconfirmedUpload {
  imageId: string;
  fileName: string;
  imageName: string;
}
type Sleep = (ms: number) => Promise<void>;
type Progress = (percent: number) => void;
type Slot = null;

export interface HeldBufferRoads {
  uploadWithHeldBuffer(
    file: File, originalSizeBytes: number, groupId: string, folderPrefix: string, isHighResMode: boolean,
    watermark1: Slot, watermark2: Slot, isUltraHighResMode: boolean, onProgress?: Progress, signal?: AbortSignal,
  ): Promise<HeldUploadResult>;
  uploadWithHeldBufferFromPath(
    filePath: string, originalFileName: string, originalSizeBytes: number, groupId: string, folderPrefix: string,
    isHighResMode: boolean, watermark1: Slot, watermark2: Slot, isUltraHighResMode: boolean, onProgress?: Progress, signal?: AbortSignal,
  ): Promise<HeldUploadResult>;
}

export interface UploadApiMembers {
  flushConfirmUploads(): Promise<UnconfirmedUpload[]>;
  resetUpload429State(): void;
  warmupConnection(url: string): Promise<boolean>;
  closeConnections(): Promise<void>;
}

export interface FormUploadMembers {
  uploadFileToAWS(file: Blob, originalSizeBytes: number, groupId: string, folderPrefix: string, onProgress?: Progress, signal?: AbortSignal): Promise<{ success: boolean; error?: string }>;
}

/** Time limits of the upload roads' service calls, as the page's upload API takes them. */
export interface UploadTimeLimits {
  presignMs: number;
  confirmMs: number;
  flushMs: number;
}

export interface PageServices {
  uploadApi: UploadApiMembers;
  /** A second upload API with its own batcher and the given time limits, and the held road over it. */
  createTimedRoad(limits: UploadTimeLimits): { uploadApi: UploadApiMembers; heldBufferUploads: HeldBufferRoads };
  heldBufferUploads: HeldBufferRoads;
  createHeldBufferUploads(deps: { bridge: () => BridgeApi; uploads: UploadApiMembers; sleep?: Sleep }): HeldBufferRoads;
  createFormUploads(deps: { http: AxiosInstance; uploadApiUrl: () => string; toast: { error(text: string): void }; sleep?: Sleep }): FormUploadMembers;
  apiClient: AxiosInstance;
}

export interface PhotoRoadEnv {
  service: LocalService;
  userId: string;
  token: string;
  groupId: string;
  traffic: BridgeTraffic;
  heldCount(): number;
  api: BridgeApi;
  page: PageServices;
  stop(): Promise<void>;
}

/** Loads a page module by a specifier this side's typecheck does not follow. */
export function loadPage(relative: string): Promise<Record<string, unknown>> {
  const specifier: string = new URL(relative, import.meta.url).href;
  return import(specifier) as Promise<Record<string, unknown>>;
}

export interface PhotoRoadOptions {
  /** Storage type of the group ("B2" by default; "AWS..." for form uploads). */
  storageType?: string;
}

/** A service reached from outside this process: its settings, its authority, a signed-in user. */
export interface ServiceAccess {
  env: Record<string, string>;
  caCertPath: string;
  token: string;
}

/** The page and the main process of one window, wired to a service that is already running. */
export interface PhotoRoadWindow {
  traffic: BridgeTraffic;
  /** Registers more main-side requests on this window's channel. */
  registry: ReturnType<typeof createBridgeRegistry>;
  /** The page as the main process sees it: events sent here reach the page's listeners. */
  pageContents: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
  heldCount(): number;
  api: BridgeApi;
  page: PageServices;
  close(): void;
}

/**
 * Wires the main process's handlers and the page's services, pointed at the service. The page's
 * modules read their settings once, so call this once per module registry (one test file, or one
 * bench process).
 */
export async function openPhotoRoadWindow(access: ServiceAccess): Promise<PhotoRoadWindow> {
  setConsoleLogLevel('warn');
  applyImageLibrarySettings();
  // Trust the local authority explicitly, so this also runs without NODE_EXTRA_CA_CERTS.
  const ca = [...tls.rootCertificates, readFileSync(access.caCertPath, 'utf8')];
  const { ipcMain, page: shellChannel, traffic, sender } = createFakeIpc();
  const image = registerImageHandlers({ bridge: createBridgeRegistry(ipcMain) });
  const agentManager = new HttpsAgentManager({ createAgent: () => new https.Agent({ ...AGENT_OPTIONS, ca }) });
  const uploads = registerUploadHandlers({
    bridge: createBridgeRegistry(ipcMain),
    store: image.store,
    agentManager,
    storageHostPatterns: [`${new URL(access.env.OBJECT_STORAGE_ENDPOINT).origin}/*`],
  });
  const api = createBridgeApi(shellChannel);

  const settings = { ...DEFAULT_PAGE_SETTINGS } as PageSettings;
  for (const name of PAGE_SETTING_NAMES) if (access.env[name]) settings[name] = access.env[name];
  const g = globalThis as Record<string, unknown>;
  const saved = { window: g.window, localStorage: g.localStorage };
  const storage = new Map<string, string>();
  g.localStorage = {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
    clear: () => storage.clear(),
  };
  g.window = {
    api,
    __ZOZEVARA_SETTINGS__: Object.freeze(settings),
    location: { href: `${APP_ORIGIN}/`, origin: APP_ORIGIN },
    addEventListener() {},
    removeEventListener() {},
  };

  const [uploadApi, heldBuffer, form, client, tokens, checksum, pageSettings] = await Promise.all([
    loadPage('../../src/renderer/services/upload-api.ts'),
    loadPage('../../src/renderer/services/held-buffer-upload.ts'),
    loadPage('../../src/renderer/services/form-upload.ts'),
    loadPage('../../src/renderer/lib/api-client.ts'),
    loadPage('../../src/renderer/lib/auth-token.ts'),
    loadPage('../../src/renderer/lib/checksum.ts'),
    loadPage('../../src/renderer/lib/settings.ts'),
  ]);
  (tokens.setToken as (token: string) => void)(access.token);
  // The page's own connections, kept alive as a browser keeps them.
  const pageAgent = new https.Agent({ keepAlive: true, ca });
  const page = {
    uploadApi: uploadApi.uploadApi,
    heldBufferUploads: heldBuffer.heldBufferUploads,
    createHeldBufferUploads: heldBuffer.createHeldBufferUploads,
    createFormUploads: form.createFormUploads,
    apiClient: client.apiClient,
    createTimedRoad(limits: UploadTimeLimits) {
      type Factory = (deps: Record<string, unknown>) => UploadApiMembers;
      const timedApi = (uploadApi.createUploadApi as Factory)({
        http: client.apiClient,
        storageHttp: axios.create({ httpsAgent: pageAgent }),
        uploadApiUrl: () => (pageSettings.getSettings as () => PageSettings)().UPLOAD_API_URL,
        signedHeaders: checksum.signedHeaders,
        bridge: () => api,
        toast: { error() {} },
        log: { info() {}, warn() {}, error() {} },
        limits,
      });
      const roads = (heldBuffer.createHeldBufferUploads as PageServices['createHeldBufferUploads'])({ bridge: () => api, uploads: timedApi });
      return { uploadApi: timedApi, heldBufferUploads: roads };
    },
  } as PageServices;
  page.apiClient.defaults.httpsAgent = pageAgent;

  let closed = false;
  return {
    traffic,
    registry: createBridgeRegistry(ipcMain),
    pageContents: sender,
    heldCount: () => image.store.heldBuffers.size,
    api,
    page,
    close() {
      if (closed) return;
      closed = true;
      uploads.dispose();
      image.dispose();
      agentManager.closeAll();
      pageAgent.destroy();
      g.window = saved.window;
      g.localStorage = saved.localStorage;
    },
  };
}

/** The local service in this process, a user with a group, and a window pointed at them. */
export async function startPhotoRoad(options: PhotoRoadOptions = {}): Promise<PhotoRoadEnv> {
  const service = await startLocalService();
  try {
    const { user, token } = service.admin.createUser({ email: `road-${Date.now()}@example.com` });
    const group = service.admin.createGroup(user.id, { name: 'Road', storageType: options.storageType ?? 'B2' });
    const window = await openPhotoRoadWindow({ env: service.env, caCertPath: service.caCertPath, token });
    let stopped = false;
    return {
      service,
      userId: user.id,
      token,
      groupId: group.id,
      traffic: window.traffic,
      heldCount: window.heldCount,
      api: window.api,
      page: window.page,
      async stop() {
        if (stopped) return;
        stopped = true;
        window.close();
        await service.stop();
      },
    };
  } catch (error) {
    await service.stop();
    throw error;
  }
}
