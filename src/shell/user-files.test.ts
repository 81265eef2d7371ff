/*
 * Runs the grant registry against a real folder tree in the temp directory, so symlinks, a named
 * pipe and file modes act as the file system has them. The tree is built once while the module
 * loads and is shared by the tests, while the registry is emptied and granted afresh before each
 * one, so a test may clear it. The tables of error codes need no disk: they hand made-up errors to
 * the two wording functions.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createUserFiles, fileErrorText, folderErrorText, MAX_USER_FILE_BYTES, userFiles } from './user-files.js';

const root = mkdtempSync(path.join(tmpdir(), 'user-files-'));
const at = (...parts: string[]) => path.join(root, ...parts);
mkdirSync(at('chosen', 'deeper'), { recursive: true });
// Shares the prefix "chosen" with the granted folder, so a plain string prefix test would let it
// in; the registry compares whole parent folders.
mkdirSync(at('chosen-not'));
mkdirSync(at('outside'));
// Sizes sit around the registry's 16-byte limit: 10 is under it, 16 meets it and 17 is one over.
writeFileSync(at('chosen', 'a.jpg'), Buffer.alloc(10));
writeFileSync(at('chosen', 'deeper', 'b.jpg'), Buffer.alloc(16));
writeFileSync(at('chosen', 'big.jpg'), Buffer.alloc(17));
writeFileSync(at('chosen-not', 'c.jpg'), Buffer.alloc(10));
writeFileSync(at('outside', 'secret.txt'), 'secret');
writeFileSync(at('outside', 'picked.jpg'), Buffer.alloc(12));
// The link's own path lies below the granted folder; only resolving it before the grant test
// reveals that it leads out.
symlinkSync(at('outside', 'secret.txt'), at('chosen', 'escape.jpg'));
// Must exist before it is granted: grantFile stores the link's path and its target's, and check
// looks up only the target.
symlinkSync(at('outside', 'picked.jpg'), at('picked-link.jpg'));
// Opening a pipe to read waits for a writer, so a check that opened it would hang here.
execFileSync('mkfifo', [at('chosen', 'pipe.jpg')]);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('user files', () => {
  const files = createUserFiles({ maxBytes: 16 });
  beforeEach(() => {
    files.clear();
    files.grantFolder(at('chosen'));
    files.grantFile(at('picked-link.jpg'));
  });

  // The climb starts at the path itself, which is why the folder counts as granted. For b.jpg it
  // misses at the file and at "deeper", then hits at "chosen".
  it.each([
    ['a file below a chosen folder', at('chosen', 'a.jpg'), true],
    ['a file deeper below it', at('chosen', 'deeper', 'b.jpg'), true],
    ['the folder itself', at('chosen'), true],
    ['a folder whose name only starts like it', at('chosen-not', 'c.jpg'), false],
    ['a path that climbs out with ..', at('chosen', '..', 'outside', 'secret.txt'), false],
    ['a file outside everything', at('outside', 'secret.txt'), false],
    ['an empty path', '', false],
  ])('isGranted: %s', (_label, p, expected) => {
    expect(files.isGranted(p)).toBe(expected);
  });

  it('answers the real path and size of a granted regular file, a size of exactly the limit included', async () => {
    await expect(files.check(at('chosen', 'a.jpg'))).resolves.toEqual({ ok: true, realPath: at('chosen', 'a.jpg'), size: 10 });
    await expect(files.check(at('chosen', 'deeper', 'b.jpg'))).resolves.toMatchObject({ ok: true, size: 16 });
  });

  it('follows a picked symlink to the file it names', async () => {
    await expect(files.check(at('picked-link.jpg'))).resolves.toEqual({ ok: true, realPath: at('outside', 'picked.jpg'), size: 12 });
  });

  // Rows follow the order of the steps in check: path form, resolving, grant, file type, size.
  // With these tiny sizes, 17 bytes is worded as 0.0 MB and the 16-byte limit rounds to 0MB.
  it.each([
    ['a relative path', 'chosen/a.jpg', /absolute path/],
    ['a path with a NUL byte', at('chosen', 'a.jpg\0x'), /absolute path/],
    ['a missing file', at('chosen', 'gone.jpg'), /^File not found: gone\.jpg$/],
    ['a symlink that leads out of the chosen folder', at('chosen', 'escape.jpg'), /was not chosen in the app/],
    ['a file never given', at('outside', 'secret.txt'), /secret\.txt was not chosen in the app/],
    ['a folder', at('chosen', 'deeper'), /is not a regular file/],
    ['a named pipe (answered at once, never opened)', at('chosen', 'pipe.jpg'), /pipe\.jpg is not a regular file/],
    ['a file over the size limit', at('chosen', 'big.jpg'), /^File size 0\.0 MB exceeds 0MB limit$/],
  ])('refuses %s', async (_label, p, error) => {
    const answer = await files.check(p);
    expect(answer.ok).toBe(false);
    // The comparison narrows the union so that `error` can be read; an accepted file would yield
    // false and fail the match.
    expect(answer.ok === false && answer.error).toMatch(error);
  });

  // Root reads whatever the mode says, so there the table below stands in for the real folder.
  it.skipIf(process.getuid?.() === 0)('a file inside a folder the user may not open is unreadable, not missing', async () => {
    const locked = at('chosen', 'locked');
    mkdirSync(locked);
    writeFileSync(path.join(locked, 'x.jpg'), 'x');
    chmodSync(locked, 0o000);
    try {
      await expect(files.check(path.join(locked, 'x.jpg'))).resolves.toEqual({ ok: false, error: 'x.jpg cannot be read: permission denied' });
    } finally {
      // Without the mode restored, afterAll could not list this folder to delete it.
      chmodSync(locked, 0o700);
    }
  });

  it.each([
    ['ENOENT', 'File not found: a.jpg'],
    ['ENOTDIR', 'File not found: a.jpg'],
    ['EACCES', 'a.jpg cannot be read: permission denied'],
    ['EPERM', 'a.jpg cannot be read: permission denied'],
    ['EISDIR', 'a.jpg is not a regular file'],
    ['ELOOP', 'a.jpg cannot be read: it was replaced by a link after it was chosen'],
    ['EIO', 'a.jpg cannot be read: the disk reported an error'],
    ['EWHATEVER', 'a.jpg cannot be read'],
  ])('words a file error %s as %j', (code, text) => {
    // The message carries a path on purpose: the exact match proves that only the code and the
    // given name reach the text.
    expect(fileErrorText('a.jpg', Object.assign(new Error(`${code}: at /secret/place/a.jpg`), { code }))).toBe(text);
  });

  it.each([
    ['ENOENT', 'The folder Wedding was not found'],
    ['ENOTDIR', 'Wedding is not a folder'],
    ['EACCES', 'The folder Wedding cannot be read: permission denied'],
    ['EPERM', 'The folder Wedding cannot be read: permission denied'],
    ['EIO', 'The folder Wedding cannot be read'],
  ])('words a folder error %s as %j', (code, text) => {
    expect(folderErrorText('/photos/Wedding', Object.assign(new Error(`${code}: scandir '/photos/Wedding'`), { code }))).toBe(text);
  });

  it('refuses devices and system files that were never granted, and everything after clear()', async () => {
    await expect(files.check('/dev/zero')).resolves.toMatchObject({ ok: false });
    await expect(files.check('/etc/passwd')).resolves.toMatchObject({ ok: false });
    files.clear();
    await expect(files.check(at('chosen', 'a.jpg'))).resolves.toMatchObject({ ok: false });
  });

  // The grant on /dev lets the path through, so the file type test is what refuses it.
  it('a device is refused as not regular even below a granted folder', async () => {
    const dev = createUserFiles();
    dev.grantFolder('/dev');
    await expect(dev.check('/dev/zero')).resolves.toEqual({ ok: false, error: 'zero is not a regular file' });
  });

  it('the process registry uses the photo limit of 50 MiB', () => {
    expect(MAX_USER_FILE_BYTES).toBe(52_428_800);
    // Grants belong to one registry: those made on `files` do not show in the process-wide one.
    expect(userFiles.isGranted(at('chosen', 'a.jpg'))).toBe(false);
  });
});
