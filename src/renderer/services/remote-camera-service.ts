// The page's client of the remote camera service: camera logins, the studio's sync login and the
// cameras' presence. Every camera or login the service answers goes at once to the main process,
// whose stored form is what the screens get. With no service address the page runs in test mode:
// no request is made and the main process makes the camera logins up.
import axios, { AxiosHeaders, isAxiosError, type AxiosInstance } from 'axios';
import type { RemoteCameraApi, RemoteCameraPublic, RemotePullStatus, SyncLoginPublic, Unsubscribe } from '../../bridge/contract';
import { getToken } from '../lib/auth-token';
import { getBridge, type BridgeApi } from '../lib/bridge';
import { getSettings } from '../lib/settings';

export const REQUEST_TIMEOUT_MS = 20_000;
export const CAMERA_USERNAME_RULE = /^[A-Za-z0-9]{3,16}$/;
export const CAMERA_PASSWORD_RULE = /^[A-Za-z0-9]{8,32}$/;

export const ENDPOINTS = {
  list: '/remote-cameras',
  create: '/remote-cameras',
  remove: (id: string) => `/remote-cameras/${encodeURIComponent(id)}`,
  resetPassword: (id: string) => `/remote-cameras/${encodeURIComponent(id)}/reset-password`,
  syncLogin: '/remote-cameras/sync-login',
  status: '/remote-cameras/status',
} as const;

export const TEXTS = {
  timeout: 'The camera service took too long to respond',
  unreachable: 'Could not reach the camera service',
  expired: 'Your Zozevara session has expired, sign in again',
  badUsername: 'Username must be 3–16 letters or numbers',
  badPassword: 'Password must be 8–32 letters or numbers',
  loadCameras: 'Could not load remote cameras',
  addCamera: 'Could not add camera',
  saveCamera: 'Could not save camera',
  removeCamera: 'Could not remove camera',
  changePassword: 'Could not change password',
  savePassword: 'Could not save new password',
  loadSyncLogin: 'Could not load the sync login',
  saveSyncLogin: 'Could not save the sync login',
} as const;

export interface RemoteCameraPresence {
  connected: boolean;
  lastSeenAt: number | null;
  neverConnected: boolean;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface CreateRemoteCameraInput {
  name: string;
  username?: string;
  password?: string;
  localFolder?: string;
  remotePath?: string;
}

/** The base address as set: white space and one trailing "/" removed. */
export function cleanBaseUrl(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** The bearer token goes only to an https service (plain http only on this computer, for tests). */
export function mayCarryToken(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/** The body without its `data` wrapper, when it has one. */
export function unwrap(body: unknown): unknown {
  if (body && typeof body === 'object' && !Array.isArray(body) && 'data' in body) return (body as { data: unknown }).data;
  return body;
}

const present = (v: unknown) => v !== undefined && v !== null;
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : v == null ? '' : String(v));

export function toMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : null;
  }
  return null;
}

/** A camera record of the service, wrapped in a connection or flat, as the main process takes it. */
export function mapCamera(raw: unknown): RemoteCameraApi {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('not a camera record');
  const r = raw as Record<string, unknown>;
  const c = (present(r.connection) && typeof r.connection === 'object' ? r.connection : r) as Record<string, unknown>;
  const id = present(r.id) ? asText(r.id) : present(r._id) ? asText(r._id) : '';
  const remotePath = present(r.remotePath) ? r.remotePath : present(r.folder) ? r.folder : r.path;
  const protocol = present(c.protocol) ? asText(c.protocol).toLowerCase() : '';
  const port = present(c.port) ? Number(c.port) : 21;
  const camera: RemoteCameraApi = {
    id,
    name: present(r.name) ? asText(r.name) : 'Camera',
    remotePath: present(remotePath) ? asText(remotePath) : '/',
    connection: {
      host: present(c.host) ? asText(c.host) : '',
      ...(present(c.hostIp) && asText(c.hostIp) !== '' ? { hostIp: asText(c.hostIp) } : {}),
      port,
      protocol: protocol === 'ftps' || protocol === 'sftp' ? protocol : 'ftp',
      username: present(c.username) ? asText(c.username) : '',
      password: present(c.password) ? asText(c.password) : '',
    },
  };
  const createdAt = toMs(r.createdAt);
  if (createdAt !== null) camera.createdAt = createdAt;
  return camera;
}

/** What the user reads for a failed call (rules of the service client, in order). */
export function apiError(error: unknown, fallback: string): string {
  if (!isAxiosError(error) || !error.response) {
    return isAxiosError(error) && error.code === 'ECONNABORTED' ? TEXTS.timeout : TEXTS.unreachable;
  }
  const body = error.response.data as Record<string, unknown> | null;
  if (body && typeof body === 'object') {
    const said = present(body.message) ? body.message : body.error;
    if (typeof said === 'string' && said !== '') return said;
  }
  if (error.response.status === 401) return TEXTS.expired;
  return fallback;
}

