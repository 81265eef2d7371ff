// The one contract between the page and the main process: every bridge member with its kind and
// channel, what crosses on each channel, and the page's view of `window.api`. The page imports
// types only; the preload and the main process also read BRIDGE_MEMBERS.
import type * as R from './records.js';

export type * from './records.js';

/** Bytes as they cross: the shell carries byte arrays intact. */
export type Bytes = Uint8Array;

// ---- what crosses: requests (channel → arguments and answer) ----------------------------------

export interface RequestChannels {
  // subsystem 1
  'app-get-version': { args: []; result: string };
  'crash-report-set-user': { args: [user: R.CrashReportUser]; result: void };
  'update-configure': { args: [policy: R.DesktopUpdatePolicy]; result: void };
  'business-open': { args: [accessToken: string | null, topOffset?: number, path?: string]; result: boolean };
  'business-set-bounds': { args: [topOffset?: number]; result: void };
  'business-close': { args: []; result: void };
  'business-set-visible': { args: [visible: boolean]; result: void };
  'clock-get-server-time': { args: []; result: R.ServerTimeSample | null };
  // subsystem 2: the bearer token, kept by the main process encrypted with the shell's safe storage
  'auth-token-load': { args: []; result: string | null };
  'auth-token-save': { args: [token: string]; result: void };
  'auth-token-clear': { args: []; result: void };
  // subsystem 3
  'image-compress': {
    args: [bytes: Bytes, isHighResMode: boolean, watermark1: R.WatermarkConfig | null, watermark2: R.WatermarkConfig | null, isUltraHighResMode: boolean];
    result: Bytes;
  };
  'image-prewarm-watermarks': { args: [watermarks: R.WatermarkConfig[]]; result: boolean };
  'image-compress-and-hold': {
    args: [bytes: Bytes, isHighResMode: boolean, watermark1: R.WatermarkConfig | null | undefined, watermark2: R.WatermarkConfig | null | undefined, isUltraHighResMode: boolean | undefined];
    result: R.HeldBufferResult;
  };
  'image-compress-and-hold-from-path': {
    args: [filePath: string, originalFileName: string, isHighResMode: boolean, watermark1: R.WatermarkConfig | null | undefined, watermark2: R.WatermarkConfig | null | undefined, isUltraHighResMode: boolean | undefined];
    result: R.HeldBufferResult;
  };
  'upload-held-buffer': { args: [bufferId: string, presignedUrl: string, contentType: string]; result: R.UploadResult };
  'image-release-held-buffer': { args: [bufferId: string]; result: void };
  'image-get-held-buffer': { args: [bufferId: string]; result: Bytes | null };
  'image-clear-watermark-cache': { args: []; result: boolean };
  'upload-presigned-bytes': { args: [bytes: Bytes, presignedUrl: string, contentType: string, requestId: string]; result: R.UploadResult };
  /** As upload-presigned-bytes, and pushes upload-presigned-progress events for its requestId. */
  'upload-presigned-bytes-with-progress': { args: [bytes: Bytes, presignedUrl: string, contentType: string, requestId: string]; result: R.UploadResult };
  'upload-warmup-connection': { args: [url: string]; result: boolean };
  'upload-close-connections': { args: []; result: void };
  // subsystem 8
  'watcher-select-folder': { args: []; result: string | null };
  'watcher-open-folder': { args: [folderPath: string]; result: R.SuccessResult };
  'watcher-start': { args: [config: R.WatcherStartInput]; result: R.SuccessResult & { id?: string } };
  'watcher-stop': { args: [watcherId?: string]; result: { success: boolean } };
  'watcher-pause': { args: [watcherId: string]; result: R.SuccessResult };
  'watcher-resume': { args: [watcherId: string]; result: R.SuccessResult };
  'watcher-get-status': { args: []; result: R.WatcherStatus };
  'watcher-move-file': { args: [filePath: string, outcome: R.WatcherMoveOutcome]; result: R.SuccessResult & { dest?: string } };
  // subsystem 9
  'local-culling-select-source-folder': { args: []; result: string | null };
  'local-culling-select-destination-folder': { args: []; result: string | null };
  'local-culling-scan-folder': { args: [folderPath: string]; result: R.FolderScanResult };
  'local-culling-export': { args: [input: R.ExportCulledInput]; result: R.ExportCulledResult };
  'local-culling-copy-to-folder': { args: [input: R.CopyCulledInput]; result: R.CopyCulledResult };
  'culling-start': { args: [filePaths: string[], options?: R.CullingOptions]; result: R.CullingResult };
  'culling-cancel': { args: []; result: void };
  'culling-get-preview-data-url': { args: [filePath: string]; result: string | null };
  'culling-get-large-preview-data-url': { args: [filePath: string]; result: string | null };
  'culling-save-feedback': { args: [feedback: R.UserFeedback]; result: void };
  'culling-reset-learned-preferences': { args: []; result: void };
  // subsystem 11
  'camera-get-local-ips': { args: []; result: R.LocalIpInfo[] };
  'camera-list-profiles': { args: []; result: R.CameraProfilePublic[] };
  'camera-create-profile': { args: [input: R.CreateCameraProfileInput]; result: R.CameraProfileResult };
  'camera-update-profile': { args: [input: R.UpdateCameraProfileInput]; result: R.CameraProfileResult };
  'camera-regenerate-password': { args: [input: { profileId: string }]; result: R.CameraPasswordResult };
  'camera-delete-profile': { args: [input: { profileId: string }]; result: R.OkResult };
  'camera-pick-folder': { args: []; result: string | null };
  'camera-open-folder': { args: [input: { path: string }]; result: R.OkResult };
  'camera-get-server-status': { args: []; result: R.ServerStatus };
  'camera-get-server-settings': { args: []; result: R.CameraServerSettings };
  'camera-set-server-port': { args: [input: { port: number }]; result: R.OkResult & { port?: number } };
  'camera-set-server-use-tls': { args: [input: { useTls: boolean }]; result: R.OkResult & { useTls?: boolean } };
  'camera-start-server': { args: [input?: { port: number }]; result: R.OkResult & { port?: number } };
  'camera-stop-server': { args: []; result: R.OkResult };
  // subsystem 12
  'remote-camera-list': { args: []; result: R.RemoteCameraPublic[] };
  'remote-camera-sync-from-api': { args: [cameras: R.RemoteCameraApi[]]; result: R.RemoteCameraPublic[] };
  'remote-camera-add': { args: [input: R.AddRemoteCameraInput]; result: R.RemoteCameraResult };
  'remote-camera-update-from-api': { args: [camera: R.RemoteCameraApi]; result: R.RemoteCameraResult };
  'remote-camera-set-folder': { args: [input: R.SetRemoteCameraFolderInput]; result: R.RemoteCameraResult };
  'remote-camera-remove': { args: [cameraId: string]; result: R.OkResult };
  'remote-camera-mock-create': { args: [input: R.MockCreateRemoteCameraInput]; result: R.RemoteCameraApiResult };
  'remote-camera-mock-reset-password': { args: [input: R.MockResetRemoteCameraPasswordInput]; result: R.RemoteCameraApiResult };
  'remote-camera-get-sync-login': { args: []; result: R.SyncLoginPublic };
  'remote-camera-save-sync-login': { args: [input: R.SyncLoginInput]; result: R.SyncLoginResult };
  'remote-camera-save-poll-interval': { args: [seconds: number]; result: R.SyncLoginResult };
  'remote-camera-retry': { args: []; result: { ok: boolean } };
  'remote-camera-test': { args: []; result: R.RemoteCameraTestResult };
  'remote-camera-start': { args: []; result: R.OkResult };
  'remote-camera-stop': { args: []; result: { ok: boolean } };
  'remote-camera-get-status': { args: []; result: R.RemotePullStatus };
  'remote-camera-pick-folder': { args: []; result: string | null };
  'remote-camera-pick-sync-key': { args: []; result: string | null };
}

