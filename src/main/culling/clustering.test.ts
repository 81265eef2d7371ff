/*
 * Pins the limits of burst clustering with synthetic photos whose hash distance and time gap can
 * be read off as plain differences. Results are lists of input indexes compared exactly, so the
 * order of clusters and of their members is checked along with the grouping. The last group tests
 * the all-pairs function and the disjoint sets beneath it directly.
 */
import { describe, expect, it } from 'vitest';
import { UnionFind, clusterByHash, clusterByTimeAndSimilarity, type ClusterablePhoto } from './clustering.js';

/** A hash with the lowest `bits` bits set: distance between withBits(a) and withBits(b) is |a − b|. */
const withBits = (bits: number): bigint => (bits === 0 ? 0n : (1n << BigInt(bits)) - 1n);
/**
 * Months count from 0, so this is 1 June at noon UTC. Only differences from it matter.
 */
const T0 = Date.UTC(2024, 5, 1, 12, 0, 0);

/**
 * Null seconds make an untimed photo. Brightness is 100 throughout, so the gate stays out of play
 * unless a row overrides it: 126 is 26 away, over the limit of 25. Overrides are spread last and
 * therefore win.
 */
function photo(seconds: number | null, bits: number, extra: Partial<ClusterablePhoto> = {}): ClusterablePhoto {
  return {
    hash: withBits(bits),
    timestamp: seconds === null ? null : new Date(T0 + seconds * 1000),
    timestampSource: seconds === null ? 'none' : 'exif',
    meanBrightness: 100,
    ...extra,
  };
}

describe('session clustering', () => {
  // In the untimed chain, 0 and 12 are too far apart for the limit of 6, but each is 6 from the
  // third photo, so all three join. Timed bursts come before untimed groups, hence [1, 3] ahead of
  // [0, 2].
  it.each<[string, ClusterablePhoto[], number[][]]>([
    ['empty list', [], []],
    ['one timed photo', [photo(0, 0)], [[0]]],
    ['one untimed photo', [photo(null, 0)], [[0]]],
    ['4 s apart, distance 12: rapid rule', [photo(0, 0), photo(4, 12)], [[0, 1]]],
    ['6 s apart, distance 12: neither rule', [photo(0, 0), photo(6, 12)], [[0], [1]]],
    ['6 s apart, distance 7: slow rule', [photo(0, 0), photo(6, 7)], [[0, 1]]],
    ['exactly 5 s, distance 14 (inclusive)', [photo(0, 0), photo(5, 14)], [[0, 1]]],
    ['5.001 s, distance 14', [photo(0, 0), photo(5.001, 14)], [[0], [1]]],
    ['distance 15 within 1 s', [photo(0, 0), photo(1, 15)], [[0], [1]]],
    ['exactly 3600 s, distance 7 (inclusive)', [photo(0, 0), photo(3600, 7)], [[0, 1]]],
    ['3600.001 s, distance 7', [photo(0, 0), photo(3600.001, 7)], [[0], [1]]],
    [
      'modification time on one side: 30 s at distance 14',
      [photo(0, 0), photo(30, 14, { timestampSource: 'mtime' })],
      [[0, 1]],
    ],
    [
      'modification time on one side: 30.5 s at distance 14',
      [photo(0, 0, { timestampSource: 'mtime' }), photo(30.5, 14)],
      [[0], [1]],
    ],
    ['brightness 25 apart (inclusive)', [photo(0, 0), photo(1, 0, { meanBrightness: 125 })], [[0, 1]]],
    ['brightness 26 apart, identical hashes', [photo(0, 0), photo(1, 0, { meanBrightness: 126 })], [[0], [1]]],
    // B is unlike A and closes its burst; C resembles A but the closed burst is not reopened.
    ['A, B, C with C like A', [photo(0, 0), photo(1, 30), photo(2, 0)], [[0], [1], [2]]],
    // C is compared with every member of the open burst, not only the latest one.
    ['return to an earlier composition', [photo(0, 0), photo(1, 14), photo(2, 1)], [[0, 1, 2]]],
    ['bursts come out in time order', [photo(100, 0), photo(0, 40), photo(101, 0)], [[1], [0, 2]]],
    ['equal times keep input order', [photo(5, 0), photo(5, 1), photo(5, 2)], [[0, 1, 2]]],
    ['untimed at distance 6 group', [photo(null, 0), photo(null, 6)], [[0, 1]]],
    ['untimed at distance 7 do not', [photo(null, 0), photo(null, 7)], [[0], [1]]],
    ['untimed brightness gate', [photo(null, 0), photo(null, 0, { meanBrightness: 130 })], [[0], [1]]],
    ['untimed chain through a middle photo', [photo(null, 0), photo(null, 12), photo(null, 6)], [[0, 1, 2]]],
    ['timed and untimed never share', [photo(null, 0), photo(0, 0), photo(null, 0), photo(1, 0)], [[1, 3], [0, 2]]],
  ])('%s', (_name, photos, expected) => {
    expect(clusterByTimeAndSimilarity(photos)).toEqual(expected);
  });

  it('keeps every failure record a cluster of its own, after the others', () => {
    // Failures share hash and brightness, so those 1 s apart would join as a burst if the flag
    // were ignored.
    const failure = (seconds: number | null): ClusterablePhoto => ({ ...photo(seconds, 0, { meanBrightness: 0 }), failed: true });
    const photos = [failure(0), photo(0, 0), failure(1), photo(1, 0), failure(null), failure(null)];
    expect(clusterByTimeAndSimilarity(photos)).toEqual([[1, 3], [0], [2], [4], [5]]);
  });

  it('puts every input in exactly one cluster', () => {
    // Every seventh photo is untimed, and the modular formulas spread hashes and brightness the
    // same way on each run.
    const photos = Array.from({ length: 300 }, (_, i) => photo(i % 7 === 0 ? null : i * 2, (i * 13) % 20, { meanBrightness: (i * 37) % 256 }));
    // Sorted by number, since the default sort compares as text and puts 10 before 2. Equality
    // with 0 to 299 rules out both lost and repeated photos.
    const all = clusterByTimeAndSimilarity(photos).flat().sort((a, b) => a - b);
    expect(all).toEqual(photos.map((_, i) => i));
  });
});

describe('all-pairs clustering and union-find', () => {
  it('uses the threshold inclusively and the gate only when brightness is given', () => {
    // Distances are 7, 33 and 40: the first pair joins at the default threshold and parts at 6.
    const hashes = [withBits(0), withBits(7), withBits(40)];
    expect(clusterByHash(hashes)).toEqual([[0, 1], [2]]);
    expect(clusterByHash(hashes, 6)).toEqual([[0], [1], [2]]);
    // Identical hashes, but a brightness difference of 200 keeps them apart.
    expect(clusterByHash([0n, 0n], 7, [0, 200])).toEqual([[0], [1]]);
    expect(clusterByHash([])).toEqual([]);
    expect(clusterByHash([5n])).toEqual([[0]]);
  });

  it('groups by lowest member whichever key becomes the root', () => {
    const uf = new UnionFind();
    // Ranks are equal, so 1 goes under 3 and 3 gains rank; 0 then goes under 3 as well. The root
    // is 3, not the lowest member.
    uf.union(3, 1);
    uf.union(3, 0);
    expect(uf.find(0)).toBe(uf.find(1));
    // A key not seen before becomes its own root on first lookup.
    expect(uf.find(2)).toBe(2);
    // Equal ranks: y's root goes under x's.
    const other = new UnionFind();
    other.union(5, 6);
    expect(other.find(6)).toBe(5);
  });
});
