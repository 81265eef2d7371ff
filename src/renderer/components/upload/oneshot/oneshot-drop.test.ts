/*
 * Runs the drop reader against in-memory file-system entries that answer through callbacks, as the
 * platform's entries do. The folder entries answer from a timer, one batch per call, so a walk has
 * to keep asking until an empty batch arrives. The cases then cover disk paths, several roots in
 * one walk, a listing that fails midway and items nested in another dropped folder.
 */
import { describe, expect, it } from 'vitest';
import { dropNestedEntries, readDroppedEntries, rebuildDiskPath, type DropEntry } from './oneshot-drop';

function fileEntry(name: string, unreadable = false): DropEntry {
  return {
    name,
    isFile: true,
    isDirectory: false,
    file(ok, fail) {
      // Only `fail` is called here; readFile turns that into null, so the walk leaves the file out
      // without reporting its folder.
      if (unreadable) fail?.(new Error('gone'));
      else ok(new File(['abc'], name, { type: 'image/jpeg', lastModified: 7 }));
    },
  };
}

/** A folder listed in batches of two, ending with an empty batch; `failAt` makes that batch fail. */
function dirEntry(name: string, children: DropEntry[], failAt = -1): DropEntry {
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader() {
      let call = 0;
      return {
        readEntries(ok, fail) {
          // Call n serves children 2n and 2n + 1; with four children, call 2 slices from index 4
          // and gives the empty batch that ends the listing.
          const n = call++;
          setTimeout(() => (n === failAt ? fail?.(new Error('listing failed')) : ok(children.slice(n * 2, n * 2 + 2))), 0);
        },
      };
    },
  };
}

describe('dropped entries', () => {
  it.each([
    ['/home/u/Day1', 'Day1/A/x.jpg', '/home/u/Day1/A/x.jpg'],
    ['C:\\Photos\\Day1', 'Day1/A/x.jpg', 'C:\\Photos\\Day1\\A\\x.jpg'],
    ['Day1', 'Day1/x.jpg', '/Day1/x.jpg'],
  ])('rebuilds the disk path under %s', (root, below, want) => expect(rebuildDiskPath(root, below)).toBe(want));

  it('reads every batch of every folder with relative paths under the virtual root and rebuilt disk paths', async () => {
    const day1 = dirEntry('Day1', [fileEntry('a.jpg'), fileEntry('b.jpg'), dirEntry('A', [fileEntry('c.jpg')]), fileEntry('bad.jpg', true)]);
    const walk = await readDroppedEntries(
      [
        { entry: day1, diskPath: '/p/Day1' },
        { entry: fileEntry('lone.jpg'), diskPath: '' },
      ],
      'Selected Folders',
      (file, below) => (below === 'lone.jpg' ? `/found/${file.name}` : ''),
    );
    // Files arrive in the order their reads finish, so sorting makes the comparison stable.
    const got = walk.files.map((f) => [f.relativePath, f.diskPath]).sort();
    expect(got).toEqual([
      ['Selected Folders/Day1/A/c.jpg', '/p/Day1/A/c.jpg'],
      ['Selected Folders/Day1/a.jpg', '/p/Day1/a.jpg'],
      ['Selected Folders/Day1/b.jpg', '/p/Day1/b.jpg'],
      ['Selected Folders/lone.jpg', '/found/lone.jpg'],
    ]);
    expect(walk.unreadableFolders).toEqual([]);
  });

  it('ends the walk of a folder whose listing fails, reports it and reads the rest', async () => {
    // Batch 0 delivers a.jpg and b.jpg, then batch 1 rejects; listChildren throws before
    // returning, so those two are lost as well.
    const walk = await readDroppedEntries(
      [
        { entry: dirEntry('Broken', [fileEntry('a.jpg'), fileEntry('b.jpg'), fileEntry('c.jpg')], 1), diskPath: '' },
        { entry: dirEntry('Good', [fileEntry('d.jpg')]), diskPath: '' },
      ],
      'Selected Folders',
    );
    expect(walk.files.map((f) => f.relativePath)).toEqual(['Selected Folders/Good/d.jpg']);
    expect(walk.unreadableFolders).toEqual(['Broken']);
  });

  it('leaves out dropped items that lie inside a dropped folder', () => {
    const items = [
      { entry: dirEntry('Day1', []), diskPath: 'C:\\u\\Day1' },
      { entry: fileEntry('a.jpg'), diskPath: 'C:\\u\\Day1\\a.jpg' },
      { entry: fileEntry('b.jpg'), diskPath: 'C:\\u\\Day10\\b.jpg' },
      { entry: fileEntry('c.jpg'), diskPath: '' },
    ];
    // Prefixes end in a slash: "C:/u/Day1/" covers a.jpg but neither Day1 itself nor
    // "C:/u/Day10/b.jpg". Without a disk path, c.jpg cannot be placed and stays.
    expect(dropNestedEntries(items).map((i) => i.entry.name)).toEqual(['Day1', 'b.jpg', 'c.jpg']);
  });
});
