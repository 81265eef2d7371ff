// The page's culling client: runs of the culling engine (start, cancel, progress with a watchdog),
// the decisions a result proposes and the feedback a review saves, the local previews, and the
// folder requests of local culling. Requests pass through to the bridge unchanged; without the
// bridge they refuse and events never come.
import type {
  CopyCulledItem,
  CopyCulledResult,
  CullingCluster,
  CullingOptions,
  CullingProgressPayload,
  CullingResult,
  CullingSummary,
  ExportCulledResult,
  FolderScanResult,
  ImageExif,
  ImageFlags,
  ImageResult,
  LocalCullingExportProgress,
  Unsubscribe,
  UserFeedback,
} from '../../bridge/contract';
import { REAL_TIMERS, type TimeoutTimers } from '../../common/timers';
import { getBridge, type BridgeApi } from '../lib/bridge';
import { logStructured } from '../lib/crash-reporting';

export type { CullingCluster, CullingOptions, CullingResult, CullingSummary, ImageExif, ImageFlags, ImageResult, UserFeedback };
export type { CopyCulledItem, CopyCulledResult, ExportCulledResult, FolderScanResult, LocalCullingExportProgress };

export const DEFAULT_CULLING_OPTIONS: Readonly<CullingOptions> = Object.freeze({ detectClosedEyes: true });

/** The progress of a run as the page follows it. */
export type CullingProgress = CullingProgressPayload;
export type CullingPhase = CullingProgress['phase'];

/** What culling before an upload does once the analysis ends. */
export type AfterCullAction = { mode: 'review' } | { mode: 'upload' } | { mode: 'copy_upload'; folder: string };
export type AfterMode = AfterCullAction['mode'];

/** Kept flag per absolute path, in the result's order. */
export type CullingDecisions = ReadonlyMap<string, boolean>;

/** How long a progress subscription waits for real progress before it logs a warning. */
export const STUCK_AT_ZERO_MS = 45_000;

const nothing: Unsubscribe = () => {};

function bridgeOrFail(): BridgeApi {
  const bridge = getBridge();
  if (!bridge) throw new Error('The desktop bridge is not available');
  return bridge;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The failure's own text for the user: without the bridge's "Error invoking remote method …" lead. */
export function failureText(error: unknown): string {
  return messageOf(error).replace(REMOTE_PREFIX, '');
}

/** A failure of a culling run that a cancel caused. */
export function isCancelMessage(message: string): boolean {
  return message.includes('cancel');
}

// ---- previews ---------------------------------------------------------------------------------

/** The preview scheme's address of a local photo. */
export function getCullingPreviewUrl(filePath: string): string {
  return `cull-preview://local/${encodeURIComponent(filePath)}`;
}

export async function getCullingPreviewDataUrl(filePath: string): Promise<string | null> {
  return bridgeOrFail().getCullingPreviewDataUrl(filePath);
}

export async function getCullingLargePreviewDataUrl(filePath: string): Promise<string | null> {
  return bridgeOrFail().getCullingLargePreviewDataUrl(filePath);
}

// ---- sessions ---------------------------------------------------------------------------------

export async function startCullingSession(filePaths: string[], options?: CullingOptions): Promise<CullingResult> {
  const started = Date.now();
  const fileCount = filePaths.length;
  logStructured('info', 'culling', 'renderer invoke start', { fileCount, detectClosedEyes: options?.detectClosedEyes ?? true });
  try {
    const bridge = bridgeOrFail();
    const result = options === undefined ? await bridge.startCulling(filePaths) : await bridge.startCulling(filePaths, options);
    logStructured('info', 'culling', 'renderer invoke complete', {
      sessionId: result.sessionId,
      total: result.summary.total,
      keep: result.summary.keep,
      reject: result.summary.reject,
      elapsedMs: Date.now() - started,
    });
    return result;
  } catch (error) {
    const message = messageOf(error);
    if (!isCancelMessage(message)) {
      logStructured('error', 'culling', 'renderer invoke failed', { fileCount, elapsedMs: Date.now() - started, error: message });
    }
    throw error;
  }
}

export async function cancelCullingSession(): Promise<void> {
  logStructured('info', 'culling', 'renderer cancel requested');
  await bridgeOrFail().cancelCulling();
}

/** Hands every progress event to the listener; logs the first one, and a run stuck at zero. */
export function subscribeCullingProgress(listener: (progress: CullingProgress) => void, timers: TimeoutTimers = REAL_TIMERS): Unsubscribe {
  const subscribed = Date.now();
  let first = true;
  let pastZero = false;
  let timer: unknown = timers.setTimeout(() => {
    timer = undefined;
    if (!pastZero) logStructured('warn', 'culling', 'renderer stuck at 0 progress', { waitedMs: STUCK_AT_ZERO_MS });
  }, STUCK_AT_ZERO_MS);
  const off =
    getBridge()?.onCullingProgress((progress) => {
      if (first) {
        first = false;
        logStructured('info', 'culling', 'renderer first progress', {
          sessionId: progress.sessionId,
          photosDone: progress.photosDone,
          photosTotal: progress.photosTotal,
          phase: progress.phase,
          afterMs: Date.now() - subscribed,
        });
      }
      if (progress.photosDone > 0 || progress.phase !== 'photos') pastZero = true;
      listener(progress);
    }) ?? nothing;
  return () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    off();
  };
}

export async function saveCullingFeedback(feedback: UserFeedback): Promise<void> {
  await bridgeOrFail().saveCullingFeedback(feedback);
}

export async function resetLearnedCullingPreferences(): Promise<void> {
  await bridgeOrFail().resetLearnedCullingPreferences();
}

// ---- decisions --------------------------------------------------------------------------------

/** Kept for "keep" and "maybe", not kept for "reject", in cluster order. */
export function initialDecisionsFromResult(result: CullingResult): Map<string, boolean> {
  const decisions = new Map<string, boolean>();
  for (const cluster of result.clusters) {
    for (const image of cluster.images) decisions.set(image.filePath, image.status === 'keep' || image.status === 'maybe');
  }
  return decisions;
}

export function feedbackFromDecisions(sessionId: string, decisions: CullingDecisions): UserFeedback {
  return { sessionId, decisions: [...decisions].map(([filePath, userKept]) => ({ filePath, userKept })) };
}

// ---- local culling ----------------------------------------------------------------------------

export async function selectLocalCullingSourceFolder(): Promise<string | null> {
  return bridgeOrFail().selectLocalCullingSourceFolder();
}

export async function selectLocalCullingDestinationFolder(): Promise<string | null> {
  return bridgeOrFail().selectLocalCullingDestinationFolder();
}

export async function scanFolderForImages(folderPath: string): Promise<FolderScanResult> {
  return bridgeOrFail().scanFolderForImages(folderPath);
}

export async function exportCulledPhotos(keepPaths: string[], destinationFolder: string): Promise<ExportCulledResult> {
  return bridgeOrFail().exportCulledPhotos(keepPaths, destinationFolder);
}

export async function copyCulledPhotosToFolder(items: CopyCulledItem[], destinationFolder: string): Promise<CopyCulledResult> {
  return bridgeOrFail().copyCulledPhotosToFolder(items, destinationFolder);
}

export function subscribeLocalCullingExportProgress(listener: (progress: LocalCullingExportProgress) => void): Unsubscribe {
  return getBridge()?.onLocalCullingExportProgress(listener) ?? nothing;
}
