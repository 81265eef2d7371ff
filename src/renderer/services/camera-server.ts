// The camera server of the main process, as operations for the Camera Connect page's hooks:
// requests pass through unchanged; without the bridge, requests refuse and events never come.
import type { CameraStatusEvent, CreateCameraProfileInput, Unsubscribe, UpdateCameraProfileInput } from '../../bridge/contract';
import { getBridge, type BridgeApi } from '../lib/bridge';

/**
 * Stands in for a real unsubscribe, so callers can call the returned function without checking for
 * a bridge.
 */
const nothing: Unsubscribe = () => {};

/**
 * Looks the bridge up at each call instead of keeping it. The operations below call this inside
 * async functions, so the throw reaches callers as a rejected promise, not as a synchronous
 * exception.
 */
function bridgeOrFail(): BridgeApi {
  const bridge = getBridge();
  if (!bridge) throw new Error('The desktop bridge is not available');
  return bridge;
}

export const cameraServer = {
  getLocalIPs: async () => bridgeOrFail().getLocalIPs(),
  listProfiles: async () => bridgeOrFail().listCameraProfiles(),
  createProfile: async (input: CreateCameraProfileInput) => bridgeOrFail().createCameraProfile(input),
  updateProfile: async (input: UpdateCameraProfileInput) => bridgeOrFail().updateCameraProfile(input),
  regeneratePassword: async (profileId: string) => bridgeOrFail().regenerateCameraPassword(profileId),
  deleteProfile: async (profileId: string) => bridgeOrFail().deleteCameraProfile(profileId),
  pickFolder: async () => bridgeOrFail().pickCameraFolder(),
  openFolder: async (folderPath: string) => bridgeOrFail().openCameraFolder(folderPath),
  getStatus: async () => bridgeOrFail().getCameraServerStatus(),
  getSettings: async () => bridgeOrFail().getCameraServerSettings(),
  setPort: async (port: number) => bridgeOrFail().setCameraServerPort(port),
  setUseTls: async (useTls: boolean) => bridgeOrFail().setCameraServerUseTls(useTls),
  // An omitted port and null are both handed on as they are; no default is filled in here.
  start: async (port?: number | null) => bridgeOrFail().startCameraServer(port),
  stop: async () => bridgeOrFail().stopCameraServer(),
  // Not async, unlike the requests: the caller needs the unsubscribe function at once, for example
  // as an effect's cleanup. It therefore asks getBridge directly and does not throw.
  onStatus: (listener: (event: CameraStatusEvent) => void): Unsubscribe => getBridge()?.onCameraStatus(listener) ?? nothing,
};

export type CameraServerService = typeof cameraServer;
