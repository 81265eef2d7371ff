// The culling and local culling requests of the page, registered through the bridge's checked
// path: the sender is the main window's page and the arguments have these shapes before any
// handler runs. Events go back to the page that asked.
import type { IpcMainEvent } from '../../shell/index.js';
import { BridgeArgumentError, noArgs, sendEvent, type ArgsCheck, type BridgeRegistry, type PageSender } from '../bridge-ipc.js';
import { createLogger, type Logger } from '../log.js';
import { copyCulledPhotosToFolder, exportCulledPhotos, scanFolderRecursive } from './local-files.js';
import type { PreviewService } from './preview.js';
import type { CullingSession } from './session.js';

/**
 * The register functions need nothing but handle, so any object with that one method will do.
 */
export type CullingBridge = Pick<BridgeRegistry, 'handle'>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * An empty text passes. A NUL character is refused because Node's file functions throw on a path
 * that contains one.
 */
const isPath = (value: unknown): value is string => typeof value === 'string' && !value.includes('\0');

/**
 * Trailing undefined values do not count as extra arguments. With a count of 1, [x, undefined]
 * passes, while [x, null] throws "takes 1 argument".
 */
function tooMany(channel: string, args: unknown[], count: number): void {
  if (args.slice(count).some((a) => a !== undefined)) throw new BridgeArgumentError(`${channel} takes ${count} argument${count === 1 ? '' : 's'}`);
}

/** Paths (anything that is not a list answers the empty result) and an optional options record. */
export const checkStart: ArgsCheck<'culling-start'> = (args) => {
  tooMany('culling-start', args, 2);
  const [filePaths, options] = args;
  // An empty list passes, since every() holds for it; one entry that is not a valid path refuses
  // the whole request.
  if (Array.isArray(filePaths) && !filePaths.every(isPath)) throw new BridgeArgumentError('culling-start: every photo path must be a text');
  if (options !== undefined && options !== null && !isRecord(options)) throw new BridgeArgumentError('culling-start: options must be a record');
  // A null options value becomes undefined, so the session meets a single form of "no options".
  // The casts change nothing at run time: a value that is not a list goes on as it came.
  return [filePaths as string[], (options ?? undefined) as never];
};

/** Malformed feedback is answered with nothing by the request itself. */
export const checkFeedback: ArgsCheck<'culling-save-feedback'> = (args) => {
  tooMany('culling-save-feedback', args, 1);
  // Only the number of arguments is checked here. The value is handed on whatever its shape,
  // including undefined when the page sent none.
  return [args[0] as never];
};

/**
 * A missing or null path becomes the empty text, which the scan handler answers with an empty
 * result. Any other value that is not a valid path throws, so the handler is not run for it.
 */
export const checkScan: ArgsCheck<'local-culling-scan-folder'> = (args) => {
  tooMany('local-culling-scan-folder', args, 1);
  const [folderPath] = args;
  if (folderPath === undefined || folderPath === null) return [''];
  if (!isPath(folderPath)) throw new BridgeArgumentError('local-culling-scan-folder takes a folder path');
  return [folderPath];
};

/**
 * Returns a new record with just the two known fields, so anything else the page put in the input
 * goes no further. Unlike a missing scan path, a missing input record is an error.
 */
export const checkExport: ArgsCheck<'local-culling-export'> = (args) => {
  tooMany('local-culling-export', args, 1);
  const [input] = args;
  if (!isRecord(input)) throw new BridgeArgumentError('local-culling-export takes { keepPaths, destinationFolder }');
  // Undefined and null are let through because the return below turns both into an empty text; a
  // number or a text with a NUL character throws.
  if (input.destinationFolder !== undefined && input.destinationFolder !== null && !isPath(input.destinationFolder)) {
    throw new BridgeArgumentError('local-culling-export: destinationFolder must be a folder path');
  }
  return [{ keepPaths: input.keepPaths as string[], destinationFolder: (input.destinationFolder ?? '') as string }];
};

/**
 * Follows the same rules as checkExport, with items in place of keepPaths: the record is required,
 * the destination may be absent, and unknown fields are dropped.
 */
export const checkCopy: ArgsCheck<'local-culling-copy-to-folder'> = (args) => {
  tooMany('local-culling-copy-to-folder', args, 1);
  const [input] = args;
  if (!isRecord(input)) throw new BridgeArgumentError('local-culling-copy-to-folder takes { items, destinationFolder }');
  if (input.destinationFolder !== undefined && input.destinationFolder !== null && !isPath(input.destinationFolder)) {
    throw new BridgeArgumentError('local-culling-copy-to-folder: destinationFolder must be a folder path');
  }
  return [{ items: input.items as never, destinationFolder: (input.destinationFolder ?? '') as string }];
};

const pageOf = (event: IpcMainEvent): PageSender => event.sender;

/**
 * Each handler receives the event first and then the values its check returned, not the raw
 * arguments. session.start takes the page between the paths and the options, so its order differs
 * from that of the channel.
 */
