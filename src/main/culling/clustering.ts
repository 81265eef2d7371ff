// Burst clustering: timed photos walked in time order into open bursts, untimed photos grouped
// all-pairs, with a brightness gate. Pure functions of their input.
import {
  DEFAULT_HAMMING_THRESHOLD,
  NO_TIMESTAMP_HAMMING_THRESHOLD,
  RAPID_HAMMING_THRESHOLD,
  splitHammingDistance,
  splitHash,
} from './phash.js';
import type { TimestampSource } from './types.js';

export const RAPID_BURST_SECONDS_EXIF = 5;
export const RAPID_BURST_SECONDS_MTIME = 30;
export const SLOW_BURST_WINDOW_MINUTES = 60;
export const BRIGHTNESS_GATE_MAX_DELTA = 25;

const SLOW_WINDOW_SECONDS = SLOW_BURST_WINDOW_MINUTES * 60;

export interface ClusterablePhoto {
  hash: bigint;
  timestamp: Date | null;
  timestampSource: TimestampSource;
  meanBrightness: number;
  /** A photo that could not be measured: always a cluster of its own, after all the others. */
  failed?: boolean;
}

/** Disjoint sets over integer keys, with path compression and union by rank. */
export class UnionFind {
  private readonly parent = new Map<number, number>();
  private readonly rank = new Map<number, number>();

  find(x: number): number {
    if (!this.parent.has(x)) {
      this.parent.set(x, x);
      this.rank.set(x, 0);
      return x;
    }
    let root = x;
    while (this.parent.get(root) !== root) root = this.parent.get(root)!;
    let node = x;
    while (node !== root) {
      const next = this.parent.get(node)!;
      this.parent.set(node, root);
      node = next;
    }
    return root;
  }

  union(x: number, y: number): void {
    const rootX = this.find(x);
    const rootY = this.find(y);
    if (rootX === rootY) return;
    const rankX = this.rank.get(rootX)!;
    const rankY = this.rank.get(rootY)!;
    if (rankX < rankY) this.parent.set(rootX, rootY);
    else if (rankY < rankX) this.parent.set(rootY, rootX);
    else {
      this.parent.set(rootY, rootX);
      this.rank.set(rootX, rankX + 1);
    }
  }
}

/** Groups of 0..n−1 by root, in the order of their lowest member, members ascending. */
function groupsOf(uf: UnionFind, n: number): number[][] {
  const byRoot = new Map<number, number[]>();
  for (let i = 0; i < n; i += 1) {
    const root = uf.find(i);
    const group = byRoot.get(root);
    if (group) group.push(i);
    else byRoot.set(root, [i]);
  }
  return [...byRoot.values()];
}

/** All-pairs clustering; brightness values, when given, switch the gate on. */
export function clusterByHash(hashes: readonly bigint[], threshold = DEFAULT_HAMMING_THRESHOLD, meanBrightness?: readonly number[]): number[][] {
  const n = hashes.length;
  if (n === 0) return [];
  if (n === 1) return [[0]];
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  hashes.forEach((hash, i) => {
    const split = splitHash(hash);
    hi[i] = split.hi;
    lo[i] = split.lo;
  });
  const uf = new UnionFind();
  for (let i = 0; i < n; i += 1) uf.find(i);
  for (let i = 0; i < n; i += 1) {
    const hiI = hi[i]!;
    const loI = lo[i]!;
    for (let j = i + 1; j < n; j += 1) {
      if (meanBrightness && Math.abs(meanBrightness[i]! - meanBrightness[j]!) > BRIGHTNESS_GATE_MAX_DELTA) continue;
      if (splitHammingDistance(hiI, loI, hi[j]!, lo[j]!) > threshold) continue;
      uf.union(i, j);
    }
  }
  return groupsOf(uf, n);
}

/** The session clustering: bursts of timed photos in time order, then the untimed groups. */
export function clusterByTimeAndSimilarity(photos: readonly ClusterablePhoto[]): number[][] {
  const n = photos.length;
  if (n === 0) return [];
  if (n === 1) return [[0]];
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  const times = new Float64Array(n);
  const mtime = new Uint8Array(n);
  const timed: number[] = [];
  const untimed: number[] = [];
  const failed: number[] = [];
  photos.forEach((photo, i) => {
    if (photo.failed) {
      failed.push(i);
      return;
    }
    const split = splitHash(photo.hash);
    hi[i] = split.hi;
    lo[i] = split.lo;
    mtime[i] = photo.timestampSource === 'mtime' ? 1 : 0;
    if (photo.timestamp) {
      times[i] = photo.timestamp.getTime();
      timed.push(i);
    } else {
      untimed.push(i);
    }
  });
  // Array sort is stable: equal times keep input order.
  timed.sort((a, b) => times[a]! - times[b]!);

  const similar = (p: number, m: number): boolean => {
    if (Math.abs(photos[p]!.meanBrightness - photos[m]!.meanBrightness) > BRIGHTNESS_GATE_MAX_DELTA) return false;
    const t = Math.abs(times[p]! - times[m]!) / 1000;
    const d = splitHammingDistance(hi[p]!, lo[p]!, hi[m]!, lo[m]!);
    const rapid = mtime[p] || mtime[m] ? RAPID_BURST_SECONDS_MTIME : RAPID_BURST_SECONDS_EXIF;
    return (t <= rapid && d <= RAPID_HAMMING_THRESHOLD) || (t <= SLOW_WINDOW_SECONDS && d <= DEFAULT_HAMMING_THRESHOLD);
  };

  // Whether any member passes; tried newest first, which settles a burst's usual case soonest.
  const joins = (index: number, burst: number[]): boolean => {
    for (let k = burst.length - 1; k >= 0; k -= 1) if (similar(index, burst[k]!)) return true;
    return false;
  };

  const clusters: number[][] = [];
  let burst: number[] = [];
  for (const index of timed) {
    if (burst.length === 0 || joins(index, burst)) {
      burst.push(index);
    } else {
      clusters.push(burst);
      burst = [index];
    }
  }
  if (burst.length > 0) clusters.push(burst);

  if (untimed.length > 0) {
    const groups = clusterByHash(
      untimed.map((i) => photos[i]!.hash),
      NO_TIMESTAMP_HAMMING_THRESHOLD,
      untimed.map((i) => photos[i]!.meanBrightness),
    );
    for (const group of groups) clusters.push(group.map((local) => untimed[local]!));
  }
  for (const index of failed) clusters.push([index]);
  return clusters;
}
