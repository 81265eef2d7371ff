// The puller's decisions, apart from SFTP and the file system: which listed entries are photos,
// when one is ready, the ledger key, local names and the texts the user reads for failures.

export const IMAGE_EXT: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic'];
export const PARTIAL_SUFFIX = '.sftp-partial';
export const RECENT_FILES_MAX = 8;

export interface ListedEntry {
  /** 'file' for a regular file; anything else is skipped. */
  kind: 'file' | 'dir' | 'link' | 'other';
  name: string;
  size: number;
  modifyTime: number;
}

export interface PendingFile {
  size: number;
  modifyTime: number;
}

export interface ReadyPhoto {
  name: string;
  remoteFile: string;
  key: string;
  size: number;
  modifyTime: number;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** A regular file with a plain name and a photo extension (size is judged apart). */
export function isImageFile(entry: Pick<ListedEntry, 'kind' | 'name'>): boolean {
  const { name } = entry;
  if (entry.kind !== 'file' || name === '' || name.startsWith('.')) return false;
  if (name.includes('/') || name.includes('\\')) return false;
  return IMAGE_EXT.includes(extensionOf(name));
}

/** The remote folder and a name joined; the root folder gives "/name". */
export function remoteJoin(folder: string, name: string): string {
  const trimmed = folder.trim() || '/';
  if (trimmed === '/') return `/${name}`;
  return `${trimmed.replace(/\/+$/, '')}/${name}`;
}

export function ledgerKey(remoteFile: string, size: number, modifyTime: number): string {
  return `${remoteFile}\u0000${size}\u0000${modifyTime}`;
}

/** Whether a remote folder names a parent segment: such folders are never pulled from. */
export function hasParentSegment(remotePath: string): boolean {
  return remotePath.split(/[\\/]/).some((segment) => segment === '..');
}

/**
 * The ready photos of one listing, in listing order, and the pending entries to record. A photo is
 * ready when the last listing that showed it gave the same size and modification time.
 */
export function chooseReadyPhotos(
  remoteFolder: string,
  entries: readonly ListedEntry[],
  pending: ReadonlyMap<string, PendingFile>,
  hasDownloaded: (key: string) => boolean,
): { ready: ReadyPhoto[]; record: Array<[string, PendingFile]> } {
  const ready: ReadyPhoto[] = [];
  const record: Array<[string, PendingFile]> = [];
  for (const entry of entries) {
    if (!isImageFile(entry) || !(entry.size > 0)) continue;
    const remoteFile = remoteJoin(remoteFolder, entry.name);
    const key = ledgerKey(remoteFile, entry.size, entry.modifyTime);
    if (hasDownloaded(key)) continue;
    const seen = pending.get(remoteFile);
    if (!seen || seen.size !== entry.size || seen.modifyTime !== entry.modifyTime) {
      record.push([remoteFile, { size: entry.size, modifyTime: entry.modifyTime }]);
      continue;
    }
    ready.push({ name: entry.name, remoteFile, key, size: entry.size, modifyTime: entry.modifyTime });
  }
  return { ready, record };
}

const UNSAFE_NAME_CHARS = /[\u0000-\u001f<>:"/\\|?*]/g;

/** The local name of a remote photo: last component, unsafe characters as "_", trimmed. */
export function safeLocalName(remoteName: string): string {
  const last = remoteName.slice(remoteName.lastIndexOf('/') + 1);
  const name = last.replace(UNSAFE_NAME_CHARS, '_').trim();
  return name === '' || name === '.' || name === '..' ? 'photo.jpg' : name;
}

/** The hidden name a download is written under, beside its final name. */
export function partialName(finalName: string, startedAt: number): string {
  return `.${finalName}.${startedAt}${PARTIAL_SUFFIX}`;
}

export const LOGIN_FAILED_TEXT = 'Login failed. Check the sync username, password, or private key.';
export const PERMISSION_TEXT = 'This computer is not allowed to read this camera’s photos. Contact Zozevara support.';
export const PARENT_SEGMENT_TEXT = 'This camera’s remote folder contains “..” and is not pulled from.';

/** The message of an error, or the text form of anything else thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** What the user reads for a failure. */
export function friendlyError(error: unknown): string {
  const message = errorMessage(error);
  const lower = message.toLowerCase();
  if (lower.includes('authentication methods failed') || lower.includes('all configured authentication')) return LOGIN_FAILED_TEXT;
  if (lower.includes('permission denied')) return PERMISSION_TEXT;
  // Texts made here (a changed host key) stand as they are.
  if ((error as { friendly?: boolean } | null)?.friendly) return message;
  return message.replace(/^\w+:\s*/, '');
}

const CONNECTION_WORDS = [
  'not connected',
  'no sftp',
  'econnreset',
  'econnrefused',
  'etimedout',
  'timed out',
  'socket',
  'closed',
  'handshake',
  'login failed',
  // the client's own words for a lost or refused connection
  'unexpected end',
  'unexpected close',
  'keepalive timeout',
  'host denied',
  'host key',
  'connection lost',
  'stopped',
];

export function isConnectionError(friendly: string): boolean {
  const lower = friendly.toLowerCase();
  return CONNECTION_WORDS.some((word) => lower.includes(word));
}

/** A failed listing: no problem (folder not there yet), one for the camera, or the poll's end. */
export function listingFailure(error: unknown, stopRequested: boolean): { kind: 'missing' } | { kind: 'camera'; text: string } | { kind: 'poll' } {
  if (errorMessage(error).toLowerCase().includes('no such file')) return { kind: 'missing' };
  const text = friendlyError(error);
  if (stopRequested || isConnectionError(text)) return { kind: 'poll' };
  return { kind: 'camera', text };
}
