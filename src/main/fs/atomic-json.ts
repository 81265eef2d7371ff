// JSON stores that are always whole on disk: written to a temporary file beside the store, flushed,
// then renamed over it; a store that cannot be read is set aside, never overwritten unseen.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { moveExclusive } from './exclusive-files.js';

export type JsonStoreRead<T> = { kind: 'missing' } | { kind: 'ok'; value: T } | { kind: 'corrupt'; error: string };

export interface WriteJsonOptions {
  /** Indentation as JSON.stringify takes it. */
  spaces?: number;
  /** File mode of the store (exact, not reduced by the umask). */
  mode?: number;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

/** A store's text as read: its value, or corrupt with the parser's message (a leading BOM is ignored). */
function parseJsonStore<T>(text: string): JsonStoreRead<T> {
  try {
    return { kind: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) as T };
  } catch (error) {
    return { kind: 'corrupt', error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Reads a JSON store: 'missing' when there is no file, 'corrupt' when its text is not JSON (an
 * empty file included). Other read failures (no access, a folder in its place) are thrown.
 */
export async function readJsonStore<T>(filePath: string): Promise<JsonStoreRead<T>> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  return parseJsonStore<T>(text);
}

/** The temporary name beside a store: hidden, unique per write. */
export function tempNameFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Flushes a folder's entry list so that a rename in it survives a power cut. The rename has already
 * happened, so where folders cannot be flushed (some systems refuse) the write still counts.
 */
async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // not flushable here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes `value` as JSON (the text JSON.stringify gives) so that the store is either the old one or
 * the new one, whole: temporary file in the same folder, write, fsync, rename, fsync the folder.
 */
export async function writeJsonAtomic(filePath: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const text = JSON.stringify(value, null, options.spaces);
  if (text === undefined) throw new TypeError(`nothing to write to ${filePath}: the value has no JSON form`);
  const dir = path.dirname(filePath);
  const temp = tempNameFor(filePath);
  const handle = await fs.open(temp, 'wx', options.mode ?? 0o666);
  try {
    try {
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dir);
}

/** Renames an unreadable store to "<name>.corrupt-<ms>" (a free form of it), so nothing is lost before a new one is written. */
export async function setAsideCorrupt(filePath: string, now: () => number = Date.now): Promise<string> {
  return moveExclusive(filePath, path.dirname(filePath), `${path.basename(filePath)}.corrupt-${now()}`);
}

/** readJsonStore for callers that must not yield (quit steps, synchronous stores). */
export function readJsonStoreSync<T>(filePath: string): JsonStoreRead<T> {
  let text: string;
  try {
    text = fsSync.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  return parseJsonStore<T>(text);
}

/**
 * writeJsonAtomic for callers that must finish before they return (a quit step, a store whose
 * writes must never overlap): the same temporary file, flush, rename and folder flush.
 */
export function writeJsonAtomicSync(filePath: string, value: unknown, options: WriteJsonOptions = {}): void {
  const text = JSON.stringify(value, null, options.spaces);
  if (text === undefined) throw new TypeError(`nothing to write to ${filePath}: the value has no JSON form`);
  const temp = tempNameFor(filePath);
  const fd = fsSync.openSync(temp, 'wx', options.mode ?? 0o666);
  try {
    try {
      if (options.mode !== undefined) fsSync.fchmodSync(fd, options.mode);
      fsSync.writeFileSync(fd, text, 'utf8');
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    fsSync.renameSync(temp, filePath);
  } catch (error) {
    fsSync.rmSync(temp, { force: true });
    throw error;
  }
  try {
    const dirFd = fsSync.openSync(path.dirname(filePath), 'r');
    try {
      fsSync.fsyncSync(dirFd);
    } finally {
      fsSync.closeSync(dirFd);
    }
  } catch {
    // not flushable here; the rename has happened
  }
}
