/*
 * Tests creating, copying and moving files into a folder without replacing what is there, and
 * comparing two files byte for byte. The tests use real files in a new temporary folder each time,
 * and spy on link, open or unlink where a fault is needed. Moves are tried both with real hard
 * links and with links refused, since a refused link can lead to a copy instead. The move tests
 * look at both ends: what arrived at the destination and whether the source is still there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  SourceKeptError,
  copyExclusive,
  createExclusive,
  finishExclusive,
  freeNameCandidates,
  moveExclusive,
  sameContent,
} from './exclusive-files.js';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'exclusive-files-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

/**
 * Creates the parent folders too, so a test that needs an empty destination has to make that
 * folder itself.
 */
async function put(rel: string, content: string | Buffer): Promise<string> {
  const file = path.join(root, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(() => true, () => false);
}

/** Makes every hard link fail with `code`, as across devices or on file systems without links. */
function refuseLinks(code: string) {
  // The refusal holds for every link call until the mocks are restored, so retrying under another
  // name cannot get through.
  return vi.spyOn(fs, 'link').mockRejectedValue(errno(code));
}

/** Wraps the handles of files opened with `wx` so that their writes fail after `allowed` writes. */
function failWritesAfter(allowed: number, code = 'ENOSPC') {
  const realOpen = fs.open.bind(fs);
  return vi.spyOn(fs, 'open').mockImplementation((async (...args: Parameters<typeof fs.open>) => {
    const handle = await realOpen(...args);
    if (args[1] === 'wx') {
      const realWrite = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      // The count belongs to one handle. With allowed at 1 the first write goes through (0 >= 1 is
      // false) and the second throws (1 >= 1).
      let writes = 0;
      (handle as unknown as { write: unknown }).write = async (...a: unknown[]) => {
        if (writes++ >= allowed) throw errno(code);
        return realWrite(...a);
      };
    }
    return handle;
  }) as typeof fs.open);
}

describe('free name candidates', () => {
  // The number goes before the last dot, so archive.tar.gz gives archive.tar_1.gz; a dot that
  // starts the name does not count, so .env gives .env_1.
  it.each([
    ['a.jpg', ['a.jpg', 'a_1.jpg', 'a_2.jpg', 'a_3.jpg']],
    ['README', ['README', 'README_1', 'README_2', 'README_3']],
    ['.env', ['.env', '.env_1', '.env_2', '.env_3']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar_1.gz', 'archive.tar_2.gz', 'archive.tar_3.gz']],
    ['.hidden.jpg', ['.hidden.jpg', '.hidden_1.jpg', '.hidden_2.jpg', '.hidden_3.jpg']],
  ])('%s', (name, expected) => {
    const out: string[] = [];
    for (const candidate of freeNameCandidates(name)) {
      out.push(candidate);
      if (out.length === 4) break;
    }
    expect(out).toEqual(expected);
  });
});

describe('exclusive create', () => {
  it('takes the next free name and leaves the existing file as it was', async () => {
    await put('out/a.jpg', 'old');
    await put('out/a_1.jpg', 'older');
    const { path: made, handle } = await createExclusive(path.join(root, 'out'), 'a.jpg');
    await handle.writeFile('new');
    await handle.close();
    expect(path.basename(made)).toBe('a_2.jpg');
    expect(await fs.readFile(path.join(root, 'out/a.jpg'), 'utf8')).toBe('old');
    expect(await fs.readFile(path.join(root, 'out/a_1.jpg'), 'utf8')).toBe('older');
  });

  it('gives 30 concurrent writers of one name 30 different files', async () => {
    const dir = path.join(root, 'out');
    await fs.mkdir(dir);
    // All 30 calls are started before any is awaited. Looking for a free name and creating it
    // later would let two calls pick the same one.
    const made = await Promise.all(Array.from({ length: 30 }, () => createExclusive(dir, 'shot.jpg')));
    await Promise.all(made.map((m) => m.handle.close()));
    expect(new Set(made.map((m) => m.path)).size).toBe(30);
    expect((await fs.readdir(dir)).length).toBe(30);
  });

  it.each(['', '.', '..', '../escape.jpg', 'sub/a.jpg', 'a\\b.jpg', 'nul\0.jpg'])('refuses the name %j', async (name) => {
    await expect(createExclusive(root, name)).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(moveExclusive(await put('src.jpg', 'x'), root, name)).rejects.toMatchObject({ code: 'EINVAL' });
    // Only the source put there for the move remains, so neither call created anything or moved
    // the file.
    expect(await fs.readdir(root)).toEqual(['src.jpg']);
  });
});

describe('exclusive move', () => {
  it.each([
    ['hard links', null],
    ['copies across devices', 'EXDEV'],
  ])('concurrent moves of same-named files keep every one (%s)', async (_label, linkError) => {
    const link = linkError ? refuseLinks(linkError) : null;
    // Twelve folders hold a file of the same name, so all the moves compete for IMG_0001.JPG in
    // one destination.
    const sources = await Promise.all(Array.from({ length: 12 }, (_, i) => put(`cam${i}/IMG_0001.JPG`, `photo ${i}`)));
    const dest = path.join(root, 'uploaded');
    await fs.mkdir(dest);
    const placed = await Promise.all(sources.map((src) => moveExclusive(src, dest)));
    expect(new Set(placed).size).toBe(12);
    const contents = await Promise.all(placed.map((p) => fs.readFile(p, 'utf8')));
    // Which source gets which number is open, so both lists are sorted before they are compared.
    expect(contents.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `photo ${i}`).sort());
    for (const src of sources) expect(await exists(src)).toBe(false);
    // Without this the copy row could pass without ever having tried a link.
    if (link) expect(link).toHaveBeenCalled();
  });

  it.each(['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK'])('falls back to a whole copy when linking fails with %s', async (code) => {
    const link = refuseLinks(code);
    const content = Buffer.alloc(700 * 1024, 7);
    const src = await put('in/big.raw', content);
    // The mode and an old modification time are set by hand, so a copy that merely took the
    // defaults of a new file would fail the checks below.
    await fs.chmod(src, 0o640);
    const when = new Date('2024-05-01T10:00:00Z');
    await fs.utimes(src, when, when);
    await put('out/big.raw', 'someone else');
    const placed = await moveExclusive(src, path.join(root, 'out'));
    expect(link).toHaveBeenCalled();
    expect(path.basename(placed)).toBe('big_1.raw');
    expect((await fs.readFile(placed)).equals(content)).toBe(true);
    const info = await fs.stat(placed);
    expect(info.mode & 0o777).toBe(0o640);
    expect(info.mtime.getTime()).toBe(when.getTime());
    expect(await exists(src)).toBe(false);
    expect(await fs.readFile(path.join(root, 'out/big.raw'), 'utf8')).toBe('someone else');
  });

  it('keeps the source and leaves no partial file when the copy fails midway', async () => {
    refuseLinks('EXDEV');
    // One write gets through and the next fails, so there is partial data to clean up when the
    // error arrives.
    failWritesAfter(1);
    const content = Buffer.alloc(900 * 1024, 3);
    const src = await put('in/clip.mov', content);
    await fs.mkdir(path.join(root, 'out'));
    await expect(moveExclusive(src, path.join(root, 'out'))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect((await fs.readFile(src)).equals(content)).toBe(true);
    expect(await fs.readdir(path.join(root, 'out'))).toEqual([]);
  });

  it('does not copy on a link error that is not about links', async () => {
    // Here the link error must reach the caller as it is, unlike the four codes above that lead to
    // a copy.
    refuseLinks('EACCES');
    const src = await put('in/a.jpg', 'a');
    await fs.mkdir(path.join(root, 'out'));
    await expect(moveExclusive(src, path.join(root, 'out'))).rejects.toMatchObject({ code: 'EACCES' });
    expect(await fs.readdir(path.join(root, 'out'))).toEqual([]);
    expect(await exists(src)).toBe(true);
  });

  it('reports a source it could not remove, with the whole destination', async () => {
    // Only the first unlink fails, which here is the removal of the source; by then the file is
    // whole at the destination.
    vi.spyOn(fs, 'unlink').mockRejectedValueOnce(errno('EACCES'));
    const src = await put('in/a.jpg', 'a');
    await fs.mkdir(path.join(root, 'out'));
    const error = await moveExclusive(src, path.join(root, 'out')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SourceKeptError);
    expect(await fs.readFile((error as SourceKeptError).destination, 'utf8')).toBe('a');
    expect(await exists(src)).toBe(true);
  });

  it('moving a file onto its own place keeps it there under its name', async () => {
    const src = await put('in/a.jpg', 'a');
    // The name is taken only by the file itself, so the result is the same path and not a_1.jpg.
    expect(await moveExclusive(src, path.join(root, 'in'))).toBe(src);
    expect(await fs.readdir(path.join(root, 'in'))).toEqual(['a.jpg']);
  });

  it('refuses a folder or a symbolic link as source', async () => {
    await fs.mkdir(path.join(root, 'dir'));
    // No out folder exists, yet the error is EISDIR, so it comes from the source and not from the
    // destination.
    await expect(moveExclusive(path.join(root, 'dir'), path.join(root, 'out'))).rejects.toMatchObject({ code: 'EISDIR' });
    const target = await put('secret.txt', 's');
    // The link points at a regular file, so a check that followed it would accept the source.
    await fs.symlink(target, path.join(root, 'dir', 'link.jpg'));
    await expect(moveExclusive(path.join(root, 'dir', 'link.jpg'), root)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await fs.readFile(target, 'utf8')).toBe('s');
  });

  it('finishes a temporary file under its final free name', async () => {
    const temp = await put('out/.partial-123', 'done');
    await put('out/IMG.JPG', 'first');
    // The temporary file already lies in the destination folder; it must vanish from there once it
    // has the final name.
    const placed = await finishExclusive(temp, path.join(root, 'out'), 'IMG.JPG');
    expect(path.basename(placed)).toBe('IMG_1.JPG');
    expect((await fs.readdir(path.join(root, 'out'))).sort()).toEqual(['IMG.JPG', 'IMG_1.JPG']);
  });
});

describe('exclusive copy', () => {
  it('keeps the source and makes an independent file under a free name', async () => {
    const src = await put('in/a.jpg', 'a');
    await put('out/a.jpg', 'taken');
    const placed = await copyExclusive(src, path.join(root, 'out'));
    expect(path.basename(placed)).toBe('a_1.jpg');
    // A hard link would share its data with the source, so this write would change the source as
    // well.
    await fs.writeFile(placed, 'changed');
    expect(await fs.readFile(src, 'utf8')).toBe('a');
    expect(await fs.readFile(path.join(root, 'out/a.jpg'), 'utf8')).toBe('taken');
  });
});

describe('same content', () => {
  const big = Buffer.alloc(600 * 1024, 1);
  const bigChangedAtEnd = Buffer.from(big);
  // The two buffers have the same size and differ only in the last byte, so comparing just the
  // start would call them equal.
  bigChangedAtEnd[bigChangedAtEnd.length - 1] = 2;
  it.each([
    ['equal bytes', Buffer.from('abc'), Buffer.from('abc'), true],
    ['empty files', Buffer.alloc(0), Buffer.alloc(0), true],
    ['different sizes', Buffer.from('abc'), Buffer.from('abcd'), false],
    ['same size, one byte apart', Buffer.from('abc'), Buffer.from('abd'), false],
    ['large, equal', big, Buffer.from(big), true],
    ['large, last byte apart', big, bigChangedAtEnd, false],
  ])('%s', async (_label, a, b, same) => {
    expect(await sameContent(await put('a', a), await put('b', b))).toBe(same);
  });

  it('a file is the same as itself', async () => {
    const a = await put('a', 'x');
    expect(await sameContent(a, a)).toBe(true);
  });
});
