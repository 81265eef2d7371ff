// The camera file system on real folders: the path table, hostile names, planted links, the
// truncation rule, free final names, listings with patterns, and what cameras may not do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { REFUSALS, TEMP_FOLDER, TrackingFileSystem, clientPathOf, matchesPattern, normalizeCameraPath, resolveCameraPath, uniqueDestinationPath, type CameraFsHooks } from './file-system.js';

/**
 * Every case works on real folders: `root` is the camera's folder and `outside` a sibling that
 * nothing may reach, used as the target of hostile names and planted links. Path helpers are
 * checked directly, while uploads and refusals go through makeFs, whose hooks record what the file
 * system reports.
 */
let root: string;
let outside: string;
beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-fs-'));
  root = path.join(base, 'profile');
  outside = path.join(base, 'outside');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
});
// The parent of `root` is the shared base folder, so one removal takes `outside` with it.
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

/**
 * Builds a file system for one connection on the shared `root`, with hooks that only count and
 * record. Calling it twice with different ids simulates two connections storing into the same
 * folder.
 */
function makeFs(connectionId = 'c1') {
  const stored: Array<{ fileName: string; size: number; finalPath: string }> = [];
  const state = { inFlight: 0, activity: 0, ends: 0 };
  const log = memoryLogger('camera-ftps');
  let onEnd: (() => void) | null = null;
  const hooks: CameraFsHooks = {
    markActivity: () => void (state.activity += 1),
    beginTransfer: () => void (state.inFlight += 1),
    // The running count stops at zero, while `ends` goes up on each call. `onEnd` wakes the upload
    // helper, whether the file was stored or discarded.
    endTransfer: () => {
      state.inFlight = Math.max(0, state.inFlight - 1);
      state.ends += 1;
      onEnd?.();
    },
    // Storing a file also ends its transfer, so the count is released here too. The record is
    // pushed first, so a test woken by the end already finds it in `stored`.
    fileStored: (s) => {
      stored.push(s);
      hooks.endTransfer();
    },
    log,
  };
  const fileSystem = new TrackingFileSystem({ id: connectionId } as never, { root, profileId: 'p1', connectionId, hooks });
  /** Uploads bytes under a name and waits until the upload has ended one way or the other. */
  const upload = async (name: string, bytes: Buffer) => {
    // The promise is made before the write starts, so an early end cannot be missed. There is a
    // single `onEnd` slot per makeFs call, so uploads through this helper must run one after the
    // other.
    const ended = new Promise<void>((r) => (onEnd = r));
    const { stream } = await fileSystem.write(name);
    stream.end(bytes);
    await ended;
  };
  return { fileSystem, stored, state, log, upload };
}

/**
 * The default of 70,000 bytes lies above the 65,536 at which a file is kept, so an ordinary test
 * photo is not discarded as truncated.
 */
const photo = (size = 70_000) => crypto.randomBytes(size);

