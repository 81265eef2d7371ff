/*
 * Runs tables of inputs through the naming, path and stored-list rules and compares the results,
 * without touching the disk. The cases lie mostly at the edges, where a simpler test on text would
 * give another answer.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptedPhotoName, isIgnoredWatchPath, normalizeConfigFile, resolveWatchRoot } from './rules.js';

describe('which files are reported', () => {
  // Case does not matter and only the last extension counts: `k.jpg.part` is refused, and so is
  // `jpg`, which has no extension.
  it.each([
    ['a.jpg', true], ['A.JPG', true], ['b.jpeg', true], ['c.png', true], ['d.gif', true], ['e.webp', true], ['f.HEIC', true],
    ['g.heif', false], ['h.tif', false], ['i.tiff', false], ['j.cr2', false], ['jpg', false], ['k.jpg.part', false], ['l', false],
  ])('%s: %s', (name, accepted) => {
    expect(isAcceptedPhotoName(name)).toBe(accepted);
  });

  // A leading dot counts only below the watched folder, so `/home/.cards/w/a.jpg` is reported. An
  // output folder name counts above it too: `/x/zozevara-success/w/a.jpg` is ignored, though the
  // watched folder itself is not.
  it.each([
    ['/w', '/w', false],
    ['/w/a.jpg', '/w', false],
    ['/w/.b.jpg', '/w', true],
    ['/w/zozevara-success', '/w', true],
    ['/w/zozevara-error/e.jpg', '/w', true],
    ['/w/sub', '/w', false],
    ['/home/.cards/w', '/home/.cards/w', false],
    ['/home/.cards/w/a.jpg', '/home/.cards/w', false],
    ['/x/zozevara-success/w', '/x/zozevara-success/w', false],
    ['/x/zozevara-success/w/a.jpg', '/x/zozevara-success/w', true],
  ])('%s under %s ignored: %s', (candidate, folder, ignored) => {
    expect(isIgnoredWatchPath(candidate, folder, '/')).toBe(ignored);
  });
});

describe('reading the stored list', () => {
  // A fixed clock makes the generated id predictable: `legacy-` followed by these milliseconds.
  const now = () => 1700000000123;
  // List entries pass unchanged. The single form is completed: an absent or empty id is generated,
  // and `isActive` becomes a boolean, 'yes' giving true and absence false.
  it.each([
    ['a number', 3, []],
    ['a text', 'x', []],
    ['null', null, []],
    ['a top-level array', [{ folderPath: '/a' }], []],
    ['an object without either form', { other: 1 }, []],
    [
      'the list form, dropping entries without a text folderPath',
      { watchers: [{ folderPath: '/a', id: '1' }, { folderPath: 5 }, null, 'x', { id: '3' }, { folderPath: '/b' }] },
      [{ folderPath: '/a', id: '1' }, { folderPath: '/b' }],
    ],
    [
      'the legacy single entry without id',
      { folderPath: '/a', groupName: 'G', isActive: 'yes' },
      [{ folderPath: '/a', groupName: 'G', id: 'legacy-1700000000123', isActive: true }],
    ],
    [
      'the legacy single entry with its id and no isActive',
      { folderPath: '/a', id: 'w9' },
      [{ folderPath: '/a', id: 'w9', isActive: false }],
    ],
    ['the legacy single entry with an empty id', { folderPath: '/a', id: '' }, [{ folderPath: '/a', id: 'legacy-1700000000123', isActive: false }]],
  ])('%s', (_label, parsed, expected) => {
    expect(normalizeConfigFile(parsed, now)).toEqual(expected);
  });
});

describe('watch root of a finished photo', () => {
  // The first match in order wins, so `/photos/event` owns `day2`. `/photos/event2` only shares
  // its opening letters and falls back to the photo's own folder. `/other/` is returned as
  // registered, slash included.
  const registry = ['/photos/event', '/photos/event/day2', '/other/'];
  it.each([
    ['/photos/event/a.jpg', '/photos/event'],
    ['/photos/event/day2/a.jpg', '/photos/event'],
    ['/other/a.jpg', '/other/'],
    ['/photos/event2/a.jpg', '/photos/event2'],
    ['/stopped/zozevara-error/a.jpg', '/stopped'],
    ['/stopped/zozevara-success/a.jpg', '/stopped'],
    ['/stopped/sub/a.jpg', '/stopped/sub'],
  ])('%s belongs to %s', (file, root) => {
    expect(resolveWatchRoot(file, registry, 'linux')).toBe(root);
  });
});
