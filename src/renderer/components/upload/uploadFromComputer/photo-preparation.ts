// Photos for groups on AWS storage are prepared in the page before their form upload: a HEIC photo
// is converted to JPEG here, then the main process converts, resizes and compresses it. Each row is
// prepared once, whoever asks first, and a run prepares its rows ahead of the upload pool.
import type { WatermarkConfig } from '../../../../bridge/contract';
import { sanitizeFilename } from '../../../lib/utils';
import { batchSize, type FileWithStatus } from './rules';

export const HEIC_JPEG_QUALITY = 0.8;
const JPEG_TYPE = 'image/jpeg';

/** A HEIC photo by its type or, in any letter case, by its name. */
export function isHeic(file: { name: string; type: string }): boolean {
  if (file.type === 'image/heic' || file.type === 'image/heif') return true;
  const lower = file.name.toLowerCase();
  return lower.endsWith('.heic') || lower.endsWith('.heif');
}

/** The converted photo's name: its last extension becomes ".jpg" (or ".jpg" is added), then cleaned. */
export function heicJpegName(name: string): string {
  const swapped = /\.[^/.]+$/.test(name) ? name.replace(/\.[^/.]+$/, '.jpg') : `${name}.jpg`;
  return sanitizeFilename(swapped);
}

type HeicConverter = (options: { buffer: Uint8Array; format: 'JPEG'; quality: number }) => Promise<Uint8Array>;
let converter: Promise<HeicConverter> | null = null;
/** The page's HEIC decoder is large: it is loaded when the first HEIC photo needs it. */
function loadConverter(): Promise<HeicConverter> {
  converter ??= import('heic-convert/browser').then((m) => m.default as unknown as HeicConverter).catch((failure) => {
    converter = null;
    throw failure;
  });
  return converter;
}

export async function convertHeicToJpeg(file: File): Promise<File> {
  const convert = await loadConverter();
  const jpeg = await convert({ buffer: new Uint8Array(await file.arrayBuffer()), format: 'JPEG', quality: HEIC_JPEG_QUALITY });
  return new File([jpeg as Uint8Array<ArrayBuffer>], heicJpegName(file.name), { type: JPEG_TYPE, lastModified: file.lastModified });
}

export function ensureJpegFormat(file: File): Promise<File> {
  return isHeic(file) ? convertHeicToJpeg(file) : Promise.resolve(file);
}

export type BridgeCompress = (file: File, isHighResMode: boolean, w1: WatermarkConfig | null, w2: WatermarkConfig | null, isUltraHighResMode: boolean) => Promise<File>;

/** The main process's compress request; every failure reads "Image compression failed: <why>". */
export async function compressImage(
  bridgeCompress: BridgeCompress | undefined,
  file: File,
  isHighResMode: boolean,
  w1: WatermarkConfig | null | undefined,
  w2: WatermarkConfig | null | undefined,
  isUltraHighResMode?: boolean,
): Promise<File> {
  try {
    if (!bridgeCompress) throw new Error('The image service is not available');
    const out = await bridgeCompress(file, isHighResMode, w1 ?? null, w2 ?? null, isUltraHighResMode ?? false);
    return new File([out], file.name, { type: JPEG_TYPE, lastModified: file.lastModified });
  } catch (failure) {
    const why = failure instanceof Error && failure.message ? failure.message : 'Unknown error';
    throw new Error(`Image compression failed: ${why}`);
  }
}

/** What a run hands the preparation: its rows as they stood at its start, its modes and slots. */
export interface PreparationRun {
  rows: readonly FileWithStatus[];
  isHighResMode: boolean;
  isUltraHighResMode: boolean;
  /** The watermark slots of the run (none on AWS storage). */
  slots: readonly [WatermarkConfig | null, WatermarkConfig | null];
}

export interface PreparationDeps {
  compress(file: File, isHighResMode: boolean, w1: WatermarkConfig | null, w2: WatermarkConfig | null, isUltraHighResMode: boolean): Promise<File>;
  ensureJpeg(file: File): Promise<File>;
}

export interface PhotoPreparation {
  /** Starts a pass: its rows and the ids to prepare ahead, in order. */
  begin(run: PreparationRun, ids: readonly string[]): void;
  /** The prepared file of a row, or the file as picked (converted when HEIC) when preparing fails. */
  prepareFile(row: FileWithStatus): Promise<File>;
  /** Starts what it may from the queue, up to the run's limit; does not wait. */
  processNextBatch(): void;
  /** The row's upload begins: its entries leave the cache and the table of preparations in flight. */
  release(rowId: string): void;
  /** End of a pass, a retry or the dialog: everything is emptied and the count is 0. */
  clear(): void;
  /** For tests and the bench: the state's sizes. */
  sizes(): { cached: number; inFlight: number; queued: number; running: number };
}

/** The long-lived preparation state of one photo dialog. */
export function createPhotoPreparation(deps: PreparationDeps): PhotoPreparation {
  const cache = new Map<string, File>();
  const inFlight = new Map<string, Promise<File>>();
  let queue: string[] = [];
  let running = 0;
  // A preparation that ends after its pass was cleared neither caches nor counts itself off the
  // next pass's running preparations.
  let generation = 0;
  let run: PreparationRun | null = null;

  const prepareFile = (row: FileWithStatus): Promise<File> => {
    const cached = cache.get(row.id);
    if (cached) return Promise.resolve(cached);
    const joined = inFlight.get(row.id);
    if (joined) return joined;
    const current = run;
    const mine = generation;
    const [w1, w2] = current?.slots ?? [null, null];
    const work = (async () => {
      try {
        const jpeg = await deps.ensureJpeg(row.file);
        const prepared = await deps.compress(jpeg, !!current?.isHighResMode, w1, w2, !!current?.isUltraHighResMode);
        if (mine === generation) cache.set(row.id, prepared);
        return prepared;
      } catch {
        return deps.ensureJpeg(row.file);
      }
    })();
    const entry = work.finally(() => {
      if (inFlight.get(row.id) === entry) inFlight.delete(row.id);
    });
    inFlight.set(row.id, entry);
    return entry;
  };

  const processNextBatch = () => {
    if (!run) return;
    const limit = batchSize(run.isHighResMode, run.isUltraHighResMode);
    while (running < limit && queue.length > 0) {
      const id = queue.shift()!;
      if (cache.has(id) || inFlight.has(id)) continue;
      const row = run.rows.find((r) => r.id === id);
      if (!row || row.status !== 'pending') continue;
      running += 1;
      const mine = generation;
      void prepareFile(row)
        .catch(() => undefined)
        .then(() => {
          if (mine !== generation) return;
          running -= 1;
          processNextBatch();
        });
    }
  };

  return {
    begin(next, ids) {
      run = next;
      queue = [...ids];
    },
    prepareFile,
    processNextBatch,
    release(rowId) {
      cache.delete(rowId);
      inFlight.delete(rowId);
    },
    clear() {
      generation += 1;
      cache.clear();
      inFlight.clear();
      queue = [];
      running = 0;
      run = null;
    },
    sizes: () => ({ cached: cache.size, inFlight: inFlight.size, queued: queue.length, running }),
  };
}
