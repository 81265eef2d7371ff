// Local previews of the culling screens: "cull-preview" addresses answered with thumbnails, and
// thumbnails and large previews as data URLs. Thumbnails are made at most four at a time, once per
// photo however many ask at once, and the latest 400 are kept (first in, first out); the latest
// 20 large previews too. Only photos the user gave the app, with the scan's endings, are read.
import path from 'node:path';
import { sharp } from '../image/library.js';
import type { UserFileCheck } from '../../shell/user-files.js';
import { defaultHeicToJpeg } from '../image/convert-held.js';
import { createLogger, type Logger } from '../log.js';
import { looksLikeHeif } from './heif.js';
import { IMAGE_EXTENSIONS } from './local-files.js';

export const CULL_PREVIEW_SCHEME = 'cull-preview';
export const PREVIEW_HOST = 'local';
export const MAX_CACHE = 400;
export const MAX_LARGE_CACHE = 20;
export const THUMB_CONCURRENCY = 4;
export const THUMB_BOX = 320;
export const THUMB_QUALITY = 82;
export const LARGE_BOX = 1920;
export const LARGE_QUALITY = 88;
export const PREVIEW_CACHE_CONTROL = 'private, max-age=3600';

/** A map bounded by entry count that drops the entry inserted earliest; a hit refreshes nothing. */
export class FifoCache<V> {
  private readonly entries = new Map<string, V>();
  constructor(readonly max: number) {}
  get(key: string): V | undefined {
    return this.entries.get(key);
  }
  set(key: string, value: V): void {
    if (!this.entries.has(key) && this.entries.size >= this.max) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, value);
  }
  get size(): number {
    return this.entries.size;
  }
}

/**
 * The photo path of a scheme address: the `path` query (any host), else the path of host "local"
 * percent-decoded once; null when there is none. Bad percent-encoding throws.
 */
export function resolveFilePathFromRequest(url: string): string | null {
  const parsed = new URL(url);
  const legacy = parsed.searchParams.get('path');
  if (legacy) return legacy;
  if (parsed.host !== PREVIEW_HOST) return null;
  const raw = parsed.pathname.startsWith('/') ? parsed.pathname.slice(1) : parsed.pathname;
  return raw === '' ? null : decodeURIComponent(raw);
}

export interface SchemeResponse {
  status: 200 | 404 | 500;
  body: Buffer | string;
  headers: Record<string, string>;
}

export type PreviewKind = 'thumb' | 'large';

export interface PreviewDeps {
  /** Whether the app may read the file (granted, regular, of a photo's size). */
  checkFile(filePath: string): Promise<UserFileCheck>;
  generate?: (filePath: string, kind: PreviewKind) => Promise<Buffer>;
  log?: Logger;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function render(input: string | Buffer, box: number, quality: number): Promise<Buffer> {
  return sharp(input, { failOn: 'none' })
    .autoOrient()
    .resize(box, box, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer();
}

/** Lenient decode, upright, fitted without enlarging, JPEG; HEIC through the image road. */
export async function generatePreview(filePath: string, kind: PreviewKind): Promise<Buffer> {
  const [box, quality] = kind === 'thumb' ? [THUMB_BOX, THUMB_QUALITY] : [LARGE_BOX, LARGE_QUALITY];
  try {
    return await render(filePath, box, quality);
  } catch (err) {
    if (!(await looksLikeHeif(filePath).catch(() => false))) throw err;
    const { readFile } = await import('node:fs/promises');
    return render(await defaultHeicToJpeg(await readFile(filePath)), box, quality);
  }
}

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

export interface PreviewService {
  handleSchemeRequest(url: string): Promise<SchemeResponse>;
  getPreviewDataUrl(filePath: unknown): Promise<string | null>;
  getLargePreviewDataUrl(filePath: unknown): Promise<string | null>;
  loadThumbnail(filePath: string): Promise<Buffer>;
  readonly stats: { cached: number; largeCached: number; inFlight: number; running: number; queued: number };
}

export function createPreviewService(deps: PreviewDeps): PreviewService {
  const log = deps.log ?? createLogger('culling');
  const generate = deps.generate ?? generatePreview;
  const thumbCache = new FifoCache<Buffer>(MAX_CACHE);
  const largeCache = new FifoCache<Buffer>(MAX_LARGE_CACHE);
  const thumbInFlight = new Map<string, Promise<Buffer>>();
  const queue: Array<() => void> = [];
  let running = 0;

  const pump = () => {
    while (running < THUMB_CONCURRENCY && queue.length > 0) {
      running += 1;
      queue.shift()!();
    }
  };

  function scheduleThumbLoad(load: () => Promise<Buffer>): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      queue.push(() => {
        load()
          .then(resolve, reject)
          .finally(() => {
            running -= 1;
            pump();
          });
      });
      pump();
    });
  }

  function loadThumbnail(filePath: string): Promise<Buffer> {
    const cached = thumbCache.get(filePath);
    if (cached) return Promise.resolve(cached);
    const inFlight = thumbInFlight.get(filePath);
    if (inFlight) return inFlight;
    const load = scheduleThumbLoad(() => generate(filePath, 'thumb')).then(
      (bytes) => {
        thumbCache.set(filePath, bytes);
        thumbInFlight.delete(filePath);
        return bytes;
      },
      (err: unknown) => {
        thumbInFlight.delete(filePath);
        throw err;
      },
    );
    thumbInFlight.set(filePath, load);
    return load;
  }

  /** A photo the page may see: granted, a regular file, one of the scan's endings. */
  async function readable(filePath: string): Promise<boolean> {
    if (!path.isAbsolute(filePath) || !IMAGE_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return false;
    const check = await deps.checkFile(filePath);
    return check.ok && IMAGE_EXTENSIONS.has(path.extname(check.realPath).toLowerCase());
  }

  async function dataUrlRequest(name: string, filePath: unknown, load: (p: string) => Promise<Buffer>): Promise<string | null> {
    if (typeof filePath !== 'string' || filePath === '') return null;
    try {
      if (!(await readable(filePath))) return null;
      return dataUrl(await load(filePath));
    } catch (err) {
      log.error(`${name} failed`, { filePath, error: errorText(err) });
      return null;
    }
  }

  async function loadLarge(filePath: string): Promise<Buffer> {
    const cached = largeCache.get(filePath);
    if (cached) return cached;
    const bytes = await generate(filePath, 'large');
    largeCache.set(filePath, bytes);
    return bytes;
  }

  return {
    async handleSchemeRequest(url): Promise<SchemeResponse> {
      try {
        const filePath = resolveFilePathFromRequest(url);
        if (!filePath || !(await readable(filePath))) return { status: 404, body: 'Not found', headers: {} };
        const bytes = await loadThumbnail(filePath);
        return { status: 200, body: bytes, headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': PREVIEW_CACHE_CONTROL } };
      } catch (err) {
        // The address may carry a photo's path; its query is not logged.
        log.error('cull-preview protocol error', { url: url.split('?')[0], error: errorText(err) });
        return { status: 500, body: 'Error', headers: {} };
      }
    },
    getPreviewDataUrl: (filePath) => dataUrlRequest('culling-get-preview-data-url', filePath, loadThumbnail),
    getLargePreviewDataUrl: (filePath) => dataUrlRequest('culling-get-large-preview-data-url', filePath, loadLarge),
    loadThumbnail,
    get stats() {
      return { cached: thumbCache.size, largeCached: largeCache.size, inFlight: thumbInFlight.size, running, queued: queue.length };
    },
  };
}
