// The desktop-shell layer: an Electron-like surface over Chromium (driven through a pipe) or, in
// unit tests, over the in-process headless backend. Nothing above this layer knows which one runs.
import { createChromiumBackend } from './chromium/backend.js';
import { setDefaultBackendFactory } from './runtime.js';

setDefaultBackendFactory(() => createChromiumBackend());

export { app, quitWithoutAsking } from './app.js';
export type { App, AppPathName, WillQuitEvent } from './app.js';
export { QUIT_JOIN_LIMIT_MS } from './app.js';
export { BrowserWindow, WebContents } from './window.js';
export { dialog } from './dialog.js';
export { shell } from './external.js';
export { Menu, MenuItem, snapshotMenu, findMenuItem } from './menu.js';
export type { MenuItemOptions, MenuRole, MenuItemType, MenuClick, MenuSnapshot } from './menu.js';
export { Tray } from './tray.js';
export { nativeImage } from './native-image.js';
export type { NativeImage } from './native-image.js';
export { globalShortcut, isAccelerator } from './shortcuts.js';
export { powerMonitor, createPowerMonitor, RESUME_CHECK_MS, RESUME_GAP_MS } from './power.js';
export type { PowerMonitor, ResumeClock } from './power.js';
export { ipcMain, useBackend } from './runtime.js';
export type { IpcMain, IpcMainEvent, IpcSender, IpcMainInvokeEvent, IpcHandler, IpcListener } from './ipc.js';
export { createHeadlessBackend } from './headless.js';
export type { HeadlessBackend, HeadlessPage, PendingDialog, DialogAnswer } from './headless.js';
export { createChromiumBackend, findChromium, APP_ORIGIN } from './chromium/backend.js';
export type { ChromiumBackendOptions } from './chromium/backend.js';
export { setShellLogSink, createShellLogger } from './log.js';
export type { ShellLogSink, ShellLogLevel } from './log.js';
export type { ShellEvent } from './events.js';
export type { Backend, WindowDriver, WindowHost } from './backend.js';
export type * from './types.js';
export { autoUpdater, createUpdater, AppUpdater, UpdaterError, isAllowedFeedUrl, FEED_MANIFEST_NAME } from './updater.js';
export type { UpdateInfo, UpdateFileInfo, ProgressInfo, UpdateCheckResult, UpdaterDeps, UpdaterLogger, FeedOptions } from './updater.js';
export { safeStorage, createSafeStorage, SAFE_STORAGE_KEY_FILE, type SafeStorage } from './safe-storage.js';
export { WebContentsView, ViewWebContents, attachView, detachView, isViewAttached, getContentSize, clearOriginStorage, setViewBackend } from './view.js';
export type { ViewBounds, ViewOptions, ViewBackend, ViewDriver, ViewHost, DownloadResult } from './view.js';
export { session, Session, WebRequest, createUrlMatcher, parseUrlPattern } from './session.js';
export type {
  WebRequestFilter,
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  HeadersReceivedDetails,
  HeadersReceivedListener,
  HeaderRecord,
} from './session.js';
export { protocol } from './protocol.js';
export type { SchemeAnswer, SchemeRequest, SchemeHandler, SchemePrivileges, CustomScheme } from './protocol.js';
export { userFiles, createUserFiles, MAX_USER_FILE_BYTES } from './user-files.js';
export type { UserFiles, UserFileCheck, UserFilesOptions } from './user-files.js';