export interface RemoteCameraServiceDeps {
  baseUrl: string;
  getToken: () => string | null;
  bridge: () => BridgeApi;
  http?: AxiosInstance;
}

export function createRemoteCameraService(deps: RemoteCameraServiceDeps) {
  const baseUrl = cleanBaseUrl(deps.baseUrl);
  const placeholder = baseUrl === '';
  const bridge = deps.bridge;
  const http =
    deps.http ??
    axios.create({ baseURL: baseUrl, timeout: REQUEST_TIMEOUT_MS, headers: { 'Content-Type': 'application/json', Accept: 'application/json' } });
  const sendsToken = mayCarryToken(baseUrl);
  http.interceptors.request.use((config) => {
    const token = deps.getToken();
    if (token && sendsToken) {
      config.headers = AxiosHeaders.from(config.headers);
      config.headers.set('Authorization', `Bearer ${token}`);
    }
    return config;
  });

  const get = async (path: string) => (await http.get<unknown>(path)).data;

  const refreshSyncLogin = async (): Promise<Outcome<SyncLoginPublic>> => {
    if (placeholder) return { ok: true, value: await bridge().getRemoteSyncLogin() };
    let saved;
    try {
      const body = unwrap(await get(ENDPOINTS.syncLogin)) ?? {};
      if (typeof body !== 'object' || Array.isArray(body)) throw new TypeError('not a sync login');
      const b = body as Record<string, unknown>;
      const stored = await bridge().getRemoteSyncLogin();
      // A login without a password keeps the stored one (null leaves it as it is).
      const password = present(b.password) && asText(b.password) !== '' ? asText(b.password) : null;
      saved = await bridge().saveRemoteSyncLogin({
        host: present(b.host) ? asText(b.host) : '',
        port: present(b.port) ? Number(b.port) : 2022,
        username: present(b.username) ? asText(b.username) : '',
        authType: 'password',
        password,
        privateKeyPath: '',
        passphrase: '',
        pollIntervalSec: stored.pollIntervalSec || 5,
      });
    } catch (error) {
      return { ok: false, error: apiError(error, TEXTS.loadSyncLogin) };
    }
    if (!saved.ok || !saved.syncLogin) return { ok: false, error: saved.error || TEXTS.saveSyncLogin };
    return { ok: true, value: saved.syncLogin };
  };

  return {
    placeholder,

    async list(): Promise<{ cameras: RemoteCameraPublic[]; staleReason?: string }> {
      if (placeholder) return { cameras: await bridge().listRemoteCameras() };
      try {
        const body = unwrap(await get(ENDPOINTS.list));
        // An empty answer would empty the saved list and lose the folders: it counts as a failure.
        if (!Array.isArray(body)) throw new TypeError('the list is not a list');
        const cameras = await bridge().syncRemoteCamerasFromApi(body.map(mapCamera));
        return { cameras };
      } catch (error) {
        return { cameras: await bridge().listRemoteCameras(), staleReason: apiError(error, TEXTS.loadCameras) };
      }
    },

    async create(input: CreateRemoteCameraInput): Promise<Outcome<RemoteCameraPublic>> {
      const username = (input.username ?? '').trim();
      const password = (input.password ?? '').trim();
      if (username !== '' && !CAMERA_USERNAME_RULE.test(username)) return { ok: false, error: TEXTS.badUsername };
      if (password !== '' && !CAMERA_PASSWORD_RULE.test(password)) return { ok: false, error: TEXTS.badPassword };
      let camera: RemoteCameraApi;
      if (placeholder) {
        const made = await bridge().mockCreateRemoteCamera({
          name: input.name,
          ...(username ? { username } : {}),
          ...(password ? { password } : {}),
          ...(input.remotePath !== undefined ? { remotePath: input.remotePath } : {}),
        });
        if (!made.ok || !made.camera) return { ok: false, error: made.error || TEXTS.addCamera };
        camera = made.camera;
      } else {
        try {
          const body = { name: input.name, ...(username ? { username } : {}), ...(password ? { password } : {}) };
          camera = mapCamera(unwrap((await http.post<unknown>(ENDPOINTS.create, body)).data));
        } catch (error) {
          return { ok: false, error: apiError(error, TEXTS.addCamera) };
        }
      }
      const added = await bridge().addRemoteCamera({ camera, ...(input.localFolder !== undefined ? { localFolder: input.localFolder } : {}) });
      if (!added.ok || !added.camera) return { ok: false, error: added.error || TEXTS.saveCamera };
      return { ok: true, value: added.camera };
    },

    async remove(cameraId: string): Promise<Outcome<null>> {
      if (!placeholder) {
        try {
          await http.delete(ENDPOINTS.remove(cameraId));
        } catch (error) {
          if (!(isAxiosError(error) && error.response?.status === 404)) return { ok: false, error: apiError(error, TEXTS.removeCamera) };
        }
      }
      const removed = await bridge().removeRemoteCamera(cameraId);
      if (!removed.ok) return { ok: false, error: removed.error || TEXTS.removeCamera };
      return { ok: true, value: null };
    },

    async resetPassword(cameraId: string, newPassword?: string): Promise<Outcome<RemoteCameraPublic>> {
      const password = (newPassword ?? '').trim();
      if (password !== '' && !CAMERA_PASSWORD_RULE.test(password)) return { ok: false, error: TEXTS.badPassword };
      let camera: RemoteCameraApi;
      if (placeholder) {
        const made = await bridge().mockResetRemoteCameraPassword({ cameraId, ...(password ? { password } : {}) });
        if (!made.ok || !made.camera) return { ok: false, error: made.error || TEXTS.changePassword };
        camera = made.camera;
      } else {
        try {
          camera = mapCamera(unwrap((await http.post<unknown>(ENDPOINTS.resetPassword(cameraId), password ? { password } : {})).data));
        } catch (error) {
          return { ok: false, error: apiError(error, TEXTS.changePassword) };
        }
      }
      const updated = await bridge().updateRemoteCameraFromApi(camera);
      if (!updated.ok || !updated.camera) return { ok: false, error: updated.error || TEXTS.savePassword };
      return { ok: true, value: updated.camera };
    },

    refreshSyncLogin,

    async presence(): Promise<Record<string, RemoteCameraPresence> | null> {
      if (placeholder) return null;
      try {
        const rows = unwrap(await get(ENDPOINTS.status)) ?? [];
        if (!Array.isArray(rows)) return null;
        const map: Record<string, RemoteCameraPresence> = {};
        for (const row of rows as Array<Record<string, unknown> | null>) {
          if (!row || typeof row !== 'object') continue;
          const id = row.id;
          if (id === undefined || id === null || id === '' || id === 0 || id === false) continue;
          const times = [toMs(row.lastActivityAt), toMs(row.lastLoginAt)].filter((t): t is number => t !== null);
          map[asText(id)] = {
            connected: row.connected === true,
            lastSeenAt: times.length ? Math.max(...times) : null,
            neverConnected: row.neverConnected === true,
          };
        }
        return map;
      } catch {
        return null;
      }
    },

    async start(): Promise<{ ok: boolean; error?: string }> {
      if (!placeholder) {
        const refreshed = await refreshSyncLogin();
        if (!refreshed.ok) {
          const saved = await bridge().getRemoteSyncLogin();
          if (!saved.host || !saved.username || !saved.hasPassword) return { ok: false, error: refreshed.error };
        }
      }
      return bridge().startRemoteCameras();
    },
  };
}