describe('camera paths', () => {
  // A drive prefix goes only when a slash or the end follows: "A:" becomes "/", but "A:DCIM" stays
  // a plain name. Surrounding spaces are trimmed, and ".." stops at the top, so "  b:/x/../y.jpg
  // " becomes "/x/../y.jpg" and then "/y.jpg".
  it.each([
    { name: 'IMG_0001.JPG', client: '/IMG_0001.JPG' },
    { name: 'A:\\DCIM\\100CANON\\IMG_0001.JPG', client: '/DCIM/100CANON/IMG_0001.JPG' },
    { name: '//DCIM//101NIKON', client: '/DCIM/101NIKON' },
    { name: '../../x.jpg', client: '/x.jpg' },
    { name: 'A:', client: '/' },
    { name: '.', client: '/' },
    { name: '', client: '/' },
    { name: 'A:DCIM', client: '/A:DCIM' },
    { name: '  b:/x/../y.jpg  ', client: '/y.jpg' },
  ])('$name → $client', ({ name, client }) => {
    expect(clientPathOf(name)).toBe(client);
    expect(resolveCameraPath(root, name).fsPath).toBe(client === '/' ? root : path.join(root, client.slice(1)));
  });

  it('keeps 1,000 hostile names inside the folder', () => {
    // Besides real separators and dots, the pieces hold percent-encoded dots, Unicode lookalikes
    // of the slash and the full stop, dots with spaces beside them and a 300-character segment.
    const pieces = ['..', '.', '/', '\\', '%2e%2e', '..%2f', 'C:', 'A:\\', '//', '\u2215', '\uff0e\uff0e', '.. ', ' ..', '...', '~', '$HOME', 'x'.repeat(300), '*', '?', '\r', '\t'];
    // A generator with a fixed seed gives the same names on every run, so a failure can be
    // repeated. From 7 the first value is about 0.597, which makes the first name 1 + floor(4.77)
    // = 5 pieces long.
    const next = (() => {
      let seed = 7;
      return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    })();
    for (let i = 0; i < 1000; i += 1) {
      const name = Array.from({ length: 1 + Math.floor(next() * 8) }, () => pieces[Math.floor(next() * pieces.length)]).join(next() < 0.5 ? '/' : '\\');
      // Every seventh name starts with the absolute path of `outside`, which must be taken as a
      // path below `root`.
      const { fsPath } = resolveCameraPath(root, i % 7 === 0 ? `/${outside}/${name}` : name);
      // The separator matters: a bare prefix test would also accept a sibling whose name merely
      // begins with "profile". The second argument prints the offending name on failure.
      expect(fsPath === root || fsPath.startsWith(root + path.sep), name).toBe(true);
    }
  });

  // The number goes before the last extension only, hence "archive.tar_1.gz". A leading dot does
  // not start an extension, so ".hidden" gets its number at the end.
  it.each([
    { name: 'IMG_0001.JPG', first: 'IMG_0001_1.JPG', second: 'IMG_0001_2.JPG' },
    { name: 'archive.tar.gz', first: 'archive.tar_1.gz', second: 'archive.tar_2.gz' },
    { name: 'README', first: 'README_1', second: 'README_2' },
    { name: '.hidden', first: '.hidden_1', second: '.hidden_2' },
  ])('a taken $name is stored as $first, then $second', ({ name, first, second }) => {
    fs.writeFileSync(path.join(root, name), 'x');
    expect(path.basename(uniqueDestinationPath(path.join(root, name)))).toBe(first);
    fs.writeFileSync(path.join(root, first), 'x');
    expect(path.basename(uniqueDestinationPath(path.join(root, name)))).toBe(second);
  });

  // Case is ignored, "?" stands for one character and the whole name must match. Brackets are
  // literal characters, not a set, so "[ab].jpg" does not match "a.jpg".
  it.each([
    { pattern: 'DSC0*', name: 'dsc0042.jpg', match: true },
    { pattern: 'IMG_00??.JPG', name: 'IMG_0012.jpg', match: true },
    { pattern: 'IMG_00??.JPG', name: 'IMG_012.JPG', match: false },
    { pattern: '[ab].jpg', name: 'a.jpg', match: false },
    { pattern: '*.jpg', name: 'x.jpeg', match: false },
  ])('$pattern against $name: $match', ({ pattern, name, match }) => {
    expect(matchesPattern(name, pattern)).toBe(match);
  });

  it('normalises backslashes, drives and doubled slashes before anything else', () => {
    expect(normalizeCameraPath('A:\\\\DCIM//x')).toBe('/DCIM/x');
    // The dot is still present at this stage; clientPathOf is what turns "." into "/".
    expect(normalizeCameraPath(undefined)).toBe('/.');
  });
});

