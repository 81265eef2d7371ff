// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import {
  buildFilePathIndex,
  collectFilePaths,
  fileIdentityKey,
  getFilePath,
  pathEndsWithRelative,
  registerFilePath,
  resetFilePathRegistryForTests,
  resolveAndRegisterPaths,
  resolveFilePath,
} from './file-paths';

/**
 * Size 4 and time 1000 unless given, so two calls with the same name make different objects that
 * share one identity key. Several tests below rely on this.
 */
function file(name: string, options: { size?: number; time?: number; relative?: string } = {}): File {
  const made = new File([new Uint8Array(options.size ?? 4)], name, { lastModified: options.time ?? 1000 });
  // The File constructor takes no relative path, so it is defined on the object afterwards.
  if (options.relative) Object.defineProperty(made, 'webkitRelativePath', { value: options.relative });
  return made;
}

let bridge: FakeBridge;
/** Paths the shell knows, by file object. */
let shellPaths: Map<File, string>;

beforeEach(() => {
  // Clears the identity keys only. Entries of file objects stay with their objects, which does no
  // harm here because the tests make new ones.
  resetFilePathRegistryForTests();
  shellPaths = new Map();
  bridge = installFakeBridge({
    // An empty string means the shell knows no path, so the lookup goes on to its next source.
    getPathForFile: (f) => (f ? (shellPaths.get(f) ?? '') : ''),
    resolveLocalPathsForFiles: async (files) => files.map((f) => (f ? (shellPaths.get(f as File) ?? '') : '')),
  });
});

afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
});

describe('path lookup', () => {
  it('answers the registered path, the path attribute, and a copy of a registered file through its identity key', () => {
    const picked = file('a.jpg');
    registerFilePath(picked, '/shoot/a.jpg');
    expect(getFilePath(picked)).toBe('/shoot/a.jpg');
    expect((picked as File & { path?: string }).path).toBe('/shoot/a.jpg');
    // The attribute is defined as not writable, so assigning to it throws and the registered path
    // stays.
    expect(() => Object.assign(picked, { path: '/elsewhere' })).toThrow();
    expect(getFilePath(picked)).toBe('/shoot/a.jpg');
    // Another object of the same file (same name, size and time).
    expect(getFilePath(file('a.jpg'))).toBe('/shoot/a.jpg');
    // Unknown to everything.
    expect(getFilePath(file('b.jpg'))).toBeUndefined();
    expect(fileIdentityKey(picked)).toBe('a.jpg::4::1000');
  });

  it('never gives a file the path of another file with the same name, size and time', () => {
    const first = file('IMG_0001.JPG');
    const second = file('IMG_0001.JPG');
    registerFilePath(first, '/cards/A/IMG_0001.JPG');
    registerFilePath(second, '/cards/B/IMG_0001.JPG');
    // Both share the key IMG_0001.JPG::4::1000, which now holds two paths. Each object still gets
    // its own path because its own entry is read before the key.
    expect(getFilePath(first)).toBe('/cards/A/IMG_0001.JPG');
    expect(getFilePath(second)).toBe('/cards/B/IMG_0001.JPG');
    // A third object with that key could be either: the key no longer answers.
    expect(getFilePath(file('IMG_0001.JPG'))).toBeUndefined();
    // Registering the same path again keeps a key unambiguous.
    const once = file('one.jpg');
    registerFilePath(once, '/x/one.jpg');
    registerFilePath(file('one.jpg'), '/x/one.jpg');
    expect(getFilePath(file('one.jpg'))).toBe('/x/one.jpg');
  });

  it('asks the shell for a file it holds and registers the answer', () => {
    const dropped = file('c.jpg');
    shellPaths.set(dropped, '/drop/c.jpg');
    // This lookup also registers the path. The next line depends on it: the shell does not know
    // that second object, so only the identity key c.jpg::4::1000 can answer.
    expect(getFilePath(dropped)).toBe('/drop/c.jpg');
    expect(getFilePath(file('c.jpg'))).toBe('/drop/c.jpg');
  });

  it('resolves a whole pick with one shell call, registers known paths only, and makes no call for none', async () => {
    const known = file('k.jpg');
    const made = file('m.jpg');
    shellPaths.set(known, '/pick/k.jpg');
    await resolveAndRegisterPaths([known, made]);
    // Both files travel in a single call. The shell answers an empty string for the second, which
    // is skipped and not registered.
    expect(bridge.callsOf('resolveLocalPathsForFiles')).toHaveLength(1);
    expect((known as File & { path?: string }).path).toBe('/pick/k.jpg');
    // With the shell's answers gone, the path that follows can only come from the registry.
    shellPaths.clear();
    expect(getFilePath(known)).toBe('/pick/k.jpg');
    expect(getFilePath(made)).toBeUndefined();
    await resolveAndRegisterPaths([]);
    // Still one call in total: an empty pick returns before the bridge is asked.
    expect(bridge.callsOf('resolveLocalPathsForFiles')).toHaveLength(1);
  });
});

