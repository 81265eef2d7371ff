// The review's decisions on plain data: what the analysis view says, the counts and lists of the
// tabs, the order and grid of the compare view, the texts of one photo, and the copy dialog's texts.
import type { CullingCluster, CullingDecisions, CullingProgress, CullingResult, ImageResult } from '../../services/culling';

export type PhaseKey = CullingProgress['phase'];
export type ViewTab = 'groups' | 'selected' | 'duplicates';
export type StepState = 'done' | 'active' | 'pending';

/** The review's answer to its host. */
export type CullingReviewOutcome =
  | { action: 'confirm'; decisions: CullingDecisions; sessionId: string; auto?: boolean }
  | { action: 'upload_all' }
  | { action: 'cancel' };

export const STACK_STEP_MS = 850;

export const CULLING_TIPS = [
  'The sharpest, best-exposed photo in each group is picked automatically as the AI recommendation.',
  'Nothing is uploaded yet — you get to review and change every AI suggestion first.',
  'Closed-eye detection runs entirely on your device; photos never leave your computer for this step.',
  'Near-duplicate bursts are grouped together so you can compare them side by side in one view.',
] as const;

/** One tip, drawn uniformly from a random fraction in [0, 1). */
export function pickTip(random: number): string {
  return CULLING_TIPS[Math.min(CULLING_TIPS.length - 1, Math.floor(random * CULLING_TIPS.length))];
}

/** The file name of a path, after the last "/" or "\". */
export function basename(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at >= 0 ? path.slice(at + 1) : path;
}

// ---- analysis view ----------------------------------------------------------------------------

export function progressStatus(progress: CullingProgress): string {
  if (progress.label) return progress.label;
  if (progress.photosTotal > 0) {
    if (progress.phase === 'eyes' && progress.eyesTotal > 0) return `Checking closed eyes… ${progress.eyesDone} of ${progress.eyesTotal}`;
    if (progress.phase === 'grouping') return 'Grouping similar photos…';
    return `Analyzing photos… ${Math.min(progress.photosDone, progress.photosTotal)} of ${progress.photosTotal}`;
  }
  return 'Analyzing photos…';
}

export interface PhaseStep {
  key: PhaseKey;
  state: StepState;
}

export function phaseSteps(progress: Pick<CullingProgress, 'phase' | 'eyesTotal'>): PhaseStep[] {
  const order: PhaseKey[] = progress.eyesTotal > 0 ? ['photos', 'eyes', 'grouping'] : ['photos', 'grouping'];
  const current = order.indexOf(progress.phase);
  return order.map((key, i) => ({ key, state: current < 0 ? 'pending' : i < current ? 'done' : i === current ? 'active' : 'pending' }));
}

export function activePhase(steps: readonly PhaseStep[]): PhaseKey {
  return (steps.find((s) => s.state === 'active') ?? steps[0]).key;
}

/** The paths on the stack's cards, front first: at most three, moving one forward per tick. */
export function stackCards(paths: readonly string[], tick: number): string[] {
  const n = Math.min(3, paths.length);
  return Array.from({ length: n }, (_, i) => paths[(tick + i) % paths.length]);
}

// ---- review view ------------------------------------------------------------------------------

export interface ReviewStats {
  keep: number;
  reject: number;
}

export function reviewStats(decisions: CullingDecisions, result: CullingResult | null | undefined): ReviewStats {
  if (!result) return { keep: 0, reject: 0 };
  let keep = 0;
  for (const kept of decisions.values()) if (kept) keep += 1;
  return { keep, reject: decisions.size - keep };
}

export function keptPaths(decisions: CullingDecisions): string[] {
  return [...decisions].filter(([, kept]) => kept).map(([path]) => path);
}

export function multiImageClusters(result: CullingResult | null | undefined): CullingCluster[] {
  return result ? result.clusters.filter((c) => c.images.length > 1) : [];
}

export function allImages(result: CullingResult | null | undefined): ImageResult[] {
  return result ? result.clusters.flatMap((c) => c.images) : [];
}

/** A new map with the path's flag inverted; a path without an entry becomes kept. */
export function toggleDecision(decisions: CullingDecisions, path: string): Map<string, boolean> {
  const next = new Map(decisions);
  next.set(path, !(decisions.get(path) ?? false));
  return next;
}