export function registerCullingRequests(bridge: CullingBridge, session: CullingSession): void {
  bridge.handle('culling-start', checkStart, (event, filePaths, options) => session.start(filePaths, pageOf(event), options));
  bridge.handle('culling-cancel', noArgs('culling-cancel'), () => session.cancel());
  bridge.handle('culling-save-feedback', checkFeedback, (_event, feedback) => session.saveFeedback(feedback));
  bridge.handle('culling-reset-learned-preferences', noArgs('culling-reset-learned-preferences'), () => session.resetLearnedPreferences());
}

export interface FolderPickerRequest {
  title: string;
  buttonLabel: string;
  createDirectory: boolean;
}

export interface LocalCullingDeps {
  /** Shows the folder picker over the window of the requesting page; the chosen folder or null. */
  pickFolder(event: IpcMainEvent, request: FolderPickerRequest): Promise<string | null>;
  /**
   * When left out, a logger named "culling" is created at registration.
   */
  log?: Logger;
}

export const SOURCE_PICKER: FolderPickerRequest = { title: 'Select source folder', buttonLabel: 'Select folder', createDirectory: false };
/**
 * Differs from the source picker in its texts and in asking for a dialog where a new folder can be
 * made.
 */
export const DESTINATION_PICKER: FolderPickerRequest = { title: 'Select destination folder', buttonLabel: 'Select destination', createDirectory: true };

/**
 * The scan, export and copy handlers share one logger, and their progress goes to the page whose
 * request started the work. The two picker channels differ only in the request record they pass
 * on.
 */
export function registerLocalCullingRequests(bridge: CullingBridge, deps: LocalCullingDeps): void {
  const log = deps.log ?? createLogger('culling');
  bridge.handle('local-culling-select-source-folder', noArgs('local-culling-select-source-folder'), (event) => deps.pickFolder(event, SOURCE_PICKER));
  bridge.handle('local-culling-select-destination-folder', noArgs('local-culling-select-destination-folder'), (event) =>
    deps.pickFolder(event, DESTINATION_PICKER),
  );
  bridge.handle('local-culling-scan-folder', checkScan, async (event, folderPath) => {
    // Reached with a missing path, which checkScan turned into an empty text, or with an empty one
    // from the page. No scan starts and no progress is sent.
    if (!folderPath) return { filePaths: [], totalCount: 0 };
    // The scan fills this array in place, so it is complete only after the await. If the scan
    // fails, the paths gathered so far are dropped with it.
    const found: string[] = [];
    try {
      await scanFolderRecursive(folderPath, found, (count) => void sendEvent(pageOf(event), 'local-culling-scan-progress', { count }));
    } catch (err) {
      log.error('local-culling-scan-folder failed', { folderPath, error: err instanceof Error ? err.message : String(err) });
      // Thrown again after logging, so the request fails visibly and the page does not take a
      // partial list for a complete one.
      throw err;
    }
    return { filePaths: found, totalCount: found.length };
  });
  // Takes the event first and returns the callback bound to that event's page. Export and copy
  // both report on this one channel, despite its name.
  const progressTo = (event: IpcMainEvent) => (progress: { done: number; total: number; percent: number }) =>
    void sendEvent(pageOf(event), 'local-culling-export-progress', progress);
  // Nothing is caught here, unlike in the scan; the logger is handed to the export function along
  // with the progress callback.
  bridge.handle('local-culling-export', checkExport, (event, input) =>
    exportCulledPhotos(input.keepPaths, input.destinationFolder, { log, onProgress: progressTo(event) }),
  );
  bridge.handle('local-culling-copy-to-folder', checkCopy, (event, input) =>
    copyCulledPhotosToFolder(input.items, input.destinationFolder, { log, onProgress: progressTo(event) }),
  );
}

/**
 * Builds the check for either preview channel, so the error text names the channel that was
 * called. A missing path becomes an empty text, which goes on to the preview service and is not
 * answered here as the scan handler does.
 */
const pathArg = (channel: 'culling-get-preview-data-url' | 'culling-get-large-preview-data-url') => ((args: unknown[]) => {
  tooMany(channel, args, 1);
  const [filePath] = args;
  if (filePath === undefined || filePath === null) return [''];
  if (!isPath(filePath)) throw new BridgeArgumentError(`${channel} takes a file path`);
  return [filePath];
}) as ArgsCheck<typeof channel>;

/**
 * Each channel name is written twice, once to register it and once for its check. The two must
 * agree, or errors would name the wrong channel.
 */
export function registerPreviewRequests(bridge: CullingBridge, previews: PreviewService): void {
  bridge.handle('culling-get-preview-data-url', pathArg('culling-get-preview-data-url'), (_event, filePath) => previews.getPreviewDataUrl(filePath));
  bridge.handle('culling-get-large-preview-data-url', pathArg('culling-get-large-preview-data-url'), (_event, filePath) =>
    previews.getLargePreviewDataUrl(filePath),
  );
}
