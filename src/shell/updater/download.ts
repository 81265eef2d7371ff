// Downloading an update's artifact: streamed to a partial file while its SHA-512 is computed, with
// progress; the file gets its final name only when hash and size match the manifest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fetchFromFeed, UpdaterError, type UpdateFileInfo } from './feed.js';

const PROGRESS_INTERVAL_MS = 250;

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface ArtifactDownload {
  /** The resolved, trusted address of the file. */
  url: string;
  /** The manifest's record of the file (hash, size). */
  file: UpdateFileInfo;
  /** The final path; `<target>.partial` meanwhile. */
  target: string;
  fetch: typeof fetch;
  now: () => number;
  signal: AbortSignal;
  onProgress(progress: ProgressInfo): void;
}

/** Resolves with the bytes written; the partial file is removed on any failure. */
export async function downloadArtifact(job: ArtifactDownload): Promise<number> {
  const { file, now } = job;
  const partial = `${job.target}.partial`;
  try {
    const response = await fetchFromFeed(job.fetch, job.url, job.signal);
    if (!response.body) throw new UpdaterError('Update download has no body', 'ERR_UPDATER_DOWNLOAD');
    const total = Number(response.headers.get('content-length')) || file.size || 0;
    const hash = createHash('sha512');
    const startedAt = now();
    let transferred = 0;
    let sinceLast = 0;
    let lastEmit = startedAt;
    const progress = (final: boolean) => {
      const at = now();
      const seconds = Math.max((at - startedAt) / 1000, 0.001);
      const size = total || transferred;
      const record: ProgressInfo = {
        total: size,
        delta: sinceLast,
        transferred,
        percent: size > 0 ? (transferred / size) * 100 : final ? 100 : 0,
        bytesPerSecond: Math.round(transferred / seconds),
      };
      sinceLast = 0;
      lastEmit = at;
      job.onProgress(record);
    };
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        hash.update(chunk);
        transferred += chunk.length;
        sinceLast += chunk.length;
        if (now() - lastEmit >= PROGRESS_INTERVAL_MS) progress(false);
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), counter, fs.createWriteStream(partial), {
      signal: job.signal,
    });
    progress(true);
    const actual = hash.digest('base64');
    if (actual !== file.sha512) {
      throw new UpdaterError(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`, 'ERR_UPDATER_CHECKSUM');
    }
    if (file.size !== undefined && file.size !== transferred) {
      throw new UpdaterError(`size mismatch, expected ${file.size}, got ${transferred}`, 'ERR_UPDATER_CHECKSUM');
    }
    fs.renameSync(partial, job.target);
    return transferred;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  }
}
