// Records that cross the bridge as plain copies. Each is owned by the subsystem that answers it;
// they live here so that both sides compile against one declaration.

// ---- shared results -------------------------------------------------------------------------

export interface SuccessResult {
  success: boolean;
  error?: string;
}

export interface OkResult {
  ok: boolean;
  error?: string;
}

// ---- main shell: window, update, business console -------------------------------------------

export interface CrashReportUser {
  name?: string;
  email?: string;
  phoneNumber?: string;
  userId?: string;
}

/** The updater's record about a version; only `version` is relied on. */
export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

/** The updater's download progress record; the page reads `percent`. */
export interface UpdateProgress {
  percent: number;
  [key: string]: unknown;
}

export interface DesktopUpdatePolicy {
  depVersion?: string;
  forceUpdate?: boolean;
  latestVersion?: string;
}

export interface ServerTimeSample {
  /** The server's Date header plus half a second, ms since the epoch. */
  serverMs: number;
  /** Local time at the middle of the exchange, ms since the epoch. */
  clientMs: number;
}

// ---- image processing and upload transport -------------------------------------------------

export type WatermarkPosition =
  | 'top-left'
  | 'top-right'
  | 'bottom-left'
  | 'bottom-right'
  | 'center'
  | 'top-center'
  | 'bottom-center';

export interface WatermarkConfig {
  watermarkUrl: string;
  /** Any other text places the watermark as "bottom-right" does. */
  position: WatermarkPosition | string;
  percent: number;
  opacity: number;
}

export interface HeldBuffer {
  bufferId: string;
  size: number;
  sha256: string;
  width: number;
  height: number;
  /** ISO text without zone designator, or null. */
  capturedAt: string | null;
}

export type HeldBufferResult = HeldBuffer | { error: string };

export interface UploadResult {
  success: boolean;
  error?: string;
  retryable?: boolean;
}

/** Progress of one upload with progress, told apart by its request identifier. */
export interface UploadProgressEvent {
  requestId: string;
  percent: number;
}

// ---- watched folders -----------------------------------------------------------------------

/** What the page sends to start a watcher; the main process adds `id` and `isActive`. */
export interface WatcherStartInput {
  folderPath: string;
  groupId: string;
  groupName: string;
  folderPrefix: string;
  storageType: string;
  isHighResMode: boolean;
  isUltraHighResMode: boolean;
  watermark1: WatermarkConfig | null;
  watermark2: WatermarkConfig | null;
}

export interface WatcherConfig extends WatcherStartInput {
  id: string;
  isActive: boolean;
}

export interface WatcherStatusRecord {
  id: string;
  isPaused: boolean;
  config: WatcherConfig;
}

export interface WatcherStatus {
  watchers: WatcherStatusRecord[];
}

export interface WatcherFileReady {
  watcherId: string;
  filePath: string;
  fileName: string;
  fileSize: number;
}

export type WatcherMoveOutcome = 'success' | 'error';

// ---- local culling -------------------------------------------------------------------------

export interface CullingOptions {
  detectClosedEyes: boolean;
}

export interface ImageExif {
  /** ISO-8601 text once it has crossed to the page. */
  timestamp: string | null;
  timestampSource: 'exif' | 'mtime' | 'none';
  make: string | null;
  model: string | null;
  iso: number | null;
  fNumber: number | null;
  focalLength: number | null;
}

export interface ImageFlags {
  blurry: boolean;
  closedEyes: boolean;
  duplicate: boolean;
}

export interface ImageResult {
  filePath: string;
  sharpness: number;
  exposure: number;
  eyeOpen: number;
  modelEyeScore: boolean;
  hash: string;
  score: number;
  status: 'keep' | 'reject' | 'maybe';
  flags: ImageFlags;
  clusterId: string;
  clusterRank: number;
  exif: ImageExif;
}

export interface CullingCluster {
  clusterId: string;
  images: ImageResult[];
  recommended: string;
}

export interface CullingSummary {
  total: number;
  keep: number;
  reject: number;
  maybe: number;
  blurry: number;
  closedEyes: number;
  processingTimeMs: number;
}

export interface CullingResult {
  sessionId: string;
  clusters: CullingCluster[];
  summary: CullingSummary;
}

export interface UserFeedback {
  sessionId: string;
  decisions: { filePath: string; userKept: boolean }[];
}

export interface CullingProgressPayload {
  sessionId: string;
  done: number;
  total: number;
  percent: number;
  label: string;
  photosDone: number;
  photosTotal: number;
  eyesDone: number;
  eyesTotal: number;
  phase: 'photos' | 'eyes' | 'grouping';
}

export interface FolderScanResult {
  filePaths: string[];
  totalCount: number;
}

export interface FailedCopy {
  path: string;
  error: string;
}

export interface ExportCulledInput {
  keepPaths: string[];
  destinationFolder: string;
}

export interface ExportCulledResult {
  copied: number;
  failed: FailedCopy[];
}

export interface CopyCulledItem {
  path: string;
  relativeDir?: string;
}

export interface CopyCulledInput {
  items: CopyCulledItem[];
  destinationFolder: string;
}