describe('uploads', () => {
  it('stores whole photos under free names, never replacing one', async () => {
    const { upload, stored, state, log } = makeFs();
    const bytes = photo();
    // Each upload is awaited, so the plain name is already taken when the second one looks for a
    // free name.
    for (let i = 0; i < 3; i += 1) await upload('IMG_0001.JPG', bytes);
    expect(stored.map((s) => s.fileName)).toEqual(['IMG_0001.JPG', 'IMG_0001_1.JPG', 'IMG_0001_2.JPG']);
    expect(log.text('info')).toContain('IMG_0001.JPG already exists — saved as IMG_0001_1.JPG');
    expect(fs.readFileSync(path.join(root, 'IMG_0001_2.JPG')).equals(bytes)).toBe(true);
    // The temporary folder itself stays; only the partial files must be gone.
    expect(fs.readdirSync(path.join(root, TEMP_FOLDER))).toEqual([]);
    expect(state.inFlight).toBe(0);
  });

  // The limit is 65,536 bytes: one byte less is discarded as truncated. An empty file is the
  // exception and is kept, although a single byte is not.
  it.each([
    { size: 65535, kept: false },
    { size: 65536, kept: true },
    { size: 0, kept: true },
    { size: 1, kept: false },
  ])('a file of $size bytes is kept: $kept', async ({ size, kept }) => {
    const { upload, stored, log } = makeFs();
    await upload('x.jpg', Buffer.alloc(size, 1));
    expect(fs.existsSync(path.join(root, 'x.jpg'))).toBe(kept);
    expect(stored.length).toBe(kept ? 1 : 0);
    if (!kept) expect(log.text('warn')).toContain(`Discarding truncated x.jpg (${size} bytes)`);
    expect(fs.readdirSync(path.join(root, TEMP_FOLDER))).toEqual([]);
  });

  it('lands DCIM paths in their sub-folder and bare names at the top after a change of folder', async () => {
    const { fileSystem, upload } = makeFs();
    // The folder does not exist yet, so changing into it has to create it.
    expect(await fileSystem.chdir('/DCIM/101NIKON')).toBe('/DCIM/101NIKON');
    expect(fs.statSync(path.join(root, 'DCIM/101NIKON')).isDirectory()).toBe(true);
    // A bare name lands at the top even after the change of folder; only a name that carries its
    // own path reaches the sub-folder.
    await upload('IMG_0001.JPG', photo());
    await upload('A:\\DCIM\\101NIKON\\IMG_0002.JPG', photo());
    expect(fs.existsSync(path.join(root, 'IMG_0001.JPG'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'DCIM/101NIKON/IMG_0002.JPG'))).toBe(true);
  });

  it('removes the temporary file of a failed upload and releases its count', async () => {
    const { fileSystem, state } = makeFs();
    const { stream } = await fileSystem.write('cut.jpg');
    stream.write(photo());
    expect(state.inFlight).toBe(1);
    stream.destroy(new Error('Control connection closed during the upload'));
    // Destroying the stream returns before the clean-up is done, so the released count and the
    // empty folder are polled for.
    await vi.waitFor(() => {
      expect(state.inFlight).toBe(0);
      expect(fs.readdirSync(path.join(root, TEMP_FOLDER))).toEqual([]);
    });
    expect(fs.existsSync(path.join(root, 'cut.jpg'))).toBe(false);
  });

  it('keeps the two connections of one name apart', async () => {
    const a = makeFs('conn-a');
    const b = makeFs('conn-b');
    const first = await a.fileSystem.write('IMG_0001.JPG');
    const second = await b.fileSystem.write('IMG_0001.JPG');
    // The connection id in the partial name keeps two uploads of one name from writing into the
    // same temporary file.
    expect(fs.readdirSync(path.join(root, TEMP_FOLDER)).sort()).toEqual(['IMG_0001.JPG.conn-a.partial', 'IMG_0001.JPG.conn-b.partial']);
    // The listeners are attached before either stream ends. The second upload finishes first and
    // gets the plain name; the first, though opened earlier, then gets "_1", so the final name is
    // settled at the end of an upload and not at its start.
    const ends = [new Promise<void>((r) => second.stream.once('close', () => r())), new Promise<void>((r) => first.stream.once('close', () => r()))];
    second.stream.end(photo());
    await ends[0];
    first.stream.end(photo());
    await ends[1];
    await vi.waitFor(() => expect(a.stored).toHaveLength(1));
    expect(b.stored[0].fileName).toBe('IMG_0001.JPG');
    expect(a.stored[0].fileName).toBe('IMG_0001_1.JPG');
  });
});