export type RemoteCameraService = ReturnType<typeof createRemoteCameraService>;

function bridgeOrFail(): BridgeApi {
  const api = getBridge();
  if (!api) throw new Error('The desktop bridge is not available');
  return api;
}

let shared: RemoteCameraService | undefined;
const client = (): RemoteCameraService =>
  (shared ??= createRemoteCameraService({ baseUrl: getSettings().REMOTE_CAMERA_API_URL, getToken, bridge: bridgeOrFail }));

/** The page's one client of the service, set up at its first use from the page settings. */
export const remoteCameraService = {
  isPlaceholder: () => client().placeholder,
  list: () => client().list(),
  create: (input: CreateRemoteCameraInput) => client().create(input),
  remove: (cameraId: string) => client().remove(cameraId),
  resetPassword: (cameraId: string, password?: string) => client().resetPassword(cameraId, password),
  refreshSyncLogin: () => client().refreshSyncLogin(),
  presence: () => client().presence(),
  start: () => client().start(),
  // The main process's own requests for the screens.
  getSyncLogin: () => bridgeOrFail().getRemoteSyncLogin(),
  stop: () => bridgeOrFail().stopRemoteCameras(),
  retry: () => bridgeOrFail().retryRemoteCameras(),
  test: () => bridgeOrFail().testRemoteCameras(),
  pickFolder: () => bridgeOrFail().pickRemoteCameraFolder(),
  setFolder: (cameraId: string, folder: string) => bridgeOrFail().setRemoteCameraFolder({ cameraId, folder }),
  savePollInterval: (seconds: number) => bridgeOrFail().saveRemotePollInterval(seconds),
  hostKeyChange: () => bridgeOrFail().getRemoteHostKeyChange(),
  acceptHostKey: (fingerprint: string) => bridgeOrFail().acceptRemoteHostKey({ fingerprint }),
  /** The puller's status, and its pushed changes (from the main process). */
  pullStatus: () => bridgeOrFail().getRemoteCameraStatus(),
  onPullStatus: (listener: (status: RemotePullStatus) => void): Unsubscribe => getBridge()?.onRemoteCameraStatus(listener) ?? (() => {}),
};
