// The watcher requests of the page, registered through the bridge's checked path: the sender is the
// main window's page and the arguments have the shapes below before any handler runs.
import path from 'node:path';
import type { WatcherMoveOutcome, WatcherStartInput } from '../../bridge/records.js';
import { BridgeArgumentError, type ArgsCheck, type BridgeRegistry } from '../bridge-ipc.js';
import { START_KEYS } from './rules.js';
import type { WatcherService } from './service.js';

export type WatcherBridge = Pick<BridgeRegistry, 'handle'>;

/**
 * Passes only objects whose prototype is `Object.prototype` or null, so arrays, dates, maps and
 * class instances are refused. The values inside the record are not looked at.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Builds the check for a channel without arguments. Explicit `undefined` values count as nothing,
 * so `[undefined]` passes and becomes `[]`, while `[null]` is refused.
 */
const none = (channel: string) => (args: unknown[]) => {
  if (args.some((a) => a !== undefined)) throw new BridgeArgumentError(`${channel} takes no arguments`);
  return [] as [];
};

const TEXT_FIELDS = ['groupId', 'groupName', 'folderPrefix', 'storageType'] as const;
const FLAG_FIELDS = ['isHighResMode', 'isUltraHighResMode'] as const;

/** The start record: texts, flags and watermark records (or null); `folderPath` checked by the request itself. */
export const checkStart: ArgsCheck<'watcher-start'> = (args) => {
  const [input] = args;
  if (!isPlainRecord(input)) throw new BridgeArgumentError('watcher-start takes a start record');
  const out: Record<string, unknown> = {};
  // Copies the listed keys alone, so an extra key sent by the page never reaches the service. An
  // absent key becomes `undefined` here, which the checks below rely on.
  for (const key of START_KEYS) out[key] = input[key];
  if (out.folderPath !== undefined && out.folderPath !== null && typeof out.folderPath !== 'string') {
    throw new BridgeArgumentError('watcher-start: folderPath must be a text');
  }
  // Past the throw above, a value that is not text can only be null or undefined. Both become '',
  // so the handler gets a string in every case.
  if (typeof out.folderPath !== 'string') out.folderPath = '';
  for (const key of TEXT_FIELDS) {
    // Null is refused here, unlike for `folderPath`; an absent text stays `undefined`.
    if (out[key] !== undefined && typeof out[key] !== 'string') throw new BridgeArgumentError(`watcher-start: ${key} must be a text`);
  }
  for (const key of FLAG_FIELDS) {
    if (out[key] !== undefined && typeof out[key] !== 'boolean') throw new BridgeArgumentError(`watcher-start: ${key} must be true or false`);
  }
  for (const key of ['watermark1', 'watermark2'] as const) {
    // Absent and null watermarks become one case, so the handler sees either null or a plain
    // record. The fields within the record are not checked here.
    if (out[key] === undefined) out[key] = null;
    if (out[key] !== null && !isPlainRecord(out[key])) throw new BridgeArgumentError(`watcher-start: ${key} must be a watermark record or null`);
  }
  // The cast hides gaps from the compiler: a key added to `START_KEYS` is copied through unchecked
  // until it also joins one of the checks above.
  return [out as unknown as WatcherStartInput];
};

/**
 * Pause and resume need a definite watcher, so an empty id is refused. Arguments after the first
 * are dropped.
 */
const idArg = (channel: string) => (args: unknown[]): [string] => {
  const [id] = args;
  if (typeof id !== 'string' || id === '') throw new BridgeArgumentError(`${channel} takes a watcher id`);
  return [id];
};

/**
 * Null and undefined both give an empty tuple, so the handler calls `service.stop(undefined)`. An
 * empty string is passed on as an id.
 */
export const checkStop: ArgsCheck<'watcher-stop'> = (args) => {
  const [id] = args;
  if (id === undefined || id === null) return [];
  if (typeof id !== 'string') throw new BridgeArgumentError('watcher-stop takes a watcher id or nothing');
  return [id];
};

export const checkFolderArg: ArgsCheck<'watcher-open-folder'> = (args) => {
  const [folderPath] = args;
  if (folderPath === undefined || folderPath === null) return [''];
  if (typeof folderPath !== 'string' || folderPath.includes('\0')) throw new BridgeArgumentError('watcher-open-folder takes a folder path');
  return [folderPath];
};

export const checkMove: ArgsCheck<'watcher-move-file'> = (args) => {
  const [filePath, outcome] = args;
  // A relative path would depend on the working directory of the process, and no file name can
  // hold a NUL character, so both are refused before the service is asked.
  if (typeof filePath !== 'string' || filePath.includes('\0') || !path.isAbsolute(filePath)) {
    throw new BridgeArgumentError('watcher-move-file takes an absolute file path');
  }
  if (outcome !== 'success' && outcome !== 'error') throw new BridgeArgumentError('watcher-move-file: the outcome is "success" or "error"');
  return [filePath, outcome as WatcherMoveOutcome];
};

/**
 * Each handler takes its arguments from the tuple its check returned, not from what the page sent,
 * so defaults and dropped keys take effect here.
 */
export function registerWatcherRequests(bridge: WatcherBridge, service: WatcherService): void {
  bridge.handle('watcher-select-folder', none('watcher-select-folder'), () => service.selectFolder());
  bridge.handle('watcher-open-folder', checkFolderArg, (_e, folderPath) => service.openFolder(folderPath));
  bridge.handle('watcher-start', checkStart, (_e, input) => service.start(input));
  bridge.handle('watcher-stop', checkStop, (_e, id) => service.stop(id));
  bridge.handle('watcher-pause', idArg('watcher-pause'), (_e, id) => service.pause(id));
  bridge.handle('watcher-resume', idArg('watcher-resume'), (_e, id) => service.resume(id));
  bridge.handle('watcher-get-status', none('watcher-get-status'), () => service.status());
  bridge.handle('watcher-move-file', checkMove, (_e, filePath, outcome) => service.move(filePath, outcome));
}
