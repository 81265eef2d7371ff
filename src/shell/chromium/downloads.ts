// Downloads of the main window, the views and the pop-ups they open: the desktop's save dialog asks
// where (a safe base name in the downloads folder by default), the file is written whole under a
// temporary name in that folder and then renamed; a cancelled dialog saves nothing. A save that
// fails (a full disk, a folder that may not be written) leaves no file, ends the item "interrupted"
// and tells the user why.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import type { WindowHost } from '../backend.js';
import { resolveMessageBox, resolveOpenDialog } from '../dialog.js';
import { createShellLogger } from '../log.js';
import { addressForLog, type DownloadResult } from '../view.js';
import type { MessageBoxResult, OpenDialogResult, ResolvedMessageBox, ResolvedOpenDialog } from '../types.js';

const log = createShellLogger('shell');

/** A name a download may take on disk: the last path component, without control characters.
 *  Chromium hands "../../x.csv" over as "_.._x.csv" (separators made "_", leading dots dropped):
 *  the climbing prefix goes in either form. */
export function safeDownloadName(suggested: string): string {
  const name = path
    .basename(String(suggested ?? '').replace(/\\/g, '/'))
    .replace(/^(?:[._]*\.\.[_/])+/, '')
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .trim();
  return name && name !== '.' && name !== '..' ? name : 'download';
}

/** The Electron-like item handed with 'will-download'; it emits 'done' (event, state) at the end. */
export class ShellDownloadItem extends EventEmitter {
  private state: DownloadResult['state'] | 'progressing' = 'progressing';
  private savePath = '';

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): string {
    return this.state;
  }

  /** @internal */
  finish(state: DownloadResult['state'], savePath: string): void {
    this.state = state;
    this.savePath = savePath;
    this.emit('done', { preventDefault() {} }, state);
  }
}

export interface DownloadSource {
  /** The window whose dialog asks (null: none, the dialog stands alone). */
  host: WindowHost | null;
  /** Tells the main process a download started (session 'will-download'). */
  started(item: ShellDownloadItem): void;
}

export interface DownloadDeps {
  openDialog(host: WindowHost | null, dialog: ResolvedOpenDialog): Promise<OpenDialogResult>;
  /** Tells the user a save failed (absent: the log alone says so). */
  messageBox?(host: WindowHost | null, box: ResolvedMessageBox): Promise<MessageBoxResult>;
  downloadsDir(): string;
}

/** The error code of a failed write, also when it only survives in the message (copies made by the driver). */
function errorCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  return /\b(E[A-Z]{2,})\b/.exec(error instanceof Error ? error.message : String(error))?.[1] ?? '';
}

/** Chromium's own end of a download that broke off (the network, the server). */
class DownloadBrokeOff extends Error {}

/** Why a download could not be saved in `folder`, in words for the user (no stack, no code). */
export function saveFailureReason(folder: string, error: unknown): string {
  if (error instanceof DownloadBrokeOff) return `The download broke off before it was complete (${error.message}).`;
  switch (errorCodeOf(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full: there is no room for the file in ${folder}.`;
    case 'EROFS':
      return `${folder} is on a read-only disk.`;
    case 'EACCES':
    case 'EPERM':
      return `${folder} may not be written to (permission denied).`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `${folder} does not exist.`;
    default: {
      const text = (error instanceof Error ? error.message : String(error)).split('\n')[0].replace(/^Error: /, '');
      return `Saving in ${folder} failed: ${text}`;
    }
  }
}

export interface DownloadSaver {
  /** A download of a page: asks where, then writes it whole. */
  save(download: Download, source: DownloadSource): Promise<DownloadResult>;
  /** Bytes fetched for a page (an in-place download): asks where, then writes them whole. */
  saveBytes(url: string, suggested: string, bytes: Buffer, source: DownloadSource): Promise<DownloadResult>;
}

/** Where the file goes beside its final name (same file system), so a rename cannot leave half a file. */
function tempBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
}

export function createDownloadSaver(deps: DownloadDeps): DownloadSaver {
  const begin = (url: string, suggested: string, source: DownloadSource) => {
    const name = safeDownloadName(suggested);
    const item = new ShellDownloadItem(url, name);
    source.started(item);
    const end = (state: DownloadResult['state'], savePath: string, bytes: number): DownloadResult => {
      log.info('download ended', { state, file: savePath ? path.basename(savePath) : undefined, bytes, url: addressForLog(url) });
      item.finish(state, savePath);
      return { url, state, savePath, bytes };
    };
    const ask = async (): Promise<string> => {
      try {
        const answer = await deps.openDialog(source.host, {
          ...resolveOpenDialog({ title: 'Save File', buttonLabel: 'Save' }),
          defaultPath: path.join(deps.downloadsDir(), name),
          save: true,
        });
        const target = answer.canceled ? '' : (answer.filePaths[0] ?? '');
        return target && path.isAbsolute(target) ? target : '';
      } catch (error) {
        log.warn('save dialog failed', { error: error instanceof Error ? error.message : String(error) });
        return '';
      }
    };
    const failed = (target: string, temp: string, error: unknown) => {
      fs.rmSync(temp, { force: true });
      const file = path.basename(target);
      const reason = saveFailureReason(path.dirname(target), error);
      log.warn('download could not be saved', { file, reason });
      // Not awaited: the item ends now; the message stays until the user closes it.
      void deps
        .messageBox?.(source.host, resolveMessageBox({ type: 'error', title: 'Save File', message: `${file} could not be saved`, detail: reason, buttons: ['OK'] }))
        .catch((failure: unknown) => log.warn('save failure message not shown', { error: failure instanceof Error ? failure.message : String(failure) }));
      return end('interrupted', target, 0);
    };
    return { end, ask, failed };
  };

  return {
    async save(download, source) {
      const { end, ask, failed } = begin(download.url(), download.suggestedFilename(), source);
      const target = await ask();
      try {
        if (!target) {
          await download.cancel().catch(() => {});
          return end('cancelled', '', 0);
        }
        const temp = tempBeside(target);
        try {
          await download.saveAs(temp);
          const failure = await download.failure();
          if (failure) throw new DownloadBrokeOff(failure);
          fs.renameSync(temp, target);
          return end('completed', target, fs.statSync(target).size);
        } catch (error) {
          return failed(target, temp, error);
        }
      } finally {
        await download.delete().catch(() => {});
      }
    },

    async saveBytes(url, suggested, bytes, source) {
      const { end, ask, failed } = begin(url, suggested, source);
      const target = await ask();
      if (!target) return end('cancelled', '', 0);
      const temp = tempBeside(target);
      try {
        fs.writeFileSync(temp, bytes, { flag: 'wx' });
        fs.renameSync(temp, target);
        return end('completed', target, bytes.length);
      } catch (error) {
        return failed(target, temp, error);
      }
    },
  };
}
