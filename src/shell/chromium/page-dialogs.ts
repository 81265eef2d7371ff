// Dialogs on Chromium: message boxes and pickers (test control, zenity, or a modal drawn in the
// window), the page's own alert/confirm/before-unload, and the page's file chooser.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialog, FileChooser, Page } from 'playwright-core';
import type { WindowHost } from '../backend.js';
import { resolveMessageBox, resolveOpenDialog } from '../dialog.js';
import { createShellLogger } from '../log.js';
import { folderErrorText, userFiles } from '../user-files.js';
import type { MessageBoxResult, OpenDialogOptions, OpenDialogResult, PageDialogKind, ResolvedMessageBox, ResolvedOpenDialog } from '../types.js';
import { MODAL_SOURCE, zenityMessageBox, zenityPicker, type ModalSpec } from './desktop-dialogs.js';
import { APP_ORIGIN, MODAL_PATH, originOf } from './origin.js';
import type { ChromiumState, ChromiumWindow } from './state.js';

const log = createShellLogger('shell');

/** How long a page dialog waits to learn which frame opened it. */
const DIALOG_SOURCE_WAIT_MS = 200;

/** The accept attribute of a file input as picker filters. */
export function acceptToFilters(accept: string | null): ResolvedOpenDialog['filters'] {
  const extensions = (accept ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s.startsWith('.'))
    .map((s) => s.slice(1));
  // With no extension left the result is no filter at all, not a filter with an empty list.
  return extensions.length > 0 ? [{ name: 'Files', extensions }] : [];
}

export interface ChromiumDialogs {
  /**
   * A null host means the box belongs to no window; the test control then gets a null window id,
   * and a drawn modal gets a page of its own.
   */
  messageBox(host: WindowHost | null, box: ResolvedMessageBox): Promise<MessageBoxResult>;
  openDialog(host: WindowHost | null, dialog: ResolvedOpenDialog): Promise<OpenDialogResult>;
  /** A dialog of the window's page. */
  onPageDialog(win: ChromiumWindow, dialog: Dialog): Promise<void>;
  /** The window's page opened its file chooser. */
  onFileChooser(win: ChromiumWindow, chooser: FileChooser): Promise<void>;
}

