/*
 * Runs the image request handlers against a fake ipcMain, with real files on disk. The folders and
 * the generated photo are made once, while each test registers its own handlers and disposes them.
 * All the registrations share one grants object, which holds the temp folder and /dev, so a
 * refused path fails on what it is and not on leftover state. The tests go from registering and
 * holding, through refused arguments and files, to the timed sweep.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/contract.js';
import { fakeIpcMain } from '../../../test/fixtures/fake-ipc.js';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { IMAGE_CHANNELS, registerImageHandlers } from './handlers.js';
import { createBridgeRegistry } from '../bridge-ipc.js';
import { createUserFiles } from '../../shell/user-files.js';

let dir: string;
let outside: string;
let photoPath: string;
let photo: Buffer;
const granted = createUserFiles();

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'image-handlers-'));
  photo = await smoothJpeg(1200, 800);
  photoPath = path.join(dir, 'photo.jpg');
  writeFileSync(photoPath, photo);
  // This folder is never granted, so its valid JPEG can be refused for its location alone.
  outside = mkdtempSync(path.join(os.tmpdir(), 'image-handlers-outside-'));
  writeFileSync(path.join(outside, 'elsewhere.jpg'), photo);
  writeFileSync(path.join(dir, 'huge.jpg'), '');
  // Growing the empty file sets its length without writing the data. The result is 52,428,801
  // bytes, one more than 50 MB, so it just crosses the limit.
  truncateSync(path.join(dir, 'huge.jpg'), 50 * 1024 * 1024 + 1);
  // Opening a named pipe for reading normally waits for a writer, and this one never gets any.
  execFileSync('mkfifo', [path.join(dir, 'pipe.jpg')]);
  granted.grantFolder(dir);
  // With /dev granted, /dev/zero passes the folder rule and has to be refused for not being a
  // regular file.
  granted.grantFolder('/dev');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});
afterEach(() => {
  // Restores the clock even when the sweep test fails halfway, so fake timers can't stall a later
  // test.
  vi.useRealTimers();
});

describe('image bridge requests', () => {
  it('registers the contract channels, answers held conversions and removes everything on dispose', async () => {
    const ipc = fakeIpcMain();
    const image = registerImageHandlers({ bridge: createBridgeRegistry(ipc), log: memoryLogger('image'), userFiles: granted });
    expect([...ipc.handlers.keys()].sort()).toEqual(Object.values(IMAGE_CHANNELS).sort());
    for (const channel of ipc.handlers.keys()) expect(REQUEST_CHANNELS).toContain(channel);

    const held = await ipc.invoke('image-compress-and-hold-from-path', photoPath, 'photo.jpg', false, null, null, false);
    expect(held).toMatchObject({ width: 1200, height: 800, capturedAt: null });
    // Undefined watermarks and an undefined ultra mode pass the checks just as null and false do.
    const fromBytes = await ipc.invoke('image-compress-and-hold', new Uint8Array(photo), false, undefined, undefined, undefined);
    expect(fromBytes).toMatchObject({ width: 1200, height: 800 });

    // The size in the reply is the byte length of the stored JPEG, not of the source photo.
    expect((await ipc.invoke('image-get-held-buffer', held.bufferId)).length).toBe(held.size);
    expect(await ipc.invoke('image-release-held-buffer', held.bufferId)).toBeUndefined();
    expect(await ipc.invoke('image-get-held-buffer', held.bufferId)).toBeNull();
    // An unknown id gets the same answer as a successful release.
    expect(await ipc.invoke('image-release-held-buffer', 'buf-0-nothing')).toBeUndefined();
    // The buffer made from bytes is still held here, so the empty store on the next line shows
    // that this request drops held buffers as well as watermarks.
    expect(await ipc.invoke('image-clear-watermark-cache')).toBe(true);
    expect(image.store.heldBuffers.size).toBe(0);

    const jpeg: Buffer = await ipc.invoke('image-compress', photo, false, null, null, false);
    // A JPEG begins with the bytes ff d8.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await ipc.invoke('image-prewarm-watermarks', [])).toBe(true);

    // Not awaited on purpose of the check below: the channels are removed before dispose first
    // waits, and the second call returns at once.
    image.dispose();
    image.dispose();
    expect(ipc.handlers.size).toBe(0);
  });

  it('checks arguments at the edge', async () => {
    const ipc = fakeIpcMain();
    const image = registerImageHandlers({ bridge: createBridgeRegistry(ipc), log: memoryLogger('image'), userFiles: granted });
    expect(await ipc.invoke('image-compress-and-hold-from-path', 'photo.jpg', 'photo.jpg', false, null, null, false)).toEqual({
      error: 'File path must be an absolute path',
    });
    expect(await ipc.invoke('image-compress-and-hold', 'not bytes', false, null, null, false)).toEqual({
      error: 'Image bytes are missing or not a byte array',
    });
    // Three bytes are a byte array but no image. This channel reports failure by rejecting, where
    // the holding channels answer with an error object.
    await expect(ipc.invoke('image-compress', new Uint8Array([1, 2, 3]), false, null, null, false)).rejects.toThrow();
    expect(await ipc.invoke('image-get-held-buffer', 42)).toBeNull();
    image.dispose();
  });

  it('reads only regular files the user gave the app, no larger than a photo, and never blocks on a pipe', async () => {
    const ipc = fakeIpcMain();
    const log = memoryLogger('image');
    const image = registerImageHandlers({ bridge: createBridgeRegistry(ipc), log, userFiles: granted });
    const from = (p: string) => ipc.invoke('image-compress-and-hold-from-path', p, path.basename(p), false, null, null, false);
    // Four reads of a pipe first: they must neither wait for a writer nor hold up what follows.
    const pipes = [1, 2, 3, 4].map(() => from(path.join(dir, 'pipe.jpg')));
    expect(await Promise.all(pipes)).toEqual(Array(4).fill({ error: 'pipe.jpg is not a regular file' }));
    // A plain string is matched as a substring and a pattern as a regular expression. The 50.0 MB
    // in the size message is the rounded size of a file one byte over the limit.
    const cases: [string, string | RegExp][] = [
      ['/dev/zero', 'zero is not a regular file'],
      ['/etc/passwd', 'passwd was not chosen in the app: pick or drop the file, or choose its folder'],
      [path.join(outside, 'elsewhere.jpg'), /^elsewhere\.jpg was not chosen in the app/],
      [path.join(dir, '..', path.basename(outside), 'elsewhere.jpg'), /was not chosen in the app/],
      [path.join(dir, 'huge.jpg'), 'File size 50.0 MB exceeds 50MB limit'],
      [path.join(dir, 'gone.jpg'), 'File not found: gone.jpg'],
    ];
    for (const [p, error] of cases) {
      const answer = await from(p);
      // A refusal carries nothing besides the error, so no buffer id or size leaks into it.
      expect(Object.keys(answer), p).toEqual(['error']);
      expect(answer.error, p).toMatch(error);
    }
    expect(await from(photoPath)).toMatchObject({ width: 1200, height: 800 });
    // One held buffer after all those requests shows that no refusal stored anything.
    expect(image.store.heldBuffers.size).toBe(1);
    expect(log.text('warn')).toContain('compressAndHoldFromPath refused: file=passwd');
    await image.dispose();
  });

  it('starts the held-buffer sweep on registration and stops it on dispose', () => {
    vi.useFakeTimers({ now: 0 });
    const ipc = fakeIpcMain();
    const image = registerImageHandlers({ bridge: createBridgeRegistry(ipc), log: memoryLogger('image'), userFiles: granted });
    const id = image.store.hold(Buffer.from('jpeg'));
    // At 300 s the entry is exactly as old as the limit and stays. The sweep at 360 s is the first
    // to find it older.
    vi.advanceTimersByTime(300_000);
    expect(image.store.get(id)).not.toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(image.store.get(id)).toBeNull();
    image.dispose();
    // Both the sweep and the trimmer must leave no timer behind once disposed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
