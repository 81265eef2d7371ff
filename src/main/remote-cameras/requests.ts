// The page's remote camera requests: thin handlers over the store and the puller, the placeholder
// cameras of test mode, the pickers, and the acceptance of a server's new host key.
import crypto from 'node:crypto';
import type { MockCreateRemoteCameraInput, MockResetRemoteCameraPasswordInput, RemoteCameraApi } from '../../bridge/contract.js';
import { generateCameraFriendlyPassword } from '../camera-ftps/store.js';
import type { HostKeyStore } from './host-keys.js';
import type { RemotePuller } from './puller.js';
import { normalizeRemotePath, TEXTS as STORE_TEXTS, type RemoteCameraStore } from './store.js';

export const MOCK_CAMERA_FTP_PORT = 2121;
export const TEXTS = {
  giveName: 'Give this camera a name',
  fillServer: 'Fill in the server connection first',
  noKeyChange: 'The server’s key has changed again; test the connection and check the new key',
} as const;

/** The short form of a camera name for its user name. */
export function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 12) || 'cam';
}

export interface RequestDeps {
  store: RemoteCameraStore;
  puller: RemotePuller;
  hostKeys: HostKeyStore;
  randomUUID?: () => string;
  randomInt?: (min: number, maxExclusive: number) => number;
  newPassword?: () => string;
  now?: () => number;
}

export function createRemoteCameraRequests(deps: RequestDeps) {
  const { store, puller, hostKeys } = deps;
  const randomUUID = deps.randomUUID ?? crypto.randomUUID;
  const randomInt = deps.randomInt ?? crypto.randomInt;
  const newPassword = deps.newPassword ?? (() => generateCameraFriendlyPassword(8));
  const now = deps.now ?? Date.now;

  return {
    list: () => store.listCameras(),
    async syncFromApi(cameras: unknown) {
      const list = await store.syncCamerasFromApi(Array.isArray(cameras) ? (cameras as RemoteCameraApi[]) : []);
      puller.pokeRemotePull();
      return list;
    },
    async add(input: { camera: RemoteCameraApi; localFolder?: string }) {
      const answer = await store.addCamera(input.camera, input.localFolder);
      if (answer.ok) puller.pokeRemotePull();
      return answer;
    },
    updateFromApi: (camera: RemoteCameraApi) => store.updateCameraFromApi(camera),
    setFolder: (input: { cameraId: string; folder: string }) => store.setCameraFolder(input.cameraId, input.folder),
    remove: (cameraId: string) => store.removeCamera(cameraId),

    async mockCreate(input: MockCreateRemoteCameraInput) {
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      if (name === '') return { ok: false, error: TEXTS.giveName };
      const login = await store.readSyncLogin();
      if (login.host === '') return { ok: false, error: TEXTS.fillServer };
      const given = typeof input.username === 'string' ? input.username.trim().toLowerCase() : '';
      const username = `${given || slug(name)}${randomInt(100, 1000)}`;
      const remotePathGiven = typeof input.remotePath === 'string' ? input.remotePath : '';
      const remotePath = normalizeRemotePath(remotePathGiven !== '' ? remotePathGiven : `/${username}`);
      const password = (typeof input.password === 'string' ? input.password.trim() : '') || newPassword();
      const camera: RemoteCameraApi = {
        id: `mock-${randomUUID()}`,
        name,
        remotePath,
        connection: { host: login.host, port: MOCK_CAMERA_FTP_PORT, protocol: 'ftp', username, password },
        createdAt: now(),
      };
      return { ok: true, camera };
    },

    async mockResetPassword(input: MockResetRemoteCameraPasswordInput) {
      const found = await store.findCamera(input.cameraId);
      if (!found) return { ok: false, error: STORE_TEXTS.notFound };
      const password = (typeof input.password === 'string' ? input.password.trim() : '') || newPassword();
      const camera: RemoteCameraApi = {
        id: found.id,
        name: found.name,
        remotePath: found.remotePath,
        createdAt: found.createdAt,
        connection: { ...found.connection, password },
      };
      return { ok: true, camera };
    },

    getSyncLogin: () => store.getSyncLoginPublic(),
    saveSyncLogin: (input: Parameters<RemoteCameraStore['saveSyncLogin']>[0]) => store.saveSyncLogin(input),
    savePollInterval: (seconds: unknown) => store.savePollInterval(Number(seconds)),
    retry() {
      puller.pokeRemotePull();
      return { ok: true };
    },
    test: () => puller.testRemoteCameras(),
    start: () => puller.startRemotePull(),
    stop: () => puller.stopRemotePull(),
    status: () => puller.getRemotePullStatus(),

    async hostKeyChange() {
      const login = await store.getSyncLoginPublic();
      if (!login.host) return null;
      return hostKeys.pendingChange(login.host, login.port);
    },
    async acceptHostKey(fingerprint: string) {
      const login = await store.getSyncLoginPublic();
      if (!login.host) return { ok: false, error: STORE_TEXTS.host };
      const accepted = await hostKeys.acceptChange(login.host, login.port, fingerprint);
      if (!accepted) return { ok: false, error: TEXTS.noKeyChange };
      puller.pokeRemotePull();
      return { ok: true };
    },
  };
}
