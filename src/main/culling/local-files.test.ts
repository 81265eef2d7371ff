/*
 * Runs the folder scan, the flat export and the subfolder copy against real files, since their
 * rules depend on how the file system answers. Before every test a fresh temporary folder is made,
 * and it is removed afterwards, so no test sees another's files. A test lays out its tree with
 * small helpers that resolve names against that folder, calls one function, then checks both the
 * returned counts and what is on disk. The percent and target-folder checks work on plain values
 * and need no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../log.js';
import {
  copyCulledPhotosToFolder,
  exportCulledPhotos,
  exportPercent,
  resolveDestinationPath,
  scanFolderRecursive,
  targetFolderFor,
  type ExportProgress,
} from './local-files.js';

/**
 * Assigned anew before each test. The helpers below read it when called, so they work only inside
 * a test or hook, not while the suites are being declared.
 */
let dir: string;
/**
 * Handed in as `log`, it replaces the module's own logger, so failures provoked on purpose write
 * nothing.
 */
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const at = (...parts: string[]) => path.join(dir, ...parts);
/**
 * Makes the parent folders as needed and returns the full path, so a call can stand directly in a
 * list of sources. Files written without content all hold the same single byte, which matters
 * wherever the copy compares bytes.
 */
function put(rel: string, content: string | Buffer = 'x'): string {
  const file = at(rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}
/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const list = (rel: string) => fs.readdirSync(at(rel)).sort();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-files-'));
});
// Needs every folder to be listable again, because `force` excuses missing paths but not denied
// access.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('folder scan', () => {
  // Three entries should survive. The others each fail one rule: a leading dot on a file or
  // folder, an ending outside the set, no ending, or being a link.
  it('collects the nine endings in any case, skips hidden entries at any depth, neither follows nor collects links', async () => {
    put('src/a.JPG');
    put('src/.b.jpg');
    put('src/c.raw');
    put('src/.cache/d.jpg');
    put('src/sub/e.heic');
    put('src/sub/.hidden/f.png');
    put('src/sub/deeper/g.TIF');
    put('src/noext');
    put('elsewhere/h.jpg');
    fs.symlinkSync(at('elsewhere'), at('src/link-dir'));
    fs.symlinkSync(at('elsewhere/h.jpg'), at('src/link.jpg'));
    // A folder with a photo's ending has to be walked as a folder, not collected; being empty, it
    // adds nothing.
    fs.mkdirSync(at('src/folder.jpg'));
    const found: string[] = [];
    await scanFolderRecursive(at('src'), found);
    expect(found.map((f) => path.relative(at('src'), f)).sort()).toEqual(['a.JPG', 'sub/deeper/g.TIF', 'sub/e.heic']);
  });

  // The listing order of siblings is left open, so the test checks only that the photos of `a` are
  // neighbours in the result.
  it('walks a sub-folder completely before the next entry of its parent', async () => {
    put('src/a/b/2.jpg');
    put('src/a/1.jpg');
    put('src/z/3.jpg');
    put('src/top.jpg');
    const found: string[] = [];
    await scanFolderRecursive(at('src'), found);
    const rel = found.map((f) => path.relative(at('src'), f));
    const inA = rel.map((r) => r.startsWith('a/'));
    // Depth first: the photos of a, b's included, come one after the other.
    expect(inA.filter(Boolean)).toHaveLength(2);
    // With top, a/1, a/b/2, z/3 the positions are 1 and 2, a difference of 1. Finishing the parent
    // before entering `b` could put z/3 between them and give 2.
    expect(inA.lastIndexOf(true) - inA.indexOf(true)).toBe(1);
  });

  it('reports every 50th photo found and answers all of them', async () => {
    // Forty photos land in each of three folders, so no folder reaches 50 alone. Reports at 50 and
    // 100 show that the count runs on across the recursion, and the last 20 bring no closing
    // report.
    for (let i = 0; i < 120; i += 1) put(`src/${i % 3}/p${i}.jpg`);
    const counts: number[] = [];
    const found: string[] = [];
    await scanFolderRecursive(at('src'), found, (count) => counts.push(count));
    expect(counts).toEqual([50, 100]);
    expect(found).toHaveLength(120);
  });

  it('answers nothing for a folder that does not exist or cannot be listed', async () => {
    const found: string[] = [];
    await scanFolderRecursive(at('missing'), found);
    put('locked/a.jpg');
    fs.chmodSync(at('locked'), 0o000);
    try {
      await scanFolderRecursive(at('locked'), found);
    } finally {
      // Restored even when the scan throws, otherwise the clean-up after the test could not list
      // the folder to delete it.
      fs.chmodSync(at('locked'), 0o755);
    }
    // As root the folder is still readable; either way nothing fails.
    expect(found.length).toBeLessThanOrEqual(1);
  });
});

