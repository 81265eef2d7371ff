// Message boxes and file/folder pickers, shown by the backend (desktop dialogs, a modal in the
// window, or answers scripted by a test); the page's own alert/confirm/before-unload go the same way.
import type { WindowHost } from './backend.js';
import { appInfo } from './app-info.js';
import { currentBackend, windowHosts } from './runtime.js';
import { userFiles } from './user-files.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageDialogKind,
  ResolvedMessageBox,
  ResolvedOpenDialog,
} from './types.js';

/**
 * Anchored at both ends, so "CANCEL" and "no" match but "Not now" does not.
 */
const CANCEL_LABEL = /^(cancel|no)$/i;

/**
 * Accepts integers from 0 to count - 1; undefined, NaN, 1.5 or count itself give the fallback. The
 * fallback is returned unchecked, so callers must pass a valid index.
 */
function clampIndex(value: number | undefined, count: number, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count ? (value as number) : fallback;
}

export function resolveMessageBox(options: MessageBoxOptions): ResolvedMessageBox {
  if (!options || typeof options.message !== 'string') throw new TypeError('A message box needs a message text');
  // An empty list is treated like a missing one, so there is at least one button and index 0 is
  // valid as the last fallback below.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  // Ampersands are dropped only for the match, so '&Cancel' is recognised while the button keeps
  // its text. The first match wins: ['Yes', 'No', 'Cancel'] gives 1.
  const labelledCancel = buttons.findIndex((b) => CANCEL_LABEL.test(b.replace(/&/g, '')));
  const defaultId = clampIndex(options.defaultId, buttons.length, 0);
  return {
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId,
    cancelId: clampIndex(options.cancelId, buttons.length, labelledCancel >= 0 ? labelledCancel : 0),
  };
}

export function resolveOpenDialog(options: OpenDialogOptions = {}): ResolvedOpenDialog {
  // Only 'openDirectory' and 'multiSelections' are looked up below, so the default list resolves
  // to a single-file picker.
  const properties = options.properties ?? ['openFile'];
  return {
    title: options.title ?? '',
    defaultPath: options.defaultPath ?? '',
    buttonLabel: options.buttonLabel ?? '',
    filters: options.filters ?? [],
    directory: properties.includes('openDirectory'),
    multiple: properties.includes('multiSelections'),
  };
}

type WindowArg = object | null | undefined;

/**
 * The second argument decides the call form: when present, the first is looked up as a window, and
 * one without a registered host gives null. A lone argument is taken as the options, with no
 * window.
 */
function split<T>(first: WindowArg | T, second: T | undefined): [WindowHost | null, T] {
  if (second !== undefined) return [first ? (windowHosts.get(first as object) ?? null) : null, second];
  return [null, first as T];
}

/**
 * Common path for the application's boxes and the page's own dialogs, so both get the same check
 * on the answer.
 */
async function messageBoxOn(host: WindowHost | null, box: ResolvedMessageBox): Promise<MessageBoxResult> {
  const answer = await currentBackend().messageBox(host, box);
  // A backend may answer with an index that has no button: 7 for two buttons with cancelId 1
  // becomes 1, so callers can index the button list directly.
  const response = clampIndex(answer.response, box.buttons.length, box.cancelId);
  return { response, checkboxChecked: Boolean(answer.checkboxChecked) };
}

export const dialog = {
  /** Resolves with the index of the chosen button (`cancelId` when dismissed). */
  showMessageBox(windowOrOptions: WindowArg | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxResult> {
    const [host, options] = split(windowOrOptions, maybeOptions);
    return messageBoxOn(host, resolveMessageBox(options as MessageBoxOptions));
  },

  /** Resolves with the picked paths, or `canceled` and none. */
  async showOpenDialog(windowOrOptions: WindowArg | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogResult> {
    const [host, options] = split(windowOrOptions, maybeOptions);
    // Calling with no arguments leaves the options undefined here, which then resolve to the
    // defaults.
    const resolved = resolveOpenDialog((options ?? {}) as OpenDialogOptions);
    const answer = await currentBackend().openDialog(host, resolved);
    const filePaths = answer.canceled ? [] : answer.filePaths.filter((p) => typeof p === 'string' && p !== '');
    // A single picker keeps the first usable path even if the backend returned several: ['/a',
    // '/b'] becomes ['/a'].
    const picked = resolved.multiple ? filePaths : filePaths.slice(0, 1);
    // Only the paths handed to the caller are granted, and this happens before the promise
    // resolves. Entries dropped by the filter or the slice get no grant.
    for (const chosen of picked) {
      if (resolved.directory) userFiles.grantFolder(chosen);
      else userFiles.grantFile(chosen);
    }
    // Derived from what is left, so an answer not marked canceled but holding only empty strings
    // still reports canceled.
    return { canceled: picked.length === 0, filePaths: picked };
  },
};

/** The page's own dialogs, shown as message boxes on their window (none: a view not laid on one). */
export async function pageDialog(
  host: WindowHost | null,
  kind: PageDialogKind,
  message: string,
  defaultValue: string,
): Promise<{ accept: boolean; text?: string }> {
  // An empty window title falls through to the product name as well, which ?? would not do.
  const title = host?.title || appInfo().productName;
  switch (kind) {
    case 'alert':
      await messageBoxOn(host, resolveMessageBox({ type: 'info', title, message, buttons: ['OK'] }));
      return { accept: true };
    case 'confirm':
    case 'prompt': {
      // OK is 0 and Cancel is 1, so a dismissed box or an out-of-range answer counts as not
      // accepted.
      const { response } = await messageBoxOn(
        host,
        resolveMessageBox({ type: 'question', title, message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 }),
      );
      return kind === 'prompt' ? { accept: response === 0, text: defaultValue } : { accept: response === 0 };
    }
    case 'beforeunload': {
      // Default and cancel both point at 'Stay', so the page is left only on an explicit answer of
      // 0. The box shows fixed wording, not the page's message.
      const { response } = await messageBoxOn(
        host,
        resolveMessageBox({
          type: 'question',
          title,
          message: 'Leave this page?',
          detail: 'Changes that you made may not be saved.',
          buttons: ['Leave', 'Stay'],
          defaultId: 1,
          cancelId: 1,
        }),
      );
      return { accept: response === 0 };
    }
    default: {
      // Adding a kind to PageDialogKind without a case here fails type checking; the throw covers
      // unexpected values at run time.
      const unknownKind: never = kind;
      throw new Error(`unknown page dialog ${String(unknownKind)}`);
    }
  }
}
