// The one contract between the page and the main process: every bridge member with its kind and
// channel, what crosses on each channel, and the page's view of `window.api`. The page imports
// types only; the preload and the main process also read BRIDGE_MEMBERS.
import type * as R from './records.js';

export type * from './records.js';

/** Bytes as they cross: the shell carries byte arrays intact. */
export type Bytes = Uint8Array;

// ---- what crosses: requests (channel → arguments and answer) ----------------------------------

export interface RequestChannels {
  // app, crash reports, updates, business console view, clock
  'app-get-version': { args: []; result: string };
  'crash-report-set-user': { args: [user: R.CrashReportUser]; result: void };
  'update-configure': { args: [policy: R.DesktopUpdatePolicy]; result: void };
  'business-open': { args: [accessToken: string | null, topOffset?: number, path?: string]; result: boolean };
  'business-set-bounds': { args: [topOffset?: number]; result: void };
  'business-close': { args: []; result: void };
  'business-set-visible': { args: [visible: boolean]; result: void };
  'clock-get-server-time': { args: []; result: R.ServerTimeSample | null };
  // sign-in token: the bearer token, kept by the main process encrypted with the shell's safe storage
  'auth-token-load': { args: []; result: string | null };
  'auth-token-save': { args: [token: string]; result: void };
  'auth-token-clear': { args: []; result: void };
  // image processing, held buffers and upload transport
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
  // watched folders
  'watcher-select-folder': { args: []; result: string | null };
  'watcher-open-folder': { args: [folderPath: string]; result: R.SuccessResult };
  'watcher-start': { args: [config: R.WatcherStartInput]; result: R.SuccessResult & { id?: string } };
  'watcher-stop': { args: [watcherId?: string]; result: { success: boolean } };
  'watcher-pause': { args: [watcherId: string]; result: R.SuccessResult };
  'watcher-resume': { args: [watcherId: string]; result: R.SuccessResult };
  'watcher-get-status': { args: []; result: R.WatcherStatus };
  'watcher-move-file': { args: [filePath: string, outcome: R.WatcherMoveOutcome]; result: R.SuccessResult & { dest?: string } };
  // local culling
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
  // camera FTP server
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
  // remote cameras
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
  'remote-camera-get-host-key-change': { args: []; result: R.RemoteHostKeyChange | null };
  'remote-camera-accept-host-key': { args: [input: R.AcceptRemoteHostKeyInput]; result: R.OkResult };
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

// ---- the member table: every member of `api`, with its kind and channel ----------------------

export type MemberSpec =
  | { kind: 'local' }
  | { kind: 'request'; channel: RequestChannel; shaped?: true }
  | { kind: 'one-way'; channel: OneWayChannel }
  | { kind: 'event'; channel: EventChannel }
  | { kind: 'replacing-event'; channel: EventChannel };

const local = { kind: 'local' } as const;
/** A request member whose arguments and answer are its channel's. */
const req = <C extends RequestChannel>(channel: C) => ({ kind: 'request', channel }) as const;
/** A request member whose page signature differs from its channel's (see ShapedMembers). */
const shaped = <C extends RequestChannel>(channel: C) => ({ kind: 'request', channel, shaped: true }) as const;
const oneWay = <C extends OneWayChannel>(channel: C) => ({ kind: 'one-way', channel }) as const;
const evt = <C extends EventChannel>(channel: C) => ({ kind: 'event', channel }) as const;
/** An event member that drops every earlier listener of its channel. */
const replacing = <C extends EventChannel>(channel: C) => ({ kind: 'replacing-event', channel }) as const;

export const BRIDGE_MEMBERS = {
  // files
  getPathForFile: local,
  resolveLocalPathsForFiles: local,

  // app, crash reports, updates
  getAppVersion: req('app-get-version'),
  setSentryUser: req('crash-report-set-user'),
  onUpdateAvailable: replacing('update-available'),
  onUpdateDownloadProgress: replacing('update-download-progress'),
  onUpdateDownloaded: replacing('update-downloaded'),
  sendDownloadUpdate: oneWay('update-download'),
  sendInstallUpdate: oneWay('update-install'),
  configureDesktopUpdate: req('update-configure'),

  // business console view
  openBusiness: req('business-open'),
  setBusinessBounds: req('business-set-bounds'),
  closeBusiness: req('business-close'),
  setBusinessViewVisible: req('business-set-visible'),
  onBusinessLoaded: evt('business-loaded'),
  onBusinessAuthFailed: evt('business-auth-failed'),

  // clock, power, tray
  getServerTime: req('clock-get-server-time'),
  onSystemResume: evt('system-resume'),
  onTrayStopWatcher: evt('tray-stop-watcher'),

  // sign-in token
  loadAuthToken: req('auth-token-load'),
  saveAuthToken: req('auth-token-save'),
  clearAuthToken: req('auth-token-clear'),

  // image processing and held buffers
  compressImage: shaped('image-compress'),
  prewarmWatermarks: req('image-prewarm-watermarks'),
  compressAndHold: shaped('image-compress-and-hold'),
  compressAndHoldFromPath: req('image-compress-and-hold-from-path'),
  releaseHeldBuffer: req('image-release-held-buffer'),
  getHeldBuffer: shaped('image-get-held-buffer'),
  clearWatermarkCache: req('image-clear-watermark-cache'),

  // upload transport
  uploadHeldBuffer: shaped('upload-held-buffer'),
  // With a progress function it goes over upload-presigned-bytes-with-progress instead.
  uploadToPresignedUrl: shaped('upload-presigned-bytes'),
  warmupHttp2Connection: req('upload-warmup-connection'),
  closeHttp2Connections: req('upload-close-connections'),

  // watched folders
  selectWatcherFolder: req('watcher-select-folder'),
  openWatcherFolder: req('watcher-open-folder'),
  startWatcher: req('watcher-start'),
  stopWatcher: req('watcher-stop'),
  pauseWatcher: req('watcher-pause'),
  resumeWatcher: req('watcher-resume'),
  getWatcherStatus: req('watcher-get-status'),
  watcherMoveFile: req('watcher-move-file'),
  onWatcherFileReady: evt('watcher-file-ready'),
  onWatcherStatusChanged: evt('watcher-status-changed'),

  // local culling
  selectLocalCullingSourceFolder: req('local-culling-select-source-folder'),
  selectLocalCullingDestinationFolder: req('local-culling-select-destination-folder'),
  scanFolderForImages: req('local-culling-scan-folder'),
  exportCulledPhotos: shaped('local-culling-export'),
  copyCulledPhotosToFolder: shaped('local-culling-copy-to-folder'),
  onLocalCullingScanProgress: evt('local-culling-scan-progress'),
  onLocalCullingExportProgress: evt('local-culling-export-progress'),
  startCulling: req('culling-start'),
  cancelCulling: req('culling-cancel'),
  getCullingPreviewDataUrl: req('culling-get-preview-data-url'),
  getCullingLargePreviewDataUrl: req('culling-get-large-preview-data-url'),
  saveCullingFeedback: req('culling-save-feedback'),
  onCullingProgress: evt('culling-progress'),
  resetLearnedCullingPreferences: req('culling-reset-learned-preferences'),

  // camera FTP server
  getLocalIPs: req('camera-get-local-ips'),
  listCameraProfiles: req('camera-list-profiles'),
  createCameraProfile: req('camera-create-profile'),
  updateCameraProfile: req('camera-update-profile'),
  regenerateCameraPassword: shaped('camera-regenerate-password'),
  deleteCameraProfile: shaped('camera-delete-profile'),
  pickCameraFolder: req('camera-pick-folder'),
  openCameraFolder: shaped('camera-open-folder'),
  getCameraServerStatus: req('camera-get-server-status'),
  getCameraServerSettings: req('camera-get-server-settings'),
  setCameraServerPort: shaped('camera-set-server-port'),
  setCameraServerUseTls: shaped('camera-set-server-use-tls'),
  startCameraServer: shaped('camera-start-server'),
  stopCameraServer: req('camera-stop-server'),
  onCameraStatus: evt('camera-status'),

  // remote cameras
  listRemoteCameras: req('remote-camera-list'),
  syncRemoteCamerasFromApi: req('remote-camera-sync-from-api'),
  addRemoteCamera: req('remote-camera-add'),
  updateRemoteCameraFromApi: req('remote-camera-update-from-api'),
  setRemoteCameraFolder: req('remote-camera-set-folder'),
  removeRemoteCamera: req('remote-camera-remove'),
  mockCreateRemoteCamera: req('remote-camera-mock-create'),
  mockResetRemoteCameraPassword: req('remote-camera-mock-reset-password'),
  getRemoteSyncLogin: req('remote-camera-get-sync-login'),
  saveRemoteSyncLogin: req('remote-camera-save-sync-login'),
  saveRemotePollInterval: req('remote-camera-save-poll-interval'),
  retryRemoteCameras: req('remote-camera-retry'),
  testRemoteCameras: req('remote-camera-test'),
  startRemoteCameras: req('remote-camera-start'),
  stopRemoteCameras: req('remote-camera-stop'),
  getRemoteCameraStatus: req('remote-camera-get-status'),
  pickRemoteCameraFolder: req('remote-camera-pick-folder'),
  pickRemoteSyncKey: req('remote-camera-pick-sync-key'),
  getRemoteHostKeyChange: req('remote-camera-get-host-key-change'),
  acceptRemoteHostKey: req('remote-camera-accept-host-key'),
  onRemoteCameraStatus: evt('remote-camera-status'),
} as const satisfies Record<string, MemberSpec>;

type Members = typeof BRIDGE_MEMBERS;
export type BridgeMemberName = keyof Members;

// ---- the page's view: window.api --------------------------------------------------------------

export type Unsubscribe = () => void;
export type Listener<T> = [T] extends [void] ? () => void : (payload: T) => void;

/** The signature of a member, derived from its channel: a changed channel changes its member. */
type DerivedMember<S> = S extends { shaped: true }
  ? never
  : S extends { kind: 'request'; channel: infer C extends RequestChannel }
    ? (...args: RequestArgs<C>) => Promise<RequestResult<C>>
    : S extends { kind: 'one-way'; channel: infer C extends OneWayChannel }
      ? (...args: OneWayChannels[C]) => void
      : S extends { kind: 'event'; channel: infer C extends EventChannel }
        ? (listener: Listener<EventPayload<C>>) => Unsubscribe
        : S extends { kind: 'replacing-event'; channel: infer C extends EventChannel }
          ? (listener: Listener<EventPayload<C>>) => void
          : never;

type DerivedNames = { [K in BridgeMemberName]: [DerivedMember<Members[K]>] extends [never] ? never : K }[BridgeMemberName];
export type DerivedMembers = { [K in DerivedNames]: DerivedMember<Members[K]> };

/** Members answered in the page alone. */
export interface LocalMembers {
  /** The disk path of a file from the user's disk, from what the shell has already read ("" otherwise).
   *  A picked file's path is known before the input's change listeners run; a dropped one's is known
   *  once `resolveLocalPathsForFiles` has resolved for it. */
  getPathForFile(file?: File | null): string;
  /** Reads the disk paths of the files (dropped, picked, read from a dropped folder's entries);
   *  resolves with them in order, "" for a file made in the page. */
  resolveLocalPathsForFiles(files: readonly (File | null | undefined)[]): Promise<string[]>;
}

/** Request members that read a File, build the channel's record from plain arguments, or pick a channel. */
export interface ShapedMembers {
  compressImage(
    file: File,
    isHighResMode: boolean,
    watermark1?: R.WatermarkConfig | null,
    watermark2?: R.WatermarkConfig | null,
    isUltraHighResMode?: boolean,
  ): Promise<File>;
  compressAndHold(
    file: Blob,
    isHighResMode: boolean,
    watermark1: R.WatermarkConfig | null | undefined,
    watermark2: R.WatermarkConfig | null | undefined,
    isUltraHighResMode: boolean | undefined,
  ): Promise<RequestResult<'image-compress-and-hold'>>;
  getHeldBuffer(bufferId: string): Promise<File | null>;
  uploadHeldBuffer(bufferId: string, presignedUrl: string, contentType?: string): Promise<RequestResult<'upload-held-buffer'>>;
  uploadToPresignedUrl(
    file: Blob,
    presignedUrl: string,
    contentType: string,
    onProgress?: (percent: number) => void,
  ): Promise<RequestResult<'upload-presigned-bytes'>>;
  exportCulledPhotos(keepPaths: string[], destinationFolder: string): Promise<RequestResult<'local-culling-export'>>;
  copyCulledPhotosToFolder(items: R.CopyCulledItem[], destinationFolder: string): Promise<RequestResult<'local-culling-copy-to-folder'>>;
  regenerateCameraPassword(profileId: string): Promise<RequestResult<'camera-regenerate-password'>>;
  deleteCameraProfile(profileId: string): Promise<RequestResult<'camera-delete-profile'>>;
  openCameraFolder(folderPath: string): Promise<RequestResult<'camera-open-folder'>>;
  setCameraServerPort(port: number): Promise<RequestResult<'camera-set-server-port'>>;
  setCameraServerUseTls(useTls: boolean): Promise<RequestResult<'camera-set-server-use-tls'>>;
  startCameraServer(port?: number | null): Promise<RequestResult<'camera-start-server'>>;
}

/** The complete bridge object the page holds. */
export interface BridgeApi extends DerivedMembers, LocalMembers, ShapedMembers {}

// The table and the hand-written members name the same members, no more and no fewer.
type ShapedNames = { [K in BridgeMemberName]: Members[K] extends { shaped: true } ? K : never }[BridgeMemberName];
type LocalNames = { [K in BridgeMemberName]: Members[K] extends { kind: 'local' } ? K : never }[BridgeMemberName];
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const tableMatchesShaped: Same<ShapedNames, keyof ShapedMembers> = true;
const tableMatchesLocal: Same<LocalNames, keyof LocalMembers> = true;
void tableMatchesShaped;
void tableMatchesLocal;

/** Every request channel, including the progress variant of uploadToPresignedUrl. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = [
  ...new Set<RequestChannel>([
    ...Object.values(BRIDGE_MEMBERS).flatMap((m: MemberSpec) => (m.kind === 'request' ? [m.channel] : [])),
    'upload-presigned-bytes-with-progress',
  ]),
];

export const ONE_WAY_CHANNELS: readonly OneWayChannel[] = ['update-download', 'update-install'];

/** The refusal of a request that this version does not answer. */
export function notAvailableMessage(channel: string): string {
  return `"${channel}" is not available in this version`;
}
