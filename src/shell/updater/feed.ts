// The rules of the generic download feed: which addresses are trusted, what its manifest
// (`<feed>/latest-linux.yml`) must hold, and how its files are asked for.
import { addressForLog } from '../../common/log-format.js';
import { lazyRequire } from '../lazy-require.js';

const semver = lazyRequire<typeof import('semver')>('semver');
const YAML = lazyRequire<typeof import('yaml')>('yaml');

export const FEED_MANIFEST_NAME = 'latest-linux.yml';

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path: string;
  sha512: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
  [key: string]: unknown;
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
}

export class UpdaterError extends Error {
  constructor(
    message: string,
    readonly code: 'ERR_UPDATER_FEED' | 'ERR_UPDATER_MANIFEST' | 'ERR_UPDATER_DOWNLOAD' | 'ERR_UPDATER_CHECKSUM' | 'ERR_UPDATER_INSTALL',
  ) {
    super(message);
    this.name = 'UpdaterError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Only https is trusted for code we will run; plain http only on this machine (tests, demo). */
export function isAllowedFeedUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

/** The address without its query and fragment, for messages and log lines. */
export const feedAddressForLog = addressForLog;

/** Reads and checks the feed's manifest. */
export function parseManifest(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = YAML().parse(text);
  } catch (error) {
    throw new UpdaterError(`Cannot parse update manifest: ${(error as Error).message}`, 'ERR_UPDATER_MANIFEST');
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new UpdaterError('Update manifest is not a record', 'ERR_UPDATER_MANIFEST');
  }
  const record = doc as Record<string, unknown>;
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  if (!semver().valid(version)) throw new UpdaterError(`Update manifest has no valid version: ${JSON.stringify(record.version)}`, 'ERR_UPDATER_MANIFEST');
  const rawFiles = Array.isArray(record.files) ? record.files : [];
  const files: UpdateFileInfo[] = rawFiles.flatMap((entry): UpdateFileInfo[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { url, sha512, size } = entry as Record<string, unknown>;
    if (typeof url !== 'string' || url === '' || typeof sha512 !== 'string' || sha512 === '') return [];
    return [{ url, sha512, ...(typeof size === 'number' && size >= 0 ? { size } : {}) }];
  });
  if (files.length === 0 && typeof record.path === 'string' && typeof record.sha512 === 'string') {
    files.push({ url: record.path, sha512: record.sha512 });
  }
  if (files.length === 0) throw new UpdaterError('Update manifest names no file with a sha512', 'ERR_UPDATER_MANIFEST');
  return {
    ...record,
    version,
    files,
    path: files[0].url,
    sha512: files[0].sha512,
  };
}

/** Whether the feed's version is one to install over the running one. */
export function isNewer(feedVersion: string, current: string): boolean {
  return semver().valid(current) ? semver().gt(feedVersion, current) : true;
}

/** The manifest's address for a feed, refused unless the feed is trusted. */
export function manifestUrlOf(feed: string | null): string {
  if (!feed) throw new UpdaterError('No update feed is set', 'ERR_UPDATER_FEED');
  if (!isAllowedFeedUrl(feed)) {
    throw new UpdaterError(`Update feed must be an https address: ${feedAddressForLog(feed)}`, 'ERR_UPDATER_FEED');
  }
  return `${feed}/${FEED_MANIFEST_NAME}`;
}

/** A file of the manifest, resolved against the manifest's address; refused unless trusted. */
export function resolveInFeed(manifestUrl: string, fileUrl: string): string {
  const url = new URL(fileUrl, manifestUrl).toString();
  if (!isAllowedFeedUrl(url)) throw new UpdaterError(`Update file must be an https address: ${feedAddressForLog(url)}`, 'ERR_UPDATER_FEED');
  return url;
}

/** GET of a feed address that refuses redirects off trusted addresses and non-2xx answers. */
export async function fetchFromFeed(doFetch: typeof fetch, url: string, signal?: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await doFetch(url, { signal, headers: { 'cache-control': 'no-cache' } });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new UpdaterError(`Cannot reach ${feedAddressForLog(url)}: ${(error as Error).message}`, 'ERR_UPDATER_DOWNLOAD');
  }
  if (response.url && !isAllowedFeedUrl(response.url)) {
    await response.body?.cancel();
    throw new UpdaterError(`Update feed redirected to a non-https address: ${feedAddressForLog(response.url)}`, 'ERR_UPDATER_FEED');
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new UpdaterError(`Cannot get ${feedAddressForLog(url)}: HTTP ${response.status}`, 'ERR_UPDATER_DOWNLOAD');
  }
  return response;
}
