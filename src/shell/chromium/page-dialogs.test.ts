/*
 * Runs the folder branch of the file-chooser handler against a fake state, a fake chooser and a
 * real directory tree in the system's temp folder. The state's test control answers the picker
 * with a fixed folder and records message boxes, so no browser or desktop tool is started. The
 * first case really lists the folder; the refusal cases make the listing fail through a mock. The
 * grants in userFiles outlive a single case, so they and the mocks are reset after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileChooser } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { userFiles } from '../user-files.js';
import type { ResolvedMessageBox } from '../types.js';
import { createChromiumDialogs } from './page-dialogs.js';
import type { ChromiumState, ChromiumWindow } from './state.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-dialogs-'));
// The photo sits two levels below the picked folder, so the grant checks prove that a folder grant
// reaches nested files.
fs.mkdirSync(path.join(root, 'card', 'DCIM'), { recursive: true });
fs.writeFileSync(path.join(root, 'card', 'DCIM', 'IMG_0001.JPG'), 'x');

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a folder picked for a folder input', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Without this, the grant made by the readable-folder case would still hold when the refusal
    // cases expect the same file not to be granted.
    userFiles.clear();
  });

  /** The dialogs with the test's answers: the picker answers `folder`; message boxes are recorded. */
  function setUp(folder: string) {
    const boxes: ResolvedMessageBox[] = [];
    const state = {
      headless: true,
      windows: new Map(),
      context: null,
      zenity: null,
      stopping: false,
      hooks: null,
      newAppPage: () => Promise.reject(new Error('no pages here')),
      control: {
        openDialog: async () => ({ canceled: false, filePaths: [folder] }),
        messageBox: async (_windowId: number | null, box: ResolvedMessageBox) => {
          boxes.push(box);
          return { response: 0, checkboxChecked: false };
        },
        event() {},
        close() {},
      },
    } as unknown as ChromiumState;
    const set: string[][] = [];
    const chooser = {
      // The evaluate answer stands for webkitdirectory being true, which sends the handler down
      // its folder branch.
      element: () => ({ getAttribute: async () => null, evaluate: async () => true }),
      isMultiple: () => false,
      // A folder arrives as a bare string and files as an array; concat records both as an array,
      // so one folder shows up as [[folder]].
      setFiles: async (files: string | string[]) => void set.push(([] as string[]).concat(files)),
    } as unknown as FileChooser;
    const win = { host: { id: 1 } } as unknown as ChromiumWindow;
    return { dialogs: createChromiumDialogs(state), chooser, win, boxes, set };
  }

  it('hands a readable folder to the input and grants it', async () => {
    const folder = path.join(root, 'card');
    const { dialogs, chooser, win, boxes, set } = setUp(folder);
    await dialogs.onFileChooser(win, chooser);
    expect(set).toEqual([[folder]]);
    expect(boxes).toEqual([]);
    expect(userFiles.isGranted(path.join(folder, 'DCIM', 'IMG_0001.JPG'))).toBe(true);
  });

  it.each([
    ['that went away', 'ENOENT', 'The folder card was not found'],
    // Injected: root opens any folder whatever its mode.
    ['that the user may not open', 'EACCES', 'The folder card cannot be read: permission denied'],
  ])('refuses a folder %s with a message naming it; the input gets nothing and nothing is granted', async (_what, code, text) => {
    const folder = path.join(root, 'card');
    vi.spyOn(fs.promises, 'opendir').mockRejectedValue(Object.assign(new Error(`${code}: opendir '${folder}'`), { code }));
    const { dialogs, chooser, win, boxes, set } = setUp(folder);
    await dialogs.onFileChooser(win, chooser);
    // An empty record means setFiles was not called at all, not that it was called with an empty
    // list.
    expect(set).toEqual([]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', message: text });
    expect(userFiles.isGranted(path.join(folder, 'DCIM', 'IMG_0001.JPG'))).toBe(false);
  });
});
