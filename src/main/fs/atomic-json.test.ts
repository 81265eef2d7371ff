/*
 * Checks the JSON store against a real folder, mainly by making one file system step fail and then
 * reading back what is on disk. The usual fault test writes OLD, injects the fault, tries to write
 * NEW, and expects OLD whole with no other name in the folder. The faults are spies on the shared
 * fs objects, so they must be installed after OLD is written and removed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonStore, readJsonStoreSync, setAsideCorrupt, writeJsonAtomic, writeJsonAtomicSync } from './atomic-json.js';

let root: string;
let store: string;
// A new folder for each test lets a plain listing of root show whether a temporary file was left
// behind.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'atomic-json-'));
  store = path.join(root, 'watchers.json');
});
afterEach(async () => {
  // Spies left in place would carry their faults into the next test.
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

type Handle = Awaited<ReturnType<typeof fs.open>>;

/** Patches the handle of the next temporary file the store opens. */
function onTempHandle(patch: (handle: Handle) => void) {
  // The real open is bound before the spy takes its place; calling fs.open inside the fake would
  // call the fake again.
  const realOpen = fs.open.bind(fs);
  return vi.spyOn(fs, 'open').mockImplementation((async (...args: Parameters<typeof fs.open>) => {
    const handle = await realOpen(...args);
    // The writer opens its temporary file with wx and the folder with r, so the folder flush keeps
    // an untouched handle.
    if (args[1] === 'wx') patch(handle);
    return handle;
  }) as typeof fs.open);
}

const OLD = { watchers: [{ id: 'w1', folderPath: '/photos/a', isActive: true }] };
/**
 * The long note puts the halfway cut inside a string, so half of this text cannot pass as JSON,
 * and the different id tells which store was read.
 */
const NEW = { watchers: [{ id: 'w2', folderPath: '/photos/b', isActive: false, note: 'x'.repeat(5000) }] };