/** "4.2s": the processing time in seconds with one decimal. */
export function processingSeconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}s`;
}

// ---- compare view and flat preview ------------------------------------------------------------

/** The recommended photo first, then by score from high to low; equal scores keep cluster order. */
export function compareImages(cluster: CullingCluster): ImageResult[] {
  const pick = cluster.images.find((i) => i.filePath === cluster.recommended);
  const rest = cluster.images.filter((i) => i !== pick).sort((a, b) => b.score - a.score);
  return pick ? [pick, ...rest] : rest;
}

export function compareGridCols(count: number): number {
  if (count <= 2) return 2;
  if (count === 3) return 3;
  if (count === 4) return 2;
  if (count <= 6) return 3;
  return 4;
}

/** "A" to "Z", then "AA", "AB", … so every photo of a large group keeps a marker of its own. */
export function photoLetter(index: number): string {
  let n = index;
  let out = '';
  do {
    out = String.fromCharCode(65 + (n % 26)) + out;
    n = Math.floor(n / 26) - 1;
  } while (n >= 0);
  return out;
}

const present = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

export function formatExif(exif: ImageResult['exif'] | null | undefined): string {
  if (!exif) return '';
  const parts: string[] = [];
  if (present(exif.fNumber)) parts.push(`f/${exif.fNumber}`);
  if (present(exif.iso)) parts.push(`ISO ${exif.iso}`);
  if (present(exif.focalLength)) parts.push(`${exif.focalLength}mm`);
  return parts.join(' · ');
}

export function sharpnessLine(img: Pick<ImageResult, 'sharpness' | 'exif'>): string {
  const exif = formatExif(img.exif);
  const sharp = `Sharpness ${Math.floor(img.sharpness + 0.5)}`;
  return exif ? `${sharp} · ${exif}` : sharp;
}

export function clusterIndexOf(clusters: readonly CullingCluster[], path: string | null | undefined): number {
  if (!path) return -1;
  return clusters.findIndex((c) => c.images.some((i) => i.filePath === path));
}

/** The photo to show after a step of d groups, or null when the step leaves the list. */
export function navigateClusterTarget(clusters: readonly CullingCluster[], current: number, step: number): string | null {
  const target = current + step;
  if (target < 0 || target >= clusters.length) return null;
  const cluster = clusters[target];
  const pick = cluster.images.find((i) => i.filePath === cluster.recommended);
  return (pick ?? cluster.images[0])?.filePath ?? null;
}

export interface FlatPreview {
  list: ImageResult[];
  index: number;
}

export function openFlatPreviewAt(list: ImageResult[], path: string): FlatPreview | null {
  const index = list.findIndex((i) => i.filePath === path);
  return index < 0 ? null : { list, index };
}

export function navigateFlat(preview: FlatPreview | null, step: number): FlatPreview | null {
  if (!preview) return preview;
  const index = preview.index + step;
  if (index < 0 || index >= preview.list.length) return preview;
  return { list: preview.list, index };
}

// ---- copy dialog ------------------------------------------------------------------------------

/** "1 photo", "0 photos", "2 photos". */
export function countNoun(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The last non-empty segment of a path, or the whole path when there is none. */
export function folderName(path: string): string {
  const segments = path.split(/[\\/]/).filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1] : path;
}

export interface CopyGroup {
  subfolder: string;
  count: number;
}

/** Photos per subfolder: the chosen folder itself first, then the others in text order. */
export function copyGroups(photoPaths: readonly string[], subfolderByPath?: ReadonlyMap<string, string> | null): CopyGroup[] {
  const counts = new Map<string, number>();
  for (const path of photoPaths) {
    const sub = subfolderByPath?.get(path) ?? '';
    counts.set(sub, (counts.get(sub) ?? 0) + 1);
  }
  return [...counts]
    .map(([subfolder, count]) => ({ subfolder, count }))
    .sort((a, b) => (a.subfolder === '' ? -1 : b.subfolder === '' ? 1 : a.subfolder.localeCompare(b.subfolder)));
}

export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}
