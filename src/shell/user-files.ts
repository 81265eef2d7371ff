// The files the user gave the app: picked, dropped, or below a folder the user chose. Requests that
// name a path read it only when it is one of these, a regular file, and no larger than a photo can be.
import { realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** The largest photo the app accepts (50 MiB); a photo of exactly this size passes. */
export const MAX_USER_FILE_BYTES = 50 * 1024 * 1024;

export type UserFileCheck = { ok: true; realPath: string; size: number } | { ok: false; error: string };

export interface UserFiles {
  /** A file the user picked or dropped. */
  grantFile(filePath: string): void;
  /** A folder the user chose; everything below it is allowed. */
  grantFolder(folderPath: string): void;
  /** Pure check of the resolved path against what was granted (no file system access). */
  isGranted(filePath: string): boolean;
  /** Resolves symlinks, then requires a granted regular file no larger than the largest photo. */
  check(filePath: string): Promise<UserFileCheck>;
  /** Forgets every grant (tests). */
  clear(): void;
}

export interface UserFilesOptions {
  maxBytes?: number;
  platform?: NodeJS.Platform;
}

/** Why a user's file could not be reached or read, in words that name it (no code, no path, no stack). */
export function fileErrorText(name: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return `File not found: ${name}`;
    case 'EACCES':
    case 'EPERM':
      return `${name} cannot be read: permission denied`;
    case 'EISDIR':
      return `${name} is not a regular file`;
    case 'ELOOP':
      return `${name} cannot be read: it was replaced by a link after it was chosen`;
    case 'EIO':
      return `${name} cannot be read: the disk reported an error`;
    default:
      return `${name} cannot be read`;
  }
}

/** Why a folder the user chose could not be listed, in words that name it. */
export function folderErrorText(folder: string, error: unknown): string {
  const name = path.basename(folder) || folder;
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return `The folder ${name} was not found`;
    case 'ENOTDIR':
      return `${name} is not a folder`;
    case 'EACCES':
    case 'EPERM':
      return `The folder ${name} cannot be read: permission denied`;
    default:
      return `The folder ${name} cannot be read`;
  }
}

/** "12.3 MB" for sizes of a megabyte and more, as the photo size limit is worded. */
function sizeText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export function createUserFiles(options: UserFilesOptions = {}): UserFiles {
  const maxBytes = options.maxBytes ?? MAX_USER_FILE_BYTES;
  const folding = (options.platform ?? process.platform) === 'win32' || (options.platform ?? process.platform) === 'darwin';
  const files = new Set<string>();
  const folders = new Set<string>();

  const key = (p: string): string => {
    let resolved = path.resolve(p);
    if (resolved.length > 1 && resolved.endsWith(path.sep)) resolved = resolved.slice(0, -1);
    return folding ? resolved.toLowerCase() : resolved;
  };

  /** The path as given and, when it exists, with its symlinks resolved: a check resolves them too. */
  const forms = (p: string): string[] => {
    const out = [key(p)];
    try {
      out.push(key(realpathSync(p)));
    } catch {
      // Not there (yet): the path as given is all there is to grant.
    }
    return out;
  };

  const insideGrantedFolder = (k: string): boolean => {
    for (let dir = k; ; ) {
      if (folders.has(dir)) return true;
      const parent = path.dirname(dir);
      if (parent === dir) return false;
      dir = parent;
    }
  };

  const registry: UserFiles = {
    grantFile(filePath) {
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return;
      for (const k of forms(filePath)) files.add(k);
    },
    grantFolder(folderPath) {
      if (typeof folderPath !== 'string' || folderPath === '' || folderPath.includes('\0')) return;
      for (const k of forms(folderPath)) folders.add(k);
    },
    isGranted(filePath) {
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
      const k = key(filePath);
      return files.has(k) || insideGrantedFolder(k);
    },
    async check(filePath) {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath) || filePath.includes('\0')) {
        return { ok: false, error: 'File path must be an absolute path' };
      }
      const name = path.basename(filePath);
      let real: string;
      try {
        real = await realpath(filePath);
      } catch (error) {
        return { ok: false, error: fileErrorText(name, error) };
      }
      if (!registry.isGranted(real)) {
        return { ok: false, error: `${name} was not chosen in the app: pick or drop the file, or choose its folder` };
      }
      let info;
      try {
        // stat never opens the file, so a pipe or device cannot block here.
        info = await stat(real);
      } catch (error) {
        return { ok: false, error: fileErrorText(name, error) };
      }
      if (!info.isFile()) return { ok: false, error: `${name} is not a regular file` };
      if (info.size > maxBytes) {
        return { ok: false, error: `File size ${sizeText(info.size)} exceeds ${Math.round(maxBytes / (1024 * 1024))}MB limit` };
      }
      return { ok: true, realPath: real, size: info.size };
    },
    clear() {
      files.clear();
      folders.clear();
    },
  };
  return registry;
}

/** The one registry of the process: the shell grants picks and drops, main subsystems their folders. */
export const userFiles: UserFiles = createUserFiles();
