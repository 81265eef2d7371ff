// The camera FTP/FTPS server: at most one per process, started and stopped at the page's request,
// one login per camera profile, sessions of logged-in connections, and status events to the page.
import fs from 'node:fs';
import type { ActiveSession, CameraStatusEvent, LocalIpInfo, ServerStatus } from '../../bridge/records.js';
import type { Logger } from '../log.js';
import type { TlsMaterial } from './certificate.js';
import type { CameraFsHooks, TrackingFileSystem } from './file-system.js';
import { createFtpComponent, missingComponentChanges, type FtpServer } from './ftp-component.js';
import { pickPrimaryLanIp, resolvePasvIpForClient } from './local-addresses.js';
import type { CameraStore } from './store.js';

export const GREETING = 'Welcome — Zozevara Camera Upload Server';
/**
 * Two minutes, handed to the FTP component at each start.
 */
export const IDLE_TIMEOUT_MS = 120_000;
/**
 * Binds every IPv4 interface. A camera cannot connect to this address itself, so texts and passive
 * replies use one worked out by resolvePasvIpForClient.
 */
export const LISTEN_HOST = '0.0.0.0';

/**
 * The port on success is the one this start really used, which a portOverride can make different
 * from the stored setting.
 */
export type StartResult = { ok: true; port: number } | { ok: false; error: string };
export type StopResult = { ok: true } | { ok: false; error: string };

/**
 * One object shared by the hooks, the event handlers and the status calls. It is changed in place
 * and never replaced, because getCameraFtpsState hands out this very object.
 */
export interface CameraFtpsRuntimeState {
  /**
   * Set only once listen() has resolved, so it is still null while a start is under way; the
   * separate starting flag covers that gap.
   */
  ftpServer: FtpServer | null;
  /**
   * Keyed by connection id. An entry is added at an accepted login and removed at disconnect, at a
   * failed login step or when the state is cleared.
   */
  sessions: Map<string, ActiveSession>;
  lastActivityAt: number | null;
  transfersInFlight: number;
}

/** The system's name in texts for the user ("this Mac" only on a Mac). */
export function systemName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'Mac';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

export function passiveTimeoutText(platform?: NodeJS.Platform): string {
  return `Camera connected but file transfer timed out (PASV). Allow Zozevara through the ${systemName(platform)} firewall, keep FTPS off, and confirm the camera uses the same IP/port shown here.`;
}

/** The user's text for a failed start (rights first, then a port in use, else the failure's own message). */
export function startFailureText(error: unknown, port: number, platform?: NodeJS.Platform): string {
  // Anything can be thrown, null included, hence the optional chaining. Without a code, the tests
  // below still search the message text.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // A listen on port 21 that fails with EACCES ends here and names port 21 in the text. The
  // message is searched as well, for errors that carry the reason only in words.
  if (code === 'EACCES' || /EACCES|permission denied/i.test(message)) {
    return `Permission denied for port ${port}. On ${systemName(platform)}, ports below 1024 need admin rights — use 21210 instead.`;
  }
  if (code === 'EADDRINUSE' || /EADDRINUSE|already in use/i.test(message)) {
    return `Port ${port} is already in use. Change the port in settings or free it, then try again.`;
  }
  return message;
}

export interface CameraServerDeps {
  store: CameraStore;
  /**
   * Awaited only when the TLS switch is on, so a plain FTP start cannot fail over a certificate.
   */
  getTlsMaterial(): Promise<TlsMaterial>;
  /** Sends an event to the main window, else the first window still open, else drops it. */
  send(event: CameraStatusEvent): void;
  /**
   * Called again at each use rather than kept from the start, so a result that changes while the
   * server runs takes effect without a restart.
   */
  localAddresses(): LocalIpInfo[];
  log: Logger;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Changes of the installed FTP component that are missing (the start refuses while any are). */
  missingComponentChanges?: () => string[];
}

export type CameraServer = ReturnType<typeof createCameraServer>;

/**
 * The limit of one running server holds per returned object, since state and starting live in this
 * closure. Two calls of this function would give two independent servers.
 */