describe('export', () => {
  it('gives two photos of one name IMG_1.jpg and IMG_1_1.jpg, with the 8-photo percent table', async () => {
    const sources = [put('a/IMG_1.jpg', 'one'), put('b/IMG_1.jpg', 'two'), ...Array.from({ length: 6 }, (_, i) => put(`c/p${i}.png`, `p${i}`))];
    const progress: ExportProgress[] = [];
    const result = await exportCulledPhotos(sources, at('out/new'), { log: quiet, onProgress: (p) => progress.push(p) });
    expect(result).toEqual({ copied: 8, failed: [] });
    expect(list('out/new')).toEqual(['IMG_1.jpg', 'IMG_1_1.jpg', 'p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png']);
    expect(fs.readFileSync(at('out/new/IMG_1_1.jpg'), 'utf8')).toBe('two');
    // Halves go up: 1 of 8 is 12.5 and gives floor((200 + 8) / 16) = 13, and 3 of 8 is 37.5 and
    // gives 38.
    expect(progress.map((p) => p.percent)).toEqual([13, 25, 38, 50, 63, 75, 88, 100]);
    expect(progress.at(-1)).toEqual({ done: 8, total: 8, percent: 100 });
  });

  it('reports a missing source and copies the rest; never replaces a file', async () => {
    put('out/a.jpg', 'already there');
    // The missing source comes first, so the copy of the second proves that one failure does not
    // end the loop.
    const result = await exportCulledPhotos([at('gone.jpg'), put('src/a.jpg', 'new')], at('out'), { log: quiet });
    expect(result.copied).toBe(1);
    expect(result.failed).toEqual([{ path: at('gone.jpg'), error: expect.stringMatching(/ENOENT/) }]);
    expect(fs.readFileSync(at('out/a.jpg'), 'utf8')).toBe('already there');
    expect(fs.readFileSync(at('out/a_1.jpg'), 'utf8')).toBe('new');
  });

  it('two exports of one name at once end with two files', async () => {
    const one = put('x/same.jpg', 'first');
    const two = put('y/same.jpg', 'second');
    await Promise.all([exportCulledPhotos([one], at('out'), { log: quiet }), exportCulledPhotos([two], at('out'), { log: quiet })]);
    expect(list('out')).toEqual(['same.jpg', 'same_1.jpg']);
    // Either export may win the plain name, so the contents are compared as a set, without tying
    // them to names.
    expect(new Set(['same.jpg', 'same_1.jpg'].map((n) => fs.readFileSync(at('out', n), 'utf8')))).toEqual(new Set(['first', 'second']));
  });

  it('answers zero for an empty destination without creating anything; fails when the folder cannot be made', async () => {
    expect(await exportCulledPhotos([put('a.jpg')], '', { log: quiet })).toEqual({ copied: 0, failed: [] });
    expect(await exportCulledPhotos('nope', at('out'), { log: quiet })).toEqual({ copied: 0, failed: [] });
    expect(fs.existsSync(at('out'))).toBe(false);
    put('file-in-the-way');
    // A destination that cannot be made rejects the whole call instead of filling `failed`,
    // because the folder is created before the loop over the photos starts.
    await expect(exportCulledPhotos([at('a.jpg')], at('file-in-the-way/sub'), { log: quiet })).rejects.toThrow();
  });

  it.each([
    [1, 8, 13],
    [3, 8, 38],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [1, 1, 100],
  ])('percent of %s of %s is %s', (done, total, percent) => {
    expect(exportPercent(done, total)).toBe(percent);
  });
});

