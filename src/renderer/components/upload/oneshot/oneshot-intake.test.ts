/*
 * Pins down how a list of file records becomes target folders, totals, issue rows and toasts. Most
 * cases build records from bare paths with the `file` helper, pass them through processFiles with
 * a nesting choice or null, and compare the resulting folder names and prefixes. Names and
 * prefixes are checked separately because the prefix identifies a folder, while the name is only
 * what is displayed. The remaining cases test the photo filter, the nesting question and the
 * message texts directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_PHOTOS,
  detectNestedFolders,
  duplicatesToastText,
  formatFileSize,
  isPhoto,
  MAX_FILE_SIZE,
  NO_DROPPED_FILES_TEXT,
  processFiles,
  type NestedChoice,
  type PickedFile,
} from './oneshot-intake';

/**
 * `over` is spread last, so it can replace anything derived from the path. An empty path gives an
 * empty name and type, so lone files have to supply both to count as photos.
 */
function file(relativePath: string, over: Partial<PickedFile> = {}): PickedFile {
  const name = relativePath.split('/').filter(Boolean).pop() ?? relativePath;
  return {
    name,
    size: 1000,
    type: /\.(jpe?g)$/i.test(name) ? 'image/jpeg' : /\.png$/i.test(name) ? 'image/png' : '',
    lastModified: 1_700_000_000_000,
    relativePath,
    diskPath: '',
    content: new Blob(['x']),
    ...over,
  };
}

const names = (r: ReturnType<typeof processFiles>) => r.folders.map((f) => f.name);
const prefixes = (r: ReturnType<typeof processFiles>) => r.folders.map((f) => f.apiFolderPrefix);

describe('nested folders', () => {
  const wedding = ['Wedding/a.jpg', 'Wedding/Ceremony/b.jpg', 'Wedding/Ceremony/Rings/c.jpg', 'Wedding/Party/d.jpg'].map((p) => file(p));

  it('asks "Keep folder structure?" only for a file four levels deep, photo or not', () => {
    expect(detectNestedFolders(wedding)).toBe(true);
    expect(detectNestedFolders([file('Wedding/A/B/notes.txt')])).toBe(true);
    // Empty segments are dropped before counting, so the doubled slash leaves three segments, and
    // the question needs more than three.
    expect(detectNestedFolders([file('Wedding/A//b.jpg')])).toBe(false);
    expect(detectNestedFolders([file('Wedding/A/b.jpg'), file('', { name: 'x.jpg' })])).toBe(false);
  });

  // Merging keeps only the first folder below the top: c.jpg has "Ceremony/Rings" between top and
  // name, which is cut to "Ceremony" and joins b.jpg there. The empty prefix of a.jpg is displayed
  // as "All Photos".
  it.each<[NestedChoice, string[], string[]]>([
    ['keep_separate', [ALL_PHOTOS, 'Ceremony', 'Ceremony/Rings', 'Party'], ['', 'Ceremony', 'Ceremony/Rings', 'Party']],
    ['merge', [ALL_PHOTOS, 'Ceremony', 'Party'], ['', 'Ceremony', 'Party']],
  ])('"%s" gives the worked example', (choice, wantNames, wantPrefixes) => {
    const r = processFiles(wedding, choice);
    expect(names(r)).toEqual(wantNames);
    expect(prefixes(r)).toEqual(wantPrefixes);
    expect(r.parentFolder).toBe('Wedding');
    expect(r.totalPhotos).toBe(4);
    // The copies lose their relative path, since from here on the folder's prefix alone says where
    // a photo belongs.
    expect(r.folders.every((f) => f.status === 'pending' && f.progress === 0 && f.filesToUpload.every((p) => p.relativePath === ''))).toBe(true);
  });

  it.each<[NestedChoice, string]>([['merge', 'Day1'], ['keep_separate', 'Day1/A']])(
    'two dropped folders with a subfolder: "%s" files x.jpg under %s',
    (choice, prefix) => {
      // The top segment is the virtual root, so the dropped folder's own name becomes part of the
      // prefix: x.jpg has Day1 and A in between, and merging keeps just Day1.
      const r = processFiles([file('Selected Folders/Day1/A/x.jpg'), file('Selected Folders/Day2/y.jpg')], choice);
      expect(r.parentFolder).toBe('Selected Folders');
      expect(r.folders.find((f) => f.filesToUpload[0].name === 'x.jpg')?.apiFolderPrefix).toBe(prefix);
    },
  );
});

