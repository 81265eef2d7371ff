// Files that never replace one another: every new name is taken with an exclusive create (or an
// exclusive hard link), so two writers of "a.jpg" at once end with "a.jpg" and "a_1.jpg".
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** How many names are tried before giving up (a folder holding "a.jpg" … "a_9999.jpg"). */
export const MAX_NAME_ATTEMPTS = 10_000;

/** Link errors after which a move falls back to an exclusive copy. */
const LINK_FALLBACK_CODES: ReadonlySet<string> = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK', 'EOPNOTSUPP']);

const COPY_CHUNK = 256 * 1024;

/** The destination is whole but the source could not be removed; nothing was lost. */
export class SourceKeptError extends Error {
  readonly destination: string;
  constructor(destination: string, cause: unknown) {
    super(`the file was placed at ${destination} but its source could not be removed`, { cause });
    this.name = 'SourceKeptError';
    this.destination = destination;
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

function fsError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** A name must be one plain path component: no separators, no "." or "..", no NUL. */
export function assertPlainName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw fsError('EINVAL', `not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** "a.jpg", "a_1.jpg", "a_2.jpg", …; "README" → "README_1"; ".env" → ".env_1". */
export function* freeNameCandidates(name: string): Iterable<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n += 1) yield `${stem}_${n}${ext}`;
}

async function eachFreeName<T>(
  destDir: string,
  name: string,
  attempt: (candidatePath: string) => Promise<T | 'taken'>,
): Promise<T> {
  assertPlainName(name);
  let tries = 0;
  for (const candidate of freeNameCandidates(name)) {
    if (tries++ >= MAX_NAME_ATTEMPTS) break;
    const result = await attempt(path.join(destDir, candidate));
    if (result !== 'taken') return result;
  }
  throw fsError('EEXIST', `no free name for ${name} in ${destDir}`);
}

/** Opens the first free name in `dir` for writing (`wx`); never replaces a file. */
export async function createExclusive(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  return eachFreeName(dir, name, async (candidate) => {
    try {
      return { path: candidate, handle: await fs.open(candidate, 'wx') };
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'taken';
      throw error;
    }
  });
}

async function assertRegularFile(src: string, followLinks: boolean): Promise<void> {
  const info = followLinks ? await fs.stat(src) : await fs.lstat(src);
  if (!info.isFile()) throw fsError('EISDIR', `not a regular file: ${src}`);
}

/**
 * Copies `src` onto `candidate`, which is created exclusively: 'taken' when the name is in use. The
 * copy is flushed before it counts; an unfinished copy (ours alone, since we created it) is removed.
 */
async function copyOnto(src: string, candidate: string): Promise<string | 'taken'> {
  const input = await fs.open(src, 'r');
  try {
    let output: FileHandle;
    try {
      output = await fs.open(candidate, 'wx');
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'taken';
      throw error;
    }
    try {
      const info = await input.stat();
      const buffer = Buffer.alloc(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          const { bytesWritten } = await output.write(buffer, written, bytesRead - written, null);
          written += bytesWritten;
        }
      }
      await output.chmod(info.mode & 0o7777);
      await output.utimes(info.atime, info.mtime);
      await output.sync();
      await output.close();
      return candidate;
    } catch (error) {
      await output.close().catch(() => undefined);
      await fs.unlink(candidate).catch(() => undefined);
      throw error;
    }
  } finally {
    await input.close().catch(() => undefined);
  }
}

async function removeSource(src: string, destination: string): Promise<string> {
  try {
    await fs.unlink(src);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw new SourceKeptError(destination, error);
  }
  return destination;
}

/**
 * Moves `src` into `destDir` under the first free form of `name` (default: its own name) and
 * answers the final path. Hard link then unlink; across devices, or where links are refused, an
 * exclusive copy, the source removed only once the copy is whole.
 */
export async function moveExclusive(src: string, destDir: string, name: string = path.basename(src)): Promise<string> {
  assertPlainName(name);
  // A symbolic link is not moved: the move would take the link and leave its target where it is.
  await assertRegularFile(src, false);
  const resolvedSrc = path.resolve(src);
  if (path.resolve(destDir, name) === resolvedSrc) return path.join(destDir, name);
  let copying = false;
  const placed = await eachFreeName(destDir, name, async (candidate) => {
    if (!copying) {
      try {
        await fs.link(src, candidate);
        return candidate;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'EEXIST') return 'taken';
        if (!code || !LINK_FALLBACK_CODES.has(code)) throw error;
        copying = true;
      }
    }
    return copyOnto(src, candidate);
  });
  return removeSource(src, placed);
}

/** Copies `src` into `destDir` under the first free form of `name`; the source is kept. */
export async function copyExclusive(src: string, destDir: string, name: string = path.basename(src)): Promise<string> {
  assertPlainName(name);
  await assertRegularFile(src, true);
  return eachFreeName(destDir, name, (candidate) => copyOnto(src, candidate));
}

/** Moves a finished temporary file into the first free form of `name` in `destDir`. */
export async function finishExclusive(tempPath: string, destDir: string, name: string): Promise<string> {
  return moveExclusive(tempPath, destDir, name);
}

/** Whether two files hold the same bytes: sizes first, then a chunked comparison. */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const [infoA, infoB] = await Promise.all([fs.stat(a), fs.stat(b)]);
  if (infoA.size !== infoB.size) return false;
  if (infoA.dev === infoB.dev && infoA.ino === infoB.ino && infoA.ino !== 0) return true;
  const handleA = await fs.open(a, 'r');
  try {
    const handleB = await fs.open(b, 'r');
    try {
      const bufA = Buffer.alloc(COPY_CHUNK);
      const bufB = Buffer.alloc(COPY_CHUNK);
      for (;;) {
        const [readA, readB] = await Promise.all([
          readFull(handleA, bufA),
          readFull(handleB, bufB),
        ]);
        if (readA !== readB) return false;
        if (readA === 0) return true;
        if (!bufA.subarray(0, readA).equals(bufB.subarray(0, readB))) return false;
      }
    } finally {
      await handleB.close();
    }
  } finally {
    await handleA.close();
  }
}

/** Fills `buffer` from the handle's position unless the file ends first; answers the bytes read. */
async function readFull(handle: FileHandle, buffer: Buffer): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}
