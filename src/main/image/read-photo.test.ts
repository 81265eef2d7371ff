/*
 * Reads real entries of a temporary directory, made as the module loads and removed after the last
 * test. It needs a system with `mkfifo` and `/dev/zero`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPhotoFile } from './read-photo.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'read-photo-'));
writeFileSync(path.join(dir, 'a.jpg'), Buffer.from('0123456789'));
// The link points at a readable photo, so its refusal can only come from being a link.
symlinkSync(path.join(dir, 'a.jpg'), path.join(dir, 'link.jpg'));
// Nothing ever writes to this pipe: a blocking open would hang here instead of failing.
execFileSync('mkfifo', [path.join(dir, 'fifo.jpg')]);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a photo file', () => {
  it('reads a regular file whole, up to the limit', async () => {
    expect((await readPhotoFile(path.join(dir, 'a.jpg'), 10)).toString()).toBe('0123456789');
  });

  it.each([
    ['a file over the limit', 'a.jpg', /exceeds/],
    ['a named pipe, at once', 'fifo.jpg', /fifo\.jpg is not a regular file/],
    ['a symlink put in place of the checked file', 'link.jpg', /ELOOP/],
    ['a file removed after it was checked', 'gone.jpg', /ENOENT/],
  ])('refuses %s', async (_label, name, error) => {
    // A limit of 9 puts the ten-byte `a.jpg` one byte over; the other rows fail at the open or the
    // file-type check, before size matters.
    await expect(readPhotoFile(path.join(dir, name), 9)).rejects.toThrow(error);
  });

  // Root reads whatever the mode says.
  it.skipIf(process.getuid?.() === 0)('a file the user may not read fails with the file system\'s message', async () => {
    writeFileSync(path.join(dir, 'locked.jpg'), 'x', { mode: 0o000 });
    await expect(readPhotoFile(path.join(dir, 'locked.jpg'))).rejects.toThrow(/EACCES/);
  });

  it('refuses a character device without reading it', async () => {
    await expect(readPhotoFile('/dev/zero')).rejects.toThrow('zero is not a regular file');
  });
});