/** Messages without an answer. */
export interface OneWayChannels {
  'update-download': [];
  'update-install': [];
}

/** Events pushed by the main process: channel → payload (void: none). */
export interface EventChannels {
  'update-available': R.UpdateInfo;
  'update-download-progress': R.UpdateProgress;
  'update-downloaded': R.UpdateInfo;
  'business-loaded': void;
  'business-auth-failed': void;
  'system-resume': void;
  'tray-stop-watcher': void;
  'upload-presigned-progress': R.UploadProgressEvent;
  'watcher-file-ready': R.WatcherFileReady;
  'watcher-status-changed': R.WatcherStatus;
  'local-culling-scan-progress': R.LocalCullingScanProgress;
  'local-culling-export-progress': R.LocalCullingExportProgress;
  'culling-progress': R.CullingProgressPayload;
  'camera-status': R.CameraStatusEvent;
  'remote-camera-status': R.RemotePullStatus;
}

export type RequestChannel = keyof RequestChannels;
export type OneWayChannel = keyof OneWayChannels;
export type EventChannel = keyof EventChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];
export type EventPayload<C extends EventChannel> = EventChannels[C];
/** Arguments of webContents.send for an event: the payload, or nothing. */
export type EventArgs<C extends EventChannel> = EventChannels[C] extends void ? [] : [payload: EventChannels[C]];

