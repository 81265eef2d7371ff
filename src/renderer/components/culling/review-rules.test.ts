/*
 * Checks the review's pure functions and the bounded cache with plain values, without rendering a
 * component. Many cases are tables whose rows pair an input with the exact text, order or number
 * expected, so a changed wording or threshold fails in the row that names it. Clusters come from
 * the shared result builders, progress values from a local builder with a neutral baseline. The
 * cache case makes an instance of its own, so it depends on neither the page's shared caches nor
 * their limits.
 */
import { describe, expect, it } from 'vitest';
import type { CullingProgress } from '../../services/culling';
import { cullingResult, image } from '../../testing/culling-results';
import { createLruCache } from './preview-cache';
import {
  compareGridCols,
  compareImages,
  copyGroups,
  folderName,
  formatExif,
  navigateClusterTarget,
  navigateFlat,
  phaseSteps,
  photoLetter,
  pickTip,
  CULLING_TIPS,
  processingSeconds,
  progressStatus,
  sharpnessLine,
  stackCards,
  toggleDecision,
} from './review-rules';

/**
 * `over` is spread last, so a row names only the fields it is about and the rest keep the
 * baseline: zero counts in phase 'photos'.
 */
const progress = (over: Partial<CullingProgress>): CullingProgress => ({
  sessionId: '',
  done: 0,
  total: 0,
  percent: 0,
  label: '',
  photosDone: 0,
  photosTotal: 0,
  eyesDone: 0,
  eyesTotal: 0,
  phase: 'photos',
  ...over,
});

describe('analysis view', () => {
  // The rows follow the order of precedence: a label wins over any count, and without a photo
  // total there are no numbers to show. A done count of 12 out of 10 is cut to 10, and the eyes
  // phase without candidates falls through to the photo count.
  it.each([
    [{ label: 'Scoring eyes' }, 'Scoring eyes'],
    [{ photosTotal: 0 }, 'Analyzing photos…'],
    [{ photosTotal: 10, photosDone: 3 }, 'Analyzing photos… 3 of 10'],
    [{ photosTotal: 10, photosDone: 12 }, 'Analyzing photos… 10 of 10'],
    [{ photosTotal: 10, phase: 'eyes', eyesDone: 2, eyesTotal: 5 }, 'Checking closed eyes… 2 of 5'],
    [{ photosTotal: 10, phase: 'eyes', eyesTotal: 0, photosDone: 10 }, 'Analyzing photos… 10 of 10'],
    [{ photosTotal: 10, phase: 'grouping' }, 'Grouping similar photos…'],
  ] as [Partial<CullingProgress>, string][])('status of %j: %s', (over, text) => {
    expect(progressStatus(progress(over))).toBe(text);
  });

  // The eyes step exists only when there are candidates. In the last row the phase is 'eyes' but
  // the list is photos and grouping, so the lookup gives -1 and both steps stay pending.
  it.each([
    ['photos', 0, 'photos:active grouping:pending'],
    ['grouping', 0, 'photos:done grouping:active'],
    ['photos', 4, 'photos:active eyes:pending grouping:pending'],
    ['eyes', 4, 'photos:done eyes:active grouping:pending'],
    ['grouping', 4, 'photos:done eyes:done grouping:active'],
    ['eyes', 0, 'photos:pending grouping:pending'],
  ] as const)('phase %s with %d eye candidates: %s', (phase, eyesTotal, steps) => {
    expect(
      phaseSteps({ phase, eyesTotal })
        .map((s) => `${s.key}:${s.state}`)
        .join(' '),
    ).toBe(steps);
  });

  // With four tips each quarter of the range starts a new one: 0.25 * 4 = 1 gives the second.
  // 0.999 * 4 = 3.996 is floored to 3, hence the last tip appears twice in the expected list.
  it('draws the tip from the random fraction, every one reachable', () => {
    expect([0, 0.25, 0.5, 0.75, 0.999].map(pickTip)).toEqual([...CULLING_TIPS, CULLING_TIPS[3]]);
  });

  // At tick 3 of four paths the indexes are 3, 4 % 4 = 0 and 5 % 4 = 1. A list shorter than three
  // gives fewer cards instead of repeating a photo, and an empty list never reaches the modulo by
  // its length.
  it('moves the stack one photo forward per tick and wraps around', () => {
    const paths = ['/a', '/b', '/c', '/d'];
    expect(stackCards(paths, 0)).toEqual(['/a', '/b', '/c']);
    expect(stackCards(paths, 1)).toEqual(['/b', '/c', '/d']);
    expect(stackCards(paths, 3)).toEqual(['/d', '/a', '/b']);
    expect(stackCards(['/a'], 5)).toEqual(['/a']);
    expect(stackCards(['/a', '/b'], 1)).toEqual(['/b', '/a']);
    expect(stackCards([], 2)).toEqual([]);
  });
});

