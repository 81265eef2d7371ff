// The page's registry of disk paths: the culling engine and the path-based uploads work on paths,
// while picks and drops hand the page file objects. The upload screens fill it while a pick or drop
// is handled and read it when they cull and upload. Nothing here sends a request.
//
// A file is never given another file's path: the file object's own entry comes first, and the
// identity key (name, size, modification time) answers only while it names a single path, since two
// different files can agree in all three.
import { getBridge } from '../lib/bridge';

/** What the page reads of a picked or dropped file. */
export interface LocalFileLike {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly webkitRelativePath?: string;
  readonly path?: string;
}

/** name::size::modification time. */
export function fileIdentityKey(file: LocalFileLike): string {
  return `${file.name}::${file.size}::${file.lastModified}`;
}

/** name::size, the weaker key of a drop's path index. */
export function fileNameSizeKey(file: LocalFileLike): string {
  return `${file.name}::${file.size}`;
}

/** Every path registered under one identity key; more than one makes the key ambiguous. */
const pathsByIdentityKey = new Map<string, Set<string>>();
/** The path of each registered file object, as long as the object lives. */
const filePathRegistry = new WeakMap<object, string>();

/** The path the identity key names, when it names exactly one. */
function pathByIdentityKey(key: string): string | undefined {
  const paths = pathsByIdentityKey.get(key);
  if (!paths || paths.size !== 1) return undefined;
  return paths.values().next().value;
}

/** Records the path in the object's own entry and its read-only `path` attribute. */
export function attachFilePath(file: LocalFileLike, path: string): void {
  if (!path) return;
  filePathRegistry.set(file, path);
  try {
    Object.defineProperty(file, 'path', { value: path, writable: false, enumerable: false, configurable: true });
  } catch {
    // A file object that refuses the attribute keeps its path in the registry alone.
  }
}

export function registerFilePath(file: LocalFileLike, path: string): void {
  if (!path) return;
  const key = fileIdentityKey(file);
  let paths = pathsByIdentityKey.get(key);
  if (!paths) pathsByIdentityKey.set(key, (paths = new Set()));
  paths.add(path);
  attachFilePath(file, path);
}

export function registerPathsForFiles(files: readonly LocalFileLike[], paths: readonly (string | null | undefined)[]): void {
  files.forEach((file, i) => {
    const path = paths[i];
    if (typeof path === 'string' && path !== '') registerFilePath(file, path);
  });
}

/**
 * Reads the disk paths of a pick or drop and registers them. Call it inside the pick or drop
 * handler before anything is awaited: the shell reads the paths of the files it still holds.
 * Resolves once every known path is registered; never fails.
 */
export async function resolveAndRegisterPaths(files: readonly File[]): Promise<void> {
  if (files.length === 0) return;
  const bridge = getBridge();
  if (!bridge) return;
  let paths: string[];
  try {
    paths = await bridge.resolveLocalPathsForFiles(files);
  } catch {
    return;
  }
  registerPathsForFiles(files, paths);
}

function ownPathAttribute(file: LocalFileLike): string | undefined {
  try {
    const path = file.path;
    return typeof path === 'string' && path !== '' ? path : undefined;
  } catch {
    return undefined;
  }
}

/** The disk path of a file, or undefined when nothing knows it. Never fails. */
export function getFilePath(file: LocalFileLike): string | undefined {
  const own = filePathRegistry.get(file);
  if (own) return own;
  let fromShell = '';
  try {
    fromShell = getBridge()?.getPathForFile(file as File) ?? '';
  } catch {
    fromShell = '';
  }
  if (fromShell) {
    registerFilePath(file, fromShell);
    return fromShell;
  }
  const attribute = ownPathAttribute(file);
  if (attribute) return attribute;
  return pathByIdentityKey(fileIdentityKey(file));
}

/** The paths of one drop by identity and name-size key, for files read from its folders' entries. */
export interface FilePathIndex {
  /** Key → path, in insertion order; keys met with two different paths are in `ambiguous`. */
  readonly byKey: Map<string, string>;
  readonly ambiguous: Set<string>;
  /** Every known path of the drop, in the order of its files. */
  readonly paths: string[];
}

function indexPut(index: FilePathIndex, key: string, path: string): void {
  const known = index.byKey.get(key);
  if (known === undefined) index.byKey.set(key, path);
  else if (known !== path) index.ambiguous.add(key);
}

function indexGet(index: FilePathIndex, key: string): string | undefined {
  return index.ambiguous.has(key) ? undefined : index.byKey.get(key);
}

export function buildFilePathIndex(files: readonly LocalFileLike[]): FilePathIndex {
  const index: FilePathIndex = { byKey: new Map(), ambiguous: new Set(), paths: [] };
  for (const file of files) {
    const path = getFilePath(file);
    if (!path) continue;
    indexPut(index, fileIdentityKey(file), path);
    indexPut(index, fileNameSizeKey(file), path);
    index.paths.push(path);
    registerFilePath(file, path);
  }
  return index;
}

const slashes = (text: string) => text.replace(/\\/g, '/');

/**
 * Whether the path ends with the relative path at a separator: "Shoot/b.jpg" matches
 * "/photos/Shoot/b.jpg" and "C:\photos\Shoot\b.jpg", never "b.jpg.bak" or "ab.jpg".
 */
export function pathEndsWithRelative(path: string, relativePath: string): boolean {
  const rel = slashes(relativePath).replace(/^\/+/, '');
  if (rel === '') return false;
  return slashes(path).endsWith(`/${rel}`);
}

/** The disk path of a file read from a dropped folder's entries. Registers nothing. */
export function resolveFilePath(file: LocalFileLike, index: FilePathIndex, relativePath?: string): string | undefined {
  const known = getFilePath(file);
  if (known) return known;
  const byIdentity = indexGet(index, fileIdentityKey(file));
  if (byIdentity) return byIdentity;
  const byNameSize = indexGet(index, fileNameSizeKey(file));
  if (byNameSize) return byNameSize;
  const rel = relativePath || file.webkitRelativePath || '';
  if (!rel) return undefined;
  return index.paths.find((path) => pathEndsWithRelative(path, rel));
}

/** The paths of the files, the given disk path first; files without one are left out. */
export function collectFilePaths(files: readonly LocalFileLike[], diskPaths?: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  files.forEach((file, i) => {
    const given = diskPaths?.[i];
    const path = typeof given === 'string' && given !== '' ? given : getFilePath(file);
    if (path) out.push(path);
  });
  return out;
}

/** Test hook: forgets every identity key (object entries go with their objects). */
export function resetFilePathRegistryForTests(): void {
  pathsByIdentityKey.clear();
}
