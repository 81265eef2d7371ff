// Folder comparison for the main process: paths are resolved (relative ones against the working
// folder) before the shared rule in src/bridge/folder-compare.ts compares them.
import path from 'node:path';
import { folderKey, isInsideFolderKey } from '../../common/folder-compare.js';

function resolveOn(p: string, platform: string): string {
  return (platform === 'win32' ? path.win32 : path.posix).resolve(p);
}

/** Resolved, without trailing separator (a root keeps it), case folded only on win32 and darwin. */
export function normalizeFolder(p: string, platform: string = process.platform): string {
  return folderKey(resolveOn(p, platform), platform);
}

export function sameFolder(a: string, b: string, platform: string = process.platform): boolean {
  return normalizeFolder(a, platform) === normalizeFolder(b, platform);
}

/** `child` lies strictly inside `folder`; a folder is not inside itself. */
export function isInsideFolder(child: string, folder: string, platform: string = process.platform): boolean {
  return isInsideFolderKey(resolveOn(child, platform), resolveOn(folder, platform), platform);
}