describe('copy to folder', () => {
  // `a` matches in size and bytes and is skipped. `b` has the same four-byte size, so only reading
  // the contents tells the two apart. `c` differs in size already, 2 against 6, and an empty
  // `relativeDir` means the destination itself.
  it('skips a photo already there with the same bytes, copies one of the same size but other bytes as name_1', async () => {
    put('dest/a.jpg', 'AAAA');
    put('dest/b.jpg', 'BBBB');
    put('dest/c.jpg', 'CC');
    const result = await copyCulledPhotosToFolder(
      [{ path: put('src/a.jpg', 'AAAA') }, { path: put('src/b.jpg', 'XXXX') }, { path: put('src/c.jpg', 'CCCCCC'), relativeDir: '' }],
      at('dest'),
      { log: quiet },
    );
    expect(result).toEqual({ copied: 2, skipped: 1, failed: [] });
    expect(list('dest')).toEqual(['a.jpg', 'b.jpg', 'b_1.jpg', 'c.jpg', 'c_1.jpg']);
    expect(fs.readFileSync(at('dest/b_1.jpg'), 'utf8')).toBe('XXXX');
  });

  // `../escape` climbs out, and an absolute path replaces the root when resolved, so both are
  // refused. `day1/../day2` also contains dots but resolves to a folder inside, so it is accepted.
  it('keeps subfolders, refuses ones outside the destination, reports a missing source, and sends progress for every item', async () => {
    const progress: ExportProgress[] = [];
    const result = await copyCulledPhotosToFolder(
      [
        { path: put('src/1.jpg'), relativeDir: 'day1/ceremony' },
        { path: put('src/2.jpg'), relativeDir: '../escape' },
        { path: put('src/3.jpg'), relativeDir: at('elsewhere') },
        { path: at('src/gone.jpg'), relativeDir: 'day1' },
        { path: put('src/4.jpg'), relativeDir: 'day1/../day2' },
      ],
      at('dest'),
      { log: quiet, onProgress: (p) => progress.push(p) },
    );
    expect(result.copied).toBe(2);
    expect(result.failed).toEqual([
      { path: at('src/2.jpg'), error: 'Invalid subfolder' },
      { path: at('src/3.jpg'), error: 'Invalid subfolder' },
      { path: at('src/gone.jpg'), error: expect.stringMatching(/ENOENT/) },
    ]);
    expect(fs.existsSync(at('dest/day1/ceremony/1.jpg'))).toBe(true);
    expect(fs.existsSync(at('dest/day2/4.jpg'))).toBe(true);
    // The refusal comes before the folder is created, so a rejected item leaves no trace on disk.
    expect(fs.existsSync(at('escape'))).toBe(false);
    expect(progress.map((p) => p.done)).toEqual([1, 2, 3, 4, 5]);
  });

  it('accepts every folder beneath a destination that is the file-system root', () => {
    expect(targetFolderFor('/', 'photos/day1')).toBe('/photos/day1');
    // The parent of the root is the root itself, so climbing further stays there and counts as the
    // same folder.
    expect(targetFolderFor('/', '../..')).toBe('/');
    // The text starts with `/data/out`, yet the folder is a sibling; a bare prefix comparison
    // would let it through.
    expect(targetFolderFor('/data/out', '/data/outside')).toBeNull();
    expect(targetFolderFor('/data/out', '/data/out/inner')).toBe('/data/out/inner');
  });

  it('answers zero for malformed input', async () => {
    expect(await copyCulledPhotosToFolder(null, at('dest'), { log: quiet })).toEqual({ copied: 0, skipped: 0, failed: [] });
    expect(await copyCulledPhotosToFolder([], '', { log: quiet })).toEqual({ copied: 0, skipped: 0, failed: [] });
  });
});

describe('first free destination path', () => {
  it('uses the name, then name_1, name_2 …, and names without an extension', async () => {
    // The folder `d` does not exist yet. The lookup fails just as for a free name, so the plain
    // name is returned and nothing is created.
    expect(await resolveDestinationPath(at('d'), 'a.jpg')).toBe(at('d/a.jpg'));
    put('d/a.jpg');
    put('d/a_1.jpg');
    put('d/README');
    expect(await resolveDestinationPath(at('d'), 'a.jpg')).toBe(at('d/a_2.jpg'));
    expect(await resolveDestinationPath(at('d'), 'README')).toBe(at('d/README_1'));
  });
});