describe('target folders of other shapes', () => {
  // The parent takes the top segment's name unless all photos lie at least three segments deep;
  // then it is "Selected Folders". When no photo is that deep, the top itself becomes the prefix,
  // as in "Wedding/a.jpg". The hidden-file filter looks at the file's name, not its folders, so
  // the photo in ".thumbs" is kept.
  it.each<[string, string[], string[], string]>([
    ['photos only directly inside', ['Wedding/a.jpg', 'Wedding/b.jpg'], ['Wedding'], 'Wedding'],
    ['photos only in subfolders', ['Wedding/Party/a.jpg', 'Wedding/Ceremony/b.jpg'], ['Ceremony', 'Party'], 'Selected Folders'],
    ['photos inside and in a subfolder', ['Wedding/Party/a.jpg', 'Wedding/b.jpg'], [ALL_PHOTOS, 'Party'], 'Wedding'],
    ['photos dropped on their own', ['', ''], [ALL_PHOTOS], 'Dropped Files'],
    ['one dropped folder', ['Day1/a.jpg'], ['Day1'], 'Day1'],
    ['two dropped folders', ['Selected Folders/Day2/b.jpg', 'Selected Folders/Day1/a.jpg'], ['Day1', 'Day2'], 'Selected Folders'],
    ['a folder and a photo beside it', ['Selected Folders/Day1/a.jpg', 'Selected Folders/b.jpg'], [ALL_PHOTOS, 'Day1'], 'Selected Folders'],
    ['a photo beside an empty folder', ['Selected Folders/b.jpg'], ['Selected Folders'], 'Selected Folders'],
    ['a photo in a hidden folder', ['Wedding/.thumbs/x.jpg'], ['.thumbs'], 'Selected Folders'],
  ])('%s', (_label, paths, want, parent) => {
    // The index gives lone files different names; with the same name, size and time the second
    // would be removed as a duplicate and the total would be 1.
    const files = paths.map((p, i) => (p === '' ? file('', { name: `lone${i}.jpg`, type: 'image/jpeg' }) : file(p)));
    const r = processFiles(files, null);
    expect(names(r)).toEqual(want);
    expect(r.parentFolder).toBe(parent);
    expect(r.totalPhotos).toBe(files.length);
  });

  it('keeps a subfolder named "All Photos" apart from the root, root first', () => {
    // Groups are keyed by prefix, so '' and 'All Photos' stay apart despite equal names. The
    // subfolder comes first in the input, so the order shows that the root is put ahead by its
    // prefix.
    const r = processFiles([file('W/All Photos/a.jpg'), file('W/b.jpg')], null);
    expect(r.folders.map((f) => [f.name, f.apiFolderPrefix])).toEqual([[ALL_PHOTOS, ''], [ALL_PHOTOS, 'All Photos']]);
  });

  it('sorts the root first, then by collation without numeric order', () => {
    const r = processFiles(['W/Set 9/a.jpg', 'W/Set 10/a.jpg', 'W/b.jpg', 'W/alpha/a.jpg', 'W/Beta/a.jpg'].map((p) => file(p)), null);
    // "Set 10" precedes "Set 9" because 1 sorts before 9 when digits are compared one at a time.
    // Collation also puts "alpha" before "Beta", where plain code-unit order would put the capital
    // first.
    expect(names(r)).toEqual([ALL_PHOTOS, 'alpha', 'Beta', 'Set 10', 'Set 9']);
  });
});

