// Reading a drop for the one-shot intake: the dropped folders are walked through their file-system
// entries, so that every file found keeps a disk path rebuilt from the dropped item's own path.
import type { PickedFile } from './oneshot-intake';

/** The parts of a file-system entry the walk uses (FileSystemFileEntry / FileSystemDirectoryEntry). */
export interface DropEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  /** A file entry: reads its file. */
  file?(ok: (file: File) => void, fail?: (error: unknown) => void): void;
  /** A directory entry: a reader whose batches end with an empty one. */
  createReader?(): { readEntries(ok: (entries: DropEntry[]) => void, fail?: (error: unknown) => void): void };
}

export interface DropWalk {
  files: PickedFile[];
  /** Paths below the drop of the folders whose listing failed. */
  unreadableFolders: string[];
}

function slashed(path: string): string {
  return path.replace(/\\/g, '/');
}

/** The disk path of a file at `below` (starting with the dropped item's name) under dropped item `root`. */
export function rebuildDiskPath(root: string, below: string): string {
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const cut = Math.max(root.lastIndexOf('/'), root.lastIndexOf('\\'));
  const base = cut >= 0 ? root.slice(0, cut) : '';
  return `${base}${sep}${below.split('/').join(sep)}`;
}

/** Leaves out every dropped entry that lies inside another dropped folder (known by their disk paths). */
export function dropNestedEntries<T extends { entry: DropEntry; diskPath: string }>(items: readonly T[]): T[] {
  const prefixes = items.filter((i) => i.entry.isDirectory && i.diskPath).map((i) => `${slashed(i.diskPath)}/`);
  return items.filter((i) => !i.diskPath || !prefixes.some((p) => slashed(i.diskPath).startsWith(p)));
}

function readFile(entry: DropEntry): Promise<File | null> {
  return new Promise((resolve) => {
    if (!entry.file) return resolve(null);
    try {
      entry.file(resolve, () => resolve(null));
    } catch {
      resolve(null);
    }
  });
}

async function listChildren(entry: DropEntry): Promise<DropEntry[]> {
  if (!entry.createReader) throw new Error('not a folder');
  const reader = entry.createReader();
  const all: DropEntry[] = [];
  for (;;) {
    const batch = await new Promise<DropEntry[]>((resolve, reject) => {
      try {
        reader.readEntries(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

export function toPickedFile(file: File, relativePath: string, diskPath: string): PickedFile {
  return { name: file.name, size: file.size, type: file.type, lastModified: file.lastModified, relativePath, diskPath, content: file };
}

/**
 * Every file beneath the dropped entries, in the order the reads finish. A folder whose listing fails
 * ends its own walk and is reported; the rest goes on.
 */
export async function readDroppedEntries(
  items: readonly { entry: DropEntry; diskPath: string }[],
  virtualRoot: string,
  findPath: (file: File, below: string) => string = () => '',
): Promise<DropWalk> {
  const walk: DropWalk = { files: [], unreadableFolders: [] };
  const visit = async (entry: DropEntry, folder: string, root: string): Promise<void> => {
    const below = `${folder}${entry.name}`;
    if (entry.isFile) {
      const file = await readFile(entry);
      if (!file) return;
      const relativePath = virtualRoot ? `${virtualRoot}/${below}` : below;
      const diskPath = root ? rebuildDiskPath(root, below) : findPath(file, below);
      walk.files.push(toPickedFile(file, relativePath, diskPath));
      return;
    }
    if (!entry.isDirectory) return;
    let children: DropEntry[];
    try {
      children = await listChildren(entry);
    } catch {
      walk.unreadableFolders.push(below);
      return;
    }
    await Promise.all(children.map((child) => visit(child, `${below}/`, root)));
  };
  await Promise.all(items.map((i) => visit(i.entry, '', i.diskPath)));
  return walk;
}

export function unreadableFolderText(folders: readonly string[]): string {
  return folders.length === 1
    ? `The folder ${folders[0]} could not be read; its files were left out.`
    : `${folders.length} folders could not be read; their files were left out: ${folders.join(', ')}`;
}