export function createChromiumDialogs(state: ChromiumState): ChromiumDialogs {
  // MODAL_SOURCE is the text of a function; it is wrapped in parentheses and called with the spec
  // as a JSON literal, so the spec may hold only what JSON can carry. The evaluate call settles
  // once the function's own promise does.
  const modalIn = async (page: Page, spec: ModalSpec): Promise<{ response: number; text: string }> =>
    page.evaluate(`(${MODAL_SOURCE})(${JSON.stringify(spec)})`) as Promise<{ response: number; text: string }>;

  const drawModal = async (host: WindowHost | null, spec: ModalSpec): Promise<{ response: number; text: string }> => {
    const { context } = state;
    // Thrown rather than returned, so that modal turns it into the cancel answer like any other
    // failure to draw.
    if (!context) throw new Error('Chromium is not running');
    const win = host ? state.windows.get(host.id) : undefined;
    // The window's own page is used only while it can run our script: not held by a page dialog,
    // not destroyed, and still on our origin. In any other case the modal gets a separate page.
    if (win?.page && !win.blocked && !win.destroyed && originOf(win.page.url()) === APP_ORIGIN) return modalIn(win.page, spec);
    const page = await state.newOriginPage();
    try {
      await page.goto(`${APP_ORIGIN}${MODAL_PATH}`);
      return await modalIn(page, spec);
    } finally {
      // The separate page goes away whether the modal was answered or failed. Closing may fail
      // because the page is already gone, and that must not replace the answer or the first error.
      await page.close({ runBeforeUnload: false }).catch(() => {});
    }
  };

  /** A modal in the window's page, or in a small page of its own while the window's page is held.
   *  A page that goes away meanwhile (closed, reloaded, app quitting) answers the cancel button. */
  const modal = async (host: WindowHost | null, spec: ModalSpec): Promise<{ response: number; text: string } | null> => {
    // Null means that nobody could be asked, which callers tell apart from a cancel: messageBox
    // logs a warning before it takes the cancel answer.
    if (state.headless || !state.context) return null;
    try {
      // The await matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await drawModal(host, spec);
    } catch (error) {
      log.debug('modal went away unanswered', { error });
      return { response: spec.cancelId, text: '' };
    }
  };

  const dialogs: ChromiumDialogs = {
    async messageBox(host, box) {
      // The order of the ways is fixed here and in openDialog: test control first, then zenity,
      // then the drawn modal.
      if (state.control) return state.control.messageBox(host?.id ?? null, box);
      if (state.zenity) return zenityMessageBox(state.zenity, box);
      const answer = await modal(host, { ...box, input: null });
      if (!answer) {
        log.warn('no way to show a message box; taking its cancel answer', { title: box.title });
        return { response: box.cancelId, checkboxChecked: false };
      }
      return { response: answer.response, checkboxChecked: false };
    },

    async openDialog(host, dialog) {
      if (state.control) return state.control.openDialog(host?.id ?? null, dialog);
      if (state.zenity) return zenityPicker(state.zenity, dialog);
      if (dialog.save) {
        const saveAnswer = await modal(host, {
          title: dialog.title || 'Save File',
          message: 'Type the full path to save the file to.',
          detail: '',
          buttons: [dialog.buttonLabel || 'Save', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
          input: { multiple: false, placeholder: '/home/…', value: dialog.defaultPath },
        });
        const target = saveAnswer && saveAnswer.response === 0 ? saveAnswer.text.trim() : '';
        // The target itself need not exist, but its folder must. '/tmp/new.txt' is usable as long
        // as /tmp exists, while the relative 'new.txt' counts as a cancel.
        const usable = target !== '' && path.isAbsolute(target) && fs.existsSync(path.dirname(target));
        return usable ? { canceled: false, filePaths: [target] } : { canceled: true, filePaths: [] };
      }
      const what = dialog.directory ? 'folder' : dialog.multiple ? 'files' : 'file';
      const answer = await modal(host, {
        title: dialog.title || `Choose a ${what}`,
        message: dialog.multiple ? `Type the full path of each ${dialog.directory ? 'folder' : 'file'}, one a line.` : `Type the full path of the ${what}.`,
        detail: '',
        buttons: [dialog.buttonLabel || 'Open', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        input: { multiple: dialog.multiple, placeholder: '/home/…', value: dialog.defaultPath },
      });
      if (!answer || answer.response !== 0) return { canceled: true, filePaths: [] };
      // Each typed line is judged alone, and bad ones are dropped without a message. When files
      // are asked for, the lines '/tmp/a.txt', 'notes' and '/tmp' leave only the first, provided
      // it exists and is a file. If nothing is left, the answer is a cancel.
      const filePaths = answer.text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && path.isAbsolute(line) && fs.existsSync(line))
        .filter((line) => fs.statSync(line).isDirectory() === dialog.directory);
      return { canceled: filePaths.length === 0, filePaths };
    },

    async onPageDialog(win, dialog) {
      const kind = dialog.type() as PageDialogKind;
      // The protocol's news of the dialog's frame may come a moment after the driver's event.
      for (let waited = 0; !win.dialogSource && waited < DIALOG_SOURCE_WAIT_MS; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
      const source = win.dialogSource;
      // Cleared once taken, so the next dialog waits for news of its own frame and is not judged
      // by this one's.
      win.dialogSource = null;
      if (source && (!source.mainFrame || source.origin !== win.homeOrigin) && kind !== 'beforeunload') {
        log.warn('page dialog refused: not from our main frame', { kind, origin: source.origin || 'none' });
        await dialog.dismiss().catch(() => {});
        return;
      }
      try {
        if (kind === 'beforeunload') {
          // The page posts its 'closing' message just before it holds the unload. One turn of the
          // event loop gives that message the chance to set closeTripped before it is read.
          await new Promise((resolve) => setImmediate(resolve));
          // Dismissing a before-unload dialog keeps the page, and the host then decides about the
          // close. The flag is reset first, so a later unload is not mistaken for this request.
          if (win.closeTripped) {
            win.closeTripped = false;
            await dialog.dismiss();
            win.host.closeRequested();
            return;
          }
        }
        // An open page dialog stops the page's scripts. The flag makes drawModal use a separate
        // page, since a modal drawn in this one could not run until the dialog is answered.
        win.blocked = true;
        const answer = await win.host.pageDialog(kind, dialog.message(), dialog.defaultValue());
        if (answer.accept) await dialog.accept(answer.text);
        else await dialog.dismiss();
      } catch (error) {
        log.warn('page dialog failed', { kind, error });
        // An unanswered dialog would hold the page, so a failure dismisses it; the dismissal may
        // itself fail when the dialog is already answered or gone.
        await dialog.dismiss().catch(() => {});
      } finally {
        win.blocked = false;
      }
    },

    async onFileChooser(win, chooser) {
      try {
        const input = chooser.element();
        const [accept, folder] = await Promise.all([input.getAttribute('accept'), input.evaluate((el) => (el as unknown as { webkitdirectory?: boolean }).webkitdirectory === true)]);
        // The folder property wins over multiple selection, so a folder input asks for one folder
        // even when it also allows several files.
        const properties: OpenDialogOptions['properties'] = folder ? ['openDirectory'] : chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'];
        const dialog = { ...resolveOpenDialog({ properties }), filters: folder ? [] : acceptToFilters(accept) };
        const result = await dialogs.openDialog(win.host, dialog);
        // The chooser is left alone on a cancel, so the input is not touched.
        if (result.canceled || result.filePaths.length === 0) return;
        if (folder) {
          const chosen = result.filePaths[0];
          // A folder that cannot be listed would reach the page as an empty pick, with no word why.
          const unreadable = await fs.promises.opendir(chosen).then(
            (dir) => dir.close().then(() => null),
            (error: unknown) => folderErrorText(chosen, error),
          );
          // The return leaves before the grant and before setFiles, so a refused folder gives the
          // page neither access nor a change event.
          if (unreadable) {
            log.warn('chosen folder cannot be read', { folder: path.basename(chosen), reason: unreadable });
            await dialogs.messageBox(win.host, resolveMessageBox({ type: 'error', title: 'Select Folder', message: unreadable, detail: 'Choose another folder.', buttons: ['OK'] }));
            return;
          }
          // Granted before setFiles, because setting the files fires the page's change event, and
          // its handlers may use the files at once.
          userFiles.grantFolder(chosen);
          // The input gets the folder as a browser gives it: every file below it, with relative paths.
          await chooser.setFiles(chosen);
        } else {
          // Typed paths can number more than the input takes: three lines for a single-file input
          // leave the first, and only the files handed over are granted.
          const picked = chooser.isMultiple() ? result.filePaths : result.filePaths.slice(0, 1);
          for (const file of picked) userFiles.grantFile(file);
          await chooser.setFiles(picked);
        }
      } catch (error) {
        // Errors from the driver can run over many lines of call log; the first one names the
        // failure. Nothing is rethrown, so the caller sees a failed pick as a finished one.
        log.warn('file chooser failed', { error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      }
    },
  };
  return dialogs;
}