// ---- the page's view: window.api --------------------------------------------------------------

export type Unsubscribe = () => void;
type Listener<T> = [T] extends [void] ? () => void : (payload: T) => void;

export interface BridgeApi {
  // local
  getPathForFile(file?: File | null): string;
  resolveLocalPathsForFiles(files: readonly (File | null | undefined)[]): string[];
  // subsystem 1
  getAppVersion(): Promise<string>;
  setSentryUser(user: R.CrashReportUser): Promise<void>;
  onUpdateAvailable(listener: Listener<R.UpdateInfo>): void;
  onUpdateDownloadProgress(listener: Listener<R.UpdateProgress>): void;
  onUpdateDownloaded(listener: Listener<R.UpdateInfo>): void;
  sendDownloadUpdate(): void;
  sendInstallUpdate(): void;
  configureDesktopUpdate(policy: R.DesktopUpdatePolicy): Promise<void>;
  openBusiness(accessToken: string | null, topOffset?: number, path?: string): Promise<boolean>;
  setBusinessBounds(topOffset?: number): Promise<void>;
  closeBusiness(): Promise<void>;
  setBusinessViewVisible(visible: boolean): Promise<void>;
  onBusinessLoaded(listener: () => void): Unsubscribe;
  onBusinessAuthFailed(listener: () => void): Unsubscribe;
  getServerTime(): Promise<R.ServerTimeSample | null>;
  onSystemResume(listener: () => void): Unsubscribe;
  onTrayStopWatcher(listener: () => void): Unsubscribe;
  // subsystem 2
  loadAuthToken(): Promise<string | null>;
  saveAuthToken(token: string): Promise<void>;
  clearAuthToken(): Promise<void>;
  // subsystem 3
  compressImage(
    file: File,
    isHighResMode: boolean,
    watermark1?: R.WatermarkConfig | null,
    watermark2?: R.WatermarkConfig | null,
    isUltraHighResMode?: boolean,
  ): Promise<File>;
  prewarmWatermarks(watermarks: R.WatermarkConfig[]): Promise<boolean>;
  compressAndHold(
    file: Blob,
    isHighResMode: boolean,
    watermark1: R.WatermarkConfig | null | undefined,
    watermark2: R.WatermarkConfig | null | undefined,
    isUltraHighResMode: boolean | undefined,
  ): Promise<R.HeldBufferResult>;
  compressAndHoldFromPath(
    filePath: string,
    originalFileName: string,
    isHighResMode: boolean,
    watermark1: R.WatermarkConfig | null | undefined,
    watermark2: R.WatermarkConfig | null | undefined,
    isUltraHighResMode: boolean | undefined,
  ): Promise<R.HeldBufferResult>;
  uploadHeldBuffer(bufferId: string, presignedUrl: string, contentType?: string): Promise<R.UploadResult>;
  releaseHeldBuffer(bufferId: string): Promise<void>;
  getHeldBuffer(bufferId: string): Promise<File | null>;
  clearWatermarkCache(): Promise<boolean>;
  uploadToPresignedUrl(
    file: Blob,
    presignedUrl: string,
    contentType: string,
    onProgress?: (percent: number) => void,
  ): Promise<R.UploadResult>;
  warmupHttp2Connection(url: string): Promise<boolean>;
  closeHttp2Connections(): Promise<void>;
  // subsystem 8
  selectWatcherFolder(): Promise<string | null>;
  openWatcherFolder(folderPath: string): Promise<R.SuccessResult>;
  startWatcher(config: R.WatcherStartInput): Promise<R.SuccessResult & { id?: string }>;
  stopWatcher(watcherId?: string): Promise<{ success: boolean }>;
  pauseWatcher(watcherId: string): Promise<R.SuccessResult>;
  resumeWatcher(watcherId: string): Promise<R.SuccessResult>;
  getWatcherStatus(): Promise<R.WatcherStatus>;
  watcherMoveFile(filePath: string, outcome: R.WatcherMoveOutcome): Promise<R.SuccessResult & { dest?: string }>;
  onWatcherFileReady(listener: (payload: R.WatcherFileReady) => void): Unsubscribe;
  onWatcherStatusChanged(listener: (payload: R.WatcherStatus) => void): Unsubscribe;
  // subsystem 9
  selectLocalCullingSourceFolder(): Promise<string | null>;
  selectLocalCullingDestinationFolder(): Promise<string | null>;
  scanFolderForImages(folderPath: string): Promise<R.FolderScanResult>;
  exportCulledPhotos(keepPaths: string[], destinationFolder: string): Promise<R.ExportCulledResult>;
  copyCulledPhotosToFolder(items: R.CopyCulledItem[], destinationFolder: string): Promise<R.CopyCulledResult>;
  onLocalCullingScanProgress(listener: (payload: R.LocalCullingScanProgress) => void): Unsubscribe;
  onLocalCullingExportProgress(listener: (payload: R.LocalCullingExportProgress) => void): Unsubscribe;
  startCulling(filePaths: string[], options?: R.CullingOptions): Promise<R.CullingResult>;
  cancelCulling(): Promise<void>;
  getCullingPreviewDataUrl(filePath: string): Promise<string | null>;
  getCullingLargePreviewDataUrl(filePath: string): Promise<string | null>;
  saveCullingFeedback(feedback: R.UserFeedback): Promise<void>;
  onCullingProgress(listener: (payload: R.CullingProgressPayload) => void): Unsubscribe;
  resetLearnedCullingPreferences(): Promise<void>;
  // subsystem 11
  getLocalIPs(): Promise<R.LocalIpInfo[]>;
  listCameraProfiles(): Promise<R.CameraProfilePublic[]>;
  createCameraProfile(input: R.CreateCameraProfileInput): Promise<R.CameraProfileResult>;
  updateCameraProfile(input: R.UpdateCameraProfileInput): Promise<R.CameraProfileResult>;
  regenerateCameraPassword(profileId: string): Promise<R.CameraPasswordResult>;
  deleteCameraProfile(profileId: string): Promise<R.OkResult>;
  pickCameraFolder(): Promise<string | null>;
  openCameraFolder(folderPath: string): Promise<R.OkResult>;
  getCameraServerStatus(): Promise<R.ServerStatus>;
  getCameraServerSettings(): Promise<R.CameraServerSettings>;
  setCameraServerPort(port: number): Promise<R.OkResult & { port?: number }>;
  setCameraServerUseTls(useTls: boolean): Promise<R.OkResult & { useTls?: boolean }>;
  startCameraServer(port?: number | null): Promise<R.OkResult & { port?: number }>;
  stopCameraServer(): Promise<R.OkResult>;
  onCameraStatus(listener: (payload: R.CameraStatusEvent) => void): Unsubscribe;
  // subsystem 12
  listRemoteCameras(): Promise<R.RemoteCameraPublic[]>;
  syncRemoteCamerasFromApi(cameras: R.RemoteCameraApi[]): Promise<R.RemoteCameraPublic[]>;
  addRemoteCamera(input: R.AddRemoteCameraInput): Promise<R.RemoteCameraResult>;
  updateRemoteCameraFromApi(camera: R.RemoteCameraApi): Promise<R.RemoteCameraResult>;
  setRemoteCameraFolder(input: R.SetRemoteCameraFolderInput): Promise<R.RemoteCameraResult>;
  removeRemoteCamera(cameraId: string): Promise<R.OkResult>;
  mockCreateRemoteCamera(input: R.MockCreateRemoteCameraInput): Promise<R.RemoteCameraApiResult>;
  mockResetRemoteCameraPassword(input: R.MockResetRemoteCameraPasswordInput): Promise<R.RemoteCameraApiResult>;
  getRemoteSyncLogin(): Promise<R.SyncLoginPublic>;
  saveRemoteSyncLogin(input: R.SyncLoginInput): Promise<R.SyncLoginResult>;
  saveRemotePollInterval(seconds: number): Promise<R.SyncLoginResult>;
  retryRemoteCameras(): Promise<{ ok: boolean }>;
  testRemoteCameras(): Promise<R.RemoteCameraTestResult>;
  startRemoteCameras(): Promise<R.OkResult>;
  stopRemoteCameras(): Promise<{ ok: boolean }>;
  getRemoteCameraStatus(): Promise<R.RemotePullStatus>;
  pickRemoteCameraFolder(): Promise<string | null>;
  pickRemoteSyncKey(): Promise<string | null>;
  onRemoteCameraStatus(listener: (payload: R.RemotePullStatus) => void): Unsubscribe;
}

