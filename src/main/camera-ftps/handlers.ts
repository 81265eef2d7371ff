// The camera requests of the page, registered through the bridge's checked path: the sender is the
// main window's page and the arguments have the shapes below before any request runs.
import type { CreateCameraProfileInput, UpdateCameraProfileInput } from '../../bridge/records.js';
import { BridgeArgumentError, noArgs, type ArgsCheck, type BridgeRegistry } from '../bridge-ipc.js';
import type { CameraRequests } from './requests.js';

/**
 * Narrowed to the one method used here, so registration accepts anything that offers `handle`.
 */
export type CameraBridge = Pick<BridgeRegistry, 'handle'>;

/**
 * Accepts object literals and objects made with a null prototype. Arrays, dates, maps and class
 * instances fail the prototype test, so the checks below read fields only from plain data.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A record with optional text fields (absent or null counts as not given); `required` must be present. */
function textRecord<T>(channel: string, fields: readonly string[], required: readonly string[] = []): (args: unknown[]) => [T] {
  return (args) => {
    const [input, ...rest] = args;
    // Trailing undefined arguments are tolerated; any other extra value, null included, is
    // refused.
    if (rest.some((a) => a !== undefined)) throw new BridgeArgumentError(`${channel} takes one record`);
    if (!isRecord(input)) throw new BridgeArgumentError(`${channel} takes a record`);
    // Only the listed keys are copied into a fresh object, so an unknown key from the page is
    // dropped silently and never reaches a request.
    const out: Record<string, string> = {};
    for (const key of fields) {
      const value = input[key];
      if (value === undefined || value === null) continue;
      // An empty text passes. A text holding a NUL character is refused, since Node's file
      // functions reject such paths.
      if (typeof value !== 'string' || value.includes('\0')) throw new BridgeArgumentError(`${channel}: ${key} must be a text`);
      out[key] = value;
    }
    // Tested on the copied record, so a required field sent as null fails like an absent one,
    // while '' counts as present.
    for (const key of required) if (out[key] === undefined) throw new BridgeArgumentError(`${channel}: ${key} is required`);
    // The cast is not checked by the compiler: the field lists given by the callers must be kept
    // in step with T by hand.
    return [out as unknown as T];
  };
}

const profileIdRecord = (channel: 'camera-regenerate-password' | 'camera-delete-profile') =>
  textRecord<{ profileId: string }>(channel, ['profileId'], ['profileId']);

/**
 * A missing name becomes '' so that the request gets a text there; the other fields stay absent.
 * For example {name: null, username: 'CAM1'} turns into {username: 'CAM1', name: ''}.
 */
export const checkCreate: ArgsCheck<'camera-create-profile'> = (args) => {
  const [input] = textRecord<CreateCameraProfileInput>('camera-create-profile', ['name', 'username', 'password', 'folderPath'])(args);
  return [{ ...input, name: input.name ?? '' }];
};
/**
 * Only profileId is required. A field sent as null is left out of the record, so the request
 * cannot tell it from one that was not sent.
 */
export const checkUpdate: ArgsCheck<'camera-update-profile'> = textRecord<UpdateCameraProfileInput>('camera-update-profile', ['profileId', 'name', 'username', 'folderPath', 'password'], ['profileId']);
export const checkOpenFolder: ArgsCheck<'camera-open-folder'> = (args) => {
  const [input] = args;
  // A call without a record is valid here and means the same as a record without a path: the
  // request receives ''.
  if (input === undefined || input === null) return [{ path: '' }];
  const [record] = textRecord<{ path?: string }>('camera-open-folder', ['path'])(args);
  return [{ path: record.path ?? '' }];
};

/** The port as the page sent it; the request itself answers an unusable one with its text. */
function portRecord(channel: 'camera-set-server-port' | 'camera-start-server', optional: boolean) {
  return (args: unknown[]): [{ port: number }] | [] => {
    const [input, ...rest] = args;
    if (rest.some((a) => a !== undefined)) throw new BridgeArgumentError(`${channel} takes one record`);
    if (input === undefined || input === null) {
      // The empty list leaves the handler without an input, which is why the start handler reads
      // `input?.port`.
      if (optional) return [];
      throw new BridgeArgumentError(`${channel} takes {port}`);
    }
    if (!isRecord(input)) throw new BridgeArgumentError(`${channel} takes {port}`);
    const port = input.port;
    if (port === undefined || port === null) {
      if (optional) return [];
      // NaN carries "no port given" past this check, so the caller gets the request's own answer
      // and not a bridge error.
      return [{ port: Number.NaN }];
    }
    if (typeof port !== 'number' && typeof port !== 'string') throw new BridgeArgumentError(`${channel}: port must be a number`);
    // Texts are converted too: '2121' gives 2121, '' gives 0 and 'abc' gives NaN. Range and whole
    // numbers are not checked at this point.
    return [{ port: Number(port) }];
  };
}

/**
 * The cast drops the empty list from the return type; with `optional` false each path returns a
 * record or throws.
 */
export const checkSetPort = portRecord('camera-set-server-port', false) as ArgsCheck<'camera-set-server-port'>;
export const checkStart = portRecord('camera-start-server', true) as ArgsCheck<'camera-start-server'>;
export const checkSetTls: ArgsCheck<'camera-set-server-use-tls'> = (args) => {
  const [input, ...rest] = args;
  if (rest.some((a) => a !== undefined) || !isRecord(input)) throw new BridgeArgumentError('camera-set-server-use-tls takes {useTls}');
  const value = input.useTls;
  if (value !== undefined && value !== null && typeof value !== 'boolean') throw new BridgeArgumentError('camera-set-server-use-tls: useTls must be true or false');
  // Absent and null both mean false, so TLS is turned on only by an explicit true.
  return [{ useTls: value === true }];
};

/**
 * Each channel pairs a check with a handler: the list the check returns supplies the handler's
 * arguments after the event. The arrows call the methods on `requests` itself, so `this` stays
 * bound.
 */
export function registerCameraRequests(bridge: CameraBridge, requests: CameraRequests): void {
  bridge.handle('camera-get-local-ips', noArgs('camera-get-local-ips'), () => requests.getLocalIPs());
  bridge.handle('camera-list-profiles', noArgs('camera-list-profiles'), () => requests.listProfiles());
  bridge.handle('camera-create-profile', checkCreate, (_e, input) => requests.createProfile(input));
  bridge.handle('camera-update-profile', checkUpdate, (_e, input) => requests.updateProfile(input));
  bridge.handle('camera-regenerate-password', profileIdRecord('camera-regenerate-password'), (_e, input) => requests.regeneratePassword(input.profileId));
  bridge.handle('camera-delete-profile', profileIdRecord('camera-delete-profile'), (_e, input) => requests.deleteProfile(input.profileId));
  bridge.handle('camera-pick-folder', noArgs('camera-pick-folder'), () => requests.pickFolder());
  bridge.handle('camera-open-folder', checkOpenFolder, (_e, input) => requests.openFolder(input.path));
  bridge.handle('camera-get-server-status', noArgs('camera-get-server-status'), () => requests.getStatus());
  bridge.handle('camera-get-server-settings', noArgs('camera-get-server-settings'), () => requests.getSettings());
  bridge.handle('camera-set-server-port', checkSetPort, (_e, input) => requests.setPort(input.port));
  bridge.handle('camera-set-server-use-tls', checkSetTls, (_e, input) => requests.setUseTls(input.useTls));
  bridge.handle('camera-start-server', checkStart, (_e, input) => requests.start(input?.port));
  bridge.handle('camera-stop-server', noArgs('camera-stop-server'), () => requests.stop());
}
