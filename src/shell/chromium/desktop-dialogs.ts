// Desktop dialogs through zenity, and the modal the shell draws in a page when there is none.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxResult, OpenDialogResult, ResolvedMessageBox, ResolvedOpenDialog } from '../types.js';

/**
 * Keyed by every message box type, so a type added to ResolvedMessageBox fails to compile until it
 * gets an icon here.
 */
const ZENITY_ICONS: Record<ResolvedMessageBox['type'], string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

/**
 * Returns the first executable zenity on PATH, or null when there is no display to draw on or no
 * such file. Nothing is cached: each call reads the environment and the disk again.
 */
export function findZenity(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // Empty PATH entries are dropped, since joining one with the name would give a bare relative
  // "zenity" looked up in the working directory.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, 'zenity');
    try {
      // accessSync throws for a missing or non-executable file, which moves the loop on to the
      // next folder.
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

/** zenity arguments for a message box: one extra button per label, so any number of buttons works. */
export function zenityMessageArgs(box: ResolvedMessageBox): string[] {
  // The detail has no argument of its own here, so it follows the message after a blank line in
  // the same text.
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  const args = ['--question', '--switch', '--no-markup', `--icon-name=${ZENITY_ICONS[box.type]}`, `--text=${text}`];
  if (box.title) args.push(`--title=${box.title}`);
  for (const label of box.buttons) args.push(`--extra-button=${label}`);
  return args;
}

/** The chosen button from zenity's output (the label it prints); dismissal gives the cancel button. */
export function zenityMessageAnswer(box: ResolvedMessageBox, stdout: string): number {
  // Only the one line break that ends the output is removed; other whitespace stays, because the
  // label must match the button text exactly.
  const label = stdout.replace(/\r?\n$/, '');
  // With two buttons of the same label the first index wins, as the output carries the text and
  // not the position.
  const index = box.buttons.indexOf(label);
  return index >= 0 ? index : box.cancelId;
}

/** A glob that matches the text in any letter case ("jpg" → "[jJ][pP][gG]"): camera files are often ".JPG". */
export function anyCase(text: string): string {
  // A character whose lower and upper case are equal has no case and is copied as it is: "7z"
  // becomes "7[zZ]".
  return [...text].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join('');
}

/**
 * Builds the arguments for a save dialog or an open dialog. The save branch returns early, so the
 * directory, multiple and filter settings have no effect on it.
 */
export function zenityPickerArgs(dialog: ResolvedOpenDialog): string[] {
  if (dialog.save) {
    const save = ['--file-selection', '--save', '--confirm-overwrite'];
    if (dialog.title) save.push(`--title=${dialog.title}`);
    if (dialog.defaultPath) save.push(`--filename=${dialog.defaultPath}`);
    return save;
  }
  // The newline separator must match the split in zenityPicker, which cuts the output back into
  // paths.
  const args = ['--file-selection', '--separator=\n'];
  if (dialog.directory) args.push('--directory');
  if (dialog.multiple) args.push('--multiple');
  if (dialog.title) args.push(`--title=${dialog.title}`);
  if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
  for (const filter of dialog.filters) {
    // The extension "*" becomes the bare pattern "*", as "*.*" would leave out names without a
    // dot. Others get any-case globs: jpg and png give "*.[jJ][pP][gG] *.[pP][nN][gG]".
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${anyCase(ext)}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/**
 * Resolves on failure as well: a non-zero exit or a program that cannot start comes back as a
 * code, so callers read the result instead of catching an error.
 */
function run(zenity: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(zenity, args, { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      // The error's code is a number when the process exited with a status, but a string such as
      // ENOENT when it could not start and null when a signal ended it. Both of the latter count
      // as 1.
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}

export async function zenityMessageBox(zenity: string, box: ResolvedMessageBox): Promise<MessageBoxResult> {
  // The exit code is left out on purpose of the answer: the printed label alone decides, and a run
  // that printed nothing normally yields cancelId.
  const { stdout } = await run(zenity, zenityMessageArgs(box));
  return { response: zenityMessageAnswer(box, stdout), checkboxChecked: false };
}

export async function zenityPicker(zenity: string, dialog: ResolvedOpenDialog): Promise<OpenDialogResult> {
  const { code, stdout } = await run(zenity, zenityPickerArgs(dialog));
  // Output of "/a\n/b\n" splits into "/a", "/b" and an empty last piece, which the filter drops,
  // leaving two paths. A non-zero code gives no paths, whatever was printed.
  const filePaths = code === 0 ? stdout.split('\n').filter((line) => line !== '') : [];
  // Cancelled is derived from the paths, so a successful exit that printed no path counts as
  // cancelled too.
  return { canceled: filePaths.length === 0, filePaths };
}

/**
 * Input of MODAL_SOURCE. It is passed into the page as data, and the labels and texts are set
 * through textContent, so markup in them shows as plain characters.
 */
export interface ModalSpec {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /**
   * Index into buttons: that button gets the highlighted style, and the focus as well when there
   * is no text field.
   */
  defaultId: number;
  /**
   * The response given when Escape is pressed; clicking a button answers with that button's own
   * index.
   */
  cancelId: number;
  /** A text field for typed paths (pickers without a desktop dialog). */
  input: null | { multiple: boolean; placeholder: string; value: string };
}

/**
 * Page-side source of the modal the shell draws over a page; evaluated as
 * `(${MODAL_SOURCE})(spec)`, it resolves with `{ response, text }`.
 */
export const MODAL_SOURCE = String.raw`(spec) => new Promise((resolve) => {
  const host = document.createElement('div');
  host.setAttribute('data-shell-modal', '');
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<style>' +
    '.back{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:2147483647;font:14px system-ui,sans-serif}' +
    '.box{background:#fff;color:#111;min-width:320px;max-width:520px;border-radius:8px;padding:20px;box-shadow:0 10px 40px rgba(0,0,0,.35)}' +
    'h2{font-size:16px;margin:0 0 8px}p{margin:0 0 8px;white-space:pre-wrap}.detail{color:#555}' +
    'textarea{width:100%;box-sizing:border-box;margin:4px 0 8px;font:13px monospace}' +
    '.row{display:flex;gap:8px;justify-content:flex-end;margin-top:12px}button{padding:6px 14px;border-radius:6px;border:1px solid #999;background:#f4f4f4;cursor:pointer}' +
    'button.default{background:#2563eb;color:#fff;border-color:#2563eb}' +
    '</style><div class="back" role="dialog" aria-modal="true"><div class="box"></div></div>';
  const box = root.querySelector('.box');
  const add = (tag, text, cls) => { const el = document.createElement(tag); el.textContent = text; if (cls) el.className = cls; box.appendChild(el); };
  if (spec.title) add('h2', spec.title);
  if (spec.message) add('p', spec.message);
  if (spec.detail) add('p', spec.detail, 'detail');
  let field = null;
  if (spec.input) {
    field = document.createElement('textarea');
    field.rows = spec.input.multiple ? 4 : 1;
    field.placeholder = spec.input.placeholder;
    field.value = spec.input.value;
    box.appendChild(field);
  }
  const row = document.createElement('div');
  row.className = 'row';
  box.appendChild(row);
  const onKey = (event) => { if (event.key === 'Escape') { event.preventDefault(); finish(spec.cancelId); } };
  const finish = (response) => {
    host.remove();
    document.removeEventListener('keydown', onKey, true);
    resolve({ response, text: field ? field.value : '' });
  };
  spec.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.textContent = label;
    if (index === spec.defaultId) button.className = 'default';
    button.addEventListener('click', () => finish(index));
    row.appendChild(button);
  });
  document.addEventListener('keydown', onKey, true);
  (document.body || document.documentElement).appendChild(host);
  const focusTarget = field || row.children[spec.defaultId];
  if (focusTarget) focusTarget.focus();
})`;