export type BridgeMemberName = keyof BridgeApi;

// ---- member table -----------------------------------------------------------------------------

export type MemberSpec =
  | { kind: 'local' }
  | { kind: 'request'; channel: RequestChannel; subsystem: number }
  | { kind: 'one-way'; channel: OneWayChannel; subsystem: number }
  | { kind: 'event'; channel: EventChannel; subsystem: number }
  | { kind: 'replacing-event'; channel: EventChannel; subsystem: number };

const req = <C extends RequestChannel>(channel: C, subsystem: number) => ({ kind: 'request', channel, subsystem }) as const;
const evt = <C extends EventChannel>(channel: C, subsystem: number) => ({ kind: 'event', channel, subsystem }) as const;

/** Every member of `api`, with its kind and channel. */
export const BRIDGE_MEMBERS = {
  getPathForFile: { kind: 'local' },
  resolveLocalPathsForFiles: { kind: 'local' },

  getAppVersion: req('app-get-version', 1),
  setSentryUser: req('crash-report-set-user', 1),
  onUpdateAvailable: { kind: 'replacing-event', channel: 'update-available', subsystem: 1 },
  onUpdateDownloadProgress: { kind: 'replacing-event', channel: 'update-download-progress', subsystem: 1 },
  onUpdateDownloaded: { kind: 'replacing-event', channel: 'update-downloaded', subsystem: 1 },
  sendDownloadUpdate: { kind: 'one-way', channel: 'update-download', subsystem: 1 },
  sendInstallUpdate: { kind: 'one-way', channel: 'update-install', subsystem: 1 },
  configureDesktopUpdate: req('update-configure', 1),
  openBusiness: req('business-open', 1),
  setBusinessBounds: req('business-set-bounds', 1),
  closeBusiness: req('business-close', 1),
  setBusinessViewVisible: req('business-set-visible', 1),
  onBusinessLoaded: evt('business-loaded', 1),
  onBusinessAuthFailed: evt('business-auth-failed', 1),
  getServerTime: req('clock-get-server-time', 1),
  onSystemResume: evt('system-resume', 1),
  onTrayStopWatcher: evt('tray-stop-watcher', 1),

  loadAuthToken: req('auth-token-load', 2),
  saveAuthToken: req('auth-token-save', 2),
  clearAuthToken: req('auth-token-clear', 2),

  compressImage: req('image-compress', 3),
  prewarmWatermarks: req('image-prewarm-watermarks', 3),
  compressAndHold: req('image-compress-and-hold', 3),
  compressAndHoldFromPath: req('image-compress-and-hold-from-path', 3),
  uploadHeldBuffer: req('upload-held-buffer', 3),
  releaseHeldBuffer: req('image-release-held-buffer', 3),
  getHeldBuffer: req('image-get-held-buffer', 3),
  clearWatermarkCache: req('image-clear-watermark-cache', 3),
  // With a progress function it goes over upload-presigned-bytes-with-progress instead.
  uploadToPresignedUrl: req('upload-presigned-bytes', 3),
  warmupHttp2Connection: req('upload-warmup-connection', 3),
  closeHttp2Connections: req('upload-close-connections', 3),

  selectWatcherFolder: req('watcher-select-folder', 8),
  openWatcherFolder: req('watcher-open-folder', 8),
  startWatcher: req('watcher-start', 8),
  stopWatcher: req('watcher-stop', 8),
  pauseWatcher: req('watcher-pause', 8),
  resumeWatcher: req('watcher-resume', 8),
  getWatcherStatus: req('watcher-get-status', 8),
  watcherMoveFile: req('watcher-move-file', 8),
  onWatcherFileReady: evt('watcher-file-ready', 8),
  onWatcherStatusChanged: evt('watcher-status-changed', 8),

  selectLocalCullingSourceFolder: req('local-culling-select-source-folder', 9),
  selectLocalCullingDestinationFolder: req('local-culling-select-destination-folder', 9),
  scanFolderForImages: req('local-culling-scan-folder', 9),
  exportCulledPhotos: req('local-culling-export', 9),
  copyCulledPhotosToFolder: req('local-culling-copy-to-folder', 9),
  onLocalCullingScanProgress: evt('local-culling-scan-progress', 9),
  onLocalCullingExportProgress: evt('local-culling-export-progress', 9),
  startCulling: req('culling-start', 9),
  cancelCulling: req('culling-cancel', 9),
  getCullingPreviewDataUrl: req('culling-get-preview-data-url', 9),
  getCullingLargePreviewDataUrl: req('culling-get-large-preview-data-url', 9),
  saveCullingFeedback: req('culling-save-feedback', 9),
  onCullingProgress: evt('culling-progress', 9),
  resetLearnedCullingPreferences: req('culling-reset-learned-preferences', 9),

  getLocalIPs: req('camera-get-local-ips', 11),
  listCameraProfiles: req('camera-list-profiles', 11),
  createCameraProfile: req('camera-create-profile', 11),
  updateCameraProfile: req('camera-update-profile', 11),
  regenerateCameraPassword: req('camera-regenerate-password', 11),
  deleteCameraProfile: req('camera-delete-profile', 11),
  pickCameraFolder: req('camera-pick-folder', 11),
  openCameraFolder: req('camera-open-folder', 11),
  getCameraServerStatus: req('camera-get-server-status', 11),
  getCameraServerSettings: req('camera-get-server-settings', 11),
  setCameraServerPort: req('camera-set-server-port', 11),
  setCameraServerUseTls: req('camera-set-server-use-tls', 11),
  startCameraServer: req('camera-start-server', 11),
  stopCameraServer: req('camera-stop-server', 11),
  onCameraStatus: evt('camera-status', 11),

  listRemoteCameras: req('remote-camera-list', 12),
  syncRemoteCamerasFromApi: req('remote-camera-sync-from-api', 12),
  addRemoteCamera: req('remote-camera-add', 12),
  updateRemoteCameraFromApi: req('remote-camera-update-from-api', 12),
  setRemoteCameraFolder: req('remote-camera-set-folder', 12),
  removeRemoteCamera: req('remote-camera-remove', 12),
  mockCreateRemoteCamera: req('remote-camera-mock-create', 12),
  mockResetRemoteCameraPassword: req('remote-camera-mock-reset-password', 12),
  getRemoteSyncLogin: req('remote-camera-get-sync-login', 12),
  saveRemoteSyncLogin: req('remote-camera-save-sync-login', 12),
  saveRemotePollInterval: req('remote-camera-save-poll-interval', 12),
  retryRemoteCameras: req('remote-camera-retry', 12),
  testRemoteCameras: req('remote-camera-test', 12),
  startRemoteCameras: req('remote-camera-start', 12),
  stopRemoteCameras: req('remote-camera-stop', 12),
  getRemoteCameraStatus: req('remote-camera-get-status', 12),
  pickRemoteCameraFolder: req('remote-camera-pick-folder', 12),
  pickRemoteSyncKey: req('remote-camera-pick-sync-key', 12),
  onRemoteCameraStatus: evt('remote-camera-status', 12),
} as const satisfies Record<BridgeMemberName, MemberSpec>;

/** Every request channel, including the progress variant of uploadToPresignedUrl. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = [
  ...new Set<RequestChannel>([
    ...Object.values(BRIDGE_MEMBERS).flatMap((m: MemberSpec) => (m.kind === 'request' ? [m.channel] : [])),
    'upload-presigned-bytes-with-progress',
  ]),
];

export const ONE_WAY_CHANNELS: readonly OneWayChannel[] = ['update-download', 'update-install'];

/** The refusal of a request whose subsystem is not built into this version. */
export function notAvailableMessage(channel: string): string {
  return `"${channel}" is not available in this version`;
}
