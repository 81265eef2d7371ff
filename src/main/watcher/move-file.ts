// Filing a finished photo into the success or error folder of its watched folder. Names are taken
// exclusively (nothing is ever replaced, two moves of one name both arrive) and a leftover copy in
// the error folder is removed only when its bytes equal the photo filed as a success.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WatcherMoveOutcome } from '../../bridge/records.js';
import { moveExclusive, sameContent } from '../fs/exclusive-files.js';
import { isInsideFolder, sameFolder } from '../fs/folder-compare.js';
import type { Logger } from '../log.js';
import { ERROR_DIR, resolveWatchRoot, SUCCESS_DIR } from './rules.js';

/** What was known of a photo when it was reported: enough to recognise it after a move. */
export interface ReportedFile {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface MoveContext {
  /** Folders of the registry, in start order. */
  registryFolders(): readonly string[];
  /** Every folder a watcher was started on in this run, stopped ones included. */
  knownFolders(): readonly string[];
  /** The photo as it was reported, by its reported path. */
  reported(filePath: string): ReportedFile | undefined;
  log: Logger;
  platform?: string;
}

export type MoveAnswer = { success: true; dest: string } | { success: false; error: string };

function errorWithCode(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

/** The folder must exist and be a folder; output folders are made one level deep, never their parents. */
export async function assertExistingFolder(folderPath: string): Promise<void> {
  const info = await fs.stat(folderPath).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  });
  if (!info) throw errorWithCode('ENOENT', `Folder does not exist: ${folderPath}`);
  if (!info.isDirectory()) throw errorWithCode('ENOTDIR', `Not a folder: ${folderPath}`);
}

/** Makes `name` inside an existing `parent`; an existing folder of that name is left alone. */
export async function ensureOutputFolder(parent: string, name: string): Promise<string> {
  const dir = path.join(parent, name);
  try {
    await fs.mkdir(dir);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const info = await fs.stat(dir);
    if (!info.isDirectory()) throw errorWithCode('ENOTDIR', `Not a folder: ${dir}`);
  }
  return dir;
}

/** The same photo as the one reported: the same file moved, or a copy with its size and time. */
function isReportedPhoto(info: { dev: number; ino: number; size: number; mtimeMs: number }, reported: ReportedFile | undefined): boolean {
  if (!reported) return false;
  if (info.dev === reported.dev && info.ino === reported.ino) return true;
  return info.size === reported.size && Math.trunc(info.mtimeMs) === Math.trunc(reported.mtimeMs);
}

async function removeMatchingFromDir(errorDir: string, fileName: string, filed: string, log: Logger): Promise<void> {
  const leftover = path.join(errorDir, fileName);
  try {
    const info = await lstatOrNull(leftover);
    if (!info || !info.isFile() || path.resolve(leftover) === path.resolve(filed)) return;
    if (!(await sameContent(leftover, filed))) return;
    await fs.unlink(leftover);
    log.info(`Removed leftover ${fileName} from ${path.basename(errorDir)}`);
  } catch (error) {
    log.warn(`Failed to remove ${fileName} from ${errorDir}:`, error);
  }
}

/** Checks that the file may be moved: a path under a folder watched in this run, not leading out of it through a link. */
async function assertMovable(filePath: string, ctx: MoveContext, platform: string): Promise<string> {
  const owner = ctx.knownFolders().find((f) => isInsideFolder(filePath, f, platform));
  if (!owner) throw errorWithCode('EACCES', `Not in a watched folder: ${filePath}`);
  await assertExistingFolder(owner);
  const [realOwner, realParent] = await Promise.all([
    fs.realpath(owner),
    fs.realpath(path.dirname(filePath)).catch(() => null),
  ]);
  if (realParent !== null && !sameFolder(realParent, realOwner, platform) && !isInsideFolder(realParent, realOwner, platform)) {
    throw errorWithCode('EACCES', `Not in a watched folder: ${filePath}`);
  }
  return owner;
}

export async function moveFinishedFile(filePath: string, outcome: WatcherMoveOutcome, ctx: MoveContext): Promise<MoveAnswer> {
  const { log } = ctx;
  const platform = ctx.platform ?? process.platform;
  try {
    const fileName = path.basename(filePath);
    await assertMovable(filePath, ctx, platform);
    const root = resolveWatchRoot(filePath, ctx.registryFolders(), platform);
    await assertExistingFolder(root);
    const targetName = outcome === 'success' ? SUCCESS_DIR : ERROR_DIR;
    const otherName = outcome === 'success' ? ERROR_DIR : SUCCESS_DIR;
    const target = await ensureOutputFolder(root, targetName);
    const errorDir = path.join(root, ERROR_DIR);

    let source = filePath;
    const here = await lstatOrNull(filePath);
    if (!here) {
      const inOther = path.join(root, otherName, fileName);
      const inTarget = path.join(target, fileName);
      const otherInfo = await lstatOrNull(inOther);
      if (otherInfo?.isFile() && isReportedPhoto(otherInfo, ctx.reported(filePath))) {
        source = inOther;
      } else if ((await lstatOrNull(inTarget))?.isFile()) {
        if (outcome === 'success') await removeMatchingFromDir(errorDir, fileName, inTarget, log);
        return { success: true, dest: inTarget };
      } else {
        throw errorWithCode('ENOENT', `ENOENT: no such file ${filePath}`);
      }
    } else if (!here.isFile()) {
      throw errorWithCode('EISDIR', `Not a regular file: ${filePath}`);
    }

    if (path.dirname(source) === target) {
      if (outcome === 'success') await removeMatchingFromDir(errorDir, fileName, source, log);
      return { success: true, dest: source };
    }

    const dest = await moveExclusive(source, target, fileName);
    if (outcome === 'success') await removeMatchingFromDir(errorDir, fileName, dest, log);
    log.info(`Moved ${fileName} → ${outcome}`);
    return { success: true, dest };
  } catch (error) {
    log.error('Failed to move file:', error);
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}