export interface CopyCulledResult {
  copied: number;
  skipped: number;
  failed: FailedCopy[];
}

export interface LocalCullingScanProgress {
  count: number;
}

export interface LocalCullingExportProgress {
  done: number;
  total: number;
  percent: number;
}

// ---- camera FTP/FTPS server ---------------------------------------------------------------

export interface LocalIpInfo {
  interface: string;
  address: string;
}

export interface PassiveRange {
  min: number;
  max: number;
}

export interface CameraProfilePublic {
  id: string;
  name: string;
  username: string;
  password: string;
  folderPath: string;
  createdAt: number;
}

export interface ActiveSession {
  connectionId: string;
  profileId: string;
  username: string;
  connectedAt: number;
  lastActivityAt: number;
  filesReceived: number;
  bytesTransferred: number;
}

export interface ServerStatus {
  running: boolean;
  port: number;
  useTls: boolean;
  passiveRange: PassiveRange;
  localIps: LocalIpInfo[];
  sessions: ActiveSession[];
  lastActivityAt: number | null;
  busy: boolean;
  transfersInFlight: number;
}

export interface CameraServerSettings {
  port: number;
  useTls: boolean;
  passiveRange: PassiveRange;
}

export type CameraStatusType =
  | 'connected'
  | 'disconnected'
  | 'file-received'
  | 'error'
  | 'login-failed'
  | 'server-started'
  | 'server-stopped';

export interface CameraStatusEvent {
  type: CameraStatusType;
  at: number;
  profileId?: string;
  connectionId?: string;
  message?: string;
  fileName?: string;
  context?: string;
}

export interface CreateCameraProfileInput {
  name: string;
  username?: string;
  password?: string;
  folderPath?: string;
}

export interface UpdateCameraProfileInput {
  profileId: string;
  name?: string;
  username?: string;
  folderPath?: string;
  password?: string;
}

export interface CameraProfileResult extends OkResult {
  profile?: CameraProfilePublic;
}

export interface CameraPasswordResult extends OkResult {
  password?: string;
  profile?: CameraProfilePublic;
}

// ---- remote cameras ------------------------------------------------------------------------

export type CameraProtocol = 'ftp' | 'ftps' | 'sftp';
export type SyncAuthType = 'password' | 'privateKey';

export interface RemoteCameraConnection {
  host: string;
  hostIp?: string;
  port: number;
  protocol: CameraProtocol;
  username: string;
  password: string;
}

export interface RemoteCameraApi {
  id: string;
  name: string;
  remotePath: string;
  connection: RemoteCameraConnection;
  createdAt?: number;
}

export interface RemoteCameraPublic extends RemoteCameraApi {
  localFolder: string;
  createdAt: number;
  lastReceivedAt: number | null;
}

export interface SyncLoginPublic {
  host: string;
  port: number;
  username: string;
  authType: SyncAuthType;
  hasPassword: boolean;
  privateKeyPath: string;
  hasPassphrase: boolean;
  pollIntervalSec: number;
}

export interface SyncLoginInput {
  host: string;
  port: number;
  username: string;
  authType: SyncAuthType;
  /** null leaves the stored password unchanged. */
  password: string | null;
  privateKeyPath: string;
  /** null leaves the stored passphrase unchanged. */
  passphrase: string | null;
  pollIntervalSec: number;
}

export interface SyncLoginResult extends OkResult {
  syncLogin?: SyncLoginPublic;
}

export interface RemoteCameraResult extends OkResult {
  camera?: RemoteCameraPublic;
}

export interface RemoteCameraApiResult extends OkResult {
  camera?: RemoteCameraApi;
}

export interface AddRemoteCameraInput {
  camera: RemoteCameraApi;
  localFolder?: string;
}

export interface SetRemoteCameraFolderInput {
  cameraId: string;
  folder: string;
}

export interface MockCreateRemoteCameraInput {
  name: string;
  username?: string;
  password?: string;
  remotePath?: string;
}

export interface MockResetRemoteCameraPasswordInput {
  cameraId: string;
  password?: string;
}

export interface RemoteCameraTestResult extends OkResult {
  cameras?: Record<string, { ok: boolean; fileCount?: number; error?: string }>;
}

export interface RemoteCameraPullState {
  downloadedCount: number;
  lastError: string | null;
  currentFile: string | null;
  lastDownloadAt: number | null;
  recentFiles: { name: string; at: number }[];
  queueTotal: number;
  queueDone: number;
}

export interface RemotePullStatus {
  running: boolean;
  connected: boolean;
  host: string;
  lastPollAt: number | null;
  lastError: string | null;
  failedPolls: number;
  cameras: Record<string, RemoteCameraPullState>;
}

/** A remote camera server that shows another host key than the one pinned at its first connection. */
export interface RemoteHostKeyChange {
  host: string;
  port: number;
  /** The key the server shows now (OpenSSH's SHA256 form). */
  fingerprint: string;
  /** The key pinned at the first connection. */
  previousFingerprint: string;
  seenAt: number;
}

export interface AcceptRemoteHostKeyInput {
  /** The fingerprint the user was shown; only that key is accepted. */
  fingerprint: string;
}