describe('filters', () => {
  // An empty type is accepted for .heic alone, and a RAW extension rules a file out even when its
  // type starts with "image/".
  it.each<[string, Partial<PickedFile>, boolean]>([
    ['IMG_1.HEIC', { type: '' }, true],
    ['IMG_1.heif', { type: '' }, false],
    ['IMG_1.heic', { type: 'image/heic' }, true],
    ['DSC_1.NEF', { type: 'image/x-nikon-nef' }, false],
    ['DSC_1.DNG', { type: 'image/x-adobe-dng' }, false],
    ['a.dng', { type: 'image/dng' }, false],
    ['a.png', { type: 'image/png' }, true],
    ['notes.txt', { type: 'text/plain' }, false],
  ])('%s is a photo: %s', (name, over, want) => {
    expect(isPhoto({ name, type: over.type ?? '' })).toBe(want);
  });

  it('leaves out resource forks, hidden files, empty files, non-photos and RAW above the limit without a message', () => {
    // The photo filter runs before the size check, so the NEF at twice the limit adds no oversize
    // row. The one good photo keeps the "No files found" toast away.
    const r = processFiles(
      [
        file('W/.DS_Store', { type: '' }),
        file('W/._IMG_1.jpg'),
        file('W/.._IMG_1.jpg'),
        file('W/empty.jpg', { size: 0 }),
        file('W/notes.txt'),
        file('W/DSC_1.NEF', { type: 'image/x-nikon-nef', size: MAX_FILE_SIZE * 2 }),
        file('W/IMG_1.jpg'),
      ],
      null,
    );
    expect(r.folders.flatMap((f) => f.filesToUpload.map((p) => p.name))).toEqual(['IMG_1.jpg']);
    expect(r.issues).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('de-duplicates by path, size and time; a "._" folder is the same path', () => {
    // Turning "/._" into "/" makes the last path "W/Day/x.jpg", equal to the first in size and
    // time too. Only the record with time 5 has a key of its own, which leaves two photos.
    const r = processFiles(
      [file('W/Day/x.jpg'), file('W/Day/x.jpg'), file('W/Day/x.jpg', { lastModified: 5 }), file('W/._Day/x.jpg')],
      null,
    );
    expect(r.totalPhotos).toBe(2);
    expect(r.folders.map((f) => [f.apiFolderPrefix, f.totalImagesInFolder])).toEqual([['Day', 2]]);
  });

  it('accepts 52,428,800 bytes and refuses 52,428,801 with its issue and toast', () => {
    // The limit is 50 * 1024 * 1024 = 52,428,800 and the comparison is strict, so a file of
    // exactly that size passes.
    const r = processFiles(
      [file('W/ok.jpg', { size: 52_428_800 }), file('W/big.jpg', { size: 52_428_801 }), file('W/Sub/huge.jpg', { size: 60_000_000 })],
      null,
    );
    expect(r.totalPhotos).toBe(1);
    expect(r.totalSize).toBe(52_428_800);
    expect(r.oversizedFileCount).toBe(2);
    // One byte over still rounds to 50.0 MB in the message; 60,000,000 / 1,048,576 rounds to 57.2.
    // Refused files appear here and in the oversize count, but not in the totals.
    expect(r.issues).toEqual([
      { fileName: 'big.jpg', folderName: ALL_PHOTOS, errorType: 'error', errorMessage: 'File size 50.0 MB exceeds 50MB limit' },
      { fileName: 'huge.jpg', folderName: 'Sub', errorType: 'error', errorMessage: 'File size 57.2 MB exceeds 50MB limit' },
    ]);
    expect(r.toasts).toEqual([{ kind: 'warning', text: '2 files exceed the 50MB size limit and will not be uploaded.' }]);
    // Nothing is accepted here either, yet the oversize warning takes the place of the "No files
    // found" error.
    const one = processFiles([file('W/big.jpg', { size: 52_428_801 })], null);
    expect(one.toasts[0].text).toBe('1 file exceeds the 50MB size limit and will not be uploaded.');
  });

  it.each([
    ['an empty pick', []],
    ['a tree of only non-photos', [file('W/a.txt'), file('W/b.NEF', { type: 'image/x-nikon-nef' })]],
  ])('%s takes nothing and keeps the drop zone', (_label, files) => {
    const r = processFiles(files, null);
    expect(r.parentFolder).toBe('');
    expect(r.folders).toEqual([]);
    // An empty input returns before any toast is added, whereas a tree that had files but no
    // photos is answered with an error.
    expect(r.toasts).toEqual(files.length === 0 ? [] : [{ kind: 'error', text: NO_DROPPED_FILES_TEXT }]);
  });

  it('carries the disk path and the content onto the fresh entries', () => {
    const source = file('W/a.jpg', { diskPath: '/home/u/W/a.jpg' });
    const [fresh] = processFiles([source], null).folders[0].filesToUpload;
    // The entry is a new record, so blanking its relative path leaves the source untouched; the
    // Blob is passed on by reference without being read.
    expect(fresh).not.toBe(source);
    expect(fresh).toMatchObject({ name: 'a.jpg', relativePath: '', diskPath: '/home/u/W/a.jpg', content: source.content });
  });
});

describe('texts', () => {
  // Units are chosen before rounding, so 1,048,575 is still below the MB threshold and shows as
  // 1024.0 KB.
  it.each([
    [0, '0 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('formatFileSize(%i) is %s', (n, want) => expect(formatFileSize(n)).toBe(want));

  it('words the duplicate warning', () => {
    expect(duplicatesToastText(3, 'Party')).toBe('3 files already exist in Party and will be skipped.');
    expect(duplicatesToastText(1, ALL_PHOTOS)).toBe('1 file already exists in All Photos and will be skipped.');
  });
});