describe('reading a store', () => {
  it.each([
    ['an empty file', ''],
    ['a cut-short file', '{"watchers":[{"id":"w1",'],
    ['text that is not JSON', 'hello'],
  ])('%s is corrupt, with the parser’s reason', async (_label, text) => {
    await fs.writeFile(store, text);
    const read = await readJsonStore(store);
    expect(read.kind).toBe('corrupt');
    expect(read.kind === 'corrupt' && read.error.length).toBeGreaterThan(0);
  });

  it('no file is missing; a byte-order mark is read past', async () => {
    expect(await readJsonStore(store)).toEqual({ kind: 'missing' });
    // JSON.parse rejects a leading U+FEFF, so this read works only because the reader strips it
    // first.
    await fs.writeFile(store, `\uFEFF${JSON.stringify(OLD)}`);
    expect(await readJsonStore(store)).toEqual({ kind: 'ok', value: OLD });
  });

  it('a folder in the store’s place is an error, not a corrupt store to set aside', async () => {
    await fs.mkdir(store);
    await expect(readJsonStore(store)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('writing a store', () => {
  it('writes the text JSON.stringify gives, with the mode asked for', async () => {
    await writeJsonAtomic(store, OLD, { spaces: 2, mode: 0o600 });
    expect(await fs.readFile(store, 'utf8')).toBe(JSON.stringify(OLD, null, 2));
    expect((await fs.stat(store)).mode & 0o777).toBe(0o600);
    await writeJsonAtomic(store, NEW);
    expect(await fs.readFile(store, 'utf8')).toBe(JSON.stringify(NEW));
    expect(await fs.readdir(root)).toEqual(['watchers.json']);
  });

  it.each([
    [
      'the disk fills halfway through the text',
      (h: Handle) => {
        const realWriteFile = h.writeFile.bind(h);
        h.writeFile = (async (data: string) => {
          // Half the text really reaches the temporary file, so a rename at this point would put
          // broken JSON in the store's place.
          await realWriteFile(data.slice(0, Math.floor(data.length / 2)));
          throw errno('ENOSPC');
        }) as Handle['writeFile'];
      },
    ],
    ['the flush fails', (h: Handle) => { h.sync = () => Promise.reject(errno('EIO')); }],
    ['closing fails', (h: Handle) => {
      const realClose = h.close.bind(h);
      // The real close runs first so that the descriptor is released; the error then skips the
      // rename and goes to the cleanup.
      h.close = async () => { await realClose(); throw errno('EIO'); };
    }],
  ])('%s: the old store stays whole and no temporary file is left', async (_label, patch) => {
    await writeJsonAtomic(store, OLD);
    onTempHandle(patch);
    await expect(writeJsonAtomic(store, NEW)).rejects.toBeDefined();
    expect(await readJsonStore(store)).toEqual({ kind: 'ok', value: OLD });
    expect(await fs.readdir(root)).toEqual(['watchers.json']);
  });

  it('a failed rename leaves the old store and no temporary file', async () => {
    await writeJsonAtomic(store, OLD);
    // By now the temporary file is complete and closed, so this covers the cleanup after a failure
    // later than the writing.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(errno('EACCES'));
    await expect(writeJsonAtomic(store, NEW)).rejects.toMatchObject({ code: 'EACCES' });
    expect(await readJsonStore(store)).toEqual({ kind: 'ok', value: OLD });
    expect(await fs.readdir(root)).toEqual(['watchers.json']);
  });

  it('a cut-short first write leaves no store at all rather than a malformed one', async () => {
    onTempHandle((h) => {
      h.writeFile = (() => Promise.reject(errno('ENOSPC'))) as Handle['writeFile'];
    });
    await expect(writeJsonAtomic(store, NEW)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(await readJsonStore(store)).toEqual({ kind: 'missing' });
  });

  it('many writes at once end with one of them, whole', async () => {
    const values = Array.from({ length: 25 }, (_, i) => ({ n: i, pad: 'y'.repeat(20_000) }));
    // Each write has its own random temporary name, so the wx opens do not collide and the last
    // rename decides which value stays.
    await Promise.all(values.map((v) => writeJsonAtomic(store, v)));
    const read = await readJsonStore<{ n: number }>(store);
    expect(read.kind).toBe('ok');
    // Which write wins is not fixed; -1 is in none of the values, so a read that is not ok fails
    // here too.
    expect(values.map((v) => v.n)).toContain(read.kind === 'ok' ? read.value.n : -1);
    expect(await fs.readdir(root)).toEqual(['watchers.json']);
  });

  it('a value with no JSON form is refused before the store is touched', async () => {
    await writeJsonAtomic(store, OLD);
    // JSON.stringify returns undefined for undefined, and the writer throws on that before it
    // opens a temporary file.
    await expect(writeJsonAtomic(store, undefined)).rejects.toBeInstanceOf(TypeError);
    expect(await readJsonStore(store)).toEqual({ kind: 'ok', value: OLD });
  });
});

describe('writing a store without yielding', () => {
  it('writes the same text and mode as the asynchronous writer, and reads the same kinds', async () => {
    writeJsonAtomicSync(store, OLD, { spaces: 2, mode: 0o600 });
    expect(await fs.readFile(store, 'utf8')).toBe(JSON.stringify(OLD, null, 2));
    expect((await fs.stat(store)).mode & 0o777).toBe(0o600);
    expect(readJsonStoreSync(store)).toEqual({ kind: 'ok', value: OLD });
    expect(readJsonStoreSync(path.join(root, 'none.json'))).toEqual({ kind: 'missing' });
    await fs.writeFile(store, '{"cut');
    expect(readJsonStoreSync(store).kind).toBe('corrupt');
  });

  it.each([
    ['the disk fills halfway through the text', 'writeFileSync', (real: (...a: any[]) => unknown) => (fd: number, data: string) => {
      real(fd, data.slice(0, Math.floor(data.length / 2)));
      throw errno('ENOSPC');
    }],
    ['the flush fails', 'fsyncSync', () => () => { throw errno('EIO'); }],
    ['the rename fails', 'renameSync', () => () => { throw errno('EACCES'); }],
  ] as const)('%s: the old store stays whole and no temporary file is left', async (_label, method, fake) => {
    writeJsonAtomicSync(store, OLD);
    const real = (fsSync[method] as (...a: any[]) => unknown).bind(fsSync);
    // The fake serves one call only. For fsyncSync that is the flush of the temporary file, which
    // comes before the folder's, whose failure would be swallowed.
    vi.spyOn(fsSync, method).mockImplementationOnce(fake(real) as never);
    expect(() => writeJsonAtomicSync(store, NEW)).toThrow();
    expect(readJsonStoreSync(store)).toEqual({ kind: 'ok', value: OLD });
    expect(await fs.readdir(root)).toEqual(['watchers.json']);
  });
});

describe('setting a corrupt store aside', () => {
  it('keeps each unreadable store under its own name, even within one millisecond', async () => {
    await fs.writeFile(store, '{broken');
    // The fixed clock gives both calls the same wanted name, so the second has to be placed under
    // another free one.
    const first = await setAsideCorrupt(store, () => 1700000000000);
    await fs.writeFile(store, '{broken again');
    const second = await setAsideCorrupt(store, () => 1700000000000);
    expect(path.basename(first)).toBe('watchers.json.corrupt-1700000000000');
    expect(second).not.toBe(first);
    expect(await fs.readFile(first, 'utf8')).toBe('{broken');
    expect(await fs.readFile(second, 'utf8')).toBe('{broken again');
    expect(await readJsonStore(store)).toEqual({ kind: 'missing' });
  });
});
