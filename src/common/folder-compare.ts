// The one rule for "is this the same folder" and "is this inside that folder", on absolute paths
// as strings. Pure and free of Node, so the page and the main process compile the same rule; the
// main process resolves relative paths first (src/main/fs/folder-compare.ts).

export type FolderPlatform = 'win32' | 'darwin' | 'linux' | string;

function separatorOf(platform: FolderPlatform): '/' | '\\' {
  return platform === 'win32' ? '\\' : '/';
}

/** Whether names differ only by case on that platform's usual file systems. */
export function foldsCase(platform: FolderPlatform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * The comparable form of an absolute folder path: one kind of separator, no repeated or trailing
 * separator (a root keeps its own), case folded on win32 and darwin.
 */
export function folderKey(absolutePath: string, platform: FolderPlatform): string {
  const sep = separatorOf(platform);
  let p = platform === 'win32' ? absolutePath.replace(/\//g, '\\') : absolutePath;
  const unc = platform === 'win32' && p.startsWith('\\\\');
  p = p.replace(sep === '\\' ? /\\{2,}/g : /\/{2,}/g, sep);
  if (unc) p = `\\${p}`;
  const isRoot = (q: string) => q === sep || (platform === 'win32' && /^[A-Za-z]:\\$/.test(q));
  while (p.length > 1 && p.endsWith(sep) && !isRoot(p)) p = p.slice(0, -1);
  return foldsCase(platform) ? p.toLowerCase() : p;
}

/** Both absolute paths name the same folder. */
export function sameFolderKey(a: string, b: string, platform: FolderPlatform): boolean {
  return folderKey(a, platform) === folderKey(b, platform);
}

/** `child` lies strictly inside `folder` (the folder itself is not inside itself). */
export function isInsideFolderKey(child: string, folder: string, platform: FolderPlatform): boolean {
  const sep = separatorOf(platform);
  const c = folderKey(child, platform);
  const f = folderKey(folder, platform);
  if (c === f) return false;
  return c.startsWith(f.endsWith(sep) ? f : f + sep);
}