export function createCameraServer(deps: CameraServerDeps) {
  const { store, log } = deps;
  const now = deps.now ?? Date.now;
  const state: CameraFtpsRuntimeState = { ftpServer: null, sessions: new Map(), lastActivityAt: null, transfersInFlight: 0 };
  // Covers the awaits between the guard in startFtpServer and the moment ftpServer is set. Without
  // it, two quick starts would both pass the guard.
  let starting = false;

  // A failing send is logged and swallowed because handlers call this just before reject(). An
  // exception here would leave the camera's login without an answer.
  const emitStatus = (event: Omit<CameraStatusEvent, 'at'>) => {
    try {
      deps.send({ ...event, at: now() });
    } catch (error) {
      log.warn('status event not delivered', error);
    }
  };
  // Only a running server has activity: what its closing reports leaves a stopped status clean.
  const markActivity = () => {
    // A start in progress counts too, since a camera may log in once the port is open but before
    // ftpServer is set.
    if (state.ftpServer || starting) state.lastActivityAt = now();
  };
  const release = () => {
    // A transfer that ends after clearState has zeroed the count would bring it to -1, and the
    // next running transfer would then read as 0, not busy. The floor at zero prevents that.
    state.transfersInFlight = Math.max(0, state.transfersInFlight - 1);
    markActivity();
  };

  const hooks: CameraFsHooks = {
    markActivity,
    // Each begin needs exactly one matching end, either endTransfer or fileStored. Both run
    // release(), so calling both for one file would subtract twice.
    beginTransfer: () => {
      state.transfersInFlight += 1;
    },
    endTransfer: release,
    fileStored: ({ profileId, connectionId, fileName, size, finalPath }) => {
      // The session may already be gone after a disconnect or a stop. Its counters are then
      // skipped, but the transfer is still released and the event still sent.
      const session = state.sessions.get(connectionId);
      if (session) {
        session.filesReceived += 1;
        session.bytesTransferred += size;
        session.lastActivityAt = now();
      }
      release();
      // The page gets rounded kilobytes, the log exact bytes: 2,000,000 bytes read as 1953 KB
      // here.
      emitStatus({ type: 'file-received', profileId, connectionId, fileName, message: `${fileName} received (${Math.round(size / 1024)} KB)` });
      log.info(`Received ${fileName} (${size} bytes) → ${finalPath}`);
    },
    log,
  };

  const clearState = () => {
    state.ftpServer = null;
    state.sessions.clear();
    state.transfersInFlight = 0;
    state.lastActivityAt = null;
  };

  // The file system class comes in as a parameter because startFtpServer loads its module at run
  // time; the import at the top brings in types only.
  function hookServer(server: FtpServer, requireTls: boolean, FileSystemOfCamera: typeof TrackingFileSystem) {
    server.on('login', ({ connection, username, password }, resolve, reject) => {
      const user = String(username ?? '').trim();
      const given = String(password ?? '').trim();
      const address = connection.ip;
      // Looked up in the store at each login, so a profile added, changed or deleted while the
      // server runs counts from the next login on.
      const profile = store.findProfileByUsername(user);
      // An unknown user and a wrong password get the same reply, so the answer does not tell which
      // user names exist.
      if (!profile || !store.verifyProfilePassword(profile, given)) {
        log.warn('Failed login attempt', { username: user, address });
        emitStatus({ type: 'login-failed', connectionId: connection.id, message: `Failed login attempt for user "${user}"` });
        reject(new Error('Invalid username or password'));
        return;
      }
      // With TLS on, a login that did not secure the connection first is refused.
      if (requireTls && !connection.secure) {
        log.warn('Login refused without TLS', { username: user, address });
        emitStatus({ type: 'login-failed', connectionId: connection.id, message: `Login for user "${user}" refused: the camera must use FTPS (TLS)` });
        reject(new Error('TLS required: use FTPS (AUTH TLS) to log in'));
        return;
      }
      try {
        // With recursive set, an existing folder is no error, and one deleted since the last login
        // is made again. A failure refuses the login before any session exists.
        fs.mkdirSync(profile.folderPath, { recursive: true });
      } catch (error) {
        emitStatus({
          type: 'error',
          profileId: profile.id,
          connectionId: connection.id,
          message: `Destination folder missing and could not be created: ${(error as Error).message}`,
        });
        reject(new Error('Destination folder unavailable'));
        return;
      }
      markActivity();
      const at = now();
      state.sessions.set(connection.id, {
        connectionId: connection.id,
        profileId: profile.id,
        username: profile.username,
        connectedAt: at,
        lastActivityAt: at,
        filesReceived: 0,
        bytesTransferred: 0,
      });
      emitStatus({ type: 'connected', profileId: profile.id, connectionId: connection.id, message: `${profile.name} connected` });
      // Refreshes the activity times only. Files and bytes are counted in fileStored, so adding
      // them here as well would count each upload twice.
      connection.on('STOR', (error: unknown, filePath: unknown) => {
        if (error || !filePath) return;
        const session = state.sessions.get(connection.id);
        if (session) session.lastActivityAt = now();
        markActivity();
      });
      try {
        const fileSystem = new FileSystemOfCamera(connection, { root: profile.folderPath, profileId: profile.id, connectionId: connection.id, hooks });
        resolve({ root: profile.folderPath, fs: fileSystem });
      } catch (error) {
        // The session was entered before the file system was built, so a refused login has to take
        // it out again.
        state.sessions.delete(connection.id);
        reject(new Error('Destination folder unavailable'));
        log.warn('login failed', error);
      }
    });

    server.on('disconnect', ({ id }) => {
      // Read before the delete, because the event needs its profile and user name. A connection
      // that never logged in, or one closed by a stop, has no session and gets the general text.
      const session = state.sessions.get(id);
      state.sessions.delete(id);
      markActivity();
      emitStatus({
        type: 'disconnected',
        profileId: session?.profileId,
        connectionId: id,
        message: session ? `${session.username} disconnected` : 'Camera disconnected',
      });
    });

    server.on('client-error', ({ connection, context, error }) => {
      const message = error instanceof Error ? error.message : String(error);
      // A missing file or folder goes to the log only, so a client asking for a path that does not
      // exist raises no error on the page.
      if (/ENOENT|no such file/i.test(message)) {
        log.warn(`ignored client fs miss (${context}): ${message}`);
        return;
      }
      const connectionId = connection?.id as string | undefined;
      const session = connectionId ? state.sessions.get(connectionId) : undefined;
      // A message that speaks of a timeout is replaced by the firewall advice; other messages pass
      // through in their own words. Without a known session the event carries no profile.
      emitStatus({
        type: 'error',
        profileId: session?.profileId,
        connectionId,
        context,
        message: /timed out|TimeoutError/i.test(message) ? passiveTimeoutText(deps.platform) : message,
      });
    });
  }

  async function startFtpServer(portOverride?: number): Promise<StartResult> {
    // No await stands between this guard and the line that sets starting, so no second call can
    // slip in between. The refusals before that line leave the state untouched.
    if (state.ftpServer || starting) return { ok: false, error: 'Server is already running' };
    if (store.listProfiles().length === 0) return { ok: false, error: 'Create at least one camera profile before starting the server' };
    const settings = store.readStore();
    // The override serves this start only and is not written to the store.
    const port = portOverride ?? settings.port;
    const { passiveRange, useTls } = settings;
    const missing = (deps.missingComponentChanges ?? missingComponentChanges)();
    if (missing.length > 0) {
      log.error('Failed to start server: the FTP component is not fitted', { missing: missing.join(', ') });
      return { ok: false, error: 'The camera server is not installed correctly (its FTP component lacks the camera changes). Reinstall the app.' };
    }
    starting = true;
    let server: FtpServer | null = null;
    try {
      const { TrackingFileSystem } = await import('./file-system.js');
      const tlsMaterial = useTls ? await deps.getTlsMaterial() : null;
      // Used only in the log line and the start event. The address for passive transfers is worked
      // out per client by pasvAddressFor below.
      const lanIp = resolvePasvIpForClient(undefined, deps.localAddresses());
      server = createFtpComponent({
        host: LISTEN_HOST,
        port,
        tls: tlsMaterial,
        pasvAddressFor: (client) => resolvePasvIpForClient(client, deps.localAddresses()),
        pasvMin: passiveRange.min,
        pasvMax: passiveRange.max,
        greeting: GREETING,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        log,
      });
      // The handlers must be attached before listen(), or a camera connecting at once would find
      // no login handler.
      hookServer(server, useTls, TrackingFileSystem);
      await server.listen();
      state.ftpServer = server;
      const mode = useTls ? 'explicit FTPS (TLS)' : 'plain FTP';
      log.info(`Server listening on ${lanIp}:${port} (${mode}, PASV ${passiveRange.min}-${passiveRange.max})`);
      emitStatus({ type: 'server-started', message: `Server started on ${lanIp}:${port} (${mode})` });
      return { ok: true, port };
    } catch (error) {
      log.error('Failed to start server:', error);
      // Also drops sessions and activity that a login may have left while the start was still
      // under way.
      clearState();
      if (server) {
        try {
          (server as unknown as { server?: { close(): void } }).server?.close();
        } catch {
          // never listened
        }
      }
      return { ok: false, error: startFailureText(error, port, deps.platform) };
    } finally {
      starting = false;
    }
  }

  async function stopFtpServer(): Promise<StopResult> {
    const server = state.ftpServer;
    if (!server) return { ok: true };
    // Cleared before the close is awaited, so the status already reads as stopped and disconnects
    // reported during closing no longer mark activity.
    clearState();
    try {
      await server.close();
    } catch (error) {
      log.error('Failed to stop server:', error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    log.info('Server stopped');
    emitStatus({ type: 'server-stopped', message: 'Server stopped' });
    return { ok: true };
  }

  function getServerStatus(): ServerStatus {
    const settings = store.readStore();
    // The range and the sessions are copied, so a caller changing this answer does not touch the
    // live state.
    return {
      running: state.ftpServer !== null,
      port: settings.port,
      useTls: settings.useTls,
      passiveRange: { ...settings.passiveRange },
      localIps: deps.localAddresses(),
      sessions: [...state.sessions.values()].map((s) => ({ ...s })),
      lastActivityAt: state.lastActivityAt,
      busy: state.transfersInFlight > 0,
      transfersInFlight: state.transfersInFlight,
    };
  }

  return {
    startFtpServer,
    stopFtpServer,
    async stopCameraFtpsOnQuit(): Promise<void> {
      // stopFtpServer returns a failed close as a value instead of throwing it, and has already
      // logged it, so the quit carries on either way.
      await stopFtpServer();
      log.info('Cleaned up on app quit');
    },
    getServerStatus,
    isServerRunning: () => state.ftpServer !== null,
    isCameraFtpsBusy: () => state.transfersInFlight > 0,
    // Gives out the live object, unlike getServerStatus, so its fields go on changing after the
    // call.
    getCameraFtpsState: () => state,
    emitStatus,
    pickPrimaryLanIp: () => pickPrimaryLanIp(deps.localAddresses()),
    resolvePasvIpForClient: (client?: string) => resolvePasvIpForClient(client, deps.localAddresses()),
  };
}