describe('review view', () => {
  // One decimal is rounded, not cut: 999 ms is 0.999 s and reads 1.0s, while 12.345 s goes down to
  // 12.3s.
  it.each([
    [4200, '4.2s'],
    [0, '0.0s'],
    [12_345, '12.3s'],
    [999, '1.0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(processingSeconds(ms)).toBe(text);
  });

  // The map passed in has to keep its old value. A path without an entry counts as not kept, so
  // its first toggle gives true.
  it('toggles into a new map, an unknown path becoming kept', () => {
    const before = new Map([['/a', true]]);
    const after = toggleDecision(before, '/a');
    expect(before.get('/a')).toBe(true);
    expect(after.get('/a')).toBe(false);
    expect(toggleDecision(after, '/new').get('/new')).toBe(true);
  });
});

describe('compare view', () => {
  // Four photos go back to two columns, which fills a 2 by 2 grid; from seven on the count stays
  // at four however large the group is.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 2],
    [5, 3],
    [6, 3],
    [7, 4],
    [30, 4],
  ])('%d photos: %d columns', (count, cols) => {
    expect(compareGridCols(count)).toBe(cols);
  });

  // '/c' leads in spite of the lowest score. '/a' and '/d' tie at 0.5 and keep their order because
  // the array sort is stable.
  it('puts the pick first, then by score, equal scores in cluster order', () => {
    const cluster = cullingResult(
      [
        [
          image('/a', 'reject', { score: 0.5 }),
          image('/b', 'reject', { score: 0.9 }),
          image('/c', 'keep', { score: 0.2 }),
          image('/d', 'reject', { score: 0.5 }),
        ],
      ],
      { recommended: ['/c'] },
    ).clusters[0];
    expect(compareImages(cluster).map((i) => i.filePath)).toEqual(['/c', '/b', '/a', '/d']);
  });

  // '/missing' names no photo of the second group, so the step lands on its first photo '/b1'.
  // That '/b2' is marked keep plays no part in the choice.
  it('steps between groups to the pick (or the first photo), never past either end', () => {
    const { clusters } = cullingResult(
      [
        [image('/a1', 'keep'), image('/a2', 'reject')],
        [image('/b1', 'reject'), image('/b2', 'keep')],
      ],
      { recommended: ['/a1', '/missing'] },
    );
    expect(navigateClusterTarget(clusters, 0, 1)).toBe('/b1');
    expect(navigateClusterTarget(clusters, 1, 1)).toBeNull();
    expect(navigateClusterTarget(clusters, 0, -1)).toBeNull();
    expect(navigateClusterTarget(clusters, 1, -1)).toBe('/a1');
    const list = clusters.flatMap((c) => c.images);
    // At an end the flat preview stays where it is, unlike the step between groups, which answers
    // null there.
    expect(navigateFlat({ list, index: 0 }, -1)).toEqual({ list, index: 0 });
    expect(navigateFlat({ list, index: 3 }, 1)).toEqual({ list, index: 3 });
    expect(navigateFlat({ list, index: 1 }, 1)).toEqual({ list, index: 2 });
    expect(navigateFlat(null, 1)).toBeNull();
  });

  // Halves round up: 101.5 reads 102 and 12.5 reads 13. An ISO of 0 counts as absent just like
  // null, and an absent value takes its separator with it.
  it.each([
    [{ fNumber: 2.8, iso: 400, focalLength: 50 }, 101.5, 'Sharpness 102 · f/2.8 · ISO 400 · 50mm'],
    [{ fNumber: null, iso: 0, focalLength: null }, 88.4, 'Sharpness 88'],
    [{ fNumber: 4, iso: null, focalLength: 35 }, 12.5, 'Sharpness 13 · f/4 · 35mm'],
  ])('exif %j, sharpness %d: %s', (exif, sharpness, line) => {
    const img = image('/a', 'keep', { sharpness, exif: { ...image('/a', 'keep').exif, ...exif } });
    expect(sharpnessLine(img)).toBe(line);
    expect(formatExif(null)).toBe('');
  });

  // Index 26 gives 'A' from 26 % 26 = 0, then floor(26 / 26) - 1 = 0 gives a second 'A' in front.
  // The minus one is what makes 'AA' follow 'Z' directly.
  it('letters the photos A to Z and on past Z', () => {
    expect([0, 1, 25, 26, 27].map(photoLetter)).toEqual(['A', 'B', 'Z', 'AA', 'AB']);
  });
});

describe('copy texts', () => {
  // A trailing separator leaves an empty segment, which is dropped. A bare '/' has no other
  // segment, so the path itself is the answer.
  it.each([
    ['/Users/me/Picks', 'Picks'],
    ['/Users/me/Picks/', 'Picks'],
    ['C:\\Shoots\\Picks\\', 'Picks'],
    ['/', '/'],
  ])('folder name of %s: %s', (path, name) => {
    expect(folderName(path)).toBe(name);
  });

  // '/p/1' has no entry in the map and so counts for the chosen folder. 'Portraits' is met before
  // 'Ceremony', so the expected order can only come from the sort.
  it('groups the photos with the chosen folder first, the subfolders in text order', () => {
    const sub = new Map([
      ['/p/2', 'Portraits'],
      ['/p/3', 'Ceremony'],
      ['/p/4', 'Portraits'],
    ]);
    expect(copyGroups(['/p/1', '/p/2', '/p/3', '/p/4'], sub)).toEqual([
      { subfolder: '', count: 1 },
      { subfolder: 'Ceremony', count: 1 },
      { subfolder: 'Portraits', count: 2 },
    ]);
    expect(copyGroups(['/p/1'])).toEqual([{ subfolder: '', count: 1 }]);
  });
});

describe('preview caches', () => {
  it('forget the least recently used entry past their bound, by count and by size', () => {
    const cache = createLruCache(2, 10);
    cache.set('a', '1');
    cache.set('b', '2');
    // This read moves 'a' behind 'b' in the order of use, so the third entry pushes out 'b'.
    expect(cache.get('a')).toBe('1');
    cache.set('c', '3');
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    // Three entries exceed the count of two, so 'a' goes. What is left is 1 + 9 = 10 characters,
    // exactly the limit, so 'c' may stay.
    cache.set('big', '123456789');
    expect([cache.has('a'), cache.has('c'), cache.get('big')]).toEqual([false, true, '123456789']);
    // Eleven characters exceed the whole limit: the value is refused before anything is evicted,
    // which is why the size is still 2.
    cache.set('huge', '12345678901');
    expect(cache.has('huge')).toBe(false);
    expect(cache.size).toBe(2);
  });
});
