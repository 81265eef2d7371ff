/*
 * Exercises the download saver's failure paths against a real temporary folder, with a fake save
 * dialog, message box and driver download. Each failing save must leave the folder empty, end its
 * item once as interrupted and show one error box with a readable reason. The dialog and box fakes
 * record into variables that are reset before each test, and file write failures come from a spy
 * on fs or from real folder permissions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedMessageBox } from '../types.js';
import { createDownloadSaver, saveFailureReason, type ShellDownloadItem } from './downloads.js';

/**
 * Longer than the 1000 bytes the fakes write before failing, so what they leave behind is a
 * partial file.
 */
const BYTES = Buffer.alloc(64 * 1024, 7);
/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Carries the code both as a property, as Node's file errors do, and at the start of the message.
 */
const errno = (code: string, message = `${code}: it went wrong`) => Object.assign(new Error(message), { code });

describe('saveFailureReason', () => {
  it.each<[string, unknown, RegExp]>([
    ['a full disk', errno('ENOSPC'), /^The disk is full: there is no room for the file in \/photos\/out\.$/],
    ['a quota', errno('EDQUOT'), /^The disk is full/],
    ['a read-only disk', errno('EROFS'), /^\/photos\/out is on a read-only disk\.$/],
    ['no permission', errno('EACCES'), /^\/photos\/out may not be written to \(permission denied\)\.$/],
    ['a folder that went', errno('ENOENT'), /^\/photos\/out does not exist\.$/],
    ['a code only in the message', new Error("ENOSPC: no space left on device, copyfile '/tmp/a' -> '/photos/out/x'"), /^The disk is full/],
    ['anything else, first line only', new Error('Error: odd\n    at somewhere (file.js:1:1)'), /^Saving in \/photos\/out failed: odd$/],
  ])('%s', (_what, error, expected) => {
    expect(saveFailureReason('/photos/out', error)).toMatch(expected);
  });
});

describe('a download that cannot be saved', () => {
  let dir: string;
  let boxes: ResolvedMessageBox[];
  let states: string[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-failing-'));
    boxes = [];
    states = [];
  });

  afterEach(() => {
    // The mocks go first, so the cleanup runs on the real fs; the mode is then restored because a
    // folder left at 0o500 would not let its entries be removed.
    vi.restoreAllMocks();
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The fake dialog answers at once with an absolute path in the folder; a relative one would be
  // treated by the saver as a cancelled dialog.
  const saver = (folder = dir) =>
    createDownloadSaver({
      openDialog: async () => ({ canceled: false, filePaths: [path.join(folder, 'report.csv')] }),
      messageBox: async (_host, box) => {
        boxes.push(box);
        return { response: 0, checkboxChecked: false };
      },
      downloadsDir: () => folder,
    });
  const source = {
    host: null,
    // The saver calls started before it asks for a path, so this listener is attached in time for
    // the item's single done event.
    started: (item: ShellDownloadItem) => item.once('done', (_event: unknown, state: string) => states.push(state)),
  };

  /** A write that gets part of the file out, then fails as the disk would. */
  const failingWrite = (error: Error) =>
    vi.spyOn(fs, 'writeFileSync').mockImplementation((file) => {
      // openSync and writeSync are not mocked, so a real partial file exists under the temporary
      // name when the error is thrown, and the saver has something to remove.
      const fd = fs.openSync(file as string, 'wx');
      fs.writeSync(fd, BYTES.subarray(0, 1000));
      fs.closeSync(fd);
      throw error;
    });

  /** A download of the driver whose copy into the folder breaks off half-way, or that Chromium ended. */
  const download = (behaviour: { copyError?: Error; failure?: string }): Download =>
    ({
      url: () => 'https://web.test/report.csv',
      suggestedFilename: () => 'report.csv',
      saveAs: async (to: string) => {
        fs.writeFileSync(to, BYTES.subarray(0, 1000));
        if (behaviour.copyError) throw behaviour.copyError;
      },
      // Read after saveAs has succeeded: a non-null text makes the saver discard the copy it just
      // received, even though no write failed.
      failure: async () => behaviour.failure ?? null,
      cancel: async () => {},
      delete: async () => {},
    }) as unknown as Download;

  const expectNothingSaved = (result: { state: string }, reason: RegExp) => {
    expect(result.state).toBe('interrupted');
    // One entry exactly: a second done event for the same item would show up here.
    expect(states).toEqual(['interrupted']);
    // Neither the final name nor the temporary one is left in the folder.
    expect(fs.readdirSync(dir)).toEqual([]);
    // The saver does not await the message box, but it calls it before it returns its result, so
    // the box is already recorded here.
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({ type: 'error', message: 'report.csv could not be saved' });
    expect(boxes[0].detail).toMatch(reason);
    // Rejects anything shaped like a stack frame, such as "at file.js:1", in the text shown to the
    // user.
    expect(boxes[0].detail).not.toMatch(/\bat \S+:\d+/);
  };

  it.each<[string, Error, RegExp]>([
    ['the disk is full', errno('ENOSPC'), /The disk is full/],
    ['the folder may not be written', errno('EACCES'), /may not be written to/],
    ['the disk is read-only', errno('EROFS'), /read-only disk/],
  ])('bytes of a page, when %s: no file, the item interrupted, the user told', async (_what, error, reason) => {
    failingWrite(error);
    expectNothingSaved(await saver().saveBytes('https://web.test/report.csv', 'report.csv', BYTES, source), reason);
  });

  it.each<[string, { copyError?: Error; failure?: string }, RegExp]>([
    ['the disk fills during the copy', { copyError: new Error("ENOSPC: no space left on device, copyfile 'a' -> 'b'") }, /The disk is full/],
    ['Chromium ends the download', { failure: 'network error' }, /broke off before it was complete \(network error\)/],
  ])('a download of a page, when %s: no file, the item interrupted, the user told', async (_what, behaviour, reason) => {
    expectNothingSaved(await saver().save(download(behaviour), source), reason);
  });

  // Root writes into any folder whatever its mode; the injected EACCES above stands in there.
  it.skipIf(isRoot)('a folder the user may not write: nothing is saved and the user is told why', async () => {
    // Mode 0o500 lets the owner list and enter the folder but not create files in it, so here the
    // refusal comes from the system and no partial file ever appears.
    fs.chmodSync(dir, 0o500);
    expectNothingSaved(await saver().saveBytes('https://web.test/report.csv', 'report.csv', BYTES, source), /may not be written to/);
  });
});