describe('what cameras may not do', () => {
  // Each entry gets the file system as an argument because it is made anew inside the case.
  // Appending to a stored photo gives the same refusal as resuming at an offset.
  it.each([
    { what: 'store without a name', run: (f: TrackingFileSystem) => f.write('/'), text: REFUSALS.noName },
    { what: 'store a folder name', run: (f: TrackingFileSystem) => f.write('DCIM/'), text: REFUSALS.noName },
    { what: 'store into the temporary folder', run: (f: TrackingFileSystem) => f.write(`${TEMP_FOLDER}/x.jpg`), text: REFUSALS.temporary },
    { what: 'resume at an offset', run: (f: TrackingFileSystem) => f.write('x.jpg', { start: 1000 }), text: REFUSALS.resume },
    { what: 'read a file back', run: (f: TrackingFileSystem) => f.read(), text: REFUSALS.read },
    { what: 'delete a received photo', run: (f: TrackingFileSystem) => f.delete('kept.jpg'), text: REFUSALS.deleteStored },
    { what: 'delete the folder itself', run: (f: TrackingFileSystem) => f.delete('/'), text: REFUSALS.root },
    { what: 'delete in the temporary folder', run: (f: TrackingFileSystem) => f.delete(`${TEMP_FOLDER}/x`), text: REFUSALS.temporary },
    { what: 'rename into the temporary folder', run: (f: TrackingFileSystem) => f.rename('kept.jpg', `${TEMP_FOLDER}/kept.jpg`), text: REFUSALS.temporary },
    { what: 'rename over a stored photo', run: (f: TrackingFileSystem) => f.rename('DCIM/a.jpg', 'kept.jpg'), text: REFUSALS.exists },
    { what: 'change permissions', run: (f: TrackingFileSystem) => f.chmod(), text: REFUSALS.chmod },
    { what: 'append onto a stored photo', run: (f: TrackingFileSystem) => f.write('kept.jpg', { append: true }), text: REFUSALS.resume },
  ])('refuses to $what', async ({ run, text }) => {
    const { fileSystem } = makeFs();
    fs.writeFileSync(path.join(root, 'kept.jpg'), 'photo');
    // With the folder and the rename source really there, the refusals cannot come from something
    // missing on disk.
    fs.mkdirSync(path.join(root, 'DCIM'));
    fs.writeFileSync(path.join(root, 'DCIM/a.jpg'), 'a');
    await expect(run(fileSystem)).rejects.toThrow(text);
    expect(fs.readFileSync(path.join(root, 'kept.jpg'), 'utf8')).toBe('photo');
  });

  it('lets a restart from 0 and an append to a new name through as plain uploads', async () => {
    const { fileSystem, stored } = makeFs();
    for (const [name, options] of [['zero.jpg', { start: 0 }], ['new.jpg', { append: true }]] as const) {
      const { stream } = await fileSystem.write(name, options);
      // This callback fires once the stream has finished, which may be before the file is stored,
      // so the names are polled for below and sorted to ignore their order.
      await new Promise<void>((r) => stream.end(photo(), () => r()));
    }
    await vi.waitFor(() => expect(stored.map((s) => s.fileName).sort()).toEqual(['new.jpg', 'zero.jpg']));
  });

  it('follows no link planted in the folder', async () => {
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // One link leads to a folder and one straight to a file, so both a link along the path and a
    // link as the last part are tried.
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret.txt'));
    const { fileSystem } = makeFs();
    await expect(fileSystem.write('escape/x.jpg')).rejects.toThrow();
    await expect(fileSystem.get('escape/secret.txt')).rejects.toThrow();
    await expect(fileSystem.get('secret.txt')).rejects.toThrow();
    // Listing differs from the other calls: a linked folder gives an empty list instead of an
    // error, and the top listing leaves both links out.
    expect(await fileSystem.list('escape')).toEqual([]);
    expect((await fileSystem.list('/')).map((e) => e.name)).toEqual([]);
    await expect(fileSystem.chdir('escape/sub')).rejects.toThrow();
    await expect(fileSystem.mkdir('escape/new')).rejects.toThrow();
    // This delete resolves without an error, so only the final look into `outside` shows that the
    // file survived and that nothing was created there.
    await fileSystem.delete('escape/secret.txt');
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('deletes what the camera\'s own card held: missing files succeed, a non-empty folder fails', async () => {
    const { fileSystem } = makeFs();
    fs.mkdirSync(path.join(root, 'DCIM/100'), { recursive: true });
    fs.writeFileSync(path.join(root, 'DCIM/100/a.jpg'), 'a');
    // Deleting a missing file succeeds, but a folder must be empty first, so the order of the
    // calls below matters. Files inside "DCIM/100" can be deleted, unlike the photo at the top in
    // the refusal table.
    await fileSystem.delete('DCIM/100/missing.jpg');
    await expect(fileSystem.delete('DCIM/100')).rejects.toThrow();
    await fileSystem.delete('DCIM/100/a.jpg');
    await fileSystem.delete('DCIM/100');
    expect(fs.existsSync(path.join(root, 'DCIM/100'))).toBe(false);
  });

  it('lists with patterns and answers an empty listing for a missing folder', async () => {
    const { fileSystem } = makeFs();
    for (const n of ['DSC0001.JPG', 'dsc0002.jpg', 'IMG_1.JPG']) fs.writeFileSync(path.join(root, n), 'x');
    expect((await fileSystem.list('DSC0*')).map((e) => e.name).sort()).toEqual(['DSC0001.JPG', 'dsc0002.jpg']);
    // "DCIM" was never created here, and a pattern below a missing folder must give an empty list,
    // not an error.
    expect(await fileSystem.list('DCIM/*.JPG')).toEqual([]);
    // Asking for a pattern as if it were a file answers with the folder that would be listed, here
    // the top one.
    expect((await fileSystem.get('*.JPG')).name).toBe('/');
  });
});