describe('relative-path suffix', () => {
  it.each([
    ['/photos/Shoot/b.jpg', 'Shoot/b.jpg', true],
    ['/photos/Shoot/b.jpg.bak', 'Shoot/b.jpg', false],
    ['/photos/ab.jpg', 'b.jpg', false],
    ['/photos/b.jpg', 'b.jpg', true],
    ['/photos/XShoot/b.jpg', 'Shoot/b.jpg', false],
    ['C:\\photos\\Shoot\\b.jpg', 'Shoot/b.jpg', true],
    ['C:\\photos\\Shoot\\ab.jpg', 'Shoot/b.jpg', false],
    ['/photos/Shoot/b.jpg', 'Shoot\\b.jpg', true],
    ['/photos/Shoot/b.jpg', '', false],
  ])('%s ends with %s: %s', (path, rel, expected) => {
    // Backslashes on either side are turned into slashes, then the path must end with a slash plus
    // the relative path. So "/photos/ab.jpg" fails for "b.jpg", as it does not end in "/b.jpg",
    // and an empty relative path matches nothing.
    expect(pathEndsWithRelative(path, rel)).toBe(expected);
  });
});

describe('drop index', () => {
  it('resolves entry files by identity, by name and size, then by relative path at a separator', () => {
    const a = file('a.jpg', { time: 1 });
    const b = file('b.jpg', { time: 2, size: 9 });
    const ab = file('ab.jpg', { time: 3 });
    registerFilePath(a, '/drop/Shoot/a.jpg');
    registerFilePath(b, 'C:\\drop\\Shoot\\b.jpg');
    registerFilePath(ab, '/drop/Other/ab.jpg');
    // The unknown file has no path, so it adds neither a key nor a path to the index.
    const index = buildFilePathIndex([a, b, ab, file('unknown.jpg')]);
    // Emptied after the index is built, so the new file objects below can be resolved through the
    // index alone.
    resetFilePathRegistryForTests();

    // The same file read again through the folder's entries: identity key.
    expect(resolveFilePath(file('a.jpg', { time: 1 }), index)).toBe('/drop/Shoot/a.jpg');
    // Another time (entries can report another one): the name-size key.
    expect(resolveFilePath(file('b.jpg', { time: 77, size: 9 }), index)).toBe('C:\\drop\\Shoot\\b.jpg');
    // Neither: the relative path, matched at a separator and across separators.
    expect(resolveFilePath(file('b.jpg', { size: 1 }), index, 'Shoot/b.jpg')).toBe('C:\\drop\\Shoot\\b.jpg');
    // Size 1 misses both keys, which leaves the relative path. The drop holds /drop/Other/ab.jpg,
    // and that does not end in "/Other/b.jpg".
    expect(resolveFilePath(file('b.jpg', { size: 1, relative: 'Other/b.jpg' }), index)).toBeUndefined();
    // Without a relative path there is nothing left to try once both keys miss.
    expect(resolveFilePath(file('x.jpg', { size: 1 }), index)).toBeUndefined();
  });

  it('leaves out keys that two files of one drop share', () => {
    const one = file('same.jpg');
    const two = file('same.jpg');
    registerFilePath(one, '/d/1/same.jpg');
    registerFilePath(two, '/d/2/same.jpg');
    // Identity key and name-size key are the same for both files but lead to two paths, so both
    // keys are marked ambiguous and stop answering.
    const index = buildFilePathIndex([one, two]);
    resetFilePathRegistryForTests();
    expect(resolveFilePath(file('same.jpg'), index)).toBeUndefined();
    // The list of paths still holds both files, so a relative path can tell them apart where the
    // keys cannot.
    expect(resolveFilePath(file('same.jpg'), index, '2/same.jpg')).toBe('/d/2/same.jpg');
  });
});

describe('collectFilePaths', () => {
  it('takes the given disk path, else the lookup, and skips files with neither', () => {
    // Different times keep the three identity keys apart, so no file can pick up another's path
    // through a shared key.
    const a = file('a.jpg', { time: 11 });
    const b = file('b.jpg', { time: 12 });
    const c = file('c.jpg', { time: 13 });
    registerFilePath(b, '/reg/b.jpg');
    // An empty string and undefined both count as not given: b falls back to its registered path,
    // and c, unknown to the lookup, drops out. The answer can thus be shorter than the list of
    // files, and positions need not match.
    expect(collectFilePaths([a, b, c], ['/given/a.jpg', '', undefined])).toEqual(['/given/a.jpg', '/reg/b.jpg']);
    expect(collectFilePaths([a, b, c])).toEqual(['/reg/b.jpg']);
    // A list of disk paths shorter than the files is allowed; the rest go through the lookup.
    expect(collectFilePaths([a, b], ['/given/a.jpg'])).toEqual(['/given/a.jpg', '/reg/b.jpg']);
  });
});
