/*
 * Checks the decisions of an upload run as plain functions: transfers in flight, duplicate
 * splitting, folder counters, overall progress and the retry list. Folder states are built by
 * feeding outcomes one after another into the reducer, so each expected status depends on the
 * counters left by the earlier outcomes. Folders are addressed by prefix throughout.
 */
import { describe, expect, it } from 'vitest';
import type { FolderData, PickedFile } from './oneshot-intake';
import {
  applyFolderOutcome,
  batchSizeFor,
  nextOverallProgress,
  retryOverride,
  retryToastText,
  splitDuplicates,
  withFolderOutcome,
  type FolderOutcome,
} from './oneshot-run-rules';

const pf = (name: string, size = 10): PickedFile => ({ name, size, type: 'image/jpeg', lastModified: 1, relativePath: '', diskPath: '', content: new Blob([]) });
/**
 * `total` is set independently of `filesToUpload`, because the counter rules read the number and
 * not the list.
 */
const folder = (prefix: string, total: number, over: Partial<FolderData> = {}): FolderData => ({
  name: prefix || 'All Photos',
  apiFolderPrefix: prefix,
  totalImagesInFolder: total,
  processedImagesInFolder: 0,
  successfulImagesInFolder: 0,
  duplicateImagesInFolder: 0,
  errorImagesInFolder: 0,
  progress: 0,
  status: 'pending',
  filesToUpload: [],
  ...over,
});

describe('run rules', () => {
  // The ultra flag is tested first, so it decides when both are set.
  it.each([
    [false, false, 10],
    [true, false, 4],
    [false, true, 2],
    [true, true, 2],
  ])('high %s, ultra %s: %i in flight', (isHighResMode, isUltraHighResMode, n) => {
    expect(batchSizeFor({ isHighResMode, isUltraHighResMode })).toBe(n);
  });

  it('words the retry toast', () => {
    expect(retryToastText(3)).toBe('Retrying 3 failed uploads…');
    expect(retryToastText(1)).toBe('Retrying 1 failed upload…');
  });

  it('finds duplicates by full name or base name with size, per folder prefix', () => {
    const lists = new Map([
      ['Party', [pf('a.jpg'), pf('b.jpg'), pf('c.jpg', 11)]],
      ['', [pf('d.jpg')]],
    ]);
    // d.jpg at the root matches "Elsewhere/d.jpg" through its base name and size, although the
    // folders differ. c.jpg is 11 bytes against 99, so the same name is not enough.
    const out = splitDuplicates(lists, [
      { imageName: 'Party/a.jpg', size: 10 },
      { imageName: 'Elsewhere/d.jpg', size: 10 },
      { imageName: 'Party/c.jpg', size: 99 },
    ]);
    expect(out.get('Party')!.duplicates.map((f) => f.name)).toEqual(['a.jpg']);
    expect(out.get('Party')!.upload.map((f) => f.name)).toEqual(['b.jpg', 'c.jpg']);
    expect(out.get('')!.duplicates.map((f) => f.name)).toEqual(['d.jpg']);
  });

  // A failed file already counts as processed, so a retry only moves it between counters: after
  // one success and one error, a retry success gives 2 successes, 0 errors and still 2 processed.
  // A single duplicate is enough to end a full folder as "error".
  it.each<[string, FolderOutcome[], Partial<FolderData>]>([
    ['two successes', [{ kind: 'processed', outcome: 'success' }, { kind: 'processed', outcome: 'success' }], { status: 'uploaded', progress: 100, successfulImagesInFolder: 2 }],
    ['one success of two', [{ kind: 'processed', outcome: 'success' }], { status: 'uploading', progress: 50 }],
    ['a duplicate and a success', [{ kind: 'processed', outcome: 'duplicate' }, { kind: 'processed', outcome: 'success' }], { status: 'error', progress: 100 }],
    [
      'an error retried with success',
      [{ kind: 'processed', outcome: 'success' }, { kind: 'processed', outcome: 'error' }, { kind: 'retry-success' }],
      { status: 'uploaded', errorImagesInFolder: 0, successfulImagesInFolder: 2, processedImagesInFolder: 2 },
    ],
    [
      'an error that fails again',
      [{ kind: 'processed', outcome: 'success' }, { kind: 'processed', outcome: 'error' }, { kind: 'retry-error-again' }],
      { status: 'error', errorImagesInFolder: 1 },
    ],
    ['an error retried as duplicate', [{ kind: 'processed', outcome: 'error' }, { kind: 'processed', outcome: 'success' }, { kind: 'retry-duplicate' }], { status: 'error', duplicateImagesInFolder: 1, errorImagesInFolder: 0 }],
  ])('counts %s', (_label, changes, want) => {
    const end = changes.reduce(applyFolderOutcome, folder('P', 2));
    expect(end).toMatchObject(want);
  });

  it('changes only the folder of that prefix when two share the name "All Photos"', () => {
    // The first folder gets the name "All Photos" from its empty prefix, so a lookup by name would
    // change both.
    const list = [folder('', 1), folder('All Photos', 1, { name: 'All Photos' })];
    const after = withFolderOutcome(list, 'All Photos', { kind: 'processed', outcome: 'success' });
    expect(after.map((f) => f.processedImagesInFolder)).toEqual([0, 1]);
  });

  it('keeps the overall progress from going down', () => {
    expect(nextOverallProgress(0, 1, 3)).toBe(33);
    // 1 of 3 is 33 percent, below the current 50, so 50 stays. A run total of 0 returns the
    // current value before any division.
    expect(nextOverallProgress(50, 1, 3)).toBe(50);
    expect(nextOverallProgress(50, 1, 0)).toBe(50);
  });

  it('retries each failed photo once, grouped by folder prefix', () => {
    const a = pf('a.jpg');
    // The key joins prefix, name and size: the second X entry for a.jpg is skipped, while the one
    // under Y is kept. Groups come out in order of first appearance, X before Y.
    const override = retryOverride([
      { prefix: 'X', file: a },
      { prefix: 'Y', file: pf('a.jpg') },
      { prefix: 'X', file: a },
      { prefix: 'X', file: pf('b.jpg') },
    ]);
    expect([...override].map(([p, fs]) => [p, fs.map((f) => f.name)])).toEqual([
      ['X', ['a.jpg', 'b.jpg']],
      ['Y', ['a.jpg']],
    ]);
  });
});
